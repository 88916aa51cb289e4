/*
 * Exercises the trip service as a signed-in rider: listing, live following, single reads, and the
 * writes that cancel, finish or rate a trip. Trips are seeded through admin access, since they
 * stand for what drivers and other riders have stored, and the service then acts under the rider's
 * own permissions. The write tests are tables of cases that compare the whole stored record before
 * and after. One rider is shared by all the tests, so a test that changes the signed-in account
 * has to restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TripRecord } from '../../src/app/domain/records';
import {
  admin,
  closeClients,
  eventually,
  PASSWORD,
  peer,
  PERMISSION_DENIED,
} from './support/backend';
import { tripKeys, tripRecord } from './support/records';
import { riderApp, type RiderApp } from './support/rider-app';

let app: RiderApp;
let rider: { uid: string; email: string };
/**
 * Used only as the driverId in stored trips; no account is registered for it here.
 */
const DRIVER = 'driver-trips';

beforeAll(async () => {
  app = riderApp();
  rider = await app.registerRider('trips');
});
afterAll(async () => {
  await app.close();
  await closeClients();
});

/** Stores the trips (back office access) and returns them keyed. */
async function seedTrips(trips: TripRecord[]): Promise<Record<string, TripRecord>> {
  const byKey = Object.fromEntries(trips.map((trip) => [trip.key, trip]));
  // A merge adds or replaces just these keys, so trips seeded by earlier tests stay in place.
  // Checks on the full list have to filter by their own keys.
  await admin.merge('trips', byKey);
  return byKey;
}

describe('getTrips', () => {
  it("returns only the rider's trips, in key order, each with its own key", async () => {
    const other = await peer('other-rider');
    // The keys share a base and end in -a to -d, so their alphabetical order is the order of these
    // names.
    const [a, b, c, d] = tripKeys(4);
    // Stored out of key order, and with another rider's trip between the rider's own.
    await seedTrips([
      tripRecord(d, rider.uid, DRIVER, { status: 'finished' }),
      tripRecord(b, other.uid, DRIVER),
      tripRecord(a, rider.uid, DRIVER, { status: 'going' }),
      tripRecord(c, rider.uid, 'another-driver', { status: 'canceled' }),
    ]);
    const trips = await app.trips.getTrips().once();
    const mine = trips.filter((trip) => [a, b, c, d].includes(trip.key));
    // b belongs to the other rider and drops out; c stays although its driver differs, because
    // only the passenger decides.
    expect(mine.map((trip) => trip.key)).toEqual([a, c, d]);
    // Checked on the unfiltered list, so a foreign trip from any other test would fail it too.
    expect(trips.every((trip) => trip.passengerId === rider.uid)).toBe(true);
    expect(mine[0]).toEqual(tripRecord(a, rider.uid, DRIVER, { status: 'going' }));
  });

  it('yields an empty list for a rider without trips, and without an account', async () => {
    // Registering signs the new rider in, in place of the shared one.
    await app.registerRider('no-trips');
    expect(await app.trips.getTrips().once()).toEqual([]);
    await app.auth.logout();
    expect(await app.trips.getTrips().once()).toEqual([]);
    // The tests that follow act as the shared rider, so it has to be signed in again.
    await app.auth.login(rider.email, PASSWORD);
  });

  it("follows the rider's trips live: a status the driver sets is delivered", async () => {
    const [key] = tripKeys(1);
    await seedTrips([tripRecord(key, rider.uid, DRIVER, { status: 'accepted' })]);
    // Each delivery is stored as the status of this one trip: an empty array while the trip is
    // absent, otherwise one element such as ['accepted'].
    const seen: string[][] = [];
    const stop = app.trips
      .getTrips()
      .watch((trips) =>
        seen.push(trips.filter((trip) => trip.key === key).map((trip) => trip.status)),
      );
    await eventually(
      async () => seen.at(-1),
      (last) => last?.[0] === 'accepted',
    );
    // Wait for 'accepted' before writing 'going'; otherwise the first delivery could already hold
    // the new status and the live update would go untested.
    await admin.merge(`trips/${key}`, { status: 'going' });
    await eventually(
      async () => seen.at(-1),
      (last) => last?.[0] === 'going',
    );
    stop();
    // Counted after the stop, so that the later write to 'finished' must leave the number
    // unchanged. The wait below gives a late delivery time to arrive.
    const count = seen.length;
    await admin.merge(`trips/${key}`, { status: 'finished' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toHaveLength(count);
  });
});

describe('getTrip', () => {
  it("reads the rider's own trip; another rider's trip is refused, a missing one reads as none", async () => {
    const other = await peer('other-trip');
    // The third key is made but never stored.
    const [own, foreign, missing] = tripKeys(3);
    await seedTrips([tripRecord(own, rider.uid, DRIVER), tripRecord(foreign, other.uid, DRIVER)]);
    expect(await app.trips.getTrip(own).once()).toEqual(tripRecord(own, rider.uid, DRIVER));
    await expect(app.trips.getTrip(foreign).once()).rejects.toThrow(PERMISSION_DENIED);
    // A driver may answer before it creates the trip, so the key it names is readable while empty.
    expect(await app.trips.getTrip(missing).once()).toBeNull();
  });

  it.each(['', 'a/b', '../passengers', 'x.y', 'k[1]'])(
    'refuses the trip key %j before any read or write',
    async (key) => {
      // The refusal has to arrive as a rejected promise with this code. A synchronous throw from
      // getTrip would escape the matcher and fail the test.
      await expect(app.trips.getTrip(key).once()).rejects.toMatchObject({ code: 'invalid-key' });
      await expect(app.trips.cancelTrip(key)).rejects.toMatchObject({ code: 'invalid-key' });
      await expect(app.trips.rateTrip(key, 4)).rejects.toMatchObject({ code: 'invalid-key' });
    },
  );
});

describe('the writes into a trip change only the named field', () => {
  // from overrides the default trip before the write, and changed holds the fields that may differ
  // afterwards. Rows are built while tests are collected, before beforeAll has run, so write
  // receives the app when it is called.
  const cases: {
    name: string;
    from: Partial<TripRecord>;
    write: (app: RiderApp, key: string) => Promise<void>;
    changed: Partial<TripRecord>;
  }[] = [
    {
      name: 'cancelTrip of a waiting trip writes status "canceled"',
      from: { status: 'waiting' },
      write: (a, key) => a.trips.cancelTrip(key),
      changed: { status: 'canceled' },
    },
    {
      name: 'finishTrip of a trip under way writes status "finished"',
      from: { status: 'going' },
      write: (a, key) => a.trips.finishTrip(key),
      changed: { status: 'finished' },
    },
    {
      name: 'finishTrip of a waiting trip writes status "finished"',
      from: { status: 'waiting' },
      write: (a, key) => a.trips.finishTrip(key),
      changed: { status: 'finished' },
    },
    {
      name: 'rateTrip 4 writes rating 4',
      from: { status: 'finished' },
      write: (a, key) => a.trips.rateTrip(key, 4),
      changed: { rating: 4 },
    },
    {
      name: 'rateTrip 4.6 writes rating 4',
      from: { status: 'finished' },
      // Stars are cut down to a whole number: 4.6 is stored as 4, where rounding to the nearest
      // would give 5.
      write: (a, key) => a.trips.rateTrip(key, 4.6),
      changed: { rating: 4 },
    },
    {
      name: 'rateTrip 5 replaces an earlier rating',
      from: { status: 'finished', rating: 2 },
      write: (a, key) => a.trips.rateTrip(key, 5),
      changed: { rating: 5 },
    },
  ];

  it.each(cases)('$name', async ({ from, write, changed }) => {
    // A new key for each row keeps the cases independent of each other.
    const [key] = tripKeys(1);
    const before = tripRecord(key, rider.uid, DRIVER, from);
    await seedTrips([before]);
    await write(app, key);
    // Compares the complete record, so a write that touched another field fails as well. For a
    // waiting trip that is canceled, everything but status must equal the seeded values.
    expect(await admin.read(`trips/${key}`)).toEqual({ ...before, ...changed });
  });
});

describe('writes into a trip that the database refuses leave the trip as it was', () => {
  // owner is a word and not a uid because neither account exists yet when the table is built; the
  // test body turns it into the uid.
  const cases: {
    name: string;
    owner: 'rider' | 'other';
    from: Partial<TripRecord>;
    write: (app: RiderApp, key: string) => Promise<void>;
    refusal: RegExp;
  }[] = [
    {
      name: 'cancelTrip once the trip is under way',
      owner: 'rider',
      from: { status: 'going' },
      write: (a, key) => a.trips.cancelTrip(key),
      refusal: PERMISSION_DENIED,
    },
    {
      name: "rateTrip of another rider's trip",
      owner: 'other',
      from: { status: 'finished' },
      write: (a, key) => a.trips.rateTrip(key, 5),
      refusal: PERMISSION_DENIED,
    },
    {
      name: "finishTrip of another rider's trip",
      owner: 'other',
      from: { status: 'going' },
      write: (a, key) => a.trips.finishTrip(key),
      refusal: PERMISSION_DENIED,
    },
    {
      name: 'rateTrip with more than five stars',
      owner: 'rider',
      from: { status: 'finished' },
      // One above the highest rating; together with the -1 row it probes both ends of the range.
      write: (a, key) => a.trips.rateTrip(key, 6),
      refusal: PERMISSION_DENIED,
    },
    {
      name: 'rateTrip with negative stars',
      owner: 'rider',
      from: { status: 'finished' },
      write: (a, key) => a.trips.rateTrip(key, -1),
      refusal: PERMISSION_DENIED,
    },
    {
      name: 'rateTrip with stars that are not a number',
      owner: 'rider',
      from: { status: 'finished' },
      // This row expects an error that mentions NaN, not the permission refusal of the other rows.
      write: (a, key) => a.trips.rateTrip(key, Number.NaN),
      refusal: /NaN/,
    },
  ];

  let otherUid: string;
  // One peer owns the foreign trips of all rows; the closing hook at the top of the file also
  // closes its client.
  beforeAll(async () => {
    otherUid = (await peer('trip-owner')).uid;
  });

  it.each(cases)('$name', async ({ owner, from, write, refusal }) => {
    const [key] = tripKeys(1);
    const before = tripRecord(key, owner === 'rider' ? rider.uid : otherUid, DRIVER, from);
    await seedTrips([before]);
    await expect(write(app, key)).rejects.toThrow(refusal);
    // Read with admin access, which also works for the trips the rider may not read.
    expect(await admin.read(`trips/${key}`)).toEqual(before);
  });
});
