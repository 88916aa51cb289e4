/*
 * Runs SDK queries against a live server and checks which children come back and in what order. A
 * writer client changes the data while a reader watches, and the tests keep to separate top-level
 * paths because they share one server. Live results arrive in steps, so a test makes a change and
 * then waits with until, fed by keysOf, for the exact key list that same describes. The first
 * group compares one-off reads with live listens; the others follow a window as data moves through
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { startServer, until, type TestServer } from './harness.js';

let server: TestServer;
/**
 * Two clients are needed so that what the reader sees has travelled through the server instead of
 * coming from the writer's own local copy.
 */
let writer: Database;
let reader: Database;

beforeAll(async () => {
  server = await startServer();
  writer = server.client();
  reader = server.client();
});
afterAll(() => server.close());

/**
 * Takes the query first and the callback second, which gives until a function it can subscribe
 * with. It returns what onValue returns, the function that ends the listening.
 */
const keysOf = (q: Query) => (next: (keys: string[]) => void) =>
  onValue(q, (snap) => {
    const keys: string[] = [];
    // The void discards the number push returns, since forEach reads a true result from its
    // callback as a request to stop.
    snap.forEach((c) => void keys.push(c.key!));
    next(keys);
  });
/**
 * Joining the keys makes the comparison sensitive to order as well as content. It relies on no key
 * containing a comma, which holds for the keys used here.
 */
const same = (expected: string[]) => (keys: string[]) => keys.join() === expected.join();

describe('query windows the server cuts as the client orders', () => {
  // Mixed types, int-like and unicode keys: the orders where a server is most easily wrong.
  const mixed = {
    '-3': { n: false, s: 'a' },
    '1': { n: 3 },
    '2': { n: 'a' },
    '7': { n: 3 },
    '007': { n: 3 },
    '10': { n: true },
    '-Nabc': { n: 0 },
    '2147483648': { n: -1 },
    A: { n: 'B' },
    Z: { n: { deep: 1 } },
    _x: { other: 1 },
    a: { n: '' },
    b: { n: 2.5 },
    k10: { n: '10' },
    k9: { n: 10 },
    leaf: 'just a leaf',
    é: { n: 'é' },
  };
  // Each query is a function of a ref so that it can be built for two different clients. Values
  // rank as missing, false, true, numbers, strings, objects, with ties settled by key order. So
  // the limit of 6 on 'n' takes '_x' and 'leaf' (no n), '-3' (false), '10' (true), '2147483648'
  // (-1) and '-Nabc' (0). startAfter(3, '1') skips only key '1' among the children equal to 3,
  // which leaves '7' and '007'.
  const cases: { name: string; q: (r: ReturnType<typeof ref>) => Query; expected: string[] }[] = [
    { name: 'key order', q: (r) => query(r, orderByKey()), expected: ['-3', '1', '2', '7', '007', '10', '-Nabc', '2147483648', 'A', 'Z', '_x', 'a', 'b', 'k10', 'k9', 'leaf', 'é'] },
    { name: 'child order with a limit', q: (r) => query(r, orderByChild('n'), limitToFirst(6)), expected: ['_x', 'leaf', '-3', '10', '2147483648', '-Nabc'] },
    { name: 'equal number, key ties', q: (r) => query(r, orderByChild('n'), equalTo(3)), expected: ['1', '7', '007'] },
    { name: 'startAfter a number', q: (r) => query(r, orderByChild('n'), startAfter(3), endAt('a')), expected: ['k9', 'a', 'k10', 'A', '2'] },
    { name: 'startAfter value and key', q: (r) => query(r, orderByChild('n'), startAfter(3, '1'), endAt(3)), expected: ['7', '007'] },
    { name: 'endBefore a string', q: (r) => query(r, orderByChild('n'), startAt(10), endBefore('B')), expected: ['k9', 'a', 'k10'] },
    { name: 'startAt null covers missing children', q: (r) => query(r, orderByChild('n'), startAt(null), endAt(false)), expected: ['_x', 'leaf', '-3'] },
    { name: 'key bounds exclusive', q: (r) => query(r, orderByKey(), startAfter('A'), endBefore('k10')), expected: ['Z', '_x', 'a', 'b'] },
    { name: 'last by value', q: (r) => query(r, orderByValue(), limitToLast(2)), expected: ['k9', 'é'] },
    { name: 'deep child path', q: (r) => query(r, orderByChild('n/deep'), startAt(1)), expected: ['Z'] },
  ];

  // Runs after the file-level setup, which it needs for the writer.
  beforeAll(() => set(ref(writer, 'mixed'), mixed));

  it.each(cases)('$name: get and live listen agree with the client', async ({ q, expected }) => {
    const snap = await get(q(ref(reader, 'mixed')));
    const fromGet: string[] = [];
    snap.forEach((c) => void fromGet.push(c.key!));
    expect(fromGet).toEqual(expected);
    // A fresh client listening live gets only the server's window for this query.
    const live = await until(keysOf(q(ref(server.client(), 'mixed'))), () => true);
    // The wait above accepts the first event whatever it holds, so a wrong first window fails here
    // instead of being corrected by a later one.
    expect(live).toEqual(fromGet);
  });
});

describe('tagged query views follow children entering, changing and leaving', () => {
  it('orderByChild + equalTo on strings', async () => {
    await set(ref(writer, 'trips'), { t1: { passengerId: 'u1', fare: 10 }, t2: { passengerId: 'u2', fare: 5 } });
    const q = query(ref(reader, 'trips'), orderByChild('passengerId'), equalTo('u1'));
    const values: unknown[] = [];
    // This listener stays on through all the changes below, so values also collects the
    // intermediate states that the short waits would miss.
    const stop = onValue(q, (s) => values.push(s.val()));
    await until(keysOf(q), same(['t1']));
    await set(ref(writer, 'trips/t3'), { passengerId: 'u1', fare: 7 });
    await until(keysOf(q), same(['t1', 't3']));
    await set(ref(writer, 'trips/t4'), { passengerId: 'u9', fare: 1 });
    // One write moves t2 into the result and t1 out of it. Both remaining trips have the same
    // passengerId, so they are ordered by key.
    await update(ref(writer, 'trips'), { 't2/passengerId': 'u1', 't1/passengerId': 'u3' });
    await until(keysOf(q), same(['t2', 't3']));
    await update(ref(writer, 'trips/t3'), { fare: 8 });
    // The set of keys does not change with a new fare, so the wait has to look at the value
    // itself.
    await until((next) => onValue(q, (s) => next(s.val())), (v) => (v as Record<string, { fare: number }>)?.t3?.fare === 8);
    await remove(ref(writer, 'trips/t2'));
    await until(keysOf(q), same(['t3']));
    stop();
    // Never a value with a child of another rider in it.
    for (const v of values) for (const trip of Object.values((v ?? {}) as Record<string, { passengerId: string }>)) expect(trip.passengerId).toBe('u1');
    // An unrelated listener on a child the query does not hold still sees it.
    expect((await get(ref(reader, 'trips/t4'))).val()).toEqual({ passengerId: 'u9', fare: 1 });
  });

  it('limitToLast pulls the next child in when one leaves the window', async () => {
    await set(ref(writer, 'board'), { a: { s: 1 }, b: { s: 2 }, c: { s: 3 }, d: { s: 4 } });
    const q = query(ref(reader, 'board'), orderByChild('s'), limitToLast(2));
    await until(keysOf(q), same(['c', 'd']));
    await remove(ref(writer, 'board/d'));
    // With d gone only c is left of the old window, and b, which the query did not hold before,
    // has to be supplied.
    await until(keysOf(q), same(['b', 'c']));
    await set(ref(writer, 'board/a/s'), 9);
    // a jumps from 1 to 9 and becomes the last child, which pushes b (2) out and leaves c (3)
    // before a.
    await until(keysOf(q), same(['c', 'a']));
    await set(ref(writer, 'board/e'), { s: 5 });
    // e enters at 5, between c and a, so c is the one that drops out.
    await until(keysOf(q), same(['e', 'a']));
  });

  it('startAt/endAt exclusive variants as values move across the bounds', async () => {
    await set(ref(writer, 'range'), { p: { v: 1 }, q: { v: 2 }, r: { v: 3 } });
    // Both bounds are exclusive, so only values strictly between 1 and 3 match: at first just q
    // with 2.
    const q = query(ref(reader, 'range'), orderByChild('v'), startAfter(1), endBefore(3));
    await until(keysOf(q), same(['q']));
    await set(ref(writer, 'range/p/v'), 2);
    // p now ties with q at 2, and the key decides their order.
    await until(keysOf(q), same(['p', 'q']));
    await set(ref(writer, 'range/q/v'), 3);
    await until(keysOf(q), same(['p']));
    // Replaces the whole node, so p leaves by deletion and not by a change of its own value.
    await set(ref(writer, 'range'), { z: { v: 2.5 } });
    await until(keysOf(q), same(['z']));
  });

  it('the writer\'s own query sees its own writes', async () => {
    const q = query(ref(writer, 'own'), orderByChild('k'), equalTo('x'));
    // Waiting for the empty result first makes sure the query is already established when the
    // write happens.
    await until(keysOf(q), same([]));
    await set(ref(writer, 'own/a'), { k: 'x' });
    await until(keysOf(q), same(['a']));
  });
});
