import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PASSWORD, admin, closeClients, eventually, settle } from './support/backend';
import { tripKeys, tripRecord } from './support/records';
import { riderApp, type RiderApp } from './support/rider-app';

let app: RiderApp;
let uid: string;
let email: string;

beforeAll(async () => {
  app = riderApp();
  ({ uid, email } = await app.registerRider('routing'));
});
afterAll(async () => {
  await app.close();
  await closeClients();
});

/** Waits for the pass that the last change caused: the navigation count grows past `after`. */
async function nextPass(after: number): Promise<string | undefined> {
  const navigations = await eventually(
    async () => app.router.navigations,
    (list) => list.length > after,
  );
  return navigations.at(-1);
}

describe('start-up trip routing over the live query of the rider', () => {
  it('follows creation, status changes and malformed records of the rider trips', async () => {
    const [a, b, c, d, e, f] = tripKeys(6);
    await admin.merge('trips', {
      [a]: tripRecord(a, uid, 'driver-1', { status: 'going' }),
      [b]: tripRecord(b, uid, 'driver-1', { status: 'finished' }),
    });

    app.tripRouting.start();
    // A going, then B finished: the rider stands at home, and A is the trip to follow.
    expect(await nextPass(0)).toBe('/home');
    expect(app.trips.getId()).toBe(a);

    // The driver app creates a newer trip: tracking, following it.
    let count = app.router.navigations.length;
    await admin.write(`trips/${c}`, tripRecord(c, uid, 'driver-2', { status: 'waiting' }));
    expect(await nextPass(count)).toBe('tracking');
    expect(app.trips.getId()).toBe(c);

    // The rider finishes it: home again; A stays the last active trip.
    count = app.router.navigations.length;
    await app.trips.finishTrip(c);
    expect(await nextPass(count)).toBe('/home');
    expect(app.trips.getId()).toBe(a);

    // Records a peer stored badly are passed over: an unknown status, an active trip without a
    // usable key, a bare status-less record. The pass still decides by the well-formed trips.
    count = app.router.navigations.length;
    await admin.merge('trips', {
      [d]: { passengerId: uid, status: 7, key: d },
      [e]: { passengerId: uid, status: 'going', key: { nested: true } },
      [f]: { passengerId: uid, status: 'going' },
    });
    expect(await nextPass(count)).toBe('/home');
    expect(app.trips.getId()).toBe(a);

    // A trip of another rider changes nothing for this one.
    count = app.router.navigations.length;
    const [g] = tripKeys(1);
    await admin.write(`trips/${g}`, tripRecord(g, 'someone-else', 'driver-3', { status: 'going' }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.router.navigations).toHaveLength(count);
  });

  it('stops at sign-out and follows the rider again after the next sign-in', async () => {
    const [h] = tripKeys(1);
    await app.auth.logout();
    await eventually(
      async () => app.tripRouting.followedAccount(),
      (followed) => followed === null,
    );

    // Signed out, a driver starts a trip for this rider: nobody is moved.
    let count = app.router.navigations.length;
    await admin.write(`trips/${h}`, tripRecord(h, uid, 'driver-4', { status: 'going' }));
    await settle();
    expect(app.router.navigations).toHaveLength(count);

    // Signing in again opens the query for the account: tracking, following the trip.
    await app.auth.login(email, PASSWORD);
    expect(await nextPass(count)).toBe('tracking');
    expect(app.trips.getId()).toBe(h);

    // And its end still takes the rider home.
    count = app.router.navigations.length;
    await admin.merge(`trips/${h}`, { status: 'finished' });
    expect(await nextPass(count)).toBe('/home');
  });
});
