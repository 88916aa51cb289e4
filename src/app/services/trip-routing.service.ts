import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, type Subscription } from 'rxjs';

import { planTripRouting } from '../domain/trip-routing';
import { FirebasePlatform } from '../platform/firebase';
import type { Unsubscribe } from './database';
import { TripService } from './trip.service';

/** The screens shown before an account is signed in, from which the app moves on by itself. */
const SIGN_IN_PATHS = new Set(['/', '', '/login', '/register', '/forget']);

/**
 * Moves the rider by the status of their trips for the rest of the run: to tracking while the
 * last trip in key order is active, home when it has ended. It follows whoever is signed in: the
 * trips query is only granted to its own rider, so it is closed at sign-out and opened again for
 * the account of each new sign-in (a later rider on the same phone never sees the first one's
 * trips, and still gets taken home when a trip of their own ends).
 */
@Injectable({ providedIn: 'root' })
export class TripRoutingService {
  private readonly trips = inject(TripService);
  private readonly router = inject(Router);
  private readonly firebase = inject(FirebasePlatform);
  private accounts?: Subscription;
  private following: { uid: string; stop: Unsubscribe } | null = null;
  /** The last list delivered while a sign-in screen stood, to be passed over once it is left. */
  private held: readonly unknown[] | null = null;

  /** Starts following the authentication state; later calls change nothing. */
  start(): void {
    if (this.accounts) return;
    // A sign-in screen moves the rider home itself once its own work is done, which would land
    // after a pass made meanwhile and hide an active trip. The pass waits until it has gone.
    this.router.events.pipe(filter((event) => event instanceof NavigationEnd)).subscribe(() => {
      const held = this.held;
      if (held && !this.onSignInScreen()) {
        this.held = null;
        this.pass(held);
      }
    });
    this.accounts = this.firebase.authState$.subscribe({
      next: (account) => this.follow(account?.uid ?? null),
      error: (error: unknown) => console.error('trip routing', error),
    });
  }

  /** The account whose trips are followed now, or null. */
  followedAccount(): string | null {
    return this.following?.uid ?? null;
  }

  private follow(uid: string | null): void {
    // A token refresh delivers the same account again; its query stays open.
    if (uid === this.followedAccount()) return;
    this.following?.stop();
    this.following = null;
    this.held = null;
    if (!uid) return;
    const following = {
      uid,
      stop: (() => undefined) as Unsubscribe,
    };
    this.following = following;
    following.stop = this.trips.getTrips(uid).watch(
      (list) => {
        if (this.following !== following) return;
        if (this.onSignInScreen()) this.held = list;
        else this.pass(list);
      },
      (error) => {
        console.error('trip routing', error);
        // The query has ended; the next sign-in of this account opens it again.
        if (this.following === following) this.following = null;
      },
    );
  }

  private onSignInScreen(): boolean {
    const path = this.router.url.split(/[?#]/)[0];
    return SIGN_IN_PATHS.has(path);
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
