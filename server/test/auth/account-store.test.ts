/*
 * Checks how accounts and refresh tokens are kept on disk, and how many sessions one account may
 * hold. The first group drives the store directly in a temporary folder, closing it and opening
 * another on the same folder to see what was really saved. The second group goes through the HTTP
 * service and the Firebase SDK, because what matters there is how a client learns that its session
 * is gone.
 */
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { AccountStore, MAX_SESSIONS_PER_ACCOUNT } from '../../src/auth/account-store.js';
import { createAuthService } from '../../src/auth/service.js';
import { client, listen, testContext } from './harness.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'accounts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const authDir = (): string => join(dir, 'auth');
/**
 * Adds up whatever lies in the folder, so the main file, its log and a passing temporary file
 * would all count.
 */
const bytesOnDisk = (): number => readdirSync(authDir()).reduce((n, f) => n + statSync(join(authDir(), f)).size, 0);

function newAccount(store: AccountStore, email: string) {
  return store.create({ email, emailVerified: false, createdAt: 1, lastLoginAt: 1, validSince: 0 });
}

describe('the accounts file', () => {
  it('stays bounded however often an account signs in, and a sign-in does not rewrite it', () => {
    const store = new AccountStore(dir, { compactAfterBytes: 64 * 1024 });
    const rita = newAccount(store, 'rita@example.com');
    store.issueRefreshToken(rita, 'password', 1);
    let sizes = 0;
    for (let i = 0; i < 3000; i++) {
      store.update(rita.localId, (a) => { a.lastLoginAt = i; });
      store.issueRefreshToken(rita, 'password', i);
      // Measured after each round, since the peak just before a compaction is what must stay
      // bounded; the final size alone could miss it. The limit below is 65,536 + 8,192 = 73,728
      // bytes.
      sizes = Math.max(sizes, bytesOnDisk());
    }
    // One account with its last ten sessions, plus at most one log's worth of changes.
    expect(sizes).toBeLessThan(64 * 1024 + 8 * 1024);
    // A file replaced by renaming another over it gets a different inode number, so an equal
    // number after one more sign-in shows that accounts.json was not swapped for a new one.
    const state = statSync(join(authDir(), 'accounts.json'));
    store.update(rita.localId, (a) => { a.lastLoginAt = 9999; });
    store.issueRefreshToken(rita, 'password', 9999);
    expect(statSync(join(authDir(), 'accounts.json')).ino).toBe(state.ino);
    store.close();
    const again = new AccountStore(dir);
    expect(again.get(rita.localId)?.lastLoginAt).toBe(9999);
    again.close();
  });

  it('keeps every change across a restart, drops a torn last line, and is private to its owner', () => {
    const store = new AccountStore(dir);
    const rita = newAccount(store, 'rita@example.com');
    const token = store.issueRefreshToken(rita, 'password', 1);
    const gone = newAccount(store, 'gone@example.com');
    const goneToken = store.issueRefreshToken(gone, 'password', 1);
    store.delete(gone.localId);
    store.close();
    // Half a record with no closing quote, brace or newline, as a process stopped in the middle of
    // a write would leave it.
    appendFileSync(join(authDir(), 'accounts.json.log'), '{"op":"account","account":{"localId":"torn');
    const again = new AccountStore(dir);
    expect(again.findByEmail('rita@example.com')?.localId).toBe(rita.localId);
    expect(again.findByEmail('gone@example.com')).toBeUndefined();
    expect(again.resolveRefreshToken(token)).toMatchObject({ account: { localId: rita.localId } });
    // A deleted account's token is still told apart from one that was never issued, which gives
    // 'unknown'.
    expect(again.resolveRefreshToken(goneToken)).toBe('no-account');
    expect(again.resolveRefreshToken('made-up')).toBe('unknown');
    // Appending after the torn line cuts it off first.
    newAccount(again, 'next@example.com');
    again.close();
    expect(new AccountStore(dir).findByEmail('next@example.com')).toBeDefined();
    // The mask drops the file type bits and keeps the permissions: 0700 for the folder, 0600 for
    // each file in it.
    expect(statSync(authDir()).mode & 0o777).toBe(0o700);
    for (const f of readdirSync(authDir())) expect(statSync(join(authDir(), f)).mode & 0o777).toBe(0o600);
    expect(existsSync(join(authDir(), 'accounts.json.tmp'))).toBe(false);
  });
});

describe('sessions per account', () => {
  it(`keeps the last ${MAX_SESSIONS_PER_ACCOUNT}; the one pushed out is signed out, not left stranded`, async () => {
    const auth = createAuthService(testContext({ dataDir: dir }));
    const h = await listen([auth]);
    try {
      await auth.createAccount({ email: 'rita@example.com', password: 'secret123' });
      const clients = Array.from({ length: MAX_SESSIONS_PER_ACCOUNT + 1 }, () => client(h));
      const users = [];
      // The sign-ins are awaited one by one so their order is known: users[0] is the oldest
      // session. With a limit of 10, the eleventh sign-in pushes it out.
      for (const c of clients) users.push((await signInWithEmailAndPassword(c.auth, 'rita@example.com', 'secret123')).user);
      await expect(users[0]!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
      expect(clients[0]!.auth.currentUser).toBeNull();
      // The oldest and the newest of the kept sessions must still refresh; a rejection here fails
      // the test.
      await users[1]!.getIdToken(true);
      await users[MAX_SESSIONS_PER_ACCOUNT]!.getIdToken(true);
      for (const c of clients) await c.close();
    } finally {
      await h.close();
    }
  });
});
