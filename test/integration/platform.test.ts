import { firstValueFrom, skip, type Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { MenuAccount } from '../../src/app/app.component';
import { closeClients, eventually, PASSWORD, uniqueEmail } from './support/backend';
import { riderApp, type RiderApp } from './support/rider-app';

// The Auth SDK arrives after construction; these tests start on a platform that has not been
// touched yet, so they run in order in a file of their own.
let app: RiderApp;
let syncView: { currentUser: unknown; loaded: unknown };
const early: (MenuAccount | null)[] = [];
let earlySubscription: Subscription;

beforeAll(() => {
  app = riderApp();
  syncView = { currentUser: app.platform.currentUser, loaded: app.platform.loadedAuthNow };
  // Closed before the SDK arrives: it must never be called.
  earlySubscription = app.platform.authState$.subscribe((account) => early.push(account));
  earlySubscription.unsubscribe();
});
afterAll(async () => {
  await app.close();
  await closeClients();
});

describe('FirebasePlatform with the Auth SDK fetched after start-up', () => {
  it('knows no account and no SDK synchronously at construction', () => {
    expect(syncView).toEqual({ currentUser: null, loaded: null });
  });

  it('hands out one Auth instance of its app, then also synchronously', async () => {
    const auth = await app.platform.auth();
    expect(await app.platform.auth()).toBe(auth);
    expect(auth.app).toBe(await app.platform.app());
    expect(app.platform.loadedAuthNow?.auth).toBe(auth);
    // The database opens on the same app.
    expect((await app.platform.database()).app).toBe(auth.app);
  });

  it('the first state of a fresh app is signed out; a sign-in is seen at once and then live', async () => {
    expect(await firstValueFrom(app.platform.authState$)).toBeNull();
    const next = firstValueFrom(app.platform.authState$.pipe(skip(1)));
    const email = uniqueEmail('platform');
    await app.auth.register(email, PASSWORD, 'Ana Sousa', '+244923000111');
    const uid = app.platform.currentUser?.uid;
    expect(uid).toEqual(expect.any(String));
    expect(app.auth.getUserData()?.uid).toBe(uid);
    expect((await next)?.uid).toBe(uid);

    await app.auth.logout();
    expect(app.platform.currentUser).toBeNull();
    await eventually(
      async () => firstValueFrom(app.platform.authState$),
      (state) => state === null,
    );
    expect(early).toEqual([]);
  });
});
