/*
 * Checks that a listen is ended when a data change makes its read rule false, and that the client
 * is told so without being shown the data that caused it. Riders, a driver and an admin each get a
 * connection of their own, and watch records what every listener receives. Most tests go through
 * the SDK; the last reads the raw messages, where data sent by mistake would show even if the SDK
 * dropped it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onValue, orderByKey, query, ref, remove, set, update, type Database } from 'firebase/database';
import { compileRules } from '../../src/database/rules/index.js';
import { sleep, startServer, type TestServer } from './harness.js';
import { RawClient } from './raw-client.js';

// An empty offer slot is readable by any signed-in rider (to see that the driver is free); an
// offer in it only by its driver and the rider who made it. A board is readable while it is open.
const RULES = {
  rules: {
    deals: {
      $driverId: {
        '.read': "auth != null && (auth.uid == $driverId || !data.exists() || data.child('passengerId').val() == auth.uid)",
        '.write': 'auth != null',
      },
    },
    settings: { '.read': true, '.write': true },
    board: { '.read': "root.child('settings/boardOpen').val() === true", '.write': true },
    public: { '.read': true, '.write': true },
  },
};

let server: TestServer;
let admin: Database;
/**
 * Each call opens a new connection, so signing in the same uid twice gives two independent
 * clients.
 */
const signIn = (uid: string) => server.client(server.tokens.sign({ uid, signInProvider: 'password' }));

beforeAll(async () => {
  server = await startServer({ rules: compileRules(RULES) });
  admin = server.client(server.adminToken);
});
afterAll(() => server.close());
beforeEach(async () => {
  // Replaces the whole tree, so no test sees the offers of another. No rule grants a write at the
  // root; this works because admin signs in with the admin token.
  await set(ref(admin, '/'), { settings: { boardOpen: true } });
});

/** Every value a listener saw, and the error it was cancelled with. */
function watch(db: Database, path: string, q?: (r: ReturnType<typeof ref>) => Parameters<typeof onValue>[0]) {
  const seen: unknown[] = [];
  const state: { error: Error | null } = { error: null };
  const target = q ? q(ref(db, path)) : ref(db, path);
  // An empty location is reported as null, so the first entry also tells that the listen is
  // established. A cancelled listen keeps what it saw and fills in error.
  onValue(target, (s) => seen.push(s.val()), (e) => (state.error = e));
  return { seen, state };
}

/**
 * Polls a condition that may span several listeners, which until in the harness cannot do for a
 * single subscription.
 */
async function settle(test: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(10);
  }
}

const OFFER = { passengerId: 'riderB', pickup: 'Rua Augusta 12', destination: 'Airport' };

describe('listens whose read rules depend on data', () => {
  it('an offer landing in a slot another rider listens to ends that listen unseen, and no one else\'s', async () => {
    const a = watch(signIn('riderA'), 'deals/d1');
    const riderB = signIn('riderB');
    const b = watch(riderB, 'deals/d1');
    const driver = watch(signIn('d1'), 'deals/d1');
    // All three listens must be active before the write. The empty slot is readable by each of
    // them; once the offer names riderB, the rule fails for riderA, while d1 still matches the
    // driver id and riderB the passengerId.
    await settle(() => a.seen.length === 1 && b.seen.length === 1 && driver.seen.length === 1);
    await set(ref(riderB, 'deals/d1'), OFFER);
    await settle(() => a.state.error !== null && driver.seen.length === 2);
    expect(String(a.state.error)).toMatch(/permission_denied/);
    // Only the initial null: the offer must not arrive ahead of the cancellation.
    expect(a.seen).toEqual([null]);
    expect(b.seen).toEqual([null, OFFER]);
    expect(driver.seen).toEqual([null, OFFER]);
    // The rider's and the driver's listens stay open and follow later changes.
    await update(ref(admin, 'deals/d1'), { status: 'accepted' });
    await settle(() => b.seen.length === 3 && driver.seen.length === 3);
    expect(b.state.error).toBeNull();
    expect(a.seen).toEqual([null]);
  });

  it('a change to data a rule reads elsewhere in the tree ends the listen', async () => {
    const rider = signIn('riderA');
    const board = watch(rider, 'board');
    const open = watch(rider, 'public');
    await settle(() => board.seen.length === 1 && open.seen.length === 1);
    await set(ref(admin, 'board/notice'), 'fares up 5%');
    await settle(() => board.seen.length === 2);
    await set(ref(admin, 'settings'), { boardOpen: false });
    await settle(() => board.state.error !== null);
    await set(ref(admin, 'board/notice'), 'closed for the night');
    // Marks the end of the wait. Both listens share one connection, so once open has seen this
    // later write, a notice sent to board by mistake would have arrived before it.
    await set(ref(admin, 'public/x'), 1);
    await settle(() => open.seen.length === 2);
    expect(board.seen).toEqual([null, { notice: 'fares up 5%' }]);
    expect(open.state.error).toBeNull();
  });

  it('ends a query listen too, and a write that leaves the verdict as it was ends nothing', async () => {
    const rider = signIn('riderA');
    const q = watch(rider, 'deals/d2', (r) => query(r, orderByKey()));
    await settle(() => q.seen.length === 1);
    // The listen depends on deals/d2 only: writes beside it change nothing.
    await set(ref(admin, 'deals/d3'), OFFER);
    // The name begins with d2, so matching paths as plain text rather than by whole segments would
    // wrongly touch this listen.
    await set(ref(admin, 'deals/d2x'), OFFER);
    // That nothing happens cannot be awaited, so the test allows a short time for a wrong
    // cancellation to show up.
    await sleep(50);
    expect(q.state.error).toBeNull();
    await set(ref(admin, 'deals/d2'), OFFER);
    await settle(() => q.state.error !== null);
    expect(String(q.state.error)).toMatch(/permission_denied/);
    expect(q.seen).toEqual([null]);
    await remove(ref(admin, 'deals/d2'));
  });

  it('on the wire: the revocation comes instead of the data, and the writer is still answered', async () => {
    const raw = await RawClient.open(server.port);
    try {
      expect((await raw.request('auth', { cred: server.tokens.sign({ uid: 'riderA', signInProvider: 'password' }) })).s).toBe('ok');
      expect((await raw.request('q', { p: '/deals/d4', h: '' })).s).toBe('ok');
      // A second listen on the same path, this time with a query, so one write has to revoke two
      // listens of one connection.
      expect((await raw.request('q', { p: '/deals/d4', q: { i: '.key' }, t: 7, h: '' })).s).toBe('ok');
      await set(ref(signIn('riderB'), 'deals/d4'), OFFER);
      // Keeps only the bodies of messages whose action is c; replies to requests carry no such
      // action.
      const revoked = () => raw.received.filter((m) => (m as { d?: { a?: string } }).d?.a === 'c').map((m) => (m as { d: { b: unknown } }).d.b);
      await settle(() => revoked().length === 2);
      // The two may come in either order. The query listen is named by its path and query, without
      // the 7 it was opened with.
      expect(revoked()).toEqual(expect.arrayContaining([{ p: '/deals/d4' }, { p: '/deals/d4', q: [{ i: '.key' }] }]));
      // Searches everything received so far, so the address may not slip through in any kind of
      // message.
      expect(JSON.stringify(raw.received)).not.toContain('Rua Augusta');
      // The revoked listens are gone: later writes there reach this client no more.
      await update(ref(admin, 'deals/d4'), { pickup: 'Rua Augusta 14' });
      await sleep(50);
      expect(JSON.stringify(raw.received)).not.toContain('Rua Augusta');
    } finally {
      raw.close();
    }
  });
});
