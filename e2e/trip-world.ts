import { expect, type Page } from '@playwright/test';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { get, goOffline, push, ref, set, update, type Database } from 'firebase/database';

import { RiderClient, uniqueEmail } from './accounts';
import { adminToken, BACKEND_URL, connectDatabase, sdkApp } from './sdk-clients';
import { currentScreen, expectScreen, field, openApp } from './navigation';

/*
 * The driver side of a trip, played from the test process through the SDK: the back office
 * (admin credential of the test backend) files the driver record and the deal that lets the
 * driver open a trip for the rider; the driver, signed in as its own account, reports its
 * position and writes the trip and its status on cue, through the same rules as a driver app.
 * Each test works in a town of its own, away from the demo world's drivers in Luanda.
 */

export const PASSWORD = 'secret-123';

/** Towns of the offline gazetteer (their centres) that no other browser test uses. */
export const TOWNS = {
  Caxito: { lat: -8.57848, lng: 13.66425 },
  Dundo: { lat: -7.36643, lng: 20.81557 },
  Luena: { lat: -11.78333, lng: 19.91667 },
  Ondjiva: { lat: -17.06667, lng: 15.73333 },
  Saurimo: { lat: -9.66078, lng: 20.39155 },
  Soyo: { lat: -6.1349, lng: 12.36894 },
  Gabela: { lat: -10.85147, lng: 14.37993 },
  Negage: { lat: -7.75938, lng: 15.2722 },
  Lucapa: { lat: -8.41915, lng: 20.74466 },
  Camacupa: { lat: -12.01667, lng: 17.48333 },
} as const;
export type Town = keyof typeof TOWNS;

export interface Point {
  lat: number;
  lng: number;
}

/** A point `km` north and east of another (close enough at these distances). */
export function offset(point: Point, northKm: number, eastKm: number): Point {
  // Six decimals (about 10 cm), as a phone's position comes.
  const round = (degrees: number) => Math.round(degrees * 1e6) / 1e6;
  return {
    lat: round(point.lat + northKm / 111.2),
    lng: round(point.lng + eastKm / (111.2 * Math.cos((point.lat * Math.PI) / 180))),
  };
}

export const DRIVER_PROFILE = {
  name: 'Domingos Kiala',
  photoURL: 'assets/img/avatar.png',
  rating: 4.7,
  model: 'CG 125',
  plate: 'LD-45-67-AB',
  brand: 'Honda',
};

/** One scripted driver app of a town, with its own account and database connection. */
export class TripDriver {
  private constructor(
    readonly uid: string,
    readonly town: Town,
    private readonly app: FirebaseApp,
    private readonly db: Database,
    private readonly world: TripWorld,
  ) {}

  static async start(world: TripWorld, town: Town): Promise<TripDriver> {
    const app = sdkApp('trip-driver');
    const auth = getAuth(app);
    connectAuthEmulator(auth, BACKEND_URL, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('driver'), PASSWORD);
    await world.admin(`drivers/${user.uid}`, { uid: user.uid, type: 'moto', ...DRIVER_PROFILE });
    const driver = new TripDriver(user.uid, town, app, connectDatabase(app), world);
    await driver.moveTo(offset(TOWNS[town], 0.6, 0.4));
    return driver;
  }

  /** Reports a position, as the driver app does while it runs. */
  async moveTo(point: Point): Promise<void> {
    await set(ref(this.db, `localities/${this.town}/moto/${this.uid}`), {
      ...point,
      last_active: Date.now(),
      key: this.uid,
      rating: DRIVER_PROFILE.rating,
    });
  }

  /** Opens a trip for the rider as after an accepted deal; resolves with its key. */
  async startTrip(passengerId: string, fields: Record<string, unknown> = {}): Promise<string> {
    const pickup = TOWNS[this.town];
    // The rules let a driver open a trip only for the rider of the deal it holds.
    await this.world.admin(`deals/${this.uid}`, { passengerId, status: 'accepted' });
    const key = push(ref(this.db, 'trips')).key!;
    await set(ref(this.db, `trips/${key}`), {
      key,
      passengerId,
      driverId: this.uid,
      status: 'waiting',
      origin: { location: pickup, vicinity: `Rua do Comércio, ${this.town}` },
      destination: {
        location: offset(pickup, 2, 1.5),
        vicinity: `Mercado Municipal, ${this.town}`,
      },
      createdAt: Date.now(),
      currency: 'Kz',
      fee: 900,
      rawfee: 1000,
      discount: 10,
      promocode: 'CORVALO10',
      tax: 5,
      paymentMethod: 'cash',
      distance: 4.2,
      ...fields,
    });
    return key;
  }

  async setStatus(key: string, status: string): Promise<void> {
    await update(ref(this.db, `trips/${key}`), { status });
  }

  async close(): Promise<void> {
    goOffline(this.db);
    await deleteApp(this.app);
  }
}

/** The back office and the scripted drivers of one test. */
export class TripWorld {
  private readonly adminApp = sdkApp('trip-admin');
  private readonly adminDb: Database;
  private readonly drivers: TripDriver[] = [];

  constructor() {
    this.adminDb = connectDatabase(this.adminApp, adminToken());
  }

  admin(path: string, value: unknown): Promise<void> {
    return set(ref(this.adminDb, path), value);
  }

  async read<T>(path: string): Promise<T | null> {
    return (await get(ref(this.adminDb, path))).val() as T | null;
  }

  /** Adds a child under a new key, as another party's app would. */
  async push(path: string, value: unknown): Promise<void> {
    await set(push(ref(this.adminDb, path)), value);
  }

  async driver(town: Town): Promise<TripDriver> {
    const driver = await TripDriver.start(this, town);
    this.drivers.push(driver);
    return driver;
  }

  async close(): Promise<void> {
    for (const driver of this.drivers) await driver.close().catch(() => undefined);
    goOffline(this.adminDb);
    await deleteApp(this.adminApp);
  }
}

/** A new rider account; resolves with its id and address. */
export async function newRider(label: string): Promise<{ uid: string; email: string }> {
  const rider = new RiderClient();
  const email = uniqueEmail(label);
  try {
    return { uid: (await rider.createAccount(email, PASSWORD)).uid, email };
  } finally {
    await rider.close();
  }
}

/**
 * Keeps the dev server's live reload away from the page: other work in the tree rebuilds the app
 * and the dev server would reload the page in the middle of a test. Its update socket is answered
 * here and told nothing; the database socket beside it is left alone.
 */
export async function withoutLiveReload(page: Page): Promise<void> {
  await page.routeWebSocket(
    (url) => url.pathname === '/' && url.searchParams.has('token'),
    () => undefined,
  );
}

/** Signs in through the login screen (opening the app first unless it is already open). */
export async function signIn(page: Page, email: string, open = true): Promise<void> {
  if (open) {
    await withoutLiveReload(page);
    await openApp(page);
  }
  await expectScreen(page, 'app-login');
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill(PASSWORD);
  await currentScreen(page).locator('.login-submit').click();
}

export function tracking(page: Page) {
  return page.locator('app-tracking');
}

/** The vehicle marker that the polling places (21 × 42 px), as Leaflet draws it. */
export function vehicleMarker(page: Page) {
  return tracking(page).locator('img.leaflet-marker-icon[src$="moto.png"]');
}

/** Where the vehicle marker stands on the screen, once one stands. */
export async function markerBox(page: Page) {
  const marker = vehicleMarker(page);
  await expect(marker).toHaveCount(1, { timeout: 10_000 });
  return (await marker.boundingBox())!;
}

export { placeRider } from './sdk-clients';
