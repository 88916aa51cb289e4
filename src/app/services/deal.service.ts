import { Injectable, inject } from '@angular/core';

import { sortDriversList, type Candidate } from '../domain/candidate-order';
import type { DealRecord, FormattedPlace } from '../domain/records';
import { DEAL_STATUS_PENDING } from '../../environments/environment.prod';
import { AuthService } from './auth.service';
import { DATABASE, guarded, pathOf, type Handle } from './database';

/** Ride offers to drivers: one deal record per driver at `deals/<driverId>`. */
@Injectable({ providedIn: 'root' })
export class DealService {
  private readonly db = inject(DATABASE);
  private readonly auth = inject(AuthService);

  /** Sorts in place by rising `rating` − `distance` / 5 and returns the list. */
  sortDriversList<T extends Candidate>(drivers: T[]): T[] {
    return sortDriversList(drivers);
  }

  /** Writes the whole offer, "pending" and stamped now; settles when the write has. */
  async makeDeal(
    driverId: string,
    origin: FormattedPlace,
    destination: FormattedPlace,
    distance: number,
    fee: number,
    currency: string,
    note: string,
    paymentMethod: string,
    promocode: string,
    discount: number,
    tax: number | string,
    fee_taxed: number,
    rawfee: number,
    commission_type: string,
    commission_value: number | string,
    commission: number,
  ): Promise<void> {
    const passengerId = this.auth.getUserData()?.uid;
    if (!passengerId) throw new Error('No account is signed in');
    const deal: DealRecord = {
      passengerId,
      currency,
      origin,
      destination,
      distance,
      fee,
      note,
      paymentMethod,
      status: DEAL_STATUS_PENDING,
      createdAt: Date.now(),
      promocode,
      discount,
      tax,
      fee_taxed,
      rawfee,
      commission_type,
      commission_value,
      commission,
    };
    await this.db.set(pathOf('deals', driverId), deal);
  }

  getDriverDeal(driverId: string): Handle<DealRecord | null> {
    return guarded(() => this.db.record<DealRecord>(pathOf('deals', driverId)));
  }

  /** Offered for completeness; refusals and clearing are the driver side's. */
  async removeDeal(driverId: string): Promise<void> {
    await this.db.remove(pathOf('deals', driverId));
  }
}
