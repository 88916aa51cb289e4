/*
 * Checks access rules, credentials and queued disconnect writes through SDK clients on one shared
 * server. Clients signed in as particular users, or not at all, attempt reads and writes, and an
 * admin client outside the rules sets up data or looks at what was really stored. The tree is
 * shared by all the tests, so a check that a path is empty depends on no other test writing there.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, get, goOffline, onDisconnect, onValue, orderByChild, query, ref, set, update, type Database } from 'firebase/database';
import { compileRules } from '../../src/database/rules/index.js';
import { createTokenService } from '../../src/shared/tokens.js';
import { PROJECT_ID, sleep, startServer, until, type TestServer } from './harness.js';

/**
 * $uid matches whichever key stands in that place of the path, so a user reaches only the record
 * under their own uid. The rule on trips looks at the query and not at the data: the list is
 * readable only when the query itself is limited to the caller's uid.
 */
const RULES = {
  rules: {
    public: { '.read': true, '.write': true },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null && auth.uid === $uid',
        age: { '.validate': 'newData.isNumber()' },
      },
    },
    presence: { $uid: { '.read': true, '.write': 'auth != null && auth.uid === $uid' } },
    trips: {
      '.indexOn': ['passengerId'],
      '.read': "auth != null && query.orderByChild === 'passengerId' && query.equalTo === auth.uid",
      $id: { '.write': 'auth != null' },
    },
  },
};

let server: TestServer;
let admin: Database;
const signIn = (uid: string) => server.client(server.tokens.sign({ uid, signInProvider: 'password', email: `${uid}@example.com` }));
// Writes reject with "CODE: message", get() with the message alone.
const denied = (p: Promise<unknown>) => expect(p).rejects.toThrow(/^(PERMISSION_DENIED: )?Permission denied$/);

beforeAll(async () => {
  server = await startServer({ rules: compileRules(RULES) });
  admin = server.client(server.adminToken);
});
afterAll(() => server.close());

describe('rules on reads and writes', () => {
  it('a signed-out client may use public data only', async () => {
    const anon = server.client();
    await set(ref(anon, 'public/x'), 1);
    await denied(set(ref(anon, 'users/u1/name'), 'x'));
    await denied(get(ref(anon, 'users/u1')));
    // An update over several paths is all or nothing: public/y would be allowed by itself, but the
    // refused path beside it takes it down too, as the read below confirms.
    await denied(update(ref(anon, '/'), { 'public/y': 1, 'users/u1/name': 'x' }));
    expect((await get(ref(admin, 'public'))).val()).toEqual({ x: 1 });
  });

  it('a signed-in user writes only their own record, and validation holds', async () => {
    const u1 = signIn('u1');
    await set(ref(u1, 'users/u1'), { name: 'Ana', age: 30 });
    await denied(set(ref(u1, 'users/u2/name'), 'x'));
    await denied(set(ref(u1, 'users/u1/age'), 'old'));
    // Here the rejection comes from validation: the caller may write the record, but age is not a
    // number, so the new name must not be stored either.
    await denied(update(ref(u1, 'users/u1'), { name: 'B', age: 'x' }));
    expect((await get(ref(u1, 'users/u1'))).val()).toEqual({ name: 'Ana', age: 30 });
  });

  it('a listen the rules refuse is cancelled with permission_denied', async () => {
    const u1 = signIn('u1');
    // The third argument of onValue is the cancel callback, which resolves the promise with the
    // error. If the listen were granted, the promise would stay pending and the test would time
    // out.
    const error = await new Promise<Error>((resolve) => onValue(ref(u1, 'users/u2'), () => undefined, resolve));
    expect(String(error)).toMatch(/permission_denied/);
  });

  it('read rules see the query: only the rider\'s own trips', async () => {
    await set(ref(admin, 'trips'), { t1: { passengerId: 'u1' }, t2: { passengerId: 'u2' } });
    const u1 = signIn('u1');
    const mine = await get(query(ref(u1, 'trips'), orderByChild('passengerId'), equalTo('u1')));
    expect(Object.keys(mine.val())).toEqual(['t1']);
    await denied(get(query(ref(u1, 'trips'), orderByChild('passengerId'), equalTo('u2'))));
    // Without a query there is no orderByChild for the rule to match, so even a signed-in user
    // cannot read the whole list.
    await denied(get(ref(u1, 'trips')));
  });
});

describe('credentials', () => {
  it('the admin credential bypasses the rules', async () => {
    // This value would fail the isNumber validation on age, so the write shows that validation is
    // skipped along with the access rules.
    await set(ref(admin, 'users/u7/age'), 'not a number');
    expect((await get(ref(admin, 'users/u7'))).val()).toEqual({ age: 'not a number' });
  });

  // The credentials are functions because the table is built before beforeAll has run, when the
  // server and its admin token do not exist yet.
  const refusedCreds: { name: string; cred: () => string }[] = [
    { name: 'the SDK default "owner"', cred: () => 'owner' },
    { name: 'a token of another signer', cred: () => createTokenService({ secret: randomBytes(32), projectId: PROJECT_ID }).sign({ uid: 'u5', signInProvider: 'password' }) },
    { name: 'an expired token', cred: () => createTokenService({ secret: randomBytes(32), projectId: PROJECT_ID, now: () => 0 }).sign({ uid: 'u5', signInProvider: 'password' }) },
    { name: 'the admin credential with a character changed', cred: () => server.adminToken.slice(0, -1) + (server.adminToken.endsWith('A') ? 'B' : 'A') },
  ];
  it.each(refusedCreds)('$name gets no rights', async ({ cred }) => {
    const db = server.client(cred());
    // Not awaited, and a rejection is swallowed: the client's own view of the write does not
    // count, only whether anything reached the tree.
    set(ref(db, 'users/u5/name'), 'intruder').catch(() => undefined);
    await sleep(300);
    goOffline(db);
    expect((await get(ref(admin, 'users/u5'))).exists()).toBe(false);
  });
});

describe('onDisconnect', () => {
  it('runs the queued writes when the client drops, with server values resolved then', async () => {
    const u1 = signIn('u1');
    await set(ref(u1, 'presence/u1'), { online: true, lastSeen: 0 });
    // Queued on the server and not run yet; the timestamp must be filled in when the connection
    // drops, not when this call is made.
    await onDisconnect(ref(u1, 'presence/u1')).update({ online: false, lastSeen: { '.sv': 'timestamp' } });
    await onDisconnect(ref(u1, 'presence/u1/note')).set('bye');
    await onDisconnect(ref(u1, 'presence/u1/cancelled')).set('never');
    // Cancels only the write queued at this path; the update on the parent and the note must still
    // run.
    await onDisconnect(ref(u1, 'presence/u1/cancelled')).cancel();
    const watcher = server.client();
    const before = Date.now();
    goOffline(u1);
    const seen = (await until(
      (next) => onValue(ref(watcher, 'presence/u1'), (s) => next(s.val())),
      (v) => (v as { online?: boolean } | null)?.online === false,
    )) as { online: boolean; lastSeen: number; note: string };
    expect(seen.note).toBe('bye');
    // The slack of one second allows for small clock differences, while the 0 stored at the start
    // would still fail.
    expect(seen.lastSeen).toBeGreaterThanOrEqual(before - 1000);
    expect(seen).not.toHaveProperty('cancelled');
  });

  it('is refused when queued if the rules would refuse the write', async () => {
    const u1 = signIn('u1');
    await denied(onDisconnect(ref(u1, 'presence/u2')).set('x'));
    goOffline(u1);
    // Gives a write that had been queued in spite of the refusal time to run after the disconnect,
    // so that the check below would notice it.
    await sleep(100);
    expect((await get(ref(admin, 'presence/u2'))).exists()).toBe(false);
  });
});
