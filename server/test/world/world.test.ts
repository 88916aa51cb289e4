/*
 * Runs the simulated drivers against a real local database with its rules, playing the rider
 * through a signed-in client. A test launches a world first, which also brings up the stack, and
 * only then opens clients, since those take their address from it. An offer is written under a
 * driver's id, the driver answers in the same place, and the trip is followed under the id found
 * in that answer. Results are read from the database and from the captured log lines. After each
 * test the worlds, the clients and the stack are taken down in that order.
 */
import { equalTo, get, onValue, orderByChild, query, ref, set, update, type Database, type DatabaseReference } from 'firebase/database';
import { getAuth } from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import { openAdminClient, openSignedInClient, type Client, type Endpoint, type SignedInClient } from '../../src/world/clients.js';
import { randomAcceptStyle } from '../../src/world/driver.js';
import { DEMO_RIDER_PASSWORD, startWorld, type World, type WorldOptions } from '../../src/world/index.js';
import { createRandom } from '../../src/world/random.js';
import { DEMO_LOCALITY, MOTORCYCLE } from '../../src/world/seed.js';
import { NAMESPACE, PROJECT_ID, startLocalStack, type LocalStack } from './local-stack.js';

/**
 * Null until a test launches its first world. The helpers that open clients assert that it is set,
 * so calling them before a launch fails.
 */
let stack: LocalStack | null = null;
const worlds: World[] = [];
const clients: Client[] = [];

afterEach(async () => {
  // Worlds stop while the database is still up, because stopping mid-ride writes a cancelled trip
  // and removes the deal. Splicing empties the lists, so the next test does not stop or close the
  // same things again.
  await Promise.all(worlds.splice(0).map((w) => w.stop()));
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await stack?.close();
  stack = null;
});

const endpoint = (s: LocalStack): Endpoint => ({ host: s.host, port: s.port, projectId: PROJECT_ID, namespace: NAMESPACE, apiKey: 'local-api-key' });

async function launch(options: Partial<WorldOptions> = {}): Promise<{ world: World; lines: string[] }> {
  // A second launch in one test joins the stack already running and finds the data the first world
  // left, which the restart tests rely on.
  stack ??= await startLocalStack();
  const lines: string[] = [];
  // The timings squeeze a ride into a fraction of a second: at 100,000 km/h a 40 ms tick covers
  // about 1.1 km, so a few kilometres take a few ticks. The caller's options are spread last and
  // win over these defaults.
  const world = await startWorld({
    host: stack.host,
    port: stack.port,
    projectId: PROJECT_ID,
    namespace: NAMESPACE,
    adminToken: stack.adminToken,
    createAccount: stack.createAccount,
    drivers: 1,
    refusalShare: 0,
    tickMs: 40,
    acceptDelayMs: [10, 30],
    departDelayMs: 40,
    speedKmh: 100_000,
    random: createRandom(11),
    // Keeps the lines for assertions; setting WORLD_LOG also prints them while a test is being
    // studied.
    log: (line) => { lines.push(line); if (process.env.WORLD_LOG) console.log(line); },
    ...options,
  });
  worlds.push(world);
  return { world, lines };
}

async function signIn(email: string, password: string): Promise<SignedInClient> {
  const client = await openSignedInClient(endpoint(stack!), 'test-rider', email, password);
  clients.push(client);
  return client;
}

/**
 * Opens another client at each call and registers it for cleanup, so a test keeps the returned
 * database instead of asking again.
 */
function admin(): Database {
  const client = openAdminClient(endpoint(stack!), stack!.adminToken);
  clients.push(client);
  return client.db;
}

/** Resolves with the first value at `node` that passes `test`, as a live subscriber sees it. */
function until<T = unknown>(node: DatabaseReference, test: (value: any) => boolean, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    // A value already in the client's cache can arrive while onValue is still running, before it
    // has returned the real function. The empty one gives the callback something to call in that
    // case.
    let unsubscribe = (): void => undefined;
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out waiting at ${node.toString()}`));
    }, timeoutMs);
    unsubscribe = onValue(
      node,
      (snap) => {
        // A node that does not exist yet is delivered as null, so the tests passed in have to cope
        // with null. Values that fail are skipped and the subscription goes on.
        if (!test(snap.val())) return;
        clearTimeout(timer);
        unsubscribe();
        resolve(snap.val() as T);
      },
      (error) => {
        // A cancelled subscription, such as a read the rules refuse, rejects at once instead of
        // using up the timeout. No unsubscribe is needed, as the cancellation has already ended
        // it.
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Polls for conditions outside the database, such as log lines, where there is nothing to
 * subscribe to. A condition that already holds returns without a pause.
 */
async function eventually(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A deal as the rider app writes it, for a pickup near the centre of Luanda. */
function dealFor(passengerId: string) {
  // The creation time is read at each call, so a rider's next offer is dated on its own and not
  // taken from the one before.
  return {
    passengerId,
    currency: 'Kz',
    origin: { location: { lat: -8.8383, lng: 13.2344 }, vicinity: 'Largo do Kinaxixi, Luanda' },
    destination: { location: { lat: -8.8147, lng: 13.2502 }, vicinity: 'Marginal de Luanda' },
    distance: 6.25,
    fee: 614.25,
    note: '',
    paymentMethod: 'cash',
    status: 'pending',
    createdAt: Date.now(),
    promocode: 'CORVALO10',
    discount: 10,
    tax: 7.5,
    fee_taxed: 660.32,
    rawfee: 682.5,
    commission_type: 'fixed',
    commission_value: 25.5,
    commission: 25.5,
  };
}

/** What the home screen does: read the nearby positions, pick a fresh one, offer where no deal stands. */
async function offerToNearbyDriver(rider: SignedInClient): Promise<{ driverId: string; deal: ReturnType<typeof dealFor> }> {
  // Waiting for a first value matters, since a driver just launched may not have reported a
  // position yet.
  const positions = await until<Record<string, any>>(ref(rider.db, `localities/${DEMO_LOCALITY}/${MOTORCYCLE}`), (v) => v !== null);
  const fresh = Object.values(positions).filter((p) => Date.now() - p.last_active < 60_000);
  expect(fresh.length).toBeGreaterThan(0);
  const driverId: string = fresh[0].key;
  // There is one deal slot per driver, and an offer written over a standing deal would replace it.
  // The check also proves, after an earlier ride, that the driver cleared its slot.
  expect((await get(ref(rider.db, `deals/${driverId}`))).exists()).toBe(false);
  const deal = dealFor(rider.uid);
  await set(ref(rider.db, `deals/${driverId}`), deal);
  return { driverId, deal };
}

describe('seed', () => {
  it('writes prices, codes, notifications, drivers and the demo rider, and keeps later edits', async () => {
    const { world } = await launch({ drivers: 2 });
    const db = admin();
    const tree = (await get(ref(db))).val();
    // The default sort compares character codes, which puts the capital L ahead of the small d.
    expect(Object.keys(tree.master_settings.prices).sort()).toEqual(['Luanda', 'default']);
    for (const entry of Object.values<any>(tree.master_settings.prices)) {
      expect(Object.keys(entry.vehicles).sort()).toEqual(['moto', 'sedan']);
      expect(entry.currency).toBe('Kz');
    }
    // Comparing sets requires the three audiences to be present without fixing how many
    // notifications there are.
    expect(new Set(Object.values<any>(tree.notifications).map((n) => n.type))).toEqual(new Set(['riders', 'drivers', 'both']));
    expect(Object.values<any>(tree.promocodes).every((p) => typeof p.code === 'string' && typeof p.discount === 'number')).toBe(true);
    expect(world.driverIds).toHaveLength(2);
    for (const uid of world.driverIds) {
      expect(Object.keys(tree.drivers[uid]).sort()).toEqual(['brand', 'model', 'name', 'photoURL', 'plate', 'rating', 'type', 'uid']);
      expect(tree.drivers[uid].uid).toBe(uid);
    }

    const rider = await signIn(world.demoRider.email, world.demoRider.password);
    const passenger = (await get(ref(rider.db, `passengers/${rider.uid}`))).val();
    expect(passenger).toMatchObject({ email: 'rider@corvalo.test', isPhoneVerified: false, phoneNumber: '' });
    // The account carries the record's photo, as for a rider who registered.
    expect(getAuth(rider.app).currentUser?.photoURL).toBe(passenger.photoURL);
    expect(passenger.photoURL).toBe('../assets/img/avatar.png');

    // An operator's edit survives the next start, which finds the accounts already made.
    await update(ref(db, 'master_settings/prices/Luanda/vehicles/moto'), { base_fare: 111 });
    // Only the world stops here. The stack and the admin client stay open, so the launch below
    // seeds a database that already holds the edit.
    await Promise.all(worlds.splice(0).map((w) => w.stop()));
    const again = await launch({ drivers: 2 });
    // Equal ids show that the second start found the existing accounts instead of making new ones.
    // The order is not part of the promise, hence the sorting.
    expect(again.world.driverIds.sort()).toEqual([...world.driverIds].sort());
    // The edited fare of 111 would be gone if seeding wrote its prices over existing ones.
    expect((await get(ref(db, 'master_settings/prices/Luanda/vehicles/moto/base_fare'))).val()).toBe(111);
  });
});

describe('simulated driver', () => {
  it('reports fresh positions under its locality and its own vehicle type, through the rules', async () => {
    const { world } = await launch({ drivers: 3 });
    const rider = await signIn('rider@corvalo.test', DEMO_RIDER_PASSWORD);
    for (const uid of world.driverIds) {
      // The type comes from the driver's own record because it is part of the path; a position
      // filed under the wrong type would leave this node empty and time out.
      const { type } = (await get(ref(rider.db, `drivers/${uid}`))).val();
      const node = ref(rider.db, `localities/${DEMO_LOCALITY}/${type}/${uid}`);
      const first = await until<any>(node, (v) => v !== null);
      // A second, later timestamp proves that the driver keeps reporting and did not write just
      // once.
      const later = await until<any>(node, (v) => v !== null && v.last_active > first.last_active);
      expect(Object.keys(later).sort()).toEqual(['key', 'last_active', 'lat', 'lng', 'oldLat', 'oldLng', 'rating']);
      expect(later.key).toBe(uid);
      expect(Date.now() - later.last_active).toBeLessThan(60_000);
      // 0.05 degrees is roughly 5.5 km, which bounds how far roaming may stray from the middle of
      // the area.
      expect(Math.abs(later.lat - -8.839)).toBeLessThan(0.05);
      expect(Math.abs(later.lng - 13.26)).toBeLessThan(0.05);
    }
    const types = await Promise.all(world.driverIds.map(async (uid) => (await get(ref(rider.db, `drivers/${uid}/type`))).val()));
    // Three drivers yield two motorcycles and one sedan, so both branches of the locality are in
    // use.
    expect(types.sort()).toEqual(['moto', 'moto', 'sedan']);
  });

  it('logs a refused position write and carries on once the rules let it write again', async () => {
    const { world, lines } = await launch();
    const [uid] = world.driverIds;
    const db = admin();
    const record = (await get(ref(db, `drivers/${uid}`))).val();
    // Removing the driver's record makes the rules refuse its position, which provokes the failure
    // without changing the rules themselves.
    await set(ref(db, `drivers/${uid}`), null);
    await eventually(() => lines.some((l) => l.includes('position not written')));

    await set(ref(db, `drivers/${uid}`), record);
    const node = ref(db, `localities/${DEMO_LOCALITY}/${record.type}/${uid}`);
    const restoredAt = Date.now();
    // The timestamp has to be later than the restoring, as the last position from before the
    // refusal may still be stored.
    await until(node, (v) => v !== null && v.last_active > restoredAt);
    // Many 40 ms ticks can fail in between, yet one line is expected: the refusal is logged when
    // it begins, not at every attempt.
    expect(lines.filter((l) => l.includes('position not written'))).toHaveLength(1);
    await eventually(() => lines.some((l) => l.includes('position written again')));
  });

  it('accepts a deal, creates a trip the rider can read, and drives it to "finished"', async () => {
    const { world } = await launch();
    const rider = await signIn(world.demoRider.email, world.demoRider.password);
    const { driverId, deal } = await offerToNearbyDriver(rider);

    const answered = await until<any>(ref(rider.db, `deals/${driverId}`), (v) => v?.status === 'accepted');
    expect(answered.passengerId).toBe(rider.uid);
    const tripId: string = answered.tripId;

    const statuses: string[] = [];
    const tripRef = ref(rider.db, `trips/${tripId}`);
    const stopWatching = onValue(tripRef, (snap) => {
      const status = snap.val()?.status;
      // The trip is delivered again whenever one of its fields changes, so a repeated status is
      // dropped and the list holds transitions only.
      if (status && statuses.at(-1) !== status) statuses.push(status);
    });
    // The answer may come before the trip: the rider follows the key until the trip lands.
    const trip = await until<any>(tripRef, (v) => v?.key === tripId);
    // This launch fixes no acceptance style, so extra fields are tolerated here. Status is left
    // out of the match because the ride keeps moving while the test looks.
    expect(trip).toMatchObject({
      key: tripId,
      passengerId: rider.uid,
      driverId,
      origin: deal.origin,
      destination: deal.destination,
      currency: deal.currency,
      fee: deal.fee,
      rawfee: deal.rawfee,
      discount: deal.discount,
      promocode: deal.promocode,
      tax: deal.tax,
      paymentMethod: deal.paymentMethod,
      distance: deal.distance,
    });
    expect(typeof trip.createdAt).toBe('number');

    await until(tripRef, (v) => v?.status === 'finished', 10_000);
    stopWatching();
    // The watcher may attach after the trip has left waiting, so that status is filtered out. The
    // other three must appear once each and in this order.
    expect(statuses.filter((s) => s !== 'waiting')).toEqual(['accepted', 'going', 'finished']);
    // The rider's own trip list shows it, and the driver is free for the next ride.
    const mine = (await get(query(ref(rider.db, 'trips'), orderByChild('passengerId'), equalTo(rider.uid)))).val();
    expect(Object.keys(mine)).toEqual([tripId]);
    await until(ref(rider.db, `deals/${driverId}`), (v) => v === null);
  });

  // Two choices for each of three switches give 2 × 2 × 2 = 8 styles. The test of random styles
  // further down takes its expected count from this list.
  const STYLES = [false, true].flatMap((answerFirst) =>
    [false, true].flatMap((keyLater) => [false, true].map((extraFields) => ({ answerFirst, keyLater, extraFields }))),
  );
  it.each(STYLES)(
    'writes its acceptance through the rules in every order and shape: answer first $answerFirst, key later $keyLater, extra fields $extraFields',
    async (style) => {
      const { world, lines } = await launch({ acceptStyle: style });
      const rider = await signIn(world.demoRider.email, world.demoRider.password);
      const tripsSeen: any[] = [];
      const { driverId, deal } = await offerToNearbyDriver(rider);
      const answered = await until<any>(ref(rider.db, `deals/${driverId}`), (v) => v?.status === 'accepted');
      const tripRef = ref(rider.db, `trips/${answered.tripId}`);
      const stop = onValue(tripRef, (snap) => tripsSeen.push(snap.val()));
      const trip = await until<any>(tripRef, (v) => v?.status === 'finished', 10_000);
      stop();
      // Full equality shows that accepting leaves the rider's own fields as they were and adds the
      // status and trip id, plus two more fields in the extended shape.
      expect(answered).toEqual({
        ...deal,
        status: 'accepted',
        tripId: answered.tripId,
        ...(style.extraFields ? { acceptedAt: expect.any(Number), driverName: 'driver1' } : {}),
      });
      expect(trip).toEqual({
        key: answered.tripId,
        passengerId: rider.uid,
        driverId,
        status: 'finished',
        origin: deal.origin,
        destination: deal.destination,
        createdAt: expect.any(Number),
        currency: deal.currency,
        fee: deal.fee,
        rawfee: deal.rawfee,
        discount: deal.discount,
        promocode: deal.promocode,
        tax: deal.tax,
        paymentMethod: deal.paymentMethod,
        distance: deal.distance,
        ...(style.extraFields ? { fee_taxed: deal.fee_taxed, commission: deal.commission, vehicleType: MOTORCYCLE } : {}),
      });
      // A trip created by push was seen without its key first (unless both writes came in one delivery).
      const firstTrip = tripsSeen.find((v) => v !== null);
      // With the key written in the same step, no snapshot may show the trip without it. For the
      // other style nothing is asserted, because the outcome depends on timing.
      if (!style.keyLater) expect(firstTrip.key).toBe(answered.tripId);
      expect(lines.some((l) => l.includes(style.answerFirst ? 'answered, then created' : 'created, then answered'))).toBe(true);
      expect(lines.some((l) => l.includes('picks up Demo Rider'))).toBe(true);
      // Catches a refused write that a retry or a later step might hide. Position lines are left
      // out, as they do not concern the acceptance.
      expect(lines.filter((l) => / not (created|answered|written|read)/.test(l) && !l.includes('position'))).toEqual([]);
      await until(ref(rider.db, `deals/${driverId}`), (v) => v === null);
    },
  );

  it('draws the order and shape of each acceptance afresh, so a running demo tries every combination', () => {
    const random = createRandom(5);
    const seen = new Set(Array.from({ length: 64 }, () => JSON.stringify(randomAcceptStyle(random))));
    // The seed is fixed, so the 64 draws are the same on every run and this cannot fail by chance.
    expect(seen.size).toBe(STYLES.length);
  });

  it('refuses every offer with a refusal share of 1, by removing the deal', async () => {
    const { world, lines } = await launch({ refusalShare: 1 });
    const rider = await signIn(world.demoRider.email, world.demoRider.password);
    const { driverId } = await offerToNearbyDriver(rider);
    await until(ref(rider.db, `deals/${driverId}`), (v) => v === null);
    expect(lines.some((l) => l.includes('declined'))).toBe(true);
  });

  it.each(['canceled', 'finished'])('stops and goes back to roaming when the rider sets a waiting trip %s', async (status) => {
    // A departure delay of a minute holds the trip in waiting, which gives the rider time to end
    // it.
    const { world } = await launch({ departDelayMs: 60_000 });
    const rider = await signIn(world.demoRider.email, world.demoRider.password);
    const { driverId } = await offerToNearbyDriver(rider);
    const { tripId } = await until<any>(ref(rider.db, `deals/${driverId}`), (v) => v?.status === 'accepted');
    // The answer can arrive before the trip exists, and updating the status too early would write
    // to a trip not yet created.
    await until(ref(rider.db, `trips/${tripId}`), (v) => v?.status === 'waiting');
    await update(ref(rider.db, `trips/${tripId}`), { status });
    await until(ref(rider.db, `deals/${driverId}`), (v) => v === null);
    // Free again: the next offer is taken.
    const next = await offerToNearbyDriver(rider);
    expect(next.driverId).toBe(driverId);
    await until(ref(rider.db, `deals/${driverId}`), (v) => v?.status === 'accepted');
    // Read after the second acceptance, this shows that the driver left the status the rider had
    // chosen alone.
    expect((await get(ref(rider.db, `trips/${tripId}/status`))).val()).toBe(status);
  });

  it('ends its trip and frees its deal when stopped mid-ride; clears a deal left by a crash on the next start', async () => {
    const { world } = await launch({ departDelayMs: 60_000 });
    const rider = await signIn(world.demoRider.email, world.demoRider.password);
    const { driverId, deal } = await offerToNearbyDriver(rider);
    const { tripId } = await until<any>(ref(rider.db, `deals/${driverId}`), (v) => v?.status === 'accepted');
    await until(ref(rider.db, `trips/${tripId}`), (v) => v?.key === tripId);
    await Promise.all(worlds.splice(0).map((w) => w.stop()));
    // A single read is enough, without waiting, because stopping has to finish its writes before
    // it resolves.
    expect((await get(ref(rider.db, `trips/${tripId}/status`))).val()).toBe('canceled');
    expect((await get(ref(rider.db, `deals/${driverId}`))).exists()).toBe(false);

    // Stands in for a crash: no driver is running, and an accepted deal that points to the
    // cancelled trip is put back by the admin client.
    await set(ref(admin(), `deals/${driverId}`), { ...deal, status: 'accepted', tripId });
    const { lines } = await launch();
    await until(ref(rider.db, `deals/${driverId}`), (v) => v === null);
    expect(lines.some((l) => l.includes('stale accepted deal'))).toBe(true);
  });

  it('removes malformed deals without stopping, then takes a sound one', async () => {
    const { world, lines } = await launch();
    const [driverId] = world.driverIds;
    const db = admin();
    const sound = dealFor('someone');
    // Most entries break the shape of a deal. The last is well formed but starts in Lisbon, so it
    // has to be turned down for its distance.
    const hostile: [string, unknown][] = [
      ['no origin', { ...sound, origin: null }],
      ['text coordinates', { ...sound, destination: { location: { lat: 'north', lng: '13' }, vicinity: 'x' } }],
      ['huge strings', { ...sound, note: 'x'.repeat(200_000), passengerId: 'p'.repeat(5000) }],
      ['unknown status', { ...sound, status: 'grabbed' }],
      ['a bare value', 'pending'],
      ['pickup far away', { ...sound, origin: { location: { lat: 38.7, lng: -9.1 }, vicinity: 'Lisboa' } }],
    ];
    const node = ref(db, `deals/${driverId}`);
    // The entries share one slot, so the next is written only after the driver has removed the one
    // before. Otherwise a deal could be overwritten unseen and the count of log lines would fall
    // short.
    for (const [, value] of hostile) {
      await set(node, value);
      await until(node, (v) => v === null);
    }
    expect(lines.filter((l) => l.includes('removes its deal'))).toHaveLength(hostile.length);

    const rider = await signIn(world.demoRider.email, world.demoRider.password);
    // Passing this helper also shows that the driver still reports fresh positions and has left
    // its slot empty after the bad deals.
    await offerToNearbyDriver(rider);
    await until(ref(rider.db, `deals/${driverId}`), (v) => v?.status === 'accepted');
  });
});
