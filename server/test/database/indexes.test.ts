/*
 * Checks that queries answered through an index return the same keys, in the same order, as a
 * plain scan of the same node. The first group compares queryKeys with scanQueryKeys over a large
 * grid of queries, before and after hundreds of writes to one in-memory database. The second does
 * so from outside, with SDK listeners whose windows must match a scan of the exported tree after
 * each write. The last checks which indexes warmIndexes builds from the declared rules, and when
 * it builds none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, limitToFirst, limitToLast, onValue, orderByChild, orderByKey, orderByValue, query, ref, endAt, startAfter, startAt, update, type Database, type Query as SdkQuery } from 'firebase/database';
import { RealtimeDatabase } from '../../src/database/database.js';
import { resolveLimits } from '../../src/database/limits.js';
import { MemoryStore } from '../../src/database/memory-store.js';
import { parseQuery, queryKeys, scanQueryKeys } from '../../src/database/query.js';
import { getAt, type Branch } from '../../src/database/tree.js';
import { indexFor } from '../../src/database/query-index.js';
import { compileRules } from '../../src/database/rules/index.js';
import { startServer, type TestServer } from './harness.js';

/** Values of every kind the orderings tell apart, at several places in a child. */
const VALUES: unknown[] = [null, false, true, -3, 0, 2.5, 3, 10, 2147483648, '', '10', 'A', 'a', 'é', { x: 1 }, { y: 2 }];
/**
 * The remainder of i by 5 picks the form, so plain numbers, negative numbers, leading zeros and
 * text are mixed among the children: 5 gives 5, 6 gives k6, 7 gives -7, 8 gives 008 and 9 gives
 * Z9. No two numbers give the same key.
 */
const KEYS = (i: number): string => [`${i}`, `k${i}`, `-${i}`, `00${i}`, `Z${i}`][i % 5]!;

/**
 * Depends only on count and shift, so a failing comparison can be repeated. For i = 3 and shift 0
 * the key is 003 and the child is { n: 3, p: -3, deep: { k: 2.5 } }, since (3 * 7) % 16 picks the
 * sixth value. A null pick leaves p out altogether, which puts children without the ordered field
 * in the data too.
 */
function children(count: number, shift = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const p = VALUES[(i + shift) % VALUES.length];
    const child: Record<string, unknown> = { n: i };
    if (p !== null) child['p'] = p;
    if (i % 3 === 0) child['deep'] = { k: VALUES[(i * 7 + shift) % VALUES.length] ?? 1 };
    if (i % 11 === 0) child['.priority'] = i % 2 ? i : `p${i % 5}`;
    // Some children are bare leaves, which order by value and have nothing at a child path.
    out[KEYS(i)] = i % 13 === 0 ? (VALUES[i % 12] ?? 7) : child;
  }
  return out;
}

/**
 * Values alone, values paired with a name, open ends and closed ends are all present. A name
 * matters where many children share a value: it cuts inside that group instead of before or after
 * the whole of it.
 */
const BOUNDS: Array<Record<string, unknown>> = [
  {},
  { sp: 3, sin: true },
  { sp: 3, sin: false, sn: '[MAX_NAME]' },
  { ep: 'a', ein: true },
  { ep: 'a', ein: false, en: '[MIN_NAME]' },
  { sp: false, sin: true, ep: 10, ein: true },
  { sp: 3, sn: 'k12', sin: true, ep: 3, en: 'k12', ein: true },
  { sp: 'a', sin: true, ep: 'a', ein: true },
  { sp: null, sin: true, ep: null, ein: true },
  { sp: 2.5, sn: 'k5', sin: false, ep: 'é', en: 'Z9', ein: false },
];
const KEY_BOUNDS: Array<Record<string, unknown>> = [{}, { sp: '1', sin: true }, { sp: 'k', sin: false, ep: 'k5', ein: true }, { ep: '00', ein: false }];
/**
 * The limits take from either side, and 5000 exceeds the 1000 children, so a limit that cuts
 * nothing is covered too.
 */
const LIMITS: Array<Record<string, unknown>> = [{}, { l: 1, vf: 'l' }, { l: 7, vf: 'l' }, { l: 7, vf: 'r' }, { l: 1, vf: 'r' }, { l: 5000, vf: 'r' }];

/**
 * Four orders times 10 bounds times 6 limits give 240 queries, and the key order adds 4 times 6,
 * or 24. The filter drops the five that carry neither a bound nor a limit, which leaves 259. The
 * undefined order leaves i out of the query.
 */
const QUERIES = [
  ...['p', 'deep/k', '.value', undefined].flatMap((i) => BOUNDS.flatMap((b) => LIMITS.map((l) => ({ ...b, ...l, ...(i ? { i } : {}) })))),
  ...KEY_BOUNDS.flatMap((b) => LIMITS.map((l) => ({ ...b, ...l, i: '.key' }))),
].filter((q) => Object.keys(q).some((k) => k !== 'i'));

describe('queries answered from an index', () => {
  let db: RealtimeDatabase;
  beforeAll(async () => {
    db = new RealtimeDatabase(new MemoryStore(), null, resolveLimits({}), () => 1, () => undefined);
    await db.load();
    await db.commit(db.prepareSet('/trips', children(1000)));
  });

  // Reads the node again on each call, because a write to /trips itself puts another node in its
  // place. The lists are compared as JSON, so a wrong order counts as a difference, and all
  // differing queries are collected rather than stopping at the first.
  const compareAll = (): string[] => {
    const node = getAt(db.root, ['trips']);
    const differences: string[] = [];
    for (const wire of QUERIES) {
      const q = parseQuery(wire);
      const indexed = queryKeys(q, node);
      const scanned = scanQueryKeys(q, node);
      if (JSON.stringify(indexed) !== JSON.stringify(scanned)) differences.push(`${JSON.stringify(wire)}: ${indexed.join()} != ${scanned.join()}`);
    }
    return differences;
  };

  it(`give exactly the keys of a scan, in its order, for ${QUERIES.length} orderings, bounds and limits`, () => {
    expect(compareAll()).toEqual([]);
  });

  // Runs on the database the first test has already queried, so these writes land after each of
  // the orders has been asked for once.
  it('still do after writes that add, move, remove and reshape children', async () => {
    for (let round = 0; round < 300; round++) {
      // 37 shares no factor with 1200, so the 300 rounds pick 300 different keys. Those from 1000
      // up are not in the starting data: round 31 picks 1147 and sets p below -1147, which creates
      // that child.
      const key = KEYS((round * 37) % 1200);
      const value = VALUES[round % VALUES.length];
      const pick = round % 6;
      const write =
        pick === 0
          ? db.prepareSet(`/trips/${key}`, null)
          : pick === 1
            ? db.prepareSet(`/trips/${key}/p`, value)
            : pick === 2
              ? db.prepareMerge(`/trips/${key}`, { 'deep/k': value, n: round })
              : pick === 3
                ? db.prepareSet(`/trips/${key}`, value ?? 'leaf')
                : pick === 4
                  ? db.prepareSet(`/trips/${key}/.priority`, round)
                  : db.prepareMerge('/trips', { [key]: { p: value ?? 1 }, [KEYS(round)]: null });
      await db.commit(write);
    }
    expect(compareAll()).toEqual([]);
    // A branch replaced whole is a new node: its index starts afresh.
    await db.commit(db.prepareSet('/trips', children(700, 5)));
    expect(compareAll()).toEqual([]);
  });
});

describe('tagged views over an indexed branch', () => {
  let server: TestServer;
  let writer: Database;
  let reader: Database;
  beforeAll(async () => {
    server = await startServer();
    writer = server.client();
    reader = server.client();
  });
  afterAll(() => server.close());

  it('see children enter and leave, and limited windows refill, as a scan would give them', async () => {
    const base: Record<string, unknown> = {};
    // Gives t0000 to t0599, with 20 children for each passenger and 12 for each fare. The limited
    // windows therefore end inside groups of equal values, where the key decides: the first five
    // after 47 are t0048, t0098, t0148, t0198 and t0248.
    for (let i = 0; i < 600; i++) base[`t${String(i).padStart(4, '0')}`] = { passengerId: `u${i % 30}`, fare: i % 50 };
    await update(ref(writer, '/'), { trips: base });
    const trips = ref(reader, 'trips');
    const views: Array<[string, SdkQuery, Record<string, unknown>]> = [
      ['equalTo', query(trips, orderByChild('passengerId'), equalTo('u3')), { sp: 'u3', sin: true, ep: 'u3', ein: true, i: 'passengerId' }],
      ['range', query(trips, orderByChild('fare'), startAt(10), endAt(12)), { sp: 10, sin: true, ep: 12, ein: true, i: 'fare' }],
      ['first', query(trips, orderByChild('fare'), startAfter(47), limitToFirst(5)), { sp: 47, sn: '[MAX_NAME]', sin: false, l: 5, vf: 'l', i: 'fare' }],
      ['last', query(trips, orderByChild('fare'), limitToLast(4)), { l: 4, vf: 'r', i: 'fare' }],
      ['keys', query(trips, orderByKey(), startAt('t0590'), limitToFirst(3)), { sp: 't0590', sin: true, l: 3, vf: 'l', i: '.key' }],
      ['values', query(ref(reader, 'fares'), orderByValue(), limitToLast(3)), { l: 3, vf: 'r', i: '.value' }],
    ];
    const fares: Record<string, number> = {};
    for (let i = 0; i < 400; i++) fares[`f${i}`] = i % 97;
    await update(ref(writer, '/'), { fares });
    const seen = new Map<string, string[]>();
    const stops = views.map(([name, q]) =>
      onValue(q, (snap) => {
        const keys: string[] = [];
        // Returning true from the callback ends forEach, so void discards the length that push
        // returns.
        snap.forEach((c) => void keys.push(c.key!));
        seen.set(name, keys);
      }),
    );
    // Scans the server's own tree with the hand-written wire form of each view, so the expectation
    // uses neither an index nor the SDK's ordering.
    const expected = (): Map<string, string[]> => {
      const tree = server.service.exportTree() as Record<string, unknown>;
      return new Map(views.map(([name, , wire]) => [name, scanQueryKeys(parseQuery(wire), (name === 'values' ? tree['fares'] : tree['trips']) as never)]));
    };
    const settle = async (): Promise<void> => {
      const want = expected();
      // Polls for at most 200 rounds of 10 ms. This comparison depends on the order in which the
      // views first reported, while the expect below compares by name, so another arrival order
      // costs the full wait but does not fail.
      for (let i = 0; i < 200 && JSON.stringify([...seen]) !== JSON.stringify([...want]); i++) await new Promise((r) => setTimeout(r, 10));
      expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(want));
    };
    await settle();
    // The steps build on one another, and each is settled before the next. Deleting t0048 lets
    // t0298 into the first window, as the next key with fare 48. The value window starts as f290,
    // f387 and f96, all at 96; the last step turns it into f290, f387 and f500.
    const steps: Array<Record<string, unknown>> = [
      { 'trips/t0005/passengerId': 'u3' }, // enters equalTo
      { 'trips/t0003/passengerId': 'u4' }, // leaves equalTo
      { 'trips/t0011': null, 'trips/t0600': { passengerId: 'u3', fare: 11 } }, // leaves and enters range
      { 'trips/t0049/fare': 1 }, // leaves the last window, which refills
      { 'trips/t0048': null, 'trips/t0099/fare': 48.5 }, // the first window loses one and gains one
      { 'trips/t0595': null, 'trips/t0591/passengerId': 'u0' }, // the key window refills
      { 'fares/f96': 0, 'fares/f500': 1000 }, // value window
    ];
    for (const step of steps) {
      await update(ref(writer, '/'), step);
      await settle();
    }
    stops.forEach((stop) => stop());
  });
});

describe('indexes declared by the rules, built after a start', () => {
  // The data in loaded() is shaped around these declarations: some branches have 256 or 300
  // children, others 10, and promocodes has no data at all.
  const rules = compileRules({
    rules: {
      trips: { '.indexOn': ['passengerId', 'driverId'] },
      localities: { $town: { $type: { '.indexOn': 'g' } }, fixed: { '.indexOn': ['h'] } },
      small: { '.indexOn': 'x' },
      promocodes: { '.indexOn': ['code'] },
    },
  });
  const many = (count: number, make: (i: number) => unknown): Record<string, unknown> =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`c${i}`, make(i)]));

  async function loaded(): Promise<RealtimeDatabase> {
    const db = new RealtimeDatabase(new MemoryStore(), rules, resolveLimits({}), () => 1, () => undefined);
    await db.load();
    await db.commit(
      db.prepareSet('/', {
        trips: many(300, (i) => ({ passengerId: `p${i % 7}`, driverId: `d${i % 5}` })),
        localities: {
          A: { moto: many(300, (i) => ({ g: i })), car: many(10, (i) => ({ g: i })) },
          B: { moto: many(256, (i) => ({ g: -i })) },
          // A named level hides the wildcard: fixed/x is under no .indexOn, and fixed itself is small.
          fixed: { x: many(300, (i) => ({ h: i })), h: 1 },
        },
        small: many(10, (i) => ({ x: i })),
      }),
    );
    return db;
  }

  it('builds each declared child order of every large enough branch, as a query would use it', async () => {
    const db = await loaded();
    // Two orders on trips and one each on the moto branches of A and B make four. The branches of
    // 10 children are not counted while the one of 256 is, so the smallest size that gets an index
    // lies between them.
    expect(await db.warmIndexes()).toBe(4);
    // Passed where indexFor takes its build function, so a missing index fails the test instead of
    // being built on demand.
    const noBuild = (): never => {
      throw new Error('the index should have been built already');
    };
    for (const [path, child] of [
      [['trips'], 'passengerId'],
      [['trips'], 'driverId'],
      [['localities', 'A', 'moto'], 'g'],
      [['localities', 'B', 'moto'], 'g'],
    ] as const) {
      expect(indexFor(getAt(db.root, path) as Branch, `child:${child}`, noBuild)).not.toBeNull();
    }
    // And a query of that order gives what a scan gives.
    const q = parseQuery({ i: 'passengerId', sp: 'p3', ep: 'p3' });
    const trips = getAt(db.root, ['trips']);
    expect(queryKeys(q, trips)).toEqual(scanQueryKeys(q, trips));
    // Of the numbers 0 to 299, those leaving 3 when divided by 7 run from 3 to 297, which is 43.
    // The query gives no sin or ein, so the count also shows that both ends are included by
    // default.
    expect(queryKeys(q, trips)).toHaveLength(43);
  });

  it('stops when the database is flushed for closing', async () => {
    const db = await loaded();
    // Not awaited, so flush is called as soon as warmIndexes first yields. The expected 0 means
    // that nothing may be built before that point.
    const warming = db.warmIndexes();
    await db.flush();
    expect(await warming).toBe(0);
  });

  it('has nothing to build without rules', async () => {
    const db = new RealtimeDatabase(new MemoryStore(), null, resolveLimits({}), () => 1, () => undefined);
    await db.load();
    expect(await db.warmIndexes()).toBe(0);
  });
});
