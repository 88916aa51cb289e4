/*
 * Plays the sides of a ride booking against one backend: the app makes offers as the rider, peers
 * with their own database connections answer as drivers or compete as riders, and an admin client
 * prepares and inspects the data. A deal lives at a path named by the driver's id, so tests that
 * place a deal create their own drivers to avoid meeting an earlier one. The later groups read
 * driver positions, localities, prices and promotion codes through the app's services. The app and
 * its signed-in rider are shared, so a test that signs out must sign in again.
 */
import { get, push, ref, remove, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { nearbyDrivers } from '../../src/app/domain/nearby-drivers';
import type { DealRecord, DriverPosition } from '../../src/app/domain/records';
import {
  admin,
  closeClients,
  eventually,
  PASSWORD,
  peer,
  PERMISSION_DENIED,
  type Peer,
} from './support/backend';
import { DESTINATION, driverRecord, ORIGIN, tripKeys, tripRecord } from './support/records';
import { riderApp, type RiderApp } from './support/rider-app';

let app: RiderApp;
/**
 * Registered once and reused: the offers below are made in this rider's session, and the expected
 * deals carry this uid.
 */
let rider: { uid: string; email: string };

beforeAll(async () => {
  app = riderApp();
  rider = await app.registerRider('booking');
});
afterAll(async () => {
  await app.close();
  await closeClients();
});

/** A driver with an account, its record and its position, as the driver app and back office keep them. */
async function driver(label: string, position: Partial<DriverPosition> = {}): Promise<Peer> {
  const account = await peer(label);
  // An offer is refused for an id that names no driver, so this record has to exist before a test
  // calls offer.
  await admin.write(`drivers/${account.uid}`, driverRecord(account.uid));
  // The position moves from -8.84, 13.234 to -8.839, 13.235, so both coordinates rise by 0.001;
  // the icon test relies on that direction. Overrides are spread last and win, for example a
  // rating of 4.1 over 4.8.
  await admin.write(`localities/Luanda/moto/${account.uid}`, {
    lat: -8.839,
    lng: 13.235,
    oldLat: -8.84,
    oldLng: 13.234,
    last_active: Date.now(),
    key: account.uid,
    rating: 4.8,
    ...position,
  });
  return account;
}

/** The offer as the dispatch makes it from the ride request. */
function offer(driverId: string) {
  // The arguments are positional, and neighbouring ones share a type, so a swap would still
  // compile; the first deal test checks each against its field name. The amounts fit together: 10%
  // of 730.27 is 73.03, 730.27 less 10% is 657.24, and 657.24 plus 14% is 749.25.
  return app.deals.makeDeal(
    driverId,
    ORIGIN,
    DESTINATION,
    4.2,
    657.24,
    'Kz',
    '',
    'card',
    'PROMO10',
    10,
    14,
    749.25,
    730.27,
    'percentage',
    10,
    73.03,
  );
}

const DEAL_FIELDS = [
  'passengerId',
  'currency',
  'origin',
  'destination',
  'distance',
  'fee',
  'note',
  'paymentMethod',
  'status',
  'createdAt',
  'promocode',
  'discount',
  'tax',
  'fee_taxed',
  'rawfee',
  'commission_type',
  'commission_value',
  'commission',
];

/** Everything the watch delivers, in order. */
function follow<T>(watch: (next: (value: T) => void) => () => void) {
  // Nothing in the list means nothing delivered yet, which differs from a delivered null for an
  // empty path.
  const seen: T[] = [];
  const stop = watch((value) => seen.push(value));
  return {
    seen,
    stop,
    // Looks only at the newest value, so it suits states that last until the test moves on; one
    // that is replaced quickly can be missed. Before the first delivery, accept gets undefined.
    until: (accept: (value: T | undefined) => boolean) =>
      eventually(async () => seen.at(-1), accept),
  };
}

describe('the deal exchange with a driver', () => {
  it("offers to a free driver: the empty path reads as nothing, the deal is whole, the driver's acceptance arrives", async () => {
    const d = await driver('driver-accepts');
    // The rider may read a path that holds no deal and gets null, not a refusal. A path holding
    // another rider's deal is refused, as a later test shows.
    expect(await app.deals.getDriverDeal(d.uid).once()).toBeNull();

    const before = Date.now();
    await offer(d.uid);
    const stored = await admin.read<DealRecord>(`deals/${d.uid}`);
    // Both lists are sorted because the order of fields does not matter here. The constant is
    // copied first, since sort would reorder it in place.
    expect(Object.keys(stored ?? {}).sort()).toEqual([...DEAL_FIELDS].sort());
    expect(stored).toEqual({
      passengerId: rider.uid,
      currency: 'Kz',
      origin: ORIGIN,
      destination: DESTINATION,
      distance: 4.2,
      fee: 657.24,
      note: '',
      paymentMethod: 'card',
      status: 'pending',
      createdAt: expect.any(Number),
      promocode: 'PROMO10',
      discount: 10,
      tax: 14,
      fee_taxed: 749.25,
      rawfee: 730.27,
      commission_type: 'percentage',
      commission_value: 10,
      commission: 73.03,
    });
    expect(stored?.createdAt).toBeGreaterThanOrEqual(before);
    expect(stored?.createdAt).toBeLessThanOrEqual(Date.now());

    const deal = follow<DealRecord | null>((next) => app.deals.getDriverDeal(d.uid).watch(next));
    // Waiting for pending shows that the watch is live before the driver answers, so the
    // acceptance has to arrive as a change on the same subscription.
    await deal.until((value) => value?.status === 'pending');

    // The driver app: creates the trip for the rider of the deal it holds, then accepts.
    const [tripId] = tripKeys(1);
    // The trip is written before the acceptance, so it can already be read when the rider learns
    // its key.
    await set(ref(d.db, `trips/${tripId}`), tripRecord(tripId, rider.uid, d.uid));
    await update(ref(d.db, `deals/${d.uid}`), { status: 'accepted', tripId });
    const accepted = await deal.until((value) => value?.status === 'accepted');
    deal.stop();
    // The driver's update adds the trip key and changes the status; the other fields of the deal
    // must come through untouched.
    expect(accepted).toEqual({ ...stored, status: 'accepted', tripId });
    expect(await app.trips.getTrip(tripId).once()).toMatchObject({
      key: tripId,
      status: 'waiting',
    });
  });

  it('a driver that answers before it creates the trip: the trip watch starts on the empty key and gets the trip when it lands', async () => {
    const d = await driver('driver-answers-first');
    await offer(d.uid);
    const deal = follow<DealRecord | null>((next) => app.deals.getDriverDeal(d.uid).watch(next));
    await deal.until((value) => value?.status === 'pending');
    // The driver app sees whom it is to pick up while it holds the offer.
    expect((await get(ref(d.db, `passengers/${rider.uid}`))).val()).toMatchObject({
      email: rider.email,
    });

    // Answer first, with a field of its own, naming a key it has only made.
    const tripRef = push(ref(d.db, 'trips'));
    // A push without a value only makes a key on the client and writes nothing, so the deal can
    // name a trip that does not exist yet.
    const tripId = tripRef.key!;
    await update(ref(d.db, `deals/${d.uid}`), { status: 'accepted', tripId, eta: 4 });
    const accepted = await deal.until((value) => value?.status === 'accepted');
    deal.stop();
    expect(accepted).toMatchObject({ status: 'accepted', tripId, passengerId: rider.uid });

    const trip = follow<unknown>((next) => app.trips.getTrip(tripId).watch(next));
    // The watch must first deliver null for the missing trip. Waiting for it ensures that the same
    // subscription then carries the trip from absent to present.
    await trip.until((value) => value === null);
    // Then the trip by push without its key, the key in a second write, and the deal cleared.
    await set(tripRef, { ...tripRecord(tripId, rider.uid, d.uid), key: null, vehicle: 'moto' });
    // The first write had key null, which the database stores as no field at all. The watch may
    // therefore deliver a trip without its key, and the poll below waits past that state.
    await update(tripRef, { key: tripId });
    await remove(ref(d.db, `deals/${d.uid}`));
    expect(
      await trip.until((value) => (value as { key?: string } | null)?.key === tripId),
    ).toMatchObject({
      key: tripId,
      passengerId: rider.uid,
      driverId: d.uid,
      status: 'waiting',
    });
    trip.stop();
    // The list may hold trips from earlier tests, so only the presence of this one is checked.
    expect((await app.trips.getTrips().once()).map((t) => t.key)).toContain(tripId);
    // With the deal gone, the rider's record is closed to the driver again.
    await expect(get(ref(d.db, `passengers/${rider.uid}`))).rejects.toThrow(PERMISSION_DENIED);
  });

  it('a driver who refuses removes the deal, and the watch then delivers nothing', async () => {
    const d = await driver('driver-refuses');
    await offer(d.uid);
    const deal = follow<DealRecord | null>((next) => app.deals.getDriverDeal(d.uid).watch(next));
    // Seeing pending first gives the later null its meaning: the deal was removed, not merely
    // never seen.
    await deal.until((value) => value?.status === 'pending');
    await remove(ref(d.db, `deals/${d.uid}`));
    await deal.until((value) => value === null);
    deal.stop();
    // The driver is free again: the next offer may go to the same driver.
    expect(await app.deals.getDriverDeal(d.uid).once()).toBeNull();
  });

  it('the claim of a driver is exclusive between riders', async () => {
    const [first, second] = [await driver('driver-claimed'), await driver('driver-taken')];
    const otherRider = await peer('other-rider');

    // This rider's deal stands: another rider cannot replace it, nor can this rider offer twice.
    await offer(first.uid);
    const standing = await admin.read(`deals/${first.uid}`);
    // Differs from the standing deal only in rider and time. The same object is accepted further
    // down at the second driver's free path, so its refusal here comes from the deal already
    // standing and not from its contents.
    const rival = {
      ...(standing as DealRecord),
      passengerId: otherRider.uid,
      createdAt: Date.now(),
    };
    await expect(set(ref(otherRider.db, `deals/${first.uid}`), rival)).rejects.toThrow(
      PERMISSION_DENIED,
    );
    // The claim also binds the rider who holds it: a second offer would replace the pending deal
    // and is refused.
    await expect(offer(first.uid)).rejects.toThrow(PERMISSION_DENIED);
    expect(await admin.read(`deals/${first.uid}`)).toEqual(standing);

    // Another rider's deal stands: this rider's offer is refused, and the deal cannot even be
    // read, so a dispatch that checks the path first sees a refusal, not a value.
    await set(ref(otherRider.db, `deals/${second.uid}`), rival);
    await expect(offer(second.uid)).rejects.toThrow(PERMISSION_DENIED);
    await expect(app.deals.getDriverDeal(second.uid).once()).rejects.toThrow(PERMISSION_DENIED);
    expect(await admin.read(`deals/${second.uid}`)).toEqual(rival);
  });

  it('an offer to an id that names no driver is refused and leaves nothing', async () => {
    // The id is well formed, so it passes the key check and the refusal comes from the database.
    await expect(offer('no-such-driver')).rejects.toThrow(PERMISSION_DENIED);
    expect(await admin.read('deals/no-such-driver')).toBeNull();
  });

  it('an offer needs a signed-in rider', async () => {
    const d = await driver('driver-signed-out');
    await app.auth.logout();
    // This message comes from the app, before the database is asked; a refusal by the database
    // would read as PERMISSION_DENIED.
    await expect(offer(d.uid)).rejects.toThrow('No account is signed in');
    // Signs the shared rider in again ahead of the last check, so later tests have their session
    // even if that check fails.
    await app.auth.login(rider.email, PASSWORD);
    expect(await admin.read(`deals/${d.uid}`)).toBeNull();
  });

  it('removeDeal is refused to the rider: only the driver clears a deal', async () => {
    const d = await driver('driver-keeps');
    await offer(d.uid);
    const standing = await admin.read(`deals/${d.uid}`);
    await expect(app.deals.removeDeal(d.uid)).rejects.toThrow(PERMISSION_DENIED);
    // The refused removal must leave the deal whole, so it is compared with the copy taken before.
    expect(await admin.read(`deals/${d.uid}`)).toEqual(standing);
  });
});

describe('driver data', () => {
  it('reads a driver, its position and the positions of its branch as stored', async () => {
    const d = await driver('driver-read', { rating: 4.1 });
    expect(await app.drivers.getDriver(d.uid).once()).toEqual(driverRecord(d.uid));
    const position = await app.drivers.getDriverPosition('Luanda', 'moto', d.uid).once();
    expect(position).toMatchObject({ key: d.uid, rating: 4.1, lat: -8.839, lng: 13.235 });
    // The old and new coordinates set by the driver helper point up and to the right on the map,
    // which selects this suffix.
    expect(app.drivers.getIconWithAngle(position as DriverPosition)).toBe('_top_right');

    const branch = await app.drivers.getActiveDriver('Luanda', 'moto').once();
    // Drivers from earlier tests stand in the same branch, so the test looks for its own driver
    // and for key order, not for an exact list.
    expect(branch.map((p) => p.key)).toContain(d.uid);
    const keys = branch.map((p) => p.key);
    expect(keys).toEqual([...keys].sort());
    expect(await app.drivers.getDriver('nobody-here').once()).toBeNull();
  });

  it('malformed and hostile records of the driver side give clear results, never a crash', async () => {
    // A branch of its own keeps other tests' drivers out, which makes the exact count of six below
    // possible.
    const branch = 'Hostil';
    const now = Date.now();
    const good = { lat: -8.839, lng: 13.235, last_active: now, key: 'good-driver', rating: 4 };
    // Each entry breaks one thing. The stale one is 120 seconds old against a limit of 60, and the
    // text and the text latitude give no usable position; a bad rating or a bad key does not stop
    // an entry from being a position.
    await admin.write(`localities/${branch}/moto`, {
      a_text: 'not a position',
      b_text_lat: { ...good, key: 'text-lat', lat: '-8.839' },
      c_stale: { ...good, key: 'stale', last_active: now - 120_000 },
      d_no_rating: { ...good, key: 'no-rating', rating: 'high' },
      e_evil_key: { ...good, key: 'evil/../deals', rating: 1 },
      'good-driver': good,
    });
    await admin.write(`localities/${branch}/carro`, 'not a branch');
    await admin.write('drivers/bare-text', 'not a record');
    await admin.write('drivers/evil-type', driverRecord('evil-type', { type: '../../deals' }));

    expect(await app.drivers.getActiveDriver(branch, 'carro').once()).toEqual([]);
    const positions = await app.drivers.getActiveDriver(branch, 'moto').once();
    // The read passes on all six entries unfiltered; sorting out the unusable ones is left to
    // nearbyDrivers, which keeps three.
    expect(positions).toHaveLength(6);
    const shown = nearbyDrivers(positions, ORIGIN.location, Date.now(), {
      withinKm: 5,
      lastActiveLimitMs: 60_000,
    });
    const order = app.deals.sortDriversList(shown).map((p) => p.key);
    // The ratings come out as 1, then 4, then the one that is not a number. The entry with the
    // malformed key is still listed, so the key check has to happen where a deal is addressed.
    expect(order).toEqual(['evil/../deals', 'good-driver', 'no-rating']);

    // The peer-given key cannot address a deal: the handle fails, and no offer is written.
    await expect(app.deals.getDriverDeal('evil/../deals').once()).rejects.toMatchObject({
      code: 'invalid-key',
    });
    await expect(offer('evil/../deals')).rejects.toMatchObject({ code: 'invalid-key' });
    expect(await admin.read('deals/evil')).toBeNull();

    // A driver record that is not a record is delivered as it is; one whose vehicle type is not
    // a key cannot address a position.
    expect(await app.drivers.getDriver('bare-text').once()).toBe('not a record');
    const evil = await app.drivers.getDriver('evil-type').once();
    await expect(
      app.drivers.getDriverPosition(branch, evil?.type as string, evil?.uid as string).once(),
    ).rejects.toMatchObject({ code: 'invalid-key' });
    // A driver record without a uid would pass undefined here; it must end in the same refusal as
    // a malformed key.
    await expect(
      app.drivers.getDriverPosition(branch, 'moto', undefined as unknown as string).once(),
    ).rejects.toMatchObject({ code: 'invalid-key' });
  });

  // A slash or a dot may not stand in a database key, so "Luanda/Sul" is filed as "Luanda_Sul".
  // The readable flag says whether the resulting key can be used for a read.
  it.each([
    { town: 'Luanda/Sul', key: 'Luanda_Sul', readable: true },
    { town: 'Sto. Amaro', key: 'Sto_ Amaro', readable: true },
    { town: 'N.S. da Muxima', key: 'N_S. da Muxima', readable: false },
  ])('the locality "$town" is filed under "$key"', async ({ town, key, readable }) => {
    // The country comes first in the components, so the locality has to be found by its type and
    // not by its position.
    const found = app.places.setLocalityFromGeocoder([
      {
        formatted_address: `${town}, Angola`,
        geometry: { location: { lat: -8.9, lng: 13.2 } },
        address_components: [
          { short_name: 'AO', long_name: 'Angola', types: ['country', 'political'] },
          { short_name: town, long_name: town, types: ['locality', 'political'] },
        ],
      },
    ] as never);
    expect(found).toBe(key);
    const positions = app.drivers.getActiveDriver(app.places.getLocality() as string, 'moto');
    if (readable) {
      // The position is written under the literal expected key and read through the locality the
      // service remembered, so the read succeeds only if both name the same branch.
      await admin.write(`localities/${key}/moto/d1`, { lat: 1, lng: 2, last_active: 3, key: 'd1' });
      expect(await positions.once()).toEqual([{ lat: 1, lng: 2, last_active: 3, key: 'd1' }]);
    } else {
      // A name with two such characters keeps the second, which no key may hold.
      await expect(positions.once()).rejects.toMatchObject({ code: 'invalid-key' });
    }
  });
});

describe('prices and promotion codes', () => {
  const prices = {
    default: {
      currency: 'Kz',
      vehicles: {
        moto: {
          name: 'Moto',
          icon: 'moto.png',
          map_icon: 'moto-pin.png',
          seats: 1,
          base_km: 2,
          base_fare: 150,
          per_km: 120,
          tax: 14,
          commission_type: 'percentage',
          commission_value: 10,
        },
      },
    },
    Luanda: { currency: 'AOA', vehicles: { carro: { name: 'Carro', seats: 4, base_km: 3 } } },
  };

  it('delivers the price table, and again after the back office changes it', async () => {
    await admin.write('master_settings/prices', prices);
    const table = follow<unknown>((next) => app.settings.getPrices().watch(next));
    // Undefined means that nothing has been delivered yet, so this waits for the first table.
    expect(await table.until((value) => value !== undefined)).toEqual(prices);
    // The new price is text, and it must be delivered as text: the service hands the table on as
    // stored, and its readers have to cope with either type.
    await admin.merge('master_settings/prices/default/vehicles/moto', { per_km: '130' });
    const changed = (await table.until(
      (value) => (value as typeof prices | undefined)?.default.vehicles.moto.per_km !== 120,
    )) as typeof prices;
    table.stop();
    expect(changed.default.vehicles.moto.per_km).toBe('130');
  });

  it('finds promotion codes by exact text, with their keys, in key order', async () => {
    // Replaces the whole node, so the exact lists below hold. p2 differs from the others only in
    // case, and p1 and p3 share a code, so one search can return several entries.
    await admin.write('promocodes', {
      p1: { code: 'PROMO10', discount: 10 },
      p2: { code: 'promo10', discount: 5 },
      p3: { code: 'PROMO10', discount: 15 },
    });
    expect(await app.settings.getPromoCodes('PROMO10').once()).toEqual([
      { key: 'p1', value: { code: 'PROMO10', discount: 10 } },
      { key: 'p3', value: { code: 'PROMO10', discount: 15 } },
    ]);
    expect(await app.settings.getPromoCodes('promo10').once()).toEqual([
      { key: 'p2', value: { code: 'promo10', discount: 5 } },
    ]);
  });

  it.each(['', 'NONE', 'PROMO10 ', '"/.#$[]', "' || true", 'a'.repeat(500)])(
    'a typed code %j that matches none gives an empty list',
    async (code) => {
      // The typed text is compared as a value and never becomes part of a path, so characters that
      // a key may not hold give an empty list and not invalid-key. The codes of the test above are
      // still stored, which makes "PROMO10 " with its trailing space a near miss.
      expect(await app.settings.getPromoCodes(code).once()).toEqual([]);
    },
  );
});
