import { Injectable, inject } from '@angular/core';

import type { PassengerRecord } from '../domain/records';
import { DATABASE, guarded, pathOf, type Handle } from './database';

/** Handles on passenger records, and the merge writes of single settings into one. */
@Injectable({ providedIn: 'root' })
export class RiderService {
  private readonly db = inject(DATABASE);

  getPassengers(): Handle<PassengerRecord[]> {
    return this.db.list<PassengerRecord>('passengers');
  }

  getPassenger(key: string): Handle<PassengerRecord | null> {
    return guarded(() => this.db.record<PassengerRecord>(pathOf('passengers', key)));
  }

  /** Merges the fields into `passengers/<key>`; the others stay. Settles when the write has. */
  async updatePassenger(
    key: string,
    fields: Partial<Pick<PassengerRecord, 'isPushEnabled' | 'pushToken'>>,
  ): Promise<void> {
    await this.db.update(pathOf('passengers', key), fields);
  }
}
