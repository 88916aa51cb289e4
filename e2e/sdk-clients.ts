import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

import { BACKEND } from './accounts';

// The other parties of the browser tests (back office, driver app) as SDK clients in the test
// process, against the test backend that playwright.config.ts starts.

export const BACKEND_URL = `http://${BACKEND.host}:${BACKEND.port}`;

let apps = 0;

/** A Firebase app of its own for one party, so that each signs in apart. */
export function sdkApp(label: string): FirebaseApp {
  return initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: 'demo-corvalo',
      databaseURL: `${BACKEND_URL}?ns=demo-corvalo-default-rtdb`,
      appId: '1:000000000000:web:e2e',
    },
    `e2e-${label}-${++apps}-${randomBytes(3).toString('hex')}`,
  );
}

/** The app's database on the test backend; with the admin credential it acts as the back office. */
export function connectDatabase(app: FirebaseApp, adminToken?: string): Database {
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    BACKEND.host,
    BACKEND.port,
    adminToken ? { mockUserToken: adminToken } : {},
  );
  return db;
}

/** The test backend's admin credential, made once per run by playwright.config.ts. */
export function adminToken(): string {
  const token = process.env['CORVALO_E2E_ADMIN_TOKEN'];
  if (!token) throw new Error('CORVALO_E2E_ADMIN_TOKEN is set by playwright.config.ts');
  return token;
}

/** The phone's position for the app of this page, before the app starts. */
export async function placeRider(page: Page, point: { lat: number; lng: number }): Promise<void> {
  await page.addInitScript(({ lat, lng }) => {
    let source: { set(lat: number, lng: number): void } | undefined;
    Object.defineProperty(window, 'corvaloSimulatedPosition', {
      configurable: true,
      get: () => source,
      set: (value) => {
        source = value;
        value.set(lat, lng);
      },
    });
  }, point);
}
