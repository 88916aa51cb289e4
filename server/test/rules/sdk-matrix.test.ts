/*
 * Starts one backend with a client per party, then drives tables of reads and writes through the
 * SDK and compares what a party gets with what the row promises. The tables are built while the
 * file loads, before account ids exist, so they carry placeholders that fill() swaps at run time.
 * Write rows go through check(), which resets the database, performs the operation and reads the
 * result back as admin. Later suites script races, subscriptions, index warnings and photo uploads
 * that a single row cannot express. Stack, ids and stored data are shared, so the tests rely on
 * running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onLog } from 'firebase/app';
import {
  endAt,
  equalTo,
  get,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref as fileRef,
  uploadBytes,
} from 'firebase/storage';
import { startSdkStack, type Actor, type Ids, type SdkStack } from './sdk-stack.js';

/**
 * The project's access rules as the apps meet them: every path of the shared tree read and
 * written through the real SDK by a rider, another rider, a driver (a uid with a drivers/<uid>
 * record; the driver app works in orders and shapes of its own), a signed-out client and the
 * admin, against the local backend that enforces firebase/database.rules.json and
 * firebase/storage.rules.
 *
 * Paths and values name the parties by placeholders ({rider}, {other}, {driver}, {driver2}),
 * which become the account ids of the signed-in parties.
 */

type Tree = { [key: string]: any };

/**
 * stack and ids stay unset until the beforeAll hook below has run. Code that executes while the
 * file loads, such as the row tables and the arguments of it.each, must not read them; it uses
 * placeholders or wraps the access in a function, as dealPath does further down.
 */
let stack: SdkStack;
let ids: Ids;
/**
 * The party named here decides which identity the rules see, so one test can act as several
 * parties by calling db with different names. 'admin' prepares the fixture and inspects the
 * results.
 */
const db = (who: Actor): Database => stack.parties[who].db;

// Registered at the top level, so it runs ahead of the beforeAll hooks inside the suites. Those
// already write the fixture through stack and need it to be ready.
beforeAll(async () => {
  stack = await startSdkStack();
  ids = stack.ids;
});
// The optional call covers a start that failed: stack is then still undefined, and calling close
// on it would add a second error to the one that matters.
afterAll(() => stack?.close());

/** Replaces the placeholders in texts and keys, deeply. */
function fill<T>(value: T): T {
  // The braces are part of the match, so '{driver}' is not found inside '{driver2}', and a bare
  // word such as 'driver' stays as it is. 'deals/{driver2}' becomes 'deals/' followed by that
  // party's uid. The parties admin and signedOut have no placeholder; one written for them would
  // pass through as literal text.
  const text = (s: string) => s.replace(/\{(rider|other|driver2|driver)\}/g, (_, who: keyof Ids) => ids[who]);
  if (typeof value === 'string') return text(value) as T;
  if (Array.isArray(value)) return value.map(fill) as T;
  // The truthiness test keeps null away from Object.entries, which would throw on it. Null then
  // reaches the final return unchanged, as the row that sets a rating to null needs.
  if (value && typeof value === 'object') {
    // Keys are filled as well as values, because uids serve as keys in the tree and inside the
    // paths of multi-path updates, such as 'passengers/{rider}/name'. The result is a new object,
    // so templates used by several tests are not altered.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [text(k), fill(v)])) as T;
  }
  return value;
}

// ---- the fixture tree ----

const place = (vicinity: string, lat = -8.8383, lng = 13.2344) => ({ location: { lat, lng }, vicinity });
/**
 * isPhoneVerified is false here, and two rows build on that: a rider who sends true is refused
 * against this record, yet accepted when given has first set the stored flag to true.
 */
const profile = (name: string, email: string) => ({
  name,
  photoURL: 'https://photos.example/a.png',
  email,
  phoneNumber: '',
  isPhoneVerified: false,
  createdAt: 1_700_000_000_000,
});
/** The stored card as the app writes it: masked number, expiry, token, empty security code. */
const CARD = { number: '•••• 4242', exp: '07/27', cvv: '', token: 'tok_visa' };
/** A deal exactly as the dispatch writes it. */
const offer = (passengerId: string) => ({
  passengerId,
  currency: 'Kz',
  origin: place('Largo do Kinaxixi, Luanda'),
  destination: place('Ilha de Luanda', -8.7947, 13.2199),
  distance: 7.3,
  fee: 614.25,
  note: '',
  paymentMethod: 'cash',
  status: 'pending',
  createdAt: 1_700_000_100_000,
  promocode: 'CORVALO10',
  discount: 10,
  tax: 14,
  fee_taxed: 700.25,
  rawfee: 682.5,
  commission_type: 'percentage',
  commission_value: 20,
  commission: 136.5,
});
/**
 * The key of the path is repeated inside the record, and tests vary the two separately to show
 * that they must agree. The money fits the offer: 682.5 less 10 percent is 614.25. There is no
 * rating, so a test that needs one adds it through given or a spread.
 */
const trip = (key: string, passengerId: string, driverId: string, status: string) => ({
  key,
  passengerId,
  driverId,
  status,
  origin: place('Largo do Kinaxixi, Luanda'),
  destination: place('Ilha de Luanda'),
  createdAt: 1_700_000_200_000,
  currency: 'Kz',
  fee: 614.25,
  rawfee: 682.5,
  discount: 10,
  promocode: 'CORVALO10',
  tax: 14,
  paymentMethod: 'cash',
  distance: 7.3,
});
/**
 * key repeats the uid under which the position is filed. Leaving it out at first and adding it
 * later is accepted, while a key naming another driver is refused, so a row that expects success
 * must pass the same uid that ends its path.
 */
const position = (key: string) => ({ lat: -8.83, lng: 13.24, oldLat: -8.831, oldLng: 13.241, last_active: 1_700_000_000_000, key, rating: 4.6 });
/**
 * uid has to equal the key of the record, and type has to fit the branch of localities in which
 * the same driver's position is filed. The rows about reporting under a foreign type depend on
 * that agreement.
 */
const driver = (uid: string, type: string, name: string) => ({ uid, type, name, photoURL: 'a.png', rating: 4.6, model: 'DR160', plate: 'LD-10-11-MT', brand: 'Haojue' });

/**
 * The codes of p1 and p3 differ in letter case alone, so a query for 'CORVALO10' that delivers
 * just p1 also shows that the comparison respects case. The two trips differ in status because a
 * rider's right to cancel depends on it. A change to an entry here shifts the starting point of
 * many rows; what a single row needs belongs in its given function.
 */
const WORLD: Tree = {
  passengers: {
    '{rider}': { ...profile('Rita', 'rita@corvalo.test'), card: CARD },
    '{other}': profile('Rui', 'rui@corvalo.test'),
  },
  drivers: { '{driver}': driver('{driver}', 'moto', 'Dora'), '{driver2}': driver('{driver2}', 'sedan', 'Dino') },
  localities: { Luanda: { moto: { '{driver}': position('{driver}') }, sedan: { '{driver2}': position('{driver2}') } } },
  // {driver} is free; {driver2} holds the other rider's offer, and drives the other rider's trip.
  deals: { '{driver2}': offer('{other}') },
  trips: { tA: trip('tA', '{rider}', '{driver}', 'waiting'), tB: trip('tB', '{other}', '{driver2}', 'going') },
  master_settings: {
    prices: { default: { currency: 'Kz', vehicles: { moto: { name: 'Mota', base_km: 3, base_fare: 120, per_km: 90, tax: 14, commission_type: 'percentage', commission_value: 20 } } } },
  },
  promocodes: { p1: { code: 'CORVALO10', discount: 10 }, p2: { code: 'BEMVINDO', discount: 25 }, p3: { code: 'corvalo10', discount: 5 } },
  notifications: { n1: { type: 'riders', title: 'Bem-vindo', description: 'Use o código BEMVINDO.' } },
  messages: { m1: { userId: '{other}', text: 'olá' } },
};

/**
 * Writing at the root replaces the whole tree and so clears whatever an earlier test left,
 * including paths outside the fixture such as reports/r1. given works on a clone, before the
 * placeholders are filled, so it must address entries as t['deals']['{driver}'] and not by real
 * uid; its return value is ignored. Photos in storage are not reset by this.
 */
async function resetWorld(given?: (tree: Tree) => void): Promise<void> {
  const tree = structuredClone(WORLD);
  given?.(tree);
  await set(ref(db('admin')), fill(tree));
}

/** A reference; the empty path is the root. */
const at = (client: Database, path: string) => (path === '' ? ref(client) : ref(client, path));
/**
 * Reads as admin, so the outcome does not depend on what the party under test may see. A path with
 * nothing stored yields null, which check() relies on when it compares a removed node.
 */
const adminValue = async (path: string): Promise<unknown> => (await get(at(db('admin'), path))).val();
/**
 * The dot accepts both spellings, 'PERMISSION_DENIED' with an underscore and 'Permission denied'
 * with a space. Tests match refusals against this pattern so that an unrelated failure, such as a
 * bad argument, does not pass for one.
 */
const DENIED = /permission.denied/i;

// ---- reads ----

interface ReadRow {
  name: string;
  path: string;
  /** orderByChild(child).equalTo(value), as the services ask. */
  by?: [child: string, value: string | number];
  /** Any other query shape. */
  constraints?: () => QueryConstraint[];
  /**
   * Each party listed becomes a test of its own. A party in neither list is not exercised by the
   * row: the one for the record of {driver} leaves out that driver, whose own read has the next
   * row.
   */
  allowed: Actor[];
  refused: Actor[];
  /** Keys a query must deliver, and no others. */
  keys?: string[];
}

/**
 * Trips and promotion codes are closed to riders as lists yet open to one exact query shape. Trips
 * ordered by passengerId and equal to the rider's own uid are allowed, while the same child
 * without equalTo, a range over it, or the rider's uid asked for under status is refused. These
 * near misses would expose a rule that looks at the ordering child but not at the value, or the
 * other way round. Rows with keys also fix which records come back.
 */
const READS: ReadRow[] = [
  { name: 'own passenger record', path: 'passengers/{rider}', allowed: ['rider', 'admin'], refused: ['other', 'driver', 'driver2', 'signedOut'] },
  { name: 'own stored card', path: 'passengers/{rider}/card', allowed: ['rider', 'admin'], refused: ['other', 'driver', 'driver2', 'signedOut'] },
  // {driver2} holds the other rider's offer: it may see whom it is to pick up, and no one else.
  { name: 'the record of the rider whose offer a driver holds', path: 'passengers/{other}', allowed: ['other', 'driver2', 'admin'], refused: ['rider', 'driver', 'signedOut'] },
  { name: 'the name of the rider whose offer a driver holds', path: 'passengers/{other}/name', allowed: ['other', 'driver2'], refused: ['rider', 'driver'] },
  { name: 'the list of passengers', path: 'passengers', allowed: ['admin'], refused: ['rider', 'other', 'driver', 'signedOut'] },
  { name: 'a driver record', path: 'drivers/{driver}', allowed: ['rider', 'other', 'driver2', 'admin'], refused: ['signedOut'] },
  { name: 'own driver record', path: 'drivers/{driver}', allowed: ['driver'], refused: [] },
  { name: 'the list of drivers', path: 'drivers', allowed: ['admin'], refused: ['rider', 'driver', 'signedOut'] },
  { name: 'driver positions of a locality and type', path: 'localities/Luanda/moto', allowed: ['rider', 'other', 'driver', 'driver2', 'admin'], refused: ['signedOut'] },
  { name: "one driver's position", path: 'localities/Luanda/sedan/{driver2}', allowed: ['rider', 'other', 'admin'], refused: ['signedOut'] },
  { name: 'the deal of a free driver (empty)', path: 'deals/{driver}', allowed: ['rider', 'other', 'driver', 'admin'], refused: ['signedOut'] },
  { name: "a deal holding the other rider's offer", path: 'deals/{driver2}', allowed: ['other', 'driver2', 'admin'], refused: ['rider', 'driver', 'signedOut'] },
  { name: 'the list of deals', path: 'deals', allowed: ['admin'], refused: ['rider', 'driver', 'signedOut'] },
  { name: "the rider's trips query", path: 'trips', by: ['passengerId', '{rider}'], keys: ['tA'], allowed: ['rider', 'admin'], refused: ['other', 'driver', 'signedOut'] },
  { name: "another rider's trips query", path: 'trips', by: ['passengerId', '{other}'], keys: ['tB'], allowed: ['other', 'admin'], refused: ['rider', 'driver2', 'signedOut'] },
  { name: "the driver's trips query", path: 'trips', by: ['driverId', '{driver}'], keys: ['tA'], allowed: ['driver', 'admin'], refused: ['driver2', 'rider', 'signedOut'] },
  { name: "another driver's trips query", path: 'trips', by: ['driverId', '{driver2}'], keys: ['tB'], allowed: ['driver2', 'admin'], refused: ['driver', 'other'] },
  { name: 'the list of trips', path: 'trips', allowed: ['admin'], refused: ['rider', 'other', 'driver', 'signedOut'] },
  { name: 'trips ordered by passengerId, no equalTo', path: 'trips', constraints: () => [orderByChild('passengerId')], allowed: ['admin'], refused: ['rider'] },
  { name: 'trips of the rider by another child', path: 'trips', by: ['status', '{rider}'], allowed: ['admin'], refused: ['rider', 'driver'] },
  { name: 'trips over a range of driverIds', path: 'trips', constraints: () => [orderByChild('driverId'), startAt(''), endAt('\uf8ff')], allowed: ['admin'], refused: ['driver'] },
  { name: 'trips over a range of passengerIds', path: 'trips', constraints: () => [orderByChild('passengerId'), startAt(''), endAt('\uf8ff')], allowed: ['admin'], refused: ['rider'] },
  { name: 'own trip', path: 'trips/tA', allowed: ['rider', 'driver', 'admin'], refused: ['other', 'driver2', 'signedOut'] },
  { name: "another rider's trip", path: 'trips/tB', allowed: ['other', 'driver2', 'admin'], refused: ['rider', 'driver', 'signedOut'] },
  // The driver may answer before it creates the trip: the rider follows the key straight away.
  { name: 'a trip that does not exist (yet)', path: 'trips/nope', allowed: ['rider', 'driver', 'admin'], refused: ['signedOut'] },
  { name: 'the price table', path: 'master_settings/prices', allowed: ['rider', 'other', 'driver', 'admin'], refused: ['signedOut'] },
  { name: 'all master settings', path: 'master_settings', allowed: ['admin'], refused: ['rider', 'signedOut'] },
  { name: 'a promotion code by its code', path: 'promocodes', by: ['code', 'CORVALO10'], keys: ['p1'], allowed: ['rider', 'other', 'driver', 'admin'], refused: ['signedOut'] },
  { name: 'an unknown promotion code', path: 'promocodes', by: ['code', 'NADA'], keys: [], allowed: ['rider'], refused: ['signedOut'] },
  { name: 'the list of promotion codes', path: 'promocodes', allowed: ['admin'], refused: ['rider', 'other', 'signedOut'] },
  { name: 'one promotion record by key', path: 'promocodes/p1', allowed: ['admin'], refused: ['rider'] },
  { name: 'promotion codes ordered by code, no equalTo', path: 'promocodes', constraints: () => [orderByChild('code')], allowed: ['admin'], refused: ['rider'] },
  { name: 'promotion codes over a range of codes', path: 'promocodes', constraints: () => [orderByChild('code'), startAt('A'), endAt('z')], allowed: ['admin'], refused: ['rider'] },
  { name: 'promotion codes by discount', path: 'promocodes', by: ['discount', 10], allowed: ['admin'], refused: ['rider'] },
  { name: 'a promotion record by key query', path: 'promocodes', constraints: () => [orderByKey(), equalTo('p1')], allowed: ['admin'], refused: ['rider'] },
  { name: 'notifications', path: 'notifications', allowed: ['rider', 'other', 'driver', 'admin'], refused: ['signedOut'] },
  { name: 'chat messages', path: 'messages', allowed: ['rider', 'other', 'driver', 'admin'], refused: ['signedOut'] },
  { name: 'the whole tree', path: '', allowed: ['admin'], refused: ['rider', 'driver', 'signedOut'] },
  { name: 'the list of passengers by key', path: 'passengers', constraints: () => [orderByKey()], allowed: ['admin'], refused: ['driver', 'driver2'] },
  { name: 'a path outside the tree (reports)', path: 'reports', allowed: ['admin'], refused: ['rider', 'signedOut'] },
  { name: 'a path outside the tree (users)', path: 'users/{rider}', allowed: ['admin'], refused: ['rider', 'signedOut'] },
];

describe('reads through the SDK', () => {
  // One reset serves the suite, as its tests read and subscribe but do not write.
  beforeAll(() => resetWorld());

  // Unfolds a row into one case per party. The first row lists two allowed and four refused
  // parties and so gives six tests. 'as const' keeps verdict a union of two literals, which lets
  // the compiler check the comparison in the test body.
  const rows = READS.flatMap((row) => [
    ...row.allowed.map((who) => ({ ...row, who, verdict: 'may read' as const })),
    ...row.refused.map((who) => ({ ...row, who, verdict: 'may not read' as const })),
  ]);
  it.each(rows)('$name: $who $verdict', async ({ path, by, constraints, who, verdict, keys }) => {
    const node = at(db(who), fill(path));
    // by takes precedence over constraints, and with neither the array is empty, which makes the
    // next line read the node directly. The value in by is filled, so '{rider}' turns into the uid
    // that the rule compares. Values inside constraints are sent as written and must not hold
    // placeholders.
    const shape = by ? [orderByChild(by[0]), equalTo(fill(by[1]))] : (constraints?.() ?? []);
    const read = get(shape.length ? query(node, ...shape) : node);
    if (verdict === 'may not read') {
      await expect(read).rejects.toThrow(DENIED);
      return;
    }
    const snapshot = await read;
    // An empty result has the value null, hence the fallback to an empty object: the unknown code
    // 'NADA' expects the key list []. A plain read is compared with the admin's view, which also
    // covers the missing trip, null on both sides. A query without keys, such as the admin's range
    // queries, shows no more than that it was not refused.
    if (keys) expect(Object.keys(snapshot.val() ?? {})).toEqual(fill(keys));
    else if (!shape.length) expect(snapshot.val()).toEqual(await adminValue(fill(path)));
  });

  it('a refused live subscription is cancelled with permission_denied, an allowed one delivers', async () => {
    // Turns a subscription into one string, so that delivery and refusal can be compared alike:
    // the first value gives 'value', a cancellation gives the error text. The promise resolves in
    // both cases. After a cancellation the SDK has already dropped the listener, so stop is needed
    // just on the delivering path.
    const follow = (who: Actor, path: string) =>
      new Promise<string>((resolve) => {
        const stop = onValue(
          ref(db(who), fill(path)),
          () => {
            stop();
            resolve('value');
          },
          (error) => resolve(String(error)),
        );
      });
    expect(await follow('rider', 'trips/tA')).toBe('value');
    expect(await follow('rider', 'trips/tB')).toMatch(DENIED);
    expect(await follow('signedOut', 'notifications')).toMatch(DENIED);
  });
});

// ---- writes ----

type Op =
  | { kind: 'set'; path: string; value: unknown }
  | { kind: 'update'; path: string; fields: Record<string, unknown> }
  | { kind: 'push'; path: string; value: unknown }
  | { kind: 'remove'; path: string };

/**
 * A set replaces the node, so fields left out disappear, whereas a merge leaves the other children
 * alone. Rules about dropped fields depend on the difference: setting drivers/{driver} without
 * rating takes the rating away, and merging without it keeps it.
 */
const writes = (path: string, value: unknown): Op => ({ kind: 'set', path, value });
/**
 * A field name may contain slashes, which makes it a path below the given one. With the root as
 * path, one update can touch several branches, as in the row that combines deals/{driver}/status
 * with trips/tNew.
 */
const merges = (path: string, fields: Record<string, unknown>): Op => ({ kind: 'update', path, fields });
/**
 * The path names the list, not the new child; check() makes the key and writes below it.
 */
const adds = (path: string, value: unknown): Op => ({ kind: 'push', path, value });
const removes = (path: string): Op => ({ kind: 'remove', path });

/**
 * Names a single party where ReadRow lists several: an accepted write changes the data, so a
 * second party trying the same write would start from a different state. The same attempt by two
 * parties therefore takes two rows, such as 'changes a price' for the driver and for the rider.
 */
interface WriteRow {
  name: string;
  who: Actor;
  op: Op;
  allowed: boolean;
  /** Changes to the fixture before the write. */
  given?: (tree: Tree) => void;
}

/**
 * Leaves out the slash when the base is the root: join('', 'trips/tA/fee') gives 'trips/tA/fee',
 * while join('trips/tA', 'status') gives 'trips/tA/status'.
 */
const join = (path: string, child: string) => (path === '' ? child : `${path}/${child}`);

/**
 * Performs the write as `who` and checks the stored tree afterwards: an allowed write is stored
 * as sent; a refused one fails with permission_denied and leaves every touched path as it was.
 */
async function check({ who, op: template, allowed, given }: WriteRow): Promise<void> {
  // A fresh fixture makes the row independent of the accepted writes of earlier ones. It has to
  // come first, because the 'before' values read further down must describe this row's own
  // starting state.
  await resetWorld(given);
  const op = fill(template);
  const client = db(who);
  // A push is a set under a new key that the client makes; the key is known before the write.
  const target = op.kind === 'push' ? join(op.path, push(ref(client, op.path)).key!) : op.path;
  // Pairs each touched path with the value it should hold on success. An update is split by field,
  // so merging { rating: 3, status: 'finished' } into trips/tA yields trips/tA/rating and
  // trips/tA/status, and untouched siblings stay out of the comparison. A removal expects null,
  // the value the SDK reports for a node that is not there.
  const sent: [string, unknown][] =
    op.kind === 'update'
      ? Object.entries(op.fields).map(([field, value]) => [join(target, field), value])
      : [[target, op.kind === 'remove' ? null : op.value]];
  // Read as admin, since the party under test may be unable to read the path it tries to write, as
  // a signed-out client is.
  const before = await Promise.all(sent.map(([path]) => adminValue(path)));
  // The error is kept instead of being passed on, so that the stored data can be inspected after a
  // refusal too. A push ends in the set branch below, because its target already includes the new
  // key.
  let failure: unknown = null;
  try {
    if (op.kind === 'update') await update(at(client, target), op.fields);
    else if (op.kind === 'remove') await remove(at(client, target));
    else await set(at(client, target), op.value);
  } catch (error) {
    failure = error;
  }
  const after = await Promise.all(sent.map(([path]) => adminValue(path)));
  if (allowed) {
    expect(failure).toBeNull();
    // Compares what is stored with what was sent, so an allowed row must send values that the
    // database returns unchanged. An empty object would not do: it is stored as nothing and reads
    // back as null.
    expect(after).toEqual(sent.map(([, value]) => value));
  } else {
    // If the write went through, failure is still null. Its text 'null' does not match the
    // pattern, so a write that should have been refused fails the row here.
    expect(String(failure)).toMatch(DENIED);
    // For a multi-path update this includes the paths that would have been accepted alone. With
    // passengers/{rider}/name and trips/tA/fee in one update, the refused fee must keep the new
    // name from being stored as well.
    expect(after).toEqual(before);
  }
}

/**
 * Builds texts for length limits, which several rows probe from both sides: for an address
 * long(512) is accepted and long(513) refused.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * The spread is shallow: a changed origin replaces the whole place, and the remaining fields keep
 * the values of a valid offer. A row that changes one field thus leaves one cause for a refusal.
 */
const withDeal = (changes: Record<string, unknown>) => ({ ...offer('{rider}'), ...changes });
/**
 * The parameters are typed unknown so that rows can pass wrong types, such as a latitude given as
 * text. Just origin is replaced, so destination stays valid and cannot be the reason for a
 * refusal. The values 91 for latitude and 181 for longitude lie one step outside the range of
 * coordinates.
 */
const withPlace = (lat: unknown, lng: unknown, vicinity: unknown = 'Rua 1') => withDeal({ origin: { location: { lat, lng }, vicinity } });
/**
 * Returns a copy that lacks one field, for testing records where a field is missing as opposed to
 * blank. The source keeps its field, which matters for shared constants such as CARD.
 */
const without = (record: Record<string, unknown>, field: string) => Object.fromEntries(Object.entries(record).filter(([k]) => k !== field));
/** {driver} holds the rider's offer and has answered it, naming a trip it is yet to create. */
const acceptedAs = (tripId: string) => (t: Tree) => (t['deals']['{driver}'] = { ...offer('{rider}'), status: 'accepted', tripId });

/**
 * Some length limits come in pairs, the last accepted value beside the first refused one: 1024 and
 * 1025 characters for a name, 4096 and 4097 for a push token. The card rows fix which numbers may
 * be stored: a mask before four final digits passes, with bullets or asterisks, while longer digit
 * runs, digits of other scripts and plain words are refused. Merges into the card start from the
 * fixture's CARD, except in the first card row, whose given deletes it to test creation.
 */
const PASSENGER_WRITES: WriteRow[] = [
  // the six fields a profile save or a registration merges in
  { name: 'saves its profile', who: 'rider', op: merges('passengers/{rider}', { ...profile('Rita Lopes', 'rita@corvalo.test'), phoneNumber: '923000000' }), allowed: true },
  { name: "saves another rider's profile", who: 'other', op: merges('passengers/{rider}', profile('Rui', 'rui@corvalo.test')), allowed: false },
  { name: 'saves a profile signed out', who: 'signedOut', op: merges('passengers/{rider}', profile('X', 'x@x')), allowed: false },
  { name: 'saves a profile as admin', who: 'admin', op: merges('passengers/{rider}', { name: 'Rita (back office)' }), allowed: true },
  { name: 'writes its first record (an account without one)', who: 'rider', op: merges('passengers/{rider}', profile('Rita', 'rita@corvalo.test')), allowed: true, given: (t) => delete t['passengers']['{rider}'] },
  { name: 'sets its whole record', who: 'rider', op: writes('passengers/{rider}', { ...profile('Rita', 'r@x'), isPushEnabled: false, pushToken: '', card: CARD }), allowed: true },
  { name: 'turns push notifications on with a token', who: 'rider', op: merges('passengers/{rider}', { isPushEnabled: true, pushToken: 'local-token-1' }), allowed: true },
  { name: 'turns push notifications off', who: 'rider', op: merges('passengers/{rider}', { isPushEnabled: false, pushToken: '' }), allowed: true },
  { name: "turns another rider's notifications off", who: 'rider', op: merges('passengers/{other}', { isPushEnabled: false }), allowed: false },
  { name: "writes a record under another rider's key", who: 'rider', op: writes('passengers/{other}', profile('Rita', 'rita@corvalo.test')), allowed: false },
  { name: 'writes the passengers list', who: 'rider', op: writes('passengers', { '{rider}': profile('Rita', 'r@x') }), allowed: false },
  // hostile values
  { name: 'name as a number', who: 'rider', op: merges('passengers/{rider}', { name: 5 }), allowed: false },
  { name: 'name as an object', who: 'rider', op: merges('passengers/{rider}', { name: { first: 'Rita' } }), allowed: false },
  { name: 'createdAt as "NaN"', who: 'rider', op: merges('passengers/{rider}', { createdAt: 'NaN' }), allowed: false },
  { name: 'createdAt as numeric text', who: 'rider', op: merges('passengers/{rider}', { createdAt: '1700000000000' }), allowed: false },
  { name: 'phone flag as text', who: 'rider', op: merges('passengers/{rider}', { isPhoneVerified: 'false' }), allowed: false },
  { name: 'verifies its own phone', who: 'rider', op: merges('passengers/{rider}', { isPhoneVerified: true }), allowed: false },
  { name: 'writes back a phone verified elsewhere', who: 'rider', op: merges('passengers/{rider}', { isPhoneVerified: true }), allowed: true, given: (t) => (t['passengers']['{rider}'].isPhoneVerified = true) },
  { name: 'push switch as a number', who: 'rider', op: merges('passengers/{rider}', { isPushEnabled: 1 }), allowed: false },
  { name: 'an extra field', who: 'rider', op: merges('passengers/{rider}', { isAdmin: true }), allowed: false },
  { name: 'its whole record as a bare text', who: 'rider', op: writes('passengers/{rider}', 'Rita'), allowed: false },
  { name: 'its whole record as a number', who: 'rider', op: writes('passengers/{rider}', 5), allowed: false },
  // Texts are bounded generously: the driver of an offer downloads the record too.
  { name: 'a name of 1024 characters', who: 'rider', op: merges('passengers/{rider}', { name: long(1024) }), allowed: true },
  { name: 'an over-long name', who: 'rider', op: merges('passengers/{rider}', { name: long(1025) }), allowed: false },
  { name: 'an over-long phone number', who: 'rider', op: merges('passengers/{rider}', { phoneNumber: long(129) }), allowed: false },
  { name: 'a push token of 4096 characters', who: 'rider', op: merges('passengers/{rider}', { isPushEnabled: true, pushToken: long(4096) }), allowed: true },
  { name: 'an over-long push token', who: 'rider', op: merges('passengers/{rider}', { pushToken: long(4097) }), allowed: false },
  { name: 'an over-long e-mail address', who: 'rider', op: merges('passengers/{rider}', { email: `${long(320)}@x.ao` }), allowed: false },
  { name: 'an over-long photo address', who: 'rider', op: merges('passengers/{rider}', { photoURL: `https://x/${long(8192)}` }), allowed: false },
  { name: 'an extra field in a whole record', who: 'rider', op: writes('passengers/{rider}', { ...profile('Rita', 'r@x'), role: 'driver' }), allowed: false },
  // the stored card
  { name: 'stores its card (masked number, token)', who: 'rider', op: merges('passengers/{rider}/card', { number: '•••• 1881', exp: '12/29', cvv: '', token: 'tok_2' }), allowed: true, given: (t) => delete t['passengers']['{rider}'].card },
  { name: 'renews the token of its card', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, token: 'tok_3' }), allowed: true },
  { name: "stores another rider's card", who: 'other', op: merges('passengers/{rider}/card', { ...CARD, token: 'tok_x' }), allowed: false },
  { name: 'stores a card signed out', who: 'signedOut', op: merges('passengers/{rider}/card', CARD), allowed: false },
  { name: 'stores a card as admin', who: 'admin', op: merges('passengers/{rider}/card', { ...CARD, token: 'tok_admin' }), allowed: true },
  { name: 'card with a security code', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, cvv: '123' }), allowed: false },
  { name: 'card with the full number in the clear', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, number: '4242 4242 4242 4242' }), allowed: false },
  { name: 'card with the full number without spaces', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, number: '4000056655665556' }), allowed: false },
  { name: 'card number as a number', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, number: 4242 }), allowed: false },
  { name: 'card masked with asterisks', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, number: '**** **** **** 4242' }), allowed: true },
  { name: 'card number in full-width digits', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, number: '４２４２４２４２４２４２４２４２' }), allowed: false },
  { name: 'card masked, last digits full-width', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, number: '•••• ４２４２' }), allowed: false },
  { name: 'card number in Arabic-Indic digits', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, number: '٤٢٤٢ ٤٢٤٢ ٤٢٤٢ ٤٢٤٢' }), allowed: false },
  { name: 'card number with dashes between five digits', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, number: '4-2-4-2-4' }), allowed: false },
  { name: 'card number spelled out', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, number: 'four two four two' }), allowed: false },
  { name: 'card without its token', who: 'rider', op: writes('passengers/{rider}/card', without(CARD, 'token')), allowed: false },
  { name: 'card with an extra field', who: 'rider', op: merges('passengers/{rider}/card', { ...CARD, holder: 'RITA' }), allowed: false },
];

/**
 * rating and type may be sent again unchanged but not altered: setting the whole record with the
 * fixture's values passes, and the same record with rating 5 is refused. Positions follow two
 * different rules. Reporting requires the driver's own type, so {driver}, a 'moto', cannot file
 * under sedan, yet removing its own entry there is accepted, which lets it clear a position left
 * under a former type. Row names recur for different parties; the party is part of the test title.
 */
const DRIVER_AND_OPERATOR_WRITES: WriteRow[] = [
  { name: 'writes a driver record', who: 'rider', op: merges('drivers/{driver}', { rating: 5 }), allowed: false },
  { name: 'makes itself a driver', who: 'rider', op: writes('drivers/{rider}', driver('{rider}', 'moto', 'Rita')), allowed: false },
  { name: 'writes a driver record signed out', who: 'signedOut', op: merges('drivers/{driver}', { rating: 5 }), allowed: false },
  // the driver's own record: it keeps photo, name and vehicle; the back office sets rating and type
  { name: 'updates its photo, name and vehicle', who: 'driver', op: merges('drivers/{driver}', { photoURL: 'https://photos.example/d.png', name: 'Dora Lopes', model: 'CG 125', plate: 'LD-22-33-MT', brand: 'Honda' }), allowed: true },
  { name: 'sets its whole record, rating and type as they were', who: 'driver', op: writes('drivers/{driver}', { ...driver('{driver}', 'moto', 'Dora L'), phone: '923111222' }), allowed: true },
  { name: 'adds a field of its own', who: 'driver', op: merges('drivers/{driver}', { online: true }), allowed: true },
  { name: 'sets its own rating', who: 'driver', op: merges('drivers/{driver}', { rating: 5 }), allowed: false },
  { name: 'sets its whole record with a better rating', who: 'driver', op: writes('drivers/{driver}', { ...driver('{driver}', 'moto', 'Dora'), rating: 5 }), allowed: false },
  { name: 'drops its rating by setting the record without it', who: 'driver', op: writes('drivers/{driver}', without(driver('{driver}', 'moto', 'Dora'), 'rating')), allowed: false },
  { name: 'changes its own vehicle type', who: 'driver', op: merges('drivers/{driver}', { type: 'sedan' }), allowed: false },
  { name: 'names another uid in its record', who: 'driver', op: merges('drivers/{driver}', { uid: '{driver2}' }), allowed: false },
  { name: 'an over-long name in its record', who: 'driver', op: merges('drivers/{driver}', { name: long(513) }), allowed: false },
  { name: 'a name as an object', who: 'driver', op: merges('drivers/{driver}', { name: { first: 'Dora' } }), allowed: false },
  { name: 'its record as a bare text', who: 'driver', op: writes('drivers/{driver}', 'Dora'), allowed: false },
  { name: 'removes its own record', who: 'driver', op: removes('drivers/{driver}'), allowed: false },
  { name: "writes another driver's record", who: 'driver', op: merges('drivers/{driver2}', { name: 'x' }), allowed: false },
  { name: 'makes a second driver record', who: 'driver', op: writes('drivers/{rider}', driver('{rider}', 'moto', 'Dora')), allowed: false },
  { name: 'writes a driver record as admin', who: 'admin', op: merges('drivers/{driver}', { rating: 4.9 }), allowed: true },
  { name: "moves a driver's position", who: 'rider', op: writes('localities/Luanda/moto/{driver}', position('{driver}')), allowed: false },
  { name: 'files a position of its own', who: 'rider', op: writes('localities/Luanda/moto/{rider}', position('{rider}')), allowed: false },
  { name: "removes a driver's position", who: 'other', op: removes('localities/Luanda/moto/{driver}'), allowed: false },
  { name: 'writes a position signed out', who: 'signedOut', op: writes('localities/Luanda/moto/{driver}', position('{driver}')), allowed: false },
  { name: 'reports its own position', who: 'driver', op: writes('localities/Luanda/moto/{driver}', { ...position('{driver}'), lat: -8.9 }), allowed: true },
  { name: 'reports its first position without key', who: 'driver', op: writes('localities/Luanda/moto/{driver}', { lat: -8.9, lng: 13.2, last_active: 1 }), allowed: true, given: (t) => delete t['localities'].Luanda.moto },
  { name: 'adds its key to its position afterwards', who: 'driver', op: merges('localities/Luanda/moto/{driver}', { key: '{driver}', last_active: 2 }), allowed: true },
  { name: 'reports in another locality', who: 'driver', op: writes('localities/Benguela/moto/{driver}', position('{driver}')), allowed: true },
  { name: 'goes offline', who: 'driver', op: removes('localities/Luanda/moto/{driver}'), allowed: true },
  { name: 'takes away a position left under its former type', who: 'driver', op: removes('localities/Luanda/sedan/{driver}'), allowed: true, given: (t) => (t['localities'].Luanda.sedan['{driver}'] = position('{driver}')) },
  { name: 'reports under a type that is not its own', who: 'driver', op: writes('localities/Luanda/sedan/{driver}', position('{driver}')), allowed: false },
  { name: "moves another driver's position", who: 'driver', op: writes('localities/Luanda/sedan/{driver2}', position('{driver2}')), allowed: false },
  { name: "removes another driver's position", who: 'driver', op: removes('localities/Luanda/sedan/{driver2}'), allowed: false },
  { name: "files its position under another driver's key", who: 'driver2', op: merges('localities/Luanda/sedan/{driver2}', { key: '{driver}' }), allowed: false },
  { name: 'a position without coordinates', who: 'driver', op: writes('localities/Luanda/moto/{driver}', { last_active: 1, key: '{driver}' }), allowed: false, given: (t) => delete t['localities'].Luanda.moto },
  { name: 'a latitude beyond the pole', who: 'driver', op: merges('localities/Luanda/moto/{driver}', { lat: 91 }), allowed: false },
  { name: 'changes a price', who: 'driver', op: merges('master_settings/prices/default', { currency: 'USD' }), allowed: false },
  { name: 'adds a promotion code', who: 'driver', op: adds('promocodes', { code: 'GRATIS', discount: 100 }), allowed: false },
  { name: 'adds a notification', who: 'driver', op: adds('notifications', { type: 'riders', title: 'x', description: 'y' }), allowed: false },
  { name: 'writes a position as admin', who: 'admin', op: writes('localities/Luanda/moto/{driver}', { ...position('{driver}'), lat: -8.7 }), allowed: true },
  { name: 'changes a price', who: 'rider', op: merges('master_settings/prices/default', { currency: 'USD' }), allowed: false },
  { name: 'adds a price entry', who: 'other', op: writes('master_settings/prices/Luanda', { currency: 'Kz', vehicles: {} }), allowed: false },
  { name: 'changes a price signed out', who: 'signedOut', op: merges('master_settings/prices/default', { currency: 'USD' }), allowed: false },
  { name: 'changes a price as admin', who: 'admin', op: merges('master_settings/prices/default', { currency: 'AOA' }), allowed: true },
  { name: 'adds a promotion code', who: 'rider', op: adds('promocodes', { code: 'GRATIS', discount: 100 }), allowed: false },
  { name: 'raises a discount', who: 'rider', op: merges('promocodes/p1', { discount: 100 }), allowed: false },
  { name: 'adds a promotion code signed out', who: 'signedOut', op: adds('promocodes', { code: 'GRATIS', discount: 100 }), allowed: false },
  { name: 'adds a promotion code as admin', who: 'admin', op: adds('promocodes', { code: 'NATAL', discount: 15 }), allowed: true },
  { name: 'adds a notification', who: 'rider', op: adds('notifications', { type: 'riders', title: 'x', description: 'y' }), allowed: false },
  { name: 'edits a notification', who: 'other', op: merges('notifications/n1', { title: 'Grátis' }), allowed: false },
  { name: 'adds a notification signed out', who: 'signedOut', op: adds('notifications', { type: 'riders', title: 'x', description: 'y' }), allowed: false },
  { name: 'adds a notification as admin', who: 'admin', op: adds('notifications', { type: 'both', title: 'Aviso', description: 'z' }), allowed: true },
  { name: 'writes a path outside the tree', who: 'rider', op: writes('reports/r1', { tripId: 'tA', text: 'bom' }), allowed: false },
  { name: 'writes a path outside the tree signed out', who: 'signedOut', op: writes('users/{rider}', { name: 'x' }), allowed: false },
  { name: 'writes a path outside the tree as admin', who: 'admin', op: writes('reports/r1', { text: 'ok' }), allowed: true },
  { name: 'replaces the whole tree', who: 'rider', op: writes('', { passengers: {} }), allowed: false },
  {
    name: 'a multi-path update mixing an allowed and a refused path',
    who: 'rider',
    op: merges('', { 'passengers/{rider}/name': 'Rita L', 'trips/tA/fee': 0 }),
    allowed: false,
  },
];

/**
 * A rider may create a deal at a free driver and then loses its hold on it: replacing, removing or
 * answering its own standing offer is refused. The driver may answer, add fields or remove the
 * deal, but not alter the passenger or the fare. An offer must have exactly the expected fields,
 * so one missing ('fee_taxed') or one too many ('priority') is refused. Numeric text passes for
 * tax and commission_value, as '7.5' and '25.5' show, but not for discount.
 */
const DEAL_WRITES: WriteRow[] = [
  { name: 'offers to a free driver', who: 'rider', op: writes('deals/{driver}', offer('{rider}')), allowed: true },
  { name: 'offers by card with a text tax rate and commission', who: 'rider', op: writes('deals/{driver}', withDeal({ paymentMethod: 'card', tax: '7.5', commission_value: '25.5', commission_type: 'fixed' })), allowed: true },
  { name: 'offers without a promotion code', who: 'rider', op: writes('deals/{driver}', withDeal({ promocode: '', discount: 0, fee: 682.5 })), allowed: true },
  { name: 'offers to a driver holding another offer', who: 'rider', op: writes('deals/{driver2}', offer('{rider}')), allowed: false },
  { name: 'replaces its own standing offer', who: 'other', op: writes('deals/{driver2}', { ...offer('{other}'), fee: 1 }), allowed: false },
  { name: "changes the fare of another rider's offer", who: 'rider', op: merges('deals/{driver2}', { fee: 1 }), allowed: false },
  { name: "removes another rider's offer", who: 'rider', op: removes('deals/{driver2}'), allowed: false },
  { name: 'removes its own offer', who: 'other', op: removes('deals/{driver2}'), allowed: false },
  { name: 'accepts its own offer', who: 'other', op: merges('deals/{driver2}', { status: 'accepted', tripId: 'tB' }), allowed: false },
  { name: "offers in another rider's name", who: 'rider', op: writes('deals/{driver}', offer('{other}')), allowed: false },
  { name: 'offers to a rider (not a driver)', who: 'rider', op: writes('deals/{other}', offer('{rider}')), allowed: false },
  { name: 'offers to itself', who: 'rider', op: writes('deals/{rider}', offer('{rider}')), allowed: false },
  { name: 'offers signed out', who: 'signedOut', op: writes('deals/{driver}', offer('{rider}')), allowed: false },
  { name: 'writes an offer as admin', who: 'admin', op: writes('deals/{driver}', offer('{rider}')), allowed: true },
  { name: 'writes the deals list', who: 'rider', op: writes('deals', { '{driver}': offer('{rider}') }), allowed: false },
  // hostile offers to a free driver
  { name: 'an offer already accepted', who: 'rider', op: writes('deals/{driver}', withDeal({ status: 'accepted' })), allowed: false },
  { name: 'an offer naming a trip', who: 'rider', op: writes('deals/{driver}', withDeal({ tripId: 'tA' })), allowed: false },
  { name: 'an unknown payment method', who: 'rider', op: writes('deals/{driver}', withDeal({ paymentMethod: 'free' })), allowed: false },
  { name: 'a discount above 100', who: 'rider', op: writes('deals/{driver}', withDeal({ discount: 150 })), allowed: false },
  // The rules cannot tie the discount to a promotion record (those are filed under back-office keys,
  // not under their codes, and rules cannot query); the driver side checks it against promocodes.
  { name: 'a discount no promotion code gives', who: 'rider', op: writes('deals/{driver}', withDeal({ promocode: 'INVENTADO', discount: 100, fee: 0, fee_taxed: 0 })), allowed: true },
  { name: 'a negative discount', who: 'rider', op: writes('deals/{driver}', withDeal({ discount: -5 })), allowed: false },
  { name: 'a discount as text', who: 'rider', op: writes('deals/{driver}', withDeal({ discount: '10' })), allowed: false },
  { name: 'a negative fee', who: 'rider', op: writes('deals/{driver}', withDeal({ fee: -1 })), allowed: false },
  { name: 'a fee as "NaN"', who: 'rider', op: writes('deals/{driver}', withDeal({ fee: 'NaN' })), allowed: false },
  { name: 'a distance as "Infinity"', who: 'rider', op: writes('deals/{driver}', withDeal({ distance: 'Infinity' })), allowed: false },
  { name: 'a tax rate "NaN"', who: 'rider', op: writes('deals/{driver}', withDeal({ tax: 'NaN' })), allowed: false },
  { name: 'a commission value that is no number', who: 'rider', op: writes('deals/{driver}', withDeal({ commission_value: 'twenty' })), allowed: false },
  { name: 'a tax rate as an object', who: 'rider', op: writes('deals/{driver}', withDeal({ tax: { rate: 14 } })), allowed: false },
  { name: 'createdAt as text', who: 'rider', op: writes('deals/{driver}', withDeal({ createdAt: 'now' })), allowed: false },
  { name: 'a missing fare field', who: 'rider', op: writes('deals/{driver}', without(offer('{rider}'), 'fee_taxed')), allowed: false },
  { name: 'an extra field', who: 'rider', op: writes('deals/{driver}', withDeal({ priority: 1 })), allowed: false },
  { name: 'an extra field in a place', who: 'rider', op: writes('deals/{driver}', withDeal({ origin: { ...place('Rua 1'), placeId: 'x' } })), allowed: false },
  { name: 'a latitude as text', who: 'rider', op: writes('deals/{driver}', withPlace('-8.8', 13.2)), allowed: false },
  { name: 'a latitude beyond the pole', who: 'rider', op: writes('deals/{driver}', withPlace(91, 13.2)), allowed: false },
  { name: 'a longitude beyond 180', who: 'rider', op: writes('deals/{driver}', withPlace(-8.8, 181)), allowed: false },
  { name: 'an address of 512 characters', who: 'rider', op: writes('deals/{driver}', withPlace(-8.8, 13.2, long(512))), allowed: true },
  { name: 'an over-long address', who: 'rider', op: writes('deals/{driver}', withPlace(-8.8, 13.2, long(513))), allowed: false },
  { name: 'an address as a number', who: 'rider', op: writes('deals/{driver}', withPlace(-8.8, 13.2, 5)), allowed: false },
  { name: 'an over-long note', who: 'rider', op: writes('deals/{driver}', withDeal({ note: long(513) })), allowed: false },
  { name: 'an over-long promotion code', who: 'rider', op: writes('deals/{driver}', withDeal({ promocode: long(65) })), allowed: false },
  { name: 'an over-long currency', who: 'rider', op: writes('deals/{driver}', withDeal({ currency: long(65) })), allowed: false },
  { name: 'an over-long commission kind', who: 'rider', op: writes('deals/{driver}', withDeal({ commission_type: long(65) })), allowed: false },
  // the driver's side of the record
  {
    name: 'accepts with the trip it created',
    who: 'driver',
    op: merges('deals/{driver}', { status: 'accepted', tripId: 'tA' }),
    allowed: true,
    // {driver} is free in the fixture, so the offer has to be put there first. Without it the
    // merge would meet an empty deal, which the last row of this table expects to be refused. tA
    // can be named because it joins the same rider and driver.
    given: (t) => (t['deals']['{driver}'] = offer('{rider}')),
  },
  { name: 'refuses by removing the offer', who: 'driver2', op: removes('deals/{driver2}'), allowed: true },
  {
    name: 'accepts before creating the trip',
    who: 'driver',
    op: merges('deals/{driver}', { status: 'accepted', tripId: 'tNew' }),
    allowed: true,
    // No trip tNew exists at this point. An answer may name a key that is still empty, whereas
    // naming an existing trip of other parties, as a later row does with tB, is refused.
    given: (t) => (t['deals']['{driver}'] = offer('{rider}')),
  },
  {
    name: 'accepts with fields of its own',
    who: 'driver',
    op: merges('deals/{driver}', { status: 'accepted', tripId: 'tA', driverName: 'Dora', eta: { minutes: 4 } }),
    allowed: true,
    // eta is an object, so the row also covers a nested extra value, which must come back from the
    // database as it was sent.
    given: (t) => (t['deals']['{driver}'] = offer('{rider}')),
  },
  {
    name: 'answers by setting the whole deal again',
    who: 'driver',
    op: writes('deals/{driver}', { ...offer('{rider}'), status: 'accepted', tripId: 'tA' }),
    allowed: true,
    // A set sends passenger and fare once more. They have to equal the stored offer, because the
    // driver may not alter them; status and tripId are the difference between the two records.
    given: (t) => (t['deals']['{driver}'] = offer('{rider}')),
  },
  {
    name: 'answers and creates the trip in one multi-path update',
    who: 'driver',
    op: merges('', { 'deals/{driver}/status': 'accepted', 'deals/{driver}/tripId': 'tNew', 'trips/tNew': trip('tNew', '{rider}', '{driver}', 'waiting') }),
    allowed: true,
    // The three paths are judged as one write, so the answer can name a trip that arrives together
    // with it. check() then compares deals/{driver}/status, deals/{driver}/tripId and trips/tNew
    // one by one.
    given: (t) => (t['deals']['{driver}'] = offer('{rider}')),
  },
  { name: 'answers with another word', who: 'driver2', op: merges('deals/{driver2}', { status: 'rejected' }), allowed: true },
  { name: 'clears its answered deal', who: 'driver', op: removes('deals/{driver}'), allowed: true, given: (t) => (t['deals']['{driver}'] = { ...offer('{rider}'), status: 'accepted', tripId: 'tA' }) },
  { name: "answers another driver's offer", who: 'driver', op: merges('deals/{driver2}', { status: 'accepted', tripId: 'tB' }), allowed: false },
  { name: "removes another driver's offer", who: 'driver', op: removes('deals/{driver2}'), allowed: false },
  { name: 'offers a ride to another driver', who: 'driver', op: writes('deals/{driver2}', offer('{driver}')), allowed: false, given: (t) => delete t['deals']['{driver2}'] },
  { name: 'writes an offer of its own', who: 'driver', op: writes('deals/{driver}', offer('{driver}')), allowed: false },
  {
    name: "names another rider's trip in its answer",
    who: 'driver2',
    op: merges('deals/{driver2}', { status: 'accepted', tripId: 'tA' }),
    allowed: false,
  },
  {
    name: "names another driver's trip in its answer",
    who: 'driver',
    op: merges('deals/{driver}', { status: 'accepted', tripId: 'tB' }),
    allowed: false,
    // The offer comes from {other}, who is also the rider of tB, so the passenger fits and the
    // remaining mismatch is the driver: tB belongs to {driver2}. With an offer from {rider} the
    // row could be refused because of the passenger and would not test the driver.
    given: (t) => (t['deals']['{driver}'] = offer('{other}')),
  },
  { name: 'a trip key that is a path', who: 'driver2', op: merges('deals/{driver2}', { status: 'accepted', tripId: 'tB/x' }), allowed: false },
  { name: 'an over-long status word', who: 'driver2', op: merges('deals/{driver2}', { status: long(65) }), allowed: false },
  { name: 'a status as a number', who: 'driver2', op: merges('deals/{driver2}', { status: 1 }), allowed: false },
  { name: 'hands the offer to another rider', who: 'driver2', op: merges('deals/{driver2}', { passengerId: '{rider}' }), allowed: false },
  { name: 'raises the fare of the offer', who: 'driver2', op: merges('deals/{driver2}', { fee: 9999 }), allowed: false },
  { name: 'replaces the offer by its answer alone', who: 'driver2', op: writes('deals/{driver2}', { status: 'accepted', tripId: 'tB' }), allowed: false },
  { name: 'answers a deal that is not there', who: 'driver', op: merges('deals/{driver}', { status: 'accepted', tripId: 'tA' }), allowed: false },
];

/**
 * The rider may change status and rating. It can cancel from 'waiting' but not from 'accepted' or
 * 'going', can finish from 'waiting', 'going' or 'canceled', and rates in whole numbers up to
 * five. The driver's creating rows depend on the deal set by given: it must come from the trip's
 * passenger, and once answered it fixes the key, so tOther is refused after acceptedAs('tNew'). A
 * driver that sets the whole trip must repeat the stored rating: 4 sent again passes, 1 left out
 * is refused.
 */
const TRIP_WRITES: WriteRow[] = [
  { name: 'cancels its waiting trip', who: 'rider', op: merges('trips/tA', { status: 'canceled' }), allowed: true },
  { name: "cancels another rider's trip", who: 'other', op: merges('trips/tA', { status: 'canceled' }), allowed: false },
  { name: 'cancels a trip signed out', who: 'signedOut', op: merges('trips/tA', { status: 'canceled' }), allowed: false },
  { name: 'cancels a trip as admin', who: 'admin', op: merges('trips/tB', { status: 'canceled' }), allowed: true },
  { name: 'cancels its trip once under way', who: 'rider', op: merges('trips/tA', { status: 'canceled' }), allowed: false, given: (t) => (t['trips'].tA.status = 'going') },
  { name: 'cancels its trip once accepted', who: 'rider', op: merges('trips/tA', { status: 'canceled' }), allowed: false, given: (t) => (t['trips'].tA.status = 'accepted') },
  { name: 'finishes its waiting trip', who: 'rider', op: merges('trips/tA', { status: 'finished' }), allowed: true },
  { name: 'finishes its trip under way', who: 'rider', op: merges('trips/tA', { status: 'finished' }), allowed: true, given: (t) => (t['trips'].tA.status = 'going') },
  { name: 'finishes its canceled trip', who: 'rider', op: merges('trips/tA', { status: 'finished' }), allowed: true, given: (t) => (t['trips'].tA.status = 'canceled') },
  { name: "finishes another rider's trip", who: 'rider', op: merges('trips/tB', { status: 'finished' }), allowed: false },
  { name: 'sets its trip going', who: 'rider', op: merges('trips/tA', { status: 'going' }), allowed: false },
  { name: 'sets its trip back to waiting', who: 'rider', op: merges('trips/tA', { status: 'waiting' }), allowed: false, given: (t) => (t['trips'].tA.status = 'going') },
  { name: 'a status in other letter case', who: 'rider', op: merges('trips/tA', { status: 'FINISHED' }), allowed: false },
  { name: 'a status as a number', who: 'rider', op: merges('trips/tA', { status: 1 }), allowed: false },
  { name: 'rates its trip with whole stars', who: 'rider', op: merges('trips/tA', { rating: 4 }), allowed: true },
  { name: 'rates with five stars', who: 'rider', op: merges('trips/tA', { rating: 5 }), allowed: true },
  { name: 'rates and finishes in one update', who: 'rider', op: merges('trips/tA', { rating: 3, status: 'finished' }), allowed: true },
  { name: 'rates again', who: 'rider', op: merges('trips/tA', { rating: 2 }), allowed: true, given: (t) => (t['trips'].tA.rating = 5) },
  { name: 'rates with a fraction', who: 'rider', op: merges('trips/tA', { rating: 4.6 }), allowed: false },
  { name: 'rates with text', who: 'rider', op: merges('trips/tA', { rating: '5' }), allowed: false },
  { name: 'rates with "NaN"', who: 'rider', op: merges('trips/tA', { rating: 'NaN' }), allowed: false },
  { name: 'rates above five', who: 'rider', op: merges('trips/tA', { rating: 6 }), allowed: false },
  { name: 'rates below zero', who: 'rider', op: merges('trips/tA', { rating: -1 }), allowed: false },
  { name: "rates another rider's trip", who: 'rider', op: merges('trips/tB', { rating: 1 }), allowed: false },
  { name: 'rates a trip signed out', who: 'signedOut', op: merges('trips/tA', { rating: 1 }), allowed: false },
  { name: 'rates along with an extra field', who: 'rider', op: merges('trips/tA', { rating: 4, tip: 100 }), allowed: false },
  { name: 'changes the fare of its trip', who: 'rider', op: merges('trips/tA', { fee: 0 }), allowed: false },
  { name: 'takes over a trip', who: 'rider', op: merges('trips/tB', { passengerId: '{rider}' }), allowed: false },
  { name: 'hands its trip to another driver', who: 'rider', op: merges('trips/tA', { driverId: '{driver2}' }), allowed: false },
  { name: 'sets its whole trip', who: 'rider', op: writes('trips/tA', { ...trip('tA', '{rider}', '{driver}', 'finished'), rating: 5 }), allowed: false },
  { name: 'creates a trip', who: 'rider', op: writes('trips/tZ', trip('tZ', '{rider}', '{driver}', 'waiting')), allowed: false },
  { name: 'removes its trip', who: 'rider', op: removes('trips/tA'), allowed: false },
  { name: 'finishes a trip that does not exist', who: 'rider', op: merges('trips/nope', { status: 'finished' }), allowed: false },
  { name: 'removes the rating of its trip', who: 'rider', op: merges('trips/tA', { rating: null }), allowed: false, given: (t) => (t['trips'].tA.rating = 4) },
  // the driver's side: creating the trip of the offer it holds, in any order
  { name: 'creates the trip of its offer before answering', who: 'driver', op: writes('trips/tNew', trip('tNew', '{rider}', '{driver}', 'waiting')), allowed: true, given: (t) => (t['deals']['{driver}'] = offer('{rider}')) },
  { name: 'creates the trip its answer named', who: 'driver', op: writes('trips/tNew', trip('tNew', '{rider}', '{driver}', 'waiting')), allowed: true, given: acceptedAs('tNew') },
  { name: 'creates a trip by push, without its key', who: 'driver', op: adds('trips', without(trip('', '{rider}', '{driver}', 'waiting'), 'key')), allowed: true, given: (t) => (t['deals']['{driver}'] = offer('{rider}')) },
  { name: 'adds the key to a trip created by push', who: 'driver', op: merges('trips/tP', { key: 'tP' }), allowed: true, given: (t) => (t['trips'].tP = without(trip('tP', '{rider}', '{driver}', 'waiting'), 'key')) },
  { name: 'creates a trip with fields of its own', who: 'driver', op: writes('trips/tNew', { ...trip('tNew', '{rider}', '{driver}', 'waiting'), fee_taxed: 700.25, vehicle: { plate: 'LD-10-11-MT' } }), allowed: true, given: (t) => (t['deals']['{driver}'] = offer('{rider}')) },
  { name: 'moves its trip on', who: 'driver', op: merges('trips/tA', { status: 'accepted' }), allowed: true },
  { name: 'sets its whole trip, rating as the rider gave it', who: 'driver', op: writes('trips/tA', { ...trip('tA', '{rider}', '{driver}', 'going'), rating: 4, note: 'x' }), allowed: true, given: (t) => (t['trips'].tA.rating = 4) },
  { name: 'ends its trip', who: 'driver', op: merges('trips/tA', { status: 'finished' }), allowed: true, given: (t) => (t['trips'].tA.status = 'going') },
  // harms
  { name: 'creates a trip for a rider whose offer it does not hold', who: 'driver', op: writes('trips/tNew', trip('tNew', '{other}', '{driver}', 'waiting')), allowed: false, given: (t) => (t['deals']['{driver}'] = offer('{rider}')) },
  { name: 'creates a trip holding no offer at all', who: 'driver', op: writes('trips/tNew', trip('tNew', '{rider}', '{driver}', 'waiting')), allowed: false },
  // Once the deal is gone nothing in the tree says whose ride it was.
  { name: 'creates the trip after clearing the deal', who: 'driver', op: writes('trips/tNew', trip('tNew', '{rider}', '{driver}', 'waiting')), allowed: false },
  { name: 'creates a second trip under a key its answer did not name', who: 'driver', op: writes('trips/tOther', trip('tOther', '{rider}', '{driver}', 'waiting')), allowed: false, given: acceptedAs('tNew') },
  { name: 'creates a trip in another driver’s name', who: 'driver', op: writes('trips/tNew', trip('tNew', '{rider}', '{driver2}', 'waiting')), allowed: false, given: (t) => (t['deals']['{driver}'] = offer('{rider}')) },
  { name: 'creates a trip under another key than its own field', who: 'driver', op: writes('trips/tNew', trip('tA', '{rider}', '{driver}', 'waiting')), allowed: false, given: (t) => (t['deals']['{driver}'] = offer('{rider}')) },
  { name: 'overwrites an existing trip of another driver', who: 'driver', op: writes('trips/tB', trip('tB', '{rider}', '{driver}', 'waiting')), allowed: false, given: (t) => (t['deals']['{driver}'] = offer('{rider}')) },
  { name: "moves another driver's trip on", who: 'driver', op: merges('trips/tB', { status: 'finished' }), allowed: false },
  { name: 'hands its trip to another rider', who: 'driver', op: merges('trips/tA', { passengerId: '{other}' }), allowed: false },
  { name: 'hands its trip to another driver', who: 'driver', op: merges('trips/tA', { driverId: '{driver2}' }), allowed: false },
  { name: 'sets its whole trip for another rider', who: 'driver', op: writes('trips/tA', trip('tA', '{other}', '{driver}', 'going')), allowed: false },
  { name: 'rates its own trip', who: 'driver', op: merges('trips/tA', { rating: 5 }), allowed: false },
  { name: 'drops the rating by setting its whole trip', who: 'driver', op: writes('trips/tA', trip('tA', '{rider}', '{driver}', 'finished')), allowed: false, given: (t) => (t['trips'].tA.rating = 1) },
  { name: 'brings a finished trip back', who: 'driver', op: merges('trips/tA', { status: 'going' }), allowed: false, given: (t) => (t['trips'].tA.status = 'finished') },
  { name: 'brings a canceled trip back', who: 'driver', op: merges('trips/tA', { status: 'waiting' }), allowed: false, given: (t) => (t['trips'].tA.status = 'canceled') },
  { name: 'an unknown status', who: 'driver', op: merges('trips/tA', { status: 'lost' }), allowed: false },
  { name: 'removes its trip', who: 'driver', op: removes('trips/tA'), allowed: false },
  { name: 'a trip without a status', who: 'driver', op: writes('trips/tNew', without(trip('tNew', '{rider}', '{driver}', 'waiting'), 'status')), allowed: false, given: (t) => (t['deals']['{driver}'] = offer('{rider}')) },
  { name: 'a rider creates a trip where its offer stands', who: 'rider', op: writes('trips/tNew', trip('tNew', '{rider}', '{driver}', 'waiting')), allowed: false, given: (t) => (t['deals']['{driver}'] = offer('{rider}')) },
];

/**
 * Messages can be added but not changed afterwards: {other} is refused both an edit and a removal
 * of m1, although m1 carries its uid. A rider's message must consist of userId and text alone, so
 * an added tripId is refused there, while a driver's message may carry it. A text of 2001
 * characters is refused to both.
 */
const MESSAGE_WRITES: WriteRow[] = [
  { name: 'adds a message in its own name', who: 'rider', op: adds('messages', { userId: '{rider}', text: 'Estou à porta' }), allowed: true },
  { name: 'adds an empty message', who: 'rider', op: adds('messages', { userId: '{rider}', text: '' }), allowed: true },
  { name: 'adds a message of 2000 characters', who: 'other', op: adds('messages', { userId: '{other}', text: long(2000) }), allowed: true },
  { name: 'a driver adds a message', who: 'driver', op: adds('messages', { userId: '{driver}', text: 'A caminho' }), allowed: true },
  { name: 'a driver adds a message with fields of its own', who: 'driver', op: adds('messages', { userId: '{driver}', text: 'Cheguei', createdAt: 1_700_000_300_000, tripId: 'tA' }), allowed: true },
  { name: "a driver adds a message in a rider's name", who: 'driver', op: adds('messages', { userId: '{rider}', text: 'x', createdAt: 1 }), allowed: false },
  { name: "a driver edits a rider's message", who: 'driver', op: merges('messages/m1', { text: 'x' }), allowed: false },
  { name: 'a driver over 2000 characters', who: 'driver', op: adds('messages', { userId: '{driver}', text: long(2001) }), allowed: false },
  { name: "adds a message in another rider's name", who: 'rider', op: adds('messages', { userId: '{other}', text: 'x' }), allowed: false },
  { name: 'adds a message signed out', who: 'signedOut', op: adds('messages', { userId: '{rider}', text: 'x' }), allowed: false },
  { name: 'adds a message as admin', who: 'admin', op: adds('messages', { userId: 'operator', text: 'Olá' }), allowed: true },
  { name: "edits another's message", who: 'rider', op: writes('messages/m1', { userId: '{rider}', text: 'x' }), allowed: false },
  { name: "changes the text of another's message", who: 'rider', op: merges('messages/m1', { text: 'x' }), allowed: false },
  { name: 'edits its own message', who: 'other', op: merges('messages/m1', { text: 'editado' }), allowed: false },
  { name: 'removes its own message', who: 'other', op: removes('messages/m1'), allowed: false },
  { name: 'removes the chat', who: 'rider', op: removes('messages'), allowed: false },
  { name: 'an over-long message', who: 'rider', op: adds('messages', { userId: '{rider}', text: long(2001) }), allowed: false },
  { name: 'a message with an extra field', who: 'rider', op: adds('messages', { userId: '{rider}', text: 'x', tripId: 'tA' }), allowed: false },
  { name: 'a message text as a number', who: 'rider', op: adds('messages', { userId: '{rider}', text: 5 }), allowed: false },
  { name: 'a message without a sender', who: 'rider', op: adds('messages', { text: 'x' }), allowed: false },
  { name: 'a message without a text', who: 'rider', op: adds('messages', { userId: '{rider}' }), allowed: false },
];

// Groups the tables so that the test titles show the branch of the tree. A table is handed over
// whole and unfolded into its rows inside the suite.
describe.each([
  { path: 'passengers/<uid> and its card', rows: PASSENGER_WRITES },
  { path: 'drivers, positions, prices, promotion codes, notifications, other paths', rows: DRIVER_AND_OPERATOR_WRITES },
  { path: 'deals/<driverId>', rows: DEAL_WRITES },
  { path: 'trips/<tripId>', rows: TRIP_WRITES },
  { path: 'messages', rows: MESSAGE_WRITES },
])('writes to $path', ({ rows }) => {
  // verdict exists for the title alone; check() goes by allowed. The title starts with the party,
  // which keeps apart rows that share a name.
  it.each(rows.map((row) => ({ ...row, verdict: row.allowed ? 'allowed' : 'refused' })))('$who $name: $verdict', (row) => check(row));
});

// ---- the claim of a driver ----

describe('the claim of a driver is exclusive between riders', () => {
  // A function, because the describe body runs before the beforeAll hook has set ids; a plain
  // constant would try to read a property of undefined.
  const dealPath = () => `deals/${ids.driver}`;

  it('two riders offering to one free driver at once end with exactly one deal', async () => {
    // The outcome of a race can vary, so it is repeated. With the order alternating by round,
    // either rider is the first to send in four of the eight rounds. The reset at the start of a
    // round is needed because the previous winner's deal would still occupy the driver.
    for (let round = 0; round < 8; round++) {
      await resetWorld();
      // Both riders find the driver free, as the dispatch checks before offering...
      for (const who of ['rider', 'other'] as const) expect((await get(ref(db(who), dealPath()))).exists()).toBe(false);
      // ...and both write their offer at the same moment, in alternating order.
      const pair = round % 2 === 0 ? (['rider', 'other'] as const) : (['other', 'rider'] as const);
      // map starts both writes before either is awaited, so they are under way together.
      // allSettled keeps the refused one from ending the test and returns the outcomes in the
      // order of pair, which the next line uses to find the winner by index.
      const outcomes = await Promise.allSettled(pair.map((who) => set(ref(db(who), dealPath()), offer(ids[who]))));
      const winners = pair.filter((_, i) => outcomes[i]!.status === 'fulfilled');
      expect(winners).toHaveLength(1);
      const loser = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')!;
      expect(String(loser.reason)).toMatch(DENIED);
      // The stored deal must be the winner's in full. This would catch a write that was reported
      // as refused and still replaced or altered the record.
      expect(await adminValue(dealPath())).toEqual(offer(ids[winners[0]!]));
    }
  });

  // Walks one deal through offer, answer and release. The other rider tries the same set three
  // times: it is refused while the offer is pending, refused again once it is accepted, and
  // accepted after the driver removes the deal. What frees the driver is thus the absence of the
  // deal, not its status.
  it('the claim holds through the answer and ends only when the driver frees it', async () => {
    await resetWorld();
    await set(ref(db('rider'), dealPath()), offer(ids.rider));
    // The rider follows the deal; the other rider can neither follow it nor take the driver.
    const seen: unknown[] = [];
    // Collects the values the rider's listener receives; the newest state is read later with
    // seen.at(-1).
    const stop = onValue(ref(db('rider'), dealPath()), (s) => seen.push(s.val()));
    // Resolves on either callback, so an unexpected delivery shows up as 'value' failing the match
    // on the next line, not as a test that hangs until its time limit.
    const refusal = await new Promise<string>((resolve) => onValue(ref(db('other'), dealPath()), () => resolve('value'), (e) => resolve(String(e))));
    expect(refusal).toMatch(DENIED);
    await expect(set(ref(db('other'), dealPath()), offer(ids.other))).rejects.toThrow(DENIED);
    // The driver creates the trip and answers; the rider sees the acceptance in its own name.
    const tripId = push(ref(db('driver'), 'trips')).key!;
    // Written while the deal is still in place, since the deal is what entitles the driver to
    // create a trip for this passenger. The generated key goes into both the path and the record,
    // which have to agree.
    await set(ref(db('driver'), `trips/${tripId}`), trip(tripId, ids.rider, ids.driver, 'waiting'));
    await update(ref(db('driver'), dealPath()), { status: 'accepted', tripId });
    // The answer reaches the rider through its own subscription, possibly after the driver's
    // update has resolved, so the check polls until the newest value fits. toMatchObject leaves
    // the fare fields out of the comparison.
    await expect.poll(() => seen.at(-1)).toMatchObject({ status: 'accepted', tripId, passengerId: ids.rider });
    await expect(set(ref(db('other'), dealPath()), offer(ids.other))).rejects.toThrow(DENIED);
    // Ends the rider's listener before the deal changes hands. The next deal will belong to the
    // other rider, and this one may not read it.
    stop();
    // Once the driver clears the deal, the driver is free for anyone.
    await remove(ref(db('driver'), dealPath()));
    await set(ref(db('other'), dealPath()), offer(ids.other));
    expect(await adminValue(dealPath())).toEqual(offer(ids.other));
  });
});

describe('a driver that answers before it creates the trip', () => {
  it('the rider follows the named trip at once and sees it land; the driver clears the deal afterwards', async () => {
    await resetWorld();
    const dealPath = `deals/${ids.driver}`;
    await set(ref(db('rider'), dealPath), offer(ids.rider));
    const tripRef = push(ref(db('driver'), 'trips'));
    // push without a value makes a key in the client and sends nothing, so the driver can name the
    // trip in its answer while the node is still empty.
    const tripId = tripRef.key!;
    // The answer first, naming a trip that is not there yet.
    await update(ref(db('driver'), dealPath), { status: 'accepted', tripId, driverName: 'Dora' });
    // Read by the rider and not by the admin, so this also shows that the passenger keeps access
    // to the deal after the answer.
    const deal = (await get(ref(db('rider'), dealPath))).val();
    expect(deal).toMatchObject({ status: 'accepted', tripId, passengerId: ids.rider });
    // The rider's tracking follows the key before the trip exists...
    const seen: unknown[] = [];
    // Holds the error if the rider's listener is cancelled. It is checked near the end, so that a
    // cut-off during any of the following writes is noticed.
    let failure: unknown = null;
    const stop = onValue(ref(db('rider'), `trips/${tripId}`), (snap) => seen.push(snap.val()), (error) => (failure = error));
    // Waits until the listener has reported the empty node. Otherwise the driver could create the
    // trip first, and the test would no longer cover a subscription opened on a key with nothing
    // behind it.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBeNull();
    // ...the driver creates it by push without its key, adds the key, and clears the deal.
    await set(tripRef, without(trip(tripId, ids.rider, ids.driver, 'waiting'), 'key'));
    // Adding the key changes an existing trip of the driver's own and needs no deal, as a row of
    // the trips table shows. The creating write before it does need one, so the deal must not be
    // removed ahead of that.
    await update(tripRef, { key: tripId });
    await remove(ref(db('driver'), dealPath));
    // The newest value has to combine both writes: the parties and status from the set, the key
    // from the update.
    await expect.poll(() => seen.at(-1)).toMatchObject({ key: tripId, passengerId: ids.rider, driverId: ids.driver, status: 'waiting' });
    expect(failure).toBeNull();
    // The driver finds it among its own trips, and no longer sees the rider's record.
    const mine = await get(query(ref(db('driver'), 'trips'), orderByChild('driverId'), equalTo(ids.driver)));
    // The fixture's tA belongs to the same driver and is delivered as well. arrayContaining leaves
    // the order open, which depends on the generated key.
    expect(Object.keys(mine.val())).toEqual(expect.arrayContaining(['tA', tripId]));
    // Access to the passenger's record hangs on the deal, not on the trip: the driver still has a
    // trip with this rider, yet the read is refused once the deal is gone.
    await expect(get(ref(db('driver'), `passengers/${ids.rider}`))).rejects.toThrow(DENIED);
    stop();
  });
});

describe('a trip key readable before the trip exists', () => {
  it('another party following the empty key is cut off when the trip lands, before it sees it', async () => {
    // The deal names tLate in advance, so the driver's later write under that key is accepted as
    // the trip its answer promised.
    await resetWorld((t) => (t['deals']['{driver}'] = { ...offer('{rider}'), status: 'accepted', tripId: 'tLate' }));
    // outcome is an object because watch returns before an error can arrive: the callback changes
    // its field, and the caller sees the change. A plain string would be copied on return and
    // would not show a later error.
    const watch = (who: Actor) => {
      const seen: unknown[] = [];
      const outcome = { error: '' };
      const stop = onValue(ref(db(who), 'trips/tLate'), (snap) => seen.push(snap.val()), (error) => (outcome.error = String(error)));
      return { seen, outcome, stop };
    };
    const rider = watch('rider');
    const other = watch('other');
    const driver2 = watch('driver2');
    // The three listeners must have received their first null before the trip is written. One that
    // subscribed later would be refused from the start, and the test would not show that a running
    // listener is cut off.
    await expect.poll(() => [rider.seen.length, other.seen.length, driver2.seen.length]).toEqual([1, 1, 1]);
    await set(ref(db('driver'), 'trips/tLate'), trip('tLate', ids.rider, ids.driver, 'waiting'));
    await expect.poll(() => rider.seen.at(-1)).toMatchObject({ key: 'tLate', passengerId: ids.rider });
    // The write turns an empty key that signed-in parties may read into a record that belongs to
    // {rider} and {driver}. Open subscriptions have to be judged again at that moment, so the
    // cancellation arrives without any action by these two parties.
    await expect.poll(() => [other.outcome.error, driver2.outcome.error]).toEqual([expect.stringMatching(DENIED), expect.stringMatching(DENIED)]);
    // The null from the start is the sole entry, so the trip's data did not reach this party
    // before the cancellation.
    expect(other.seen).toEqual([null]);
    expect(driver2.seen).toEqual([null]);
    for (const w of [rider, other, driver2]) w.stop();
  });
});

// ---- indexes ----

describe('indexes of the queries the services make', () => {
  // Filled by the log handler and emptied by follow(), so the tests of this suite share it and
  // must not overlap.
  const warnings: string[] = [];
  beforeAll(async () => {
    // The SDK reports a missing index as a logged warning and not as an error, so its log is where
    // a test can notice one.
    onLog((entry) => warnings.push(entry.message), { level: 'warn' });
    await resetWorld();
  });
  // The handler is registered for the SDK as a whole and not for this suite, so it is taken off
  // again once the suite is done.
  afterAll(() => onLog(null));

  /** Follows the query until its first value, then makes one more round trip so that the listen's answer (and any warning) is in. */
  async function follow(who: Actor, path: string, child: string, value: string): Promise<string[]> {
    // Empties the very array the handler pushes into, so the result covers this query and not the
    // ones before it.
    warnings.length = 0;
    await new Promise<void>((resolve, reject) => {
      const stop = onValue(
        query(ref(db(who), path), orderByChild(child), equalTo(value)),
        () => {
          stop();
          resolve();
        },
        reject,
      );
    });
    // What this read returns does not matter. For the driver it is even refused, as {driver} holds
    // no offer from the rider in the fixture; the catch keeps that refusal from failing the test.
    await get(ref(db(who), `passengers/${ids.rider}`)).catch(() => undefined);
    // Other warnings may be logged in the meantime, so the result keeps just those with the SDK's
    // wording for a query without an index.
    return warnings.filter((w) => w.includes('unspecified index'));
  }

  // The party in a row has to be one that the rules allow to make the query, because a refused
  // subscription would reject follow() before anything could be learned about the index.
  it.each([
    { name: "the rider's trips (start-up routing, history)", who: 'rider' as const, path: 'trips', child: 'passengerId', value: '{rider}' },
    { name: 'a promotion code (ride options)', who: 'rider' as const, path: 'promocodes', child: 'code', value: 'BEMVINDO' },
    { name: "the driver's trips (driver app)", who: 'driver' as const, path: 'trips', child: 'driverId', value: '{driver}' },
  ])('$name is served by an index', async ({ who, path, child, value }) => {
    expect(await follow(who, path, child, fill(value))).toEqual([]);
  });

  // Serves as a control: the tests above pass on an empty list, which they would also get if the
  // log handler or the filter stopped working. It runs as admin because the rules refuse a query
  // by status to the rider and the driver.
  it('a query on a child without an index is reported (the check works)', async () => {
    const reported = await follow('admin', 'trips', 'status', 'going');
    expect(reported).toHaveLength(1);
    expect(reported[0]).toContain('"status"');
  });
});

// ---- profile photos in storage ----

describe('profile photos through the Storage SDK', () => {
  const MB = 1024 * 1024;
  // Used both as the complete content of small uploads and as the start of larger buffers. Later
  // comparisons with it tell whether a stored photo was replaced.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  // Buffer.alloc fills with zeros, then the PNG bytes are copied to the front. The length is
  // exactly size, as the rows around the limit need, and image(64) is longer than PNG, so the two
  // can be told apart after an overwrite.
  const image = (size: number) => {
    const bytes = Buffer.alloc(size);
    PNG.copy(bytes);
    return bytes;
  };
  // Makes success and failure comparable as strings: 'ok', or the error's code such as
  // 'storage/unauthorized'. An error without a code falls back to its text, so an unexpected
  // failure is readable in the failed comparison.
  const codeOf = async (work: Promise<unknown>): Promise<string> => {
    try {
      await work;
      return 'ok';
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  };
  // Uploads stay in storage between tests, and a name already taken would turn a create into an
  // overwrite, so names count up, beginning with 1700000000001_me.png. A later table has fixed
  // names ending in 000 and 001 straight under users/. In a full run the first upload below into
  // that folder is the thirteenth case and ends in 013, so they do not collide; moving it to the
  // top would change that.
  let n = 0;
  /** A new object name per case, as the profile screen names uploads: time, underscore, file name. */
  const photoName = (folder: string, file = 'me.png') => `${folder}/${1_700_000_000_000 + ++n}_${file}`;

  // The size limit is exclusive: 5 * 1024 * 1024 is 5,242,880 bytes, which is refused, while
  // 5,242,879 is accepted. Containing an image type somewhere is not enough, as 'text/html;
  // x=image/png' is refused. Folders hold placeholders because the table is built before the ids
  // are known.
  it.each([
    { name: 'an image into its own folder', who: 'rider' as const, folder: 'users/{rider}', bytes: image(2048), type: 'image/png', allowed: true },
    { name: 'a jpeg into its own folder', who: 'other' as const, folder: 'users/{other}', bytes: image(100), type: 'image/jpeg', allowed: true },
    { name: 'an image just under 5 MB', who: 'rider' as const, folder: 'users/{rider}', bytes: image(5 * MB - 1), type: 'image/png', allowed: true },
    { name: "an image into another rider's folder", who: 'rider' as const, folder: 'users/{other}', bytes: image(100), type: 'image/png', allowed: false },
    { name: 'an image signed out', who: 'signedOut' as const, folder: 'users/{rider}', bytes: image(100), type: 'image/png', allowed: false },
    { name: 'an image of exactly 5 MB', who: 'rider' as const, folder: 'users/{rider}', bytes: image(5 * MB), type: 'image/png', allowed: false },
    { name: 'an image over 5 MB', who: 'rider' as const, folder: 'users/{rider}', bytes: image(5 * MB + 1), type: 'image/png', allowed: false },
    { name: 'an HTML page', who: 'rider' as const, folder: 'users/{rider}', bytes: Buffer.from('<script>alert(1)</script>'), type: 'text/html', allowed: false },
    { name: 'an image type only as a parameter', who: 'rider' as const, folder: 'users/{rider}', bytes: image(100), type: 'text/html; x=image/png', allowed: false },
    { name: 'a file without a type', who: 'rider' as const, folder: 'users/{rider}', bytes: image(100), type: undefined, allowed: false },
    { name: 'a photo into its own folder', who: 'driver' as const, folder: 'users/{driver}', bytes: image(2048), type: 'image/jpeg', allowed: true },
    { name: "a photo into a rider's folder", who: 'driver' as const, folder: 'users/{rider}', bytes: image(100), type: 'image/png', allowed: false },
    // Straight under users/, time and file name, as the driver app may name its uploads.
    { name: 'a photo straight under users/', who: 'driver' as const, folder: 'users', bytes: image(2048), type: 'image/png', allowed: true },
    { name: 'an HTML page straight under users/', who: 'driver' as const, folder: 'users', bytes: Buffer.from('<p>x</p>'), type: 'text/html', allowed: false },
    { name: 'an image over 5 MB straight under users/', who: 'driver' as const, folder: 'users', bytes: image(5 * MB), type: 'image/png', allowed: false },
    { name: 'an image straight under users/ signed out', who: 'signedOut' as const, folder: 'users', bytes: image(100), type: 'image/png', allowed: false },
    { name: 'an image outside users/', who: 'rider' as const, folder: 'photos', bytes: image(100), type: 'image/png', allowed: false },
  ])('$who uploads $name: allowed $allowed', async ({ who, folder, bytes, type, allowed }) => {
    const path = photoName(fill(folder));
    // A row without a type passes empty metadata, which leaves contentType out instead of setting
    // it to undefined.
    const upload = uploadBytes(fileRef(stack.parties[who].storage, path), bytes, type ? { contentType: type } : {});
    expect(await codeOf(upload)).toBe(allowed ? 'ok' : 'storage/unauthorized');
    // Whether anything was stored, as a signed-in rider sees it.
    const stored = await codeOf(getMetadata(fileRef(stack.parties.rider.storage, path)));
    if (allowed) expect(stored).toBe('ok');
    else expect(stored).toMatch(/^storage\/(object-not-found|unauthorized)$/);
  });

  it("reads: signed-in users read anyone's photo, signed-out clients only through the download address", async () => {
    const path = photoName(`users/${ids.rider}`);
    await uploadBytes(fileRef(stack.parties.rider.storage, path), PNG, { contentType: 'image/png' });
    for (const who of ['rider', 'other', 'driver'] as const) {
      // getBytes delivers an ArrayBuffer; wrapping it in a Buffer makes it comparable with PNG
      // byte by byte.
      expect(Buffer.from(await getBytes(fileRef(stack.parties[who].storage, path)))).toEqual(PNG);
    }
    expect(await codeOf(getBytes(fileRef(stack.parties.signedOut.storage, path)))).toBe('storage/unauthorized');
    expect(await codeOf(getMetadata(fileRef(stack.parties.signedOut.storage, path)))).toBe('storage/unauthorized');
    // The rider, who may read the file, requests the address, but the plain fetch carries no
    // sign-in. It thus acts as a signed-out client that was handed the address.
    const res = await fetch(await getDownloadURL(fileRef(stack.parties.rider.storage, path)));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  // first is the party that uploads before the actual attempt, who the party that makes it. A row
  // without who uses first, and a row with neither falls back to the driver. In the second row the
  // driver thus acts against its own file, which shows that a photo straight under users/ can be
  // created but not replaced or deleted, even by its uploader.
  it.each([
    { name: 'one without a time straight under users/', path: 'users/me.png' },
    { name: 'one straight under users/, replaced by its uploader', path: 'users/1700000000000_me.png', first: 'driver' as const },
    { name: 'one straight under users/, replaced by someone else', path: 'users/1700000000001_me.png', first: 'driver' as const, who: 'rider' as const },
  ])('photos with no owner in their path: $name is refused', async ({ path, first, who }) => {
    // This upload succeeds just on an unused name, so the fixed paths in the table must differ
    // from one another; a shared one would be refused as a replacement.
    if (first) expect(await codeOf(uploadBytes(fileRef(stack.parties[first].storage, path), PNG, { contentType: 'image/png' }))).toBe('ok');
    const writer = stack.parties[who ?? first ?? 'driver'].storage;
    expect(await codeOf(uploadBytes(fileRef(writer, path), image(64), { contentType: 'image/png' }))).toBe('storage/unauthorized');
    expect(await codeOf(deleteObject(fileRef(writer, path)))).toBe('storage/unauthorized');
    // The attempted replacement differs from PNG, so equal bytes show that neither the refused
    // overwrite nor the refused deletion had an effect.
    if (first) expect(Buffer.from(await getBytes(fileRef(stack.parties.rider.storage, path)))).toEqual(PNG);
  });

  it.each([
    { name: "another rider overwrites the rider's photo", who: 'other' as const, act: 'overwrite', allowed: false },
    { name: "another rider deletes the rider's photo", who: 'other' as const, act: 'delete', allowed: false },
    { name: "a signed-out client deletes the rider's photo", who: 'signedOut' as const, act: 'delete', allowed: false },
    { name: 'the rider replaces its photo', who: 'rider' as const, act: 'overwrite', allowed: true },
    { name: 'the rider deletes its photo', who: 'rider' as const, act: 'delete', allowed: true },
  ])('$name: allowed $allowed', async ({ who, act, allowed }) => {
    // A new photo is uploaded per case, because the rows that succeed alter or remove it.
    const path = photoName(`users/${ids.rider}`);
    await uploadBytes(fileRef(stack.parties.rider.storage, path), PNG, { contentType: 'image/png' });
    const target = fileRef(stack.parties[who].storage, path);
    const replacement = image(64);
    const work = act === 'delete' ? deleteObject(target) : uploadBytes(target, replacement, { contentType: 'image/png' });
    expect(await codeOf(work)).toBe(allowed ? 'ok' : 'storage/unauthorized');
    // Reduces the state of the photo to one word: 'ok' when the original bytes are still there,
    // 'changed' when others are, and the SDK's code when the download fails. The thrown error
    // carries a code because codeOf reads that field first.
    const now = await codeOf(getBytes(fileRef(stack.parties.rider.storage, path)).then((b) => {
      if (!Buffer.from(b).equals(PNG)) throw Object.assign(new Error('changed'), { code: 'changed' });
    }));
    // A refused act must leave the original, so the other rider's delete expects 'ok'. The rider's
    // own delete expects 'storage/object-not-found', and its overwrite expects 'changed'.
    expect(now).toBe(!allowed ? 'ok' : act === 'delete' ? 'storage/object-not-found' : 'changed');
  });
});
