import { randomBytes } from 'node:crypto';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { goOffline, ref, set, update, type Database } from 'firebase/database';

import { RiderClient, uniqueEmail } from './accounts';
import { adminToken, connectDatabase, sdkApp } from './sdk-clients';
import { currentScreen, expectScreen, field, navigateInApp, openApp } from './navigation';

/*
 * The back office and the driver app of the history and notification tests, played from the
 * test process with the test backend's admin credential: they file trips, drivers and
 * notifications as those parties would.
 */

export class BackOffice {
  private readonly app: FirebaseApp;
  private readonly db: Database;

  constructor() {
    this.app = sdkApp('back-office');
    this.db = connectDatabase(this.app, adminToken());
  }

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  /** Many records in one write, as `{ path: value }` below `base`. */
  update(base: string, values: Record<string, unknown>): Promise<void> {
    return update(ref(this.db, base), values);
  }

  async close(): Promise<void> {
    goOffline(this.db);
    await deleteApp(this.app);
  }
}

export const place = (vicinity: string, lat = -8.81, lng = 13.23) => ({
  location: { lat, lng },
  vicinity,
});

/** A trip as the driver app files it, under its own key. */
export function tripRecord(
  key: string,
  passengerId: string,
  driverId: string,
  fields: Record<string, unknown> = {},
) {
  return {
    key,
    passengerId,
    driverId,
    status: 'finished',
    createdAt: Date.parse('2026-01-05T15:07:00Z'),
    origin: place('Rua Rainha Ginga 23, Luanda'),
    destination: place('Aeroporto 4 de Fevereiro, Luanda'),
    currency: 'Kz',
    rawfee: 1500,
    discount: 10,
    promocode: 'BEMVINDO',
    fee: 1350,
    tax: 14,
    fee_taxed: 1539,
    paymentMethod: 'cash',
    distance: 6.2,
    ...fields,
  };
}

/** Keys that sort in the order made, unique to one test. */
export function keyMaker(label: string): (index: number) => string {
  const run = `${label}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  return (index) => `${run}-${String(index).padStart(5, '0')}`;
}

/** A new rider account, not yet signed in on the page. */
export async function newRider(label: string): Promise<{ uid: string; email: string }> {
  const client = new RiderClient();
  const email = uniqueEmail(label);
  try {
    const { uid } = await client.createAccount(email, 'secret-123');
    return { uid, email };
  } finally {
    await client.close();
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

/** Signs the rider in through the login screen; resolves once the first screen has settled. */
export async function signIn(page: Page, email: string, screen = 'app-home'): Promise<void> {
  await withoutLiveReload(page);
  await openApp(page);
  await expectScreen(page, 'app-login');
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill('secret-123');
  await currentScreen(page).locator('.login-submit').click();
  await expectScreen(page, screen);
}

/** The busy indicator has gone (it is dismissed, then removed). */
export async function expectNoLoader(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
}

/** axe on the screen shown: no critical or serious finding. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(screen).analyze();
  const severe = results.violations.filter(
    (v) => v.impact === 'critical' || v.impact === 'serious',
  );
  expect(
    severe.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

/** The tag names of the screens shown now. */
async function shownScreens(page: Page): Promise<string[]> {
  return currentScreen(page).evaluateAll((els) => els.map((el) => el.tagName.toLowerCase()));
}

/**
 * Opens a screen once start-up routing has settled: the first delivery of the rider's trips
 * after sign-in takes the rider home when the last trip has ended, and a screen opened before
 * it arrives is left again. The visit is repeated until the screen stays.
 */
export async function visitAfterRouting(page: Page, path: string, screen: string): Promise<void> {
  await expect(async () => {
    if ((await shownScreens(page)).join() !== screen) await navigateInApp(page, path);
    await expect.poll(() => shownScreens(page), { timeout: 3000 }).toEqual([screen]);
    await page.waitForTimeout(1000);
    expect(await shownScreens(page)).toEqual([screen]);
  }).toPass({ timeout: 20_000 });
}
