import { randomBytes } from 'node:crypto';

import { expect, type Page } from '@playwright/test';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  get,
  goOffline,
  equalTo,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
} from 'firebase/database';

import { RiderClient, uniqueEmail } from './accounts';
import { adminToken, BACKEND_URL, connectDatabase, sdkApp } from './sdk-clients';
import { currentScreen, expectScreen, field, openApp } from './navigation';

/*
 * The other parties of a booking, played from the test process through the SDK: the back office
 * (admin credential of the test backend) files driver records and positions, and scripted drivers
 * answer the offers they receive. Scenarios run in Angolan towns that the demo world's drivers
 * (central Luanda) never reach, each test in a town of its own.
 */

/** Towns of the offline gazetteer (their centres), away from the demo world. */
export const TOWNS = {
  Benguela: { lat: -12.57674, lng: 13.40268 },
  Huambo: { lat: -12.77611, lng: 15.73917 },
  Lubango: { lat: -14.91717, lng: 13.4925 },
  Malanje: { lat: -9.54015, lng: 16.34096 },
  Sumbe: { lat: -11.20605, lng: 13.84371 },
  Cabinda: { lat: -5.56198, lng: 12.19476 },
  Lobito: { lat: -12.3644, lng: 13.53601 },
  Menongue: { lat: -14.6585, lng: 17.69099 },
  Soyo: { lat: -6.1349, lng: 12.36894 },
  Uíge: { lat: -7.60874, lng: 15.06131 },
  Luena: { lat: -11.78333, lng: 19.91667 },
} as const;
export type Town = keyof typeof TOWNS;

export type Answer = 'refuse' | 'accept' | 'hold';

export interface DealSeen {
  passengerId: string;
  fee: number;
  fee_taxed: number;
  rawfee: number;
  discount: number;
  promocode: string;
  paymentMethod: string;
  status: string;
}

/** A driver app played by the test: its account, record, position and its answer to offers. */
export class ScriptedDriver {
  readonly offers: DealSeen[] = [];
  private stop?: () => void;

  private constructor(
    readonly uid: string,
    readonly town: Town,
    private readonly app: FirebaseApp,
    private readonly db: Database,
    private answer: Answer,
    private readonly delayMs: number,
  ) {}

  static async start(
    world: World,
    town: Town,
    options: { answer: Answer; rating?: number; offsetKm?: number; delayMs?: number },
  ): Promise<ScriptedDriver> {
    const app = sdkApp('driver');
    const auth = getAuth(app);
    connectAuthEmulator(auth, BACKEND_URL, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(
      auth,
      uniqueEmail('driver'),
      'secret-123',
    );
    const driver = new ScriptedDriver(
      user.uid,
      town,
      app,
      connectDatabase(app),
      options.answer,
      options.delayMs ?? 300,
    );
    const centre = TOWNS[town];
    // About 1 km per 0.009 degrees of latitude.
    const lat = centre.lat + (options.offsetKm ?? 0.5) * 0.009;
    await world.admin(`drivers/${user.uid}`, {
      uid: user.uid,
      type: 'moto',
      name: `Driver ${user.uid.slice(0, 4)}`,
      photoURL: '../assets/img/avatar.png',
      rating: options.rating ?? 4.5,
      model: 'DR160',
      plate: 'LD-00-00-MT',
      brand: 'Haojue',
    });
    await world.admin(`localities/${town}/moto/${user.uid}`, {
      lat,
      lng: centre.lng,
      oldLat: lat,
      oldLng: centre.lng,
      last_active: Date.now(),
      key: user.uid,
      rating: options.rating ?? 4.5,
    });
    driver.listen();
    return driver;
  }

  setAnswer(answer: Answer): void {
    this.answer = answer;
  }

  private listen(): void {
    const dealRef = ref(this.db, `deals/${this.uid}`);
    let answering = false;
    this.stop = onValue(dealRef, (snapshot) => {
      const deal = snapshot.val() as DealSeen | null;
      if (!deal || deal.status !== 'pending' || answering) return;
      this.offers.push(deal);
      if (this.answer === 'hold') return;
      answering = true;
      setTimeout(() => {
        const done = this.answer === 'refuse' ? remove(dealRef) : this.accept(deal);
        done
          .catch((error) => console.error('scripted driver', error))
          .finally(() => (answering = false));
      }, this.delayMs);
    });
  }

  /** Answers the offer standing now (a held one). */
  async answerNow(answer: Exclude<Answer, 'hold'>): Promise<void> {
    const deal = (await get(ref(this.db, `deals/${this.uid}`))).val() as DealSeen | null;
    if (!deal) throw new Error('no offer to answer');
    if (answer === 'refuse') await remove(ref(this.db, `deals/${this.uid}`));
    else await this.accept(deal);
  }

  private async accept(deal: DealSeen): Promise<void> {
    const tripId = `trip-${randomBytes(6).toString('hex')}`;
    await set(ref(this.db, `trips/${tripId}`), {
      key: tripId,
      passengerId: deal.passengerId,
      driverId: this.uid,
      status: 'waiting',
      createdAt: Date.now(),
    });
    await update(ref(this.db, `deals/${this.uid}`), { status: 'accepted', tripId });
  }

  async close(): Promise<void> {
    this.stop?.();
    goOffline(this.db);
    await deleteApp(this.app);
  }
}

/** The back office and the scripted drivers of one test. */
export class World {
  private readonly adminApp = sdkApp('admin');
  private readonly adminDb: Database;
  private readonly drivers: ScriptedDriver[] = [];

  constructor() {
    this.adminDb = connectDatabase(this.adminApp, adminToken());
  }

  admin(path: string, value: unknown): Promise<void> {
    return set(ref(this.adminDb, path), value);
  }

  async read<T>(path: string): Promise<T | null> {
    return (await get(ref(this.adminDb, path))).val() as T | null;
  }

  async driver(
    town: Town,
    options: { answer: Answer; rating?: number; offsetKm?: number; delayMs?: number },
  ): Promise<ScriptedDriver> {
    const driver = await ScriptedDriver.start(this, town, options);
    this.drivers.push(driver);
    return driver;
  }

  /** The first trip of a rider, as the driver side created it. */
  async tripOf(
    passengerId: string,
  ): Promise<{ distance: number; fee: number; rawfee: number; fee_taxed?: number } | null> {
    const snapshot = await get(
      query(ref(this.adminDb, 'trips'), orderByChild('passengerId'), equalTo(passengerId)),
    );
    const trips = Object.values((snapshot.val() ?? {}) as Record<string, never>);
    return trips[0] ?? null;
  }

  /** Ends the drivers and takes their records off the map, so a later run starts clean. */
  async close(): Promise<void> {
    for (const driver of this.drivers) {
      await driver.close().catch(() => undefined);
      await remove(ref(this.adminDb, `localities/${driver.town}/moto/${driver.uid}`));
      await remove(ref(this.adminDb, `deals/${driver.uid}`));
    }
    goOffline(this.adminDb);
    await deleteApp(this.adminApp);
  }
}

/** A new rider account signed in through the login screen; resolves on the home screen. */
export async function signInNewRider(page: Page, label = 'booking'): Promise<string> {
  const rider = new RiderClient();
  const email = uniqueEmail(label);
  let uid: string;
  try {
    uid = (await rider.createAccount(email, 'secret-123')).uid;
  } finally {
    await rider.close();
  }
  await openApp(page);
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill('secret-123');
  await currentScreen(page).locator('.login-submit').click();
  await expectScreen(page, 'app-home');
  return uid;
}

export function home(page: Page) {
  return page.locator('app-home');
}

/** Picks a destination in the picker by searching for `text` and taking the first suggestion. */
export async function pickDestinationBySearch(page: Page, text: string): Promise<void> {
  await home(page).locator('.home-enter-destination').click();
  await expectScreen(page, 'app-map');
  const search = page.locator('app-map #searchbar');
  await search.fill(text);
  const suggestion = page.locator('app-map .local-map-suggestions li').first();
  await expect(suggestion).toBeVisible();
  await suggestion.click();
  await page.waitForTimeout(600);
  await page.locator('app-map .picker-confirm').click();
  await expectScreen(page, 'app-home');
}

/** The layer the home map paints its driver markers on (one per refresh). */
export function driverMarkers(page: Page) {
  return home(page).locator('.home-map canvas.local-map-markers');
}

/** Waits until the home map shows exactly `count` drivers. */
export async function expectDrivers(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      () =>
        driverMarkers(page).evaluateAll((layers) =>
          layers.reduce((sum, layer) => sum + Number(layer.getAttribute('data-markers')), 0),
        ),
      { timeout: 10_000 },
    )
    .toBe(count);
}

export { placeRider } from './sdk-clients';
