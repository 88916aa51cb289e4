import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

import { planTripRouting } from '../domain/trip-routing';
import type { Unsubscribe } from './database';
import { TripService } from './trip.service';

/**
 * Moves the rider by the status of their trips for the rest of the run: to tracking while the
 * last trip in key order is active, home when it has ended. Started once, for the account of the
 * first authentication state; later sign-ins and sign-outs neither renew nor stop it.
 */
@Injectable({ providedIn: 'root' })
export class TripRoutingService {
  private readonly trips = inject(TripService);
  private readonly router = inject(Router);
  private stop?: Unsubscribe;

  start(uid: string): void {
    if (this.stop) return;
    this.stop = this.trips.getTrips(uid).watch(
      (list) => this.pass(list),
      (error) => console.error('trip routing', error),
    );
  }

  /** Each pass decides anew; only the navigation that would stand last is issued. */
  private pass(list: readonly unknown[]): void {
    const { route, tripId } = planTripRouting(Array.isArray(list) ? list : []);
    if (tripId !== null) this.trips.setId(tripId);
    if (route !== null) {
      this.router.navigate([route]).catch((error) => console.error('trip routing', error));
    }
  }
}
