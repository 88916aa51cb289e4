import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';

import { bookingFare, type QuotedVehicleLike } from '../domain/booking-fare';
import type { DealRecord, NearbyDriver } from '../domain/records';
import { DEAL_STATUS_ACCEPTED, DEAL_STATUS_PENDING } from '../../environments/environment.prod';
import { AuthService } from './auth.service';
import { CommonService } from './common.service';
import type { Unsubscribe } from './database';
import { DealService } from './deal.service';
import { TripService } from './trip.service';

export const NO_DRIVER_LEFT = 'No Active Driver Found or driver is too long';
/** Translation key of the toast for a booking before its vehicle type has a price. */
export const FARE_NOT_READY = 'FARE_NOT_READY';

/** What the home screen hands over when the rider books. */
export interface Booking {
  /** The list of drivers shown at this moment; it becomes the dispatch list and is sorted in place. */
  activeDrivers: NearbyDriver[];
  vehicle: QuotedVehicleLike | undefined;
  distance: number;
  note: string;
  promocode: string;
  discount: number | string;
}

/**
 * Offers a booking to the shown drivers one at a time, by a deal record at `deals/<driverId>`,
 * and opens the tracking screen when one accepts. It outlives the home screen: an offer open when
 * the rider moves elsewhere still opens tracking on acceptance.
 *
 * A driver's claim is exclusive: the rules refuse an offer where a deal stands and refuse reading
 * a deal that another rider holds. Both refusals, a failed write and a deal that turns out to name
 * another rider mean "this driver is taken", and the offer moves on. The deal is followed only
 * until it is answered, so later riders' offers to that driver never reach this rider.
 */
@Injectable({ providedIn: 'root' })
export class DispatchService {
  private readonly trips = inject(TripService);
  private readonly deals = inject(DealService);
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);

  /** True while a booking is being offered to drivers. */
  readonly locateDriver = signal(false);
  /** The dispatch list: ordered candidates, the head being the one offered to. */
  drivers: NearbyDriver[] = [];
  private stopFollowing: Unsubscribe | undefined;

  /**
   * Starts a dispatch. A second tap while one runs starts nothing; a booking whose vehicle type
   * has no quote yet says so and offers nothing. Resolves when the first offer is out (or none).
   */
  async book(booking: Booking): Promise<void> {
    if (this.locateDriver()) return;
    const fare = booking.vehicle ? bookingFare(booking.vehicle, booking.discount) : null;
    if (!fare || !this.trips.getOrigin() || !this.trips.getDestination()) {
      void this.common.showToast(this.translate.instant(FARE_NOT_READY));
      return;
    }
    this.locateDriver.set(true);
    const { trips } = this;
    trips.setAvailableDrivers(booking.activeDrivers);
    trips.setDistance(booking.distance);
    trips.setRawFee(fare.rawfee);
    trips.setFee(fare.fee);
    trips.setFeeTaxed(fare.fee_taxed);
    trips.setNote(booking.note);
    trips.setPromo(booking.promocode);
    trips.setDiscount(fare.discount);
    trips.setTax(fare.tax);
    trips.setCommissionType(fare.commission_type);
    trips.setCommissionValue(fare.commission_value);
    trips.setCommission(fare.commission);
    this.drivers = this.deals.sortDriversList(trips.getAvailableDrivers());
    await this.makeDeal(0);
  }

  /** Offers the booking to the candidate at `index`, or tells the rider that none is left. */
  async makeDeal(index: number): Promise<void> {
    const candidate = this.drivers[index];
    if (!candidate) {
      this.locateDriver.set(false);
      void this.common.showAlert(NO_DRIVER_LEFT);
      return;
    }
    const driverId = candidate.key;
    let held: boolean;
    try {
      held = (await this.deals.getDriverDeal(driverId).once()) !== null;
    } catch (error) {
      // Refused: another rider holds this driver (or the id names no deal path).
      console.info('deal held elsewhere', driverId, error);
      held = true;
    }
    if (held) return this.nextDriver(index);

    // The values of this moment: a payment method chosen during the dispatch reaches later offers.
    const r = this.trips.getRideRequest();
    try {
      await this.deals.makeDeal(
        driverId,
        r.origin!,
        r.destination!,
        r.distance ?? 0,
        r.fee!,
        r.currency ?? '',
        r.note ?? '',
        r.paymentMethod,
        r.promocode ?? '',
        Number(r.discount) || 0,
        r.tax ?? 0,
        r.fee_taxed!,
        r.rawfee!,
        r.commission_type ?? '',
        r.commission_value ?? 0,
        r.commission ?? 0,
      );
    } catch (error) {
      // Another rider claimed the driver between the check and the write, or the write failed.
      console.info('offer not written', driverId, error);
      return this.nextDriver(index);
    }
    this.follow(index, driverId);
  }

  /** Drops the candidate at `index` and offers to the one that takes its place. */
  nextDriver(index: number): Promise<void> {
    this.drivers.splice(index, 1);
    return this.makeDeal(index);
  }

  private follow(index: number, driverId: string): void {
    this.stopFollowing?.();
    let answered = false;
    // The deliveries may begin before `watch` returns its stop function.
    const subscription: { stop?: Unsubscribe } = {};
    const finish = () => {
      answered = true;
      subscription.stop?.();
      if (this.stopFollowing === subscription.stop) this.stopFollowing = undefined;
    };
    const onDeal = (deal: DealRecord | null) => {
      if (answered) return;
      if (deal === null || deal.passengerId !== this.auth.getUserData()?.uid) {
        // Refused (removed), or the path now holds another rider's offer.
        finish();
        void this.nextDriver(index);
        return;
      }
      if (deal.status === DEAL_STATUS_PENDING) return;
      if (deal.status === DEAL_STATUS_ACCEPTED) {
        // The trip key comes with the acceptance; without one there is nothing to follow yet.
        if (typeof deal.tripId !== 'string' || deal.tripId === '') return;
        finish();
        this.accepted(deal.tripId);
        return;
      }
      // Any other word: the wait ends and nothing further happens.
      finish();
    };
    const onCancelled = (error: unknown) => {
      if (answered) return;
      // The listen was cancelled because the deal is no longer ours to read: move on.
      console.info('deal no longer readable', driverId, error);
      finish();
      void this.nextDriver(index);
    };
    const stop = this.deals.getDriverDeal(driverId).watch(onDeal, onCancelled);
    subscription.stop = stop;
    if (answered) stop();
    else this.stopFollowing = stop;
  }

  private accepted(tripId: string): void {
    this.locateDriver.set(false);
    this.drivers = [];
    this.trips.setId(tripId);
    this.router.navigate(['tracking']).catch((error) => console.error('tracking', error));
  }
}
