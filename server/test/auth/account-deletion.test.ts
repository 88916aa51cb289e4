/*
 * Runs account deletion end to end: the Firebase client SDK talks over HTTP to an auth service
 * created afresh for each test. Some tests go through the SDK, where a deletion also signs the
 * local user out, and others post raw bodies with identityCall to check the service's own status
 * and message. Every client is opened through newClient, which notes it in a shared list that
 * teardown empties before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, deleteUser, EmailAuthProvider, reauthenticateWithCredential, signInWithEmailAndPassword } from 'firebase/auth';
import { createAuthService, type AuthService } from '../../src/auth/service.js';
import { client, identityCall, listen, testContext, type Client, type Harness } from './harness.js';

let h: Harness;
let auth: AuthService;
const clients: Client[] = [];
const newClient = (): Client => { const c = client(h); clients.push(c); return c; };

beforeEach(async () => {
  auth = createAuthService(testContext());
  h = await listen([auth]);
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them a second time.
  for (const c of clients.splice(0)) await c.close();
  await h.close();
});

/**
 * Turns a rejection into its code. A call that succeeds gives 'no error', so an unexpected success
 * fails the comparison instead of passing unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

describe('account deletion', () => {
  it('deletes the signed-in account: signed out, address free again, other sessions end', async () => {
    const a = newClient();
    const { user } = await createUserWithEmailAndPassword(a.auth, 'rita@example.com', 'secret123');
    // A second client holds its own session, which shows what deletion does to a session that did
    // not ask for it.
    const other = (await signInWithEmailAndPassword(newClient().auth, 'rita@example.com', 'secret123')).user;
    await deleteUser(user);
    expect(a.auth.currentUser).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(newClient().auth, 'rita@example.com', 'secret123'))).toBe('auth/invalid-credential');
    // The SDK reads the token service's USER_NOT_FOUND as an expired session and signs out.
    expect(await codeOf(other.getIdToken(true))).toBe('auth/user-token-expired');
    const again = await createUserWithEmailAndPassword(newClient().auth, 'rita@example.com', 'other-pass');
    expect(again.user.uid).not.toBe(user.uid);
  });

  it('deletes after signing in again, as the account screen does; a wrong password deletes nothing', async () => {
    const a = newClient();
    const { user } = await createUserWithEmailAndPassword(a.auth, 'rita@example.com', 'secret123');
    expect(await codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential('rita@example.com', 'wrong-pass')))).toBe('auth/invalid-credential');
    // The failed check must leave the first session signed in, because the next step
    // reauthenticates the same user object.
    expect(a.auth.currentUser?.uid).toBe(user.uid);
    await reauthenticateWithCredential(user, EmailAuthProvider.credential('rita@example.com', 'secret123'));
    await deleteUser(user);
    expect(a.auth.currentUser).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(newClient().auth, 'rita@example.com', 'secret123'))).toBe('auth/invalid-credential');
  });

  it.each([
    { name: 'no token', body: {}, message: 'MISSING_ID_TOKEN' },
    { name: 'a bare localId', body: { localId: 'abc' }, message: 'MISSING_ID_TOKEN' },
    { name: 'a forged token', body: { idToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' }, message: 'INVALID_ID_TOKEN' },
    { name: 'a number as token', body: { idToken: 7 }, message: "INVALID_ARGUMENT : Invalid value at 'idToken': expected a string." },
  ])('refuses a deletion with $name', async ({ body, message }) => {
    await auth.createAccount({ email: 'rita@example.com', password: 'secret123' });
    const res = await identityCall(h, 'delete', body);
    expect(res.status).toBe(400);
    expect(res.json.error.message).toBe(message);
    // No expect is needed: if the refused request had deleted the account, this sign-in would
    // reject and fail the test.
    await signInWithEmailAndPassword(newClient().auth, 'rita@example.com', 'secret123');
  });

  it('answers a deleted account\'s old token with USER_NOT_FOUND', async () => {
    const { user } = await createUserWithEmailAndPassword(newClient().auth, 'rita@example.com', 'secret123');
    // The token is fetched before the deletion, so the same string can be sent twice: the first
    // call answers 200, the second finds no account.
    const idToken = await user.getIdToken();
    expect((await identityCall(h, 'delete', { idToken })).status).toBe(200);
    const again = await identityCall(h, 'delete', { idToken });
    expect(again.json.error.message).toBe('USER_NOT_FOUND');
  });
});
