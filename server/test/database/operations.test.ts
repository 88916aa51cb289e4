/*
 * Runs the everyday operations of the SDK against one server without rules, usually writing
 * through client a and reading through client b, so that a value has to pass through the server to
 * be seen. The server and both clients are shared and nothing is reset between tests, so each test
 * keeps to its own path. Transactions come last, with both clients competing for the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  increment,
  onValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  update,
  orderByPriority,
  startAt,
  endAt,
  type Database,
} from 'firebase/database';
import { startServer, until, type TestServer } from './harness.js';

let server: TestServer;
let a: Database;
let b: Database;

beforeAll(async () => {
  server = await startServer();
  a = server.client();
  b = server.client();
});
afterAll(() => server.close());

/**
 * Fits the subscribe argument of until: it takes the callback and returns the unsubscribe function
 * that onValue gives.
 */
const values = (db: Database, path: string) => (next: (v: unknown) => void) => onValue(ref(db, path), (s) => next(s.val()));

describe('reads and writes through the SDK', () => {
  it('set on one client is read by get on another, and remove deletes it', async () => {
    await set(ref(a, 'ops/set'), { name: 'Ana', nested: { n: 1 }, list: ['x', 'y'] });
    expect((await get(ref(b, 'ops/set'))).val()).toEqual({ name: 'Ana', nested: { n: 1 }, list: ['x', 'y'] });
    await remove(ref(a, 'ops/set/nested'));
    expect((await get(ref(b, 'ops/set'))).val()).toEqual({ name: 'Ana', list: ['x', 'y'] });
    await remove(ref(a, 'ops/set'));
    expect((await get(ref(b, 'ops/set'))).exists()).toBe(false);
  });

  it('a live listener sees null first, then a remote write, without flicker', async () => {
    // Records each event, so an extra one fails the test. The last set shows on its own client at
    // once, and the server's confirmation of the same value must not raise a second event.
    const seen: unknown[] = [];
    const stop = onValue(ref(a, 'ops/live'), (s) => seen.push(s.val()));
    await until(values(a, 'ops/live'), (v) => v === null);
    await set(ref(b, 'ops/live'), 1);
    await until(values(a, 'ops/live'), (v) => v === 1);
    await set(ref(a, 'ops/live'), 2);
    stop();
    expect(seen).toEqual([null, 1, 2]);
  });

  it('update merges path keys, removals and server values', async () => {
    await set(ref(a, 'ops/upd'), { name: 'x', rating: 4, profile: { phone: '1', mail: 'm' } });
    const before = Date.now();
    // The path key changes phone and leaves mail alone, null removes rating, and the timestamp is
    // filled in by the server, which is why it is checked against a range rather than an exact
    // value.
    await update(ref(a, 'ops/upd'), { 'profile/phone': '+1', rating: null, at: serverTimestamp(), arr: [3] });
    const v = (await get(ref(b, 'ops/upd'))).val();
    expect(v).toMatchObject({ name: 'x', profile: { phone: '+1', mail: 'm' }, arr: [3] });
    expect(v.rating).toBeUndefined();
    expect(v.at).toBeGreaterThanOrEqual(before - 1000);
    expect(v.at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('push stores under a generated key that sorts in creation order', async () => {
    // The key is made on the client and can be read before the write completes. Both pushes use
    // one connection, so awaiting the second is enough for the first to be stored too.
    const k1 = push(ref(a, 'ops/list'), { text: 'one' }).key!;
    const k2 = (await push(ref(a, 'ops/list'), { text: 'two' })).key!;
    expect(k1 < k2).toBe(true);
    expect(Object.keys((await get(ref(b, 'ops/list'))).val())).toEqual([k1, k2]);
  });

  it('increment adds to the stored number, from two clients', async () => {
    await set(ref(a, 'ops/counter'), 5);
    // Either order gives 5 + 3 + 2 = 10, but only if the server adds to what it has stored; a sum
    // worked out from a client's copy could lose one of the two.
    await Promise.all([set(ref(a, 'ops/counter'), increment(3)), set(ref(b, 'ops/counter'), increment(2))]);
    expect((await get(ref(a, 'ops/counter'))).val()).toBe(10);
    await set(ref(a, 'ops/fresh'), increment(4));
    // A location without a value counts as 0, so the increment becomes the value itself.
    expect((await get(ref(b, 'ops/fresh'))).val()).toBe(4);
  });

  it('priorities are stored, hashed and ordered', async () => {
    await setWithPriority(ref(a, 'ops/pri/x'), 'vx', 3);
    await setWithPriority(ref(a, 'ops/pri/y'), { inner: 1 }, 1);
    await set(ref(a, 'ops/pri/z'), 'vz');
    await setPriority(ref(a, 'ops/pri/z'), 2);
    const snap = await get(ref(b, 'ops/pri'));
    expect(snap.child('x').exportVal()).toEqual({ '.value': 'vx', '.priority': 3 });
    const order: string[] = [];
    snap.forEach((c) => void order.push(c.key!));
    // Priorities 1, 2 and 3 decide here, not the names. The window from 2 to 3 below drops y, and
    // its keys are sorted by name just for the comparison.
    expect(order).toEqual(['y', 'z', 'x']);
    const window = await get(query(ref(b, 'ops/pri'), orderByPriority(), startAt(2), endAt(3)));
    expect(Object.keys(window.val()).sort()).toEqual(['x', 'z']);
    // A transaction on prioritised data only commits if the hashes agree.
    const result = await runTransaction(ref(b, 'ops/pri/y'), (v: { inner: number } | null) => (v ? { inner: v.inner + 1 } : v));
    // The updater may run first with null when the client has nothing cached. It then returns null
    // rather than undefined, which would abort, and runs again once the server has rejected the
    // guess.
    expect(result.committed).toBe(true);
    expect(server.service.exportTree()).toMatchObject({ ops: { pri: { y: { inner: 2 } } } });
  });

  it('large values travel in split frames both ways', async () => {
    // 50,001 UTF-16 units but 80,002 bytes in UTF-8, so a length counted in the wrong unit would
    // cut or misjoin the text.
    const big = 'é'.repeat(30_001) + 'x'.repeat(20_000);
    await set(ref(a, 'ops/big'), { big });
    const back = (await get(ref(b, 'ops/big/big'))).val() as string;
    // Compared down to one boolean, so a failure does not print the whole strings.
    expect(back.length === big.length && back === big).toBe(true);
  });

  it('one write reaches listeners at, above and below it, large and split alike', async () => {
    // Over a million UTF-16 units, so the pushes go split; no astral characters, which the SDK's own
    // splitting of the write can cut.
    const big = 'é€'.repeat(600_000);
    const [c, d] = [server.client(), server.client()];
    const seen = (db: Database, path: string, accept: (v: unknown) => boolean) =>
      until<unknown>((next) => onValue(ref(db, path), (s) => next(s.val())), accept);
    // These subscriptions start before the writes, and several clients listen at more than one
    // level. Each promise settles on the value it accepts and ignores earlier, partial states such
    // as the tree with only y in it.
    const got = [
      seen(a, 'ops/fan', (v) => (v as { x?: { big?: string } } | null)?.x?.big === big),
      seen(b, 'ops/fan', (v) => (v as { x?: { big?: string } } | null)?.x?.big === big),
      seen(b, 'ops/fan/x/big', (v) => v === big),
      seen(c, 'ops/fan/x/big', (v) => v === big),
      seen(c, 'ops/fan/y', (v) => v === 'kept'),
      seen(d, 'ops/fan/x/big', (v) => v === big),
    ];
    await set(ref(a, 'ops/fan/y'), 'kept');
    await set(ref(a, 'ops/fan/x'), { big });
    await Promise.all(got);
  });

  it('the server never cuts a surrogate pair when it splits', async () => {
    // (The SDK's own splitting of what it sends does cut them; only the server's direction is ours.)
    const big = 'x' + '🚕'.repeat(1 << 20);
    // The leading x puts each pair at an odd offset, so a cut at any even offset would split one.
    // The halves would then not survive UTF-8, and the text would differ even at equal length.
    // importTree replaces the whole tree, hence the spread of the existing one, and it bypasses
    // the SDK's sending side.
    await server.service.importTree({ ...(server.service.exportTree() as object), emoji: big });
    const back = (await get(ref(b, 'emoji'))).val() as string;
    expect(back.length === big.length && back === big).toBe(true);
  });
});

describe('transactions', () => {
  it('racing increments from two clients all count', async () => {
    await set(ref(a, 'tx/n'), 0);
    const bump = (db: Database) => runTransaction(ref(db, 'tx/n'), (v: number | null) => (v ?? 0) + 1);
    // Five bumps from each client. A commit made on a stale value would overwrite another bump, so
    // a total below 10 reveals a lost one even when all report success.
    const results = await Promise.all([...Array(10)].map((_, i) => bump(i % 2 ? a : b)));
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(a, 'tx/n'))).val()).toBe(10);
  });

  it('an object transaction sees the other client\'s write and retries on it', async () => {
    await set(ref(b, 'tx/obj'), { seats: 2, riders: { u1: true } });
    const result = await runTransaction(ref(a, 'tx/obj'), (v: { seats: number; riders: Record<string, boolean> } | null) => {
      // Reached when the client has no copy yet. The server refuses this guess because the stored
      // object differs, and the updater runs again with the real one, taking seats from 2 to 1.
      // Returning undefined at zero seats would abort instead, so committed also shows that the
      // guess was never stored.
      if (!v) return { seats: 0, riders: {} };
      if (v.seats === 0) return undefined;
      return { seats: v.seats - 1, riders: { ...v.riders, u2: true } };
    });
    expect(result.committed).toBe(true);
    expect(result.snapshot.val()).toEqual({ seats: 1, riders: { u1: true, u2: true } });
  });
});
