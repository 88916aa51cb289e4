import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { NEVER } from 'rxjs';

import { FirebasePlatform } from '../../../src/app/platform/firebase';
import { AuthService } from '../../../src/app/services/auth.service';
import { DATABASE } from '../../../src/app/services/database';
import { DealService } from '../../../src/app/services/deal.service';
import { DriverService } from '../../../src/app/services/driver.service';
import { PlaceService } from '../../../src/app/services/place.service';
import { RiderService } from '../../../src/app/services/rider.service';
import { SettingService } from '../../../src/app/services/setting.service';
import { TripRoutingService } from '../../../src/app/services/trip-routing.service';
import { TripService } from '../../../src/app/services/trip.service';
import { eventually, PASSWORD, uniqueEmail } from './backend';

/** Navigations the services asked for, in order; stands in for the router of the screens. */
export class RecordingRouter {
  readonly navigations: string[] = [];
  /** The screen the services see: home, where a signed-in rider stands. */
  readonly url = '/home';
  readonly events = NEVER;
  navigate(commands: readonly unknown[]): Promise<boolean> {
    this.navigations.push(commands.map(String).join('/'));
    return Promise.resolve(true);
  }
}

/**
 * The app's own services as the app composes them: the real `FirebasePlatform` (initialised
 * with the local settings, so connected to the run's backend through the emulator hooks) and
 * the real database adapter behind `DATABASE`. One per test file: the platform is the SDK's
 * default app, signed in as one rider at a time.
 */
export function riderApp() {
  const router = new RecordingRouter();
  TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: router }] });
  const app = {
    router,
    platform: TestBed.inject(FirebasePlatform),
    db: TestBed.inject(DATABASE),
    auth: TestBed.inject(AuthService),
    trips: TestBed.inject(TripService),
    deals: TestBed.inject(DealService),
    drivers: TestBed.inject(DriverService),
    places: TestBed.inject(PlaceService),
    settings: TestBed.inject(SettingService),
    riders: TestBed.inject(RiderService),
    tripRouting: TestBed.inject(TripRoutingService),

    /** Registers a new rider through the service and waits until its record stands. */
    async registerRider(label: string, name = 'Ana Sousa', phone = '+244923000111') {
      const email = uniqueEmail(label);
      await app.auth.register(email, PASSWORD, name, phone);
      const uid = app.auth.getUserData()?.uid;
      if (!uid) throw new Error('registration left no account signed in');
      await eventually(
        () => app.auth.getUser(uid).once(),
        (record) => record !== null,
      );
      return { uid, email };
    },

    async close() {
      await app.auth.logout().catch(() => undefined);
      goOffline(await app.platform.database());
      await deleteApp(await app.platform.app());
    },
  };
  return app;
}

export type RiderApp = ReturnType<typeof riderApp>;
