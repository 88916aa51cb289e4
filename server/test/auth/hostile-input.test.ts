/*
 * Sends malformed, oversized, forged and expired input to the auth service over real HTTP and
 * checks the exact refusal. Most of it runs against one harness that is rebuilt around each test,
 * with raw calls in place of the SDK. The throttling and disconnect tests start a service of their
 * own, because they need other limits or a log they can read, and close it themselves. The token
 * secret and the movable clock live as long as the module, so they carry over from test to test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { createAuthService, type AuthService } from '../../src/auth/service.js';
import { createTokenService } from '../../src/shared/tokens.js';
import { identityCall, listen, PROJECT_ID, testClock, testContext, type Harness } from './harness.js';

let h: Harness;
let auth: AuthService;
/**
 * Nothing turns this clock back, so a test that advances it leaves it advanced for the tests after
 * it. Compare times with clock.now, not with the real time.
 */
const clock = testClock();
const ctx = testContext({ now: clock.now });

beforeEach(async () => {
  auth = createAuthService(ctx);
  h = await listen([auth]);
});
afterEach(() => h.close());

/**
 * Well formed and made for the right project id, but signed with a secret other than the 32 random
 * bytes testContext gives the service. The cases that use it expect INVALID_ID_TOKEN.
 */
const forged = createTokenService({ secret: 'another-secret-of-16+', projectId: PROJECT_ID }).sign({ uid: 'x', signInProvider: 'password' });

describe('identity calls with malformed or hostile input', () => {
  // A case gives either body, which is sent as JSON, or raw, which is sent as it stands and so can
  // be broken JSON. Leaving key out means the default key; null means none. Patterns ending in $
  // demand the bare error code, the others allow a detail after it, as in "INVALID_ARGUMENT :
  // Invalid JSON".
  const cases: { name: string; op: string; body?: unknown; raw?: string; key?: string | null; status: number; message: RegExp }[] = [
    { name: 'not JSON', op: 'signUp', raw: '{"email":', status: 400, message: /^INVALID_ARGUMENT : Invalid JSON/ },
    { name: 'JSON but not an object', op: 'signUp', raw: '["a@example.com"]', status: 400, message: /^INVALID_ARGUMENT/ },
    { name: 'email of the wrong type', op: 'signUp', body: { email: { $ne: null }, password: 'secret123' }, status: 400, message: /^INVALID_ARGUMENT/ },
    { name: 'password of the wrong type', op: 'signUp', body: { email: 'a@example.com', password: 123456 }, status: 400, message: /^INVALID_ARGUMENT/ },
    { name: 'missing password', op: 'signUp', body: { email: 'a@example.com' }, status: 400, message: /^MISSING_PASSWORD$/ },
    { name: 'missing email', op: 'signInWithPassword', body: { password: 'secret123' }, status: 400, message: /^MISSING_EMAIL$/ },
    { name: 'over-long email', op: 'signUp', body: { email: `${'a'.repeat(300)}@example.com`, password: 'secret123' }, status: 400, message: /^INVALID_EMAIL$/ },
    { name: 'over-long password', op: 'signUp', body: { email: 'a@example.com', password: 'x'.repeat(5000) }, status: 400, message: /^INVALID_ARGUMENT/ },
    { name: 'over-long display name', op: 'signUp', body: { email: 'a@example.com', password: 'secret123', displayName: 'n'.repeat(300) }, status: 400, message: /^INVALID_ARGUMENT/ },
    { name: 'huge body', op: 'signUp', raw: JSON.stringify({ email: 'a@example.com', password: 'secret123', pad: 'x'.repeat(200_000) }), status: 413, message: /^REQUEST_TOO_LARGE/ },
    { name: 'missing API key', op: 'signUp', body: { email: 'a@example.com', password: 'secret123' }, key: null, status: 403, message: /^PERMISSION_DENIED/ },
    { name: 'unknown operation', op: 'signInWithPhoneNumber', body: {}, status: 404, message: /^NOT_FOUND/ },
    { name: 'custom token while it is off', op: 'signInWithCustomToken', body: { token: 'a.b.c' }, status: 400, message: /^OPERATION_NOT_ALLOWED/ },
    { name: 'anonymous sign-up while it is off', op: 'signUp', body: { returnSecureToken: true }, status: 400, message: /^ADMIN_ONLY_OPERATION/ },
    { name: 'sign-in link without a continue URL', op: 'sendOobCode', body: { requestType: 'EMAIL_SIGNIN', email: 'a@example.com' }, status: 400, message: /^MISSING_CONTINUE_URI$/ },
    { name: 'sign-in link to a script URL', op: 'sendOobCode', body: { requestType: 'EMAIL_SIGNIN', email: 'a@example.com', continueUrl: 'javascript:alert(1)' }, status: 400, message: /^INVALID_CONTINUE_URI$/ },
    { name: 'sign-in link code that was never sent', op: 'signInWithEmailLink', body: { email: 'a@example.com', oobCode: 'nope' }, status: 400, message: /^INVALID_OOB_CODE$/ },
    { name: 'sign-in link code of the wrong type', op: 'signInWithEmailLink', body: { email: 'a@example.com', oobCode: 7 }, status: 400, message: /^INVALID_ARGUMENT/ },
    { name: 'sign-in methods without an address', op: 'createAuthUri', body: { continueUri: 'http://localhost' }, status: 400, message: /^MISSING_IDENTIFIER$/ },
    { name: 'sign-in methods of a malformed address', op: 'createAuthUri', body: { identifier: 'nope', continueUri: 'http://localhost' }, status: 400, message: /^INVALID_IDENTIFIER$/ },
    { name: 'sign-in methods without a continue URI', op: 'createAuthUri', body: { identifier: 'a@example.com' }, status: 400, message: /^MISSING_CONTINUE_URI$/ },
    { name: 'prototype key as operation', op: 'constructor', body: {}, status: 404, message: /^NOT_FOUND/ },
    { name: 'forged ID token', op: 'lookup', body: { idToken: forged }, status: 400, message: /^INVALID_ID_TOKEN$/ },
    { name: 'garbage ID token', op: 'lookup', body: { idToken: 'a.b.c' }, status: 400, message: /^INVALID_ID_TOKEN$/ },
    { name: 'missing ID token', op: 'update', body: { displayName: 'x' }, status: 400, message: /^MISSING_ID_TOKEN$/ },
    { name: 'unknown mail code', op: 'resetPassword', body: { oobCode: 'nope', newPassword: 'secret123' }, status: 400, message: /^INVALID_OOB_CODE$/ },
    { name: 'e-mail change without a token', op: 'sendOobCode', body: { requestType: 'VERIFY_AND_CHANGE_EMAIL', newEmail: 'b@example.com' }, status: 400, message: /^MISSING_ID_TOKEN$/ },
    { name: 'link of a password with a forged token', op: 'signUp', body: { idToken: forged, email: 'b@example.com', password: 'secret123' }, status: 400, message: /^INVALID_ID_TOKEN$/ },
    { name: 'unknown request type', op: 'sendOobCode', body: { requestType: 'REVERT_EVERYTHING', email: 'a@example.com' }, status: 400, message: /^INVALID_REQ_TYPE/ },
    { name: 'other identity provider', op: 'signInWithIdp', body: { requestUri: 'http://localhost', postBody: 'providerId=google.com&id_token=x' }, status: 400, message: /^INVALID_PROVIDER_ID/ },
    { name: 'Facebook without a token', op: 'signInWithIdp', body: { requestUri: 'http://localhost', postBody: '&providerId=facebook.com' }, status: 400, message: /^INVALID_IDP_RESPONSE/ },
  ];
  it.each(cases)('$name', async ({ op, body, raw, key, status, message }) => {
    // The test is against undefined and not for truthiness, so that a null key still gets through
    // to identityCall and drops the parameter.
    const res = await identityCall(h, op, body, { ...(raw !== undefined ? { raw } : {}), ...(key !== undefined ? { key } : {}) });
    expect(res.status).toBe(status);
    // The status is given twice, in the HTTP response and in the JSON error, and the two have to
    // agree.
    expect(res.json.error.code).toBe(status);
    expect(res.json.error.message).toMatch(message);
  });

  it('stores no account for any refused sign-up', async () => {
    // Replays the sign-up cases against one service, so that anything a refused call had stored
    // would still be there for the check below.
    for (const c of cases.filter((x) => x.op === 'signUp')) {
      await identityCall(h, 'signUp', c.body, { ...(c.raw !== undefined ? { raw: c.raw } : {}), ...(c.key !== undefined ? { key: c.key } : {}) });
    }
    // The probe is the address that several of the refused calls carried. It relies on
    // createAccount rejecting an address that is already taken, so a leftover account would show
    // up here.
    await expect(auth.createAccount({ email: 'a@example.com', password: 'secret123' })).resolves.toHaveProperty('uid');
  });

  it('answers an expired ID token with TOKEN_EXPIRED, which makes the SDK sign out', async () => {
    const signedIn = await (async () => {
      await auth.createAccount({ email: 'a@example.com', password: 'secret123' });
      return (await identityCall(h, 'signInWithPassword', { email: 'a@example.com', password: 'secret123' })).json;
    })();
    // One second past an hour. Token service and auth service read this same clock, so the token
    // just issued is out of date without any real waiting.
    clock.advance(3601 * 1000);
    const res = await identityCall(h, 'lookup', { idToken: signedIn.idToken });
    expect(res.json.error.message).toBe('TOKEN_EXPIRED');
  });

  it.each([
    { name: 'no grant type', form: { refresh_token: 'x' }, message: 'INVALID_GRANT_TYPE' },
    { name: 'no refresh token', form: { grant_type: 'refresh_token' }, message: 'MISSING_REFRESH_TOKEN' },
    { name: 'a token never issued', form: { grant_type: 'refresh_token', refresh_token: 'made-up' }, message: 'INVALID_REFRESH_TOKEN' },
    { name: 'an over-long token', form: { grant_type: 'refresh_token', refresh_token: 'x'.repeat(10_000) }, message: 'INVALID_REFRESH_TOKEN' },
  ])('refuses token refresh with $name', async ({ form, message }) => {
    // Called with fetch directly, because this endpoint takes a form body on another path, while
    // identityCall builds accounts: URLs only.
    const res = await fetch(`${h.base}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form as Record<string, string>),
    });
    expect(res.status).toBe(400);
    // Compared in full, so a detail added after the error code would fail here, unlike in the
    // pattern cases above.
    expect(((await res.json()) as any).error.message).toBe(message);
  });

  it('throttles per client address across many accounts, but lets in an account nobody guessed at', async () => {
    // With 100 failures allowed per account and 3 per address, the handful of guesses below can
    // only run into the address limit. The separate service keeps these low limits away from the
    // shared one.
    const local = createAuthService(testContext(), { throttle: { perAddress: 3, perAccount: 100 } });
    const hh = await listen([local]);
    // Reduces a reply to one string: the error message, or "signed in" when the reply holds no
    // error.
    const signIn = async (email: string, password: string) =>
      (await identityCall(hh, 'signInWithPassword', { email, password })).json.error?.message ?? 'signed in';
    try {
      await local.createAccount({ email: 'z@example.com', password: 'secret123' });
      await local.createAccount({ email: 'y@example.com', password: 'secret123' });
      // Three guesses at three different accounts, u0 to u2: each account has one failure, but the
      // address has three and is now at its limit. None of these accounts exists, and the answer
      // is the general one for bad credentials.
      for (let i = 0; i < 3; i++) expect(await signIn(`u${i}@example.com`, 'wrong-pass')).toBe('INVALID_LOGIN_CREDENTIALS');
      // The fourth guess is turned away although u9 has no failures of its own, which shows that
      // the count belongs to the address.
      expect(await signIn('u9@example.com', 'wrong-pass')).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : /);
      // The right password of an account without failures of its own still works from here...
      expect(await signIn('z@example.com', 'secret123')).toBe('signed in');
      // ...but one wrong guess at an account is all this address gets: then the right one waits too.
      expect(await signIn('y@example.com', 'wrong-pass')).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : /);
      // Unlike z above, y now has a failure against it, so even its correct password is held back
      // from this address.
      expect(await signIn('y@example.com', 'secret123')).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : /);
    } finally {
      // afterEach closes only the shared harness, so this one has to be closed here, also when an
      // expectation throws.
      await hh.close();
    }
  });
});

describe('a client that leaves mid-body', () => {
  // One endpoint takes JSON and the other a form, so both kinds of body reading are cut off
  // midway.
  it.each([
    ['/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', 'application/json'],
    ['/emulator/action', 'application/x-www-form-urlencoded'],
  ])('at %s is one plain log line, no stack', async (path, type) => {
    const logs: string[] = [];
    const local = createAuthService(testContext({ log: (line) => logs.push(line) }));
    const hh = await listen([local]);
    try {
      await new Promise<void>((resolve) => {
        const socket = connect(hh.port, '127.0.0.1', () => {
          // The head promises 5000 bytes and only 12 follow, so the service is still waiting for
          // the rest when the socket goes away. A raw socket is used since fetch would send a
          // complete body.
          socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: 5000\r\n\r\n{"email":"a@`);
          // The pause gives the request time to arrive and be picked up; cutting at once could end
          // the connection before any handler ran.
          setTimeout(() => socket.destroy(), 50);
        });
        // The client sees its own close first. The second pause leaves the server time to notice
        // and write its log line before the log is read.
        socket.on('close', () => setTimeout(resolve, 50));
      });
      // Comparing the whole array also rules out a second line, such as a stack trace or a
      // duplicate report.
      expect(logs).toEqual(['auth: the client closed the connection before the request body ended']);
    } finally {
      await hh.close();
    }
  });
});
