/*
 * Drives the auth service through the real Firebase SDK, so that it is judged by the error codes
 * and user objects an app would see. Each test calls start for a service and listener of its own,
 * takes as many separate clients as it needs, and reads mailed codes back through the emulator's
 * listing instead of a mailbox. What start opens is recorded in module-level lists that afterEach
 * empties. A few tests go below the SDK, to the outbox class, the loopback check or plain HTTP,
 * for limits and hostile input.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkActionCode, confirmPasswordReset, createUserWithEmailAndPassword, EmailAuthProvider, linkWithCredential, verifyBeforeUpdateEmail, fetchSignInMethodsForEmail, isSignInWithEmailLink,
  sendPasswordResetEmail, sendSignInLinkToEmail, signInAnonymously, signInWithCustomToken,
  signInWithEmailAndPassword, signInWithEmailLink, updatePassword,
} from 'firebase/auth';
import { MAX_CODES, Outbox } from '../../src/auth/outbox.js';
import { createAuthService, type AuthServiceOptions } from '../../src/auth/service.js';
import { isLoopbackHost } from '../../src/settings.js';
import { client, listen, PROJECT_ID, testClock, testContext, type Client, type Harness } from './harness.js';

const open: { h: Harness; clients: Client[] }[] = [];
const dirs: string[] = [];
/**
 * Every call makes a new context, and so a new token secret. Passing the same dataDir twice is how
 * a test plays a restart.
 */
async function start(options: AuthServiceOptions = {}, dataDir: string | null = null) {
  const auth = createAuthService(testContext({ dataDir }), options);
  const h = await listen([auth]);
  const entry = { h, clients: [] as Client[] };
  open.push(entry);
  // Recorded on the entry as it is made, so a test need not close its clients. Each has its own
  // app and signs in independently of the others.
  const newClient = () => { const c = client(h); entry.clients.push(c); return c; };
  return { auth, h, newClient };
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Clients close before their server, and the directories go last, once no service is using them.
  for (const { h, clients } of open.splice(0)) {
    for (const c of clients) await c.close();
    await h.close();
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Success comes back as "no error" and not as a thrown failure, so a call that should have been
 * refused shows up as a readable mismatch.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

async function oobCodes(h: Harness, project = PROJECT_ID): Promise<{ email: string; oobCode: string; oobLink: string; requestType: string }[]> {
  const res = await fetch(`${h.base}/emulator/v1/projects/${project}/oobCodes`);
  return ((await res.json()) as { oobCodes: never[] }).oobCodes;
}

const FINISH = { url: 'http://localhost:8100/finish-sign-in', handleCodeInApp: true };

describe('e-mail link sign-in', () => {
  it('sends a link, opens it into the app\'s page, and signs in a new address with it once', async () => {
    const { h, newClient } = await start();
    const a = newClient();
    await sendSignInLinkToEmail(a.auth, 'lia@example.com', FINISH);
    // Takes the first entry, which is the one just sent, since this service is new and has mailed
    // nothing else.
    const [code] = await oobCodes(h);
    expect(code).toMatchObject({ email: 'lia@example.com', requestType: 'EMAIL_SIGNIN' });
    // Codes are listed per project: another project id gets an empty list, not this project's
    // codes.
    expect(await oobCodes(h, 'another-project')).toEqual([]);
    // With redirects left unfollowed, the 302 and its Location can be inspected, and no request
    // goes to the app's page on port 8100.
    const opened = await fetch(code!.oobLink, { redirect: 'manual' });
    expect(opened.status).toBe(302);
    const landing = opened.headers.get('location')!;
    expect(landing.startsWith(FINISH.url)).toBe(true);
    expect(isSignInWithEmailLink(a.auth, landing)).toBe(true);
    const cred = await signInWithEmailLink(a.auth, 'lia@example.com', landing);
    expect(cred.user.email).toBe('lia@example.com');
    expect(cred.user.emailVerified).toBe(true);
    // The account came into being through the link and has no password, so the link is its one
    // sign-in method.
    expect(await fetchSignInMethodsForEmail(newClient().auth, 'lia@example.com')).toEqual(['emailLink']);
    // A second client tries the same landing URL. The code was used up by the first sign-in, and
    // the listing below no longer shows it either.
    expect(await codeOf(signInWithEmailLink(newClient().auth, 'lia@example.com', landing))).toBe('auth/invalid-action-code');
    expect(await oobCodes(h)).toEqual([]);
  });

  it('signs an existing password account in, and refuses the link for another address', async () => {
    const { h, newClient } = await start();
    const { user } = await createUserWithEmailAndPassword(newClient().auth, 'rita@example.com', 'secret123');
    await sendSignInLinkToEmail(newClient().auth, 'rita@example.com', FINISH);
    const [code] = await oobCodes(h);
    const link = code!.oobLink;
    // The refusal must not use up the code: the next line signs in with the same link and the
    // right address.
    expect(await codeOf(signInWithEmailLink(newClient().auth, 'other@example.com', link))).toBe('auth/invalid-email');
    const cred = await signInWithEmailLink(newClient().auth, 'rita@example.com', link);
    // The same uid means that the link led to the existing account and did not create a second one
    // for the address.
    expect(cred.user.uid).toBe(user.uid);
    expect(await fetchSignInMethodsForEmail(newClient().auth, 'rita@example.com')).toEqual(['password', 'emailLink']);
    expect(await fetchSignInMethodsForEmail(newClient().auth, 'nobody@example.com')).toEqual([]);
  });
});

describe('hostile input to the new calls', () => {
  // In the third URL, localhost is only the user name before the @; the host is evil.example. A
  // check that merely looks for localhost near the start would be fooled.
  it.each([
    ['javascript:alert(1)'], ['https://evil.example/finish'], ['http://localhost@evil.example/x'], [''],
  ])('a sign-in link whose continue URL is %j leads nowhere but a page', async (continueUrl) => {
    const { h, newClient } = await start();
    await sendSignInLinkToEmail(newClient().auth, 'lia@example.com', FINISH);
    const [code] = await oobCodes(h);
    const link = new URL(code!.oobLink);
    // Only the destination is altered. The code in the link stays valid, so the outcome depends on
    // how continueUrl is judged.
    link.searchParams.set('continueUrl', continueUrl);
    const res = await fetch(link, { redirect: 'manual' });
    // A 200 without a Location header means a page is shown in place of a redirect. The page must
    // not repeat the foreign address either.
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).not.toContain('evil');
  });

  // The first value is a cut-off percent escape, on which decodeURIComponent throws; the second
  // decodes to ../.. and the third is simply long. Either an empty list or a 404 will do, but not
  // a server error.
  it.each(['%E0%A4%A', '..%2F..', 'x'.repeat(101)])('the list of codes of project %j is empty or not found, never an error', async (project) => {
    const { h } = await start();
    await sendPasswordResetEmail(client(h).auth, 'nobody@example.com').catch(() => undefined);
    const res = await fetch(`${h.base}/emulator/v1/projects/${project}/oobCodes`);
    expect([200, 404]).toContain(res.status);
    if (res.status === 200) expect(((await res.json()) as { oobCodes: unknown[] }).oobCodes).toEqual([]);
  });

  const AUD = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
  // Takes the payload as text so that it can be invalid JSON. The closing dot leaves the signature
  // part empty, as in an unsigned token.
  const jwt = (payload: string) => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(payload).toString('base64url')}.`;
  it.each([
    ['not a JWT', 'abc'],
    ['a payload that is not JSON', jwt('{nope')],
    ['a payload that is null', jwt('null')],
    ['no uid', jwt(JSON.stringify({ aud: AUD }))],
    ['a numeric uid', jwt(JSON.stringify({ aud: AUD, uid: 7 }))],
    ['a uid of 129 characters', jwt(JSON.stringify({ aud: AUD, uid: 'u'.repeat(129) }))],
    ['a huge token', jwt(JSON.stringify({ aud: AUD, uid: 'u', pad: 'x'.repeat(9000) }))],
  ])('custom-token sign-in, when on, refuses %s', async (_name, token) => {
    // The option has to be on: with it off, the refusal would be auth/operation-not-allowed, and
    // the token would not be what was tested.
    const { newClient } = await start({ customTokenSignIn: true });
    expect(await codeOf(signInWithCustomToken(newClient().auth, token))).toBe('auth/invalid-custom-token');
  });
});

describe('reset links', () => {
  it('survive a restart, and stop working once the password changed after they were sent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    dirs.push(dir);
    const first = await start({}, dir);
    await first.auth.createAccount({ email: 'rita@example.com', password: 'secret123' });
    await sendPasswordResetEmail(first.newClient().auth, 'rita@example.com');
    await sendPasswordResetEmail(first.newClient().auth, 'rita@example.com');
    // Relies on the listing being in order of sending, oldest first.
    const [older, newer] = (await oobCodes(first.h)).map((c) => c.oobCode);
    // Taking the entry off the list keeps afterEach from closing this server a second time. It is
    // shut down by hand here because the next one opens the same directory.
    const { h, clients } = open.pop()!;
    for (const c of clients) await c.close();
    await h.close();

    const again = await start({}, dir);
    expect((await oobCodes(again.h)).map((c) => c.oobCode)).toEqual([older, newer]);
    // The link names the port it was sent from; this run listens on another one.
    const link = new URL((await oobCodes(again.h))[1]!.oobLink);
    // Only the path and query of the old link are kept and put on the new base. Opening the page
    // does not use up the code, which still resets the password on the next line.
    expect((await fetch(`${again.h.base}${link.pathname}${link.search}`)).status).toBe(200);
    await confirmPasswordReset(again.newClient().auth, newer!, 'brand-new-1');
    // This code was never used itself. It is dead because the password changed after it was sent;
    // otherwise an old mail could undo the newer reset.
    expect(await codeOf(confirmPasswordReset(again.newClient().auth, older!, 'brand-new-2'))).toBe('auth/invalid-action-code');
    // A change through the account screen ends older links too.
    const { user } = await signInWithEmailAndPassword(again.newClient().auth, 'rita@example.com', 'brand-new-1');
    await sendPasswordResetEmail(again.newClient().auth, 'rita@example.com');
    const [pending] = (await oobCodes(again.h)).map((c) => c.oobCode);
    // Puts a few milliseconds between sending the link and changing the password, so that the
    // change is clearly the later of the two on a millisecond clock.
    await new Promise((r) => setTimeout(r, 5));
    await updatePassword(user, 'brand-new-3');
    expect(await codeOf(confirmPasswordReset(again.newClient().auth, pending!, 'brand-new-4'))).toBe('auth/invalid-action-code');
    // Also shows that the refused reset left the password alone.
    await signInWithEmailAndPassword(again.newClient().auth, 'rita@example.com', 'brand-new-3');
  });

  it('are bounded in number and dropped once expired', () => {
    const clock = testClock();
    const outbox = new Outbox(clock.now);
    const input = { requestType: 'PASSWORD_RESET' as const, localId: 'u1', email: 'rita@example.com', actionBase: 'http://x/a', apiKey: 'k', appName: 'A' };
    // Sends 2000 more than the limit; the count must stop at MAX_CODES exactly. The listing has a
    // lower bound of its own, at most 500 entries.
    for (let i = 0; i < MAX_CODES + 2000; i++) outbox.send(input);
    expect(outbox.pending()).toHaveLength(MAX_CODES);
    expect(outbox.list().length).toBeLessThanOrEqual(500);
    // Two hours later all the codes sent so far have expired, so the 600 sent next are the only
    // ones that may still count as pending.
    clock.advance(2 * 3600 * 1000);
    for (let i = 0; i < 600; i++) outbox.send(input);
    expect(outbox.pending()).toHaveLength(600);
    // pending could leave expired codes out of its answer while still holding them, so the map
    // itself is measured. With 600 live codes, a size below 1000 leaves room for fewer than 400
    // stale ones.
    expect((outbox as unknown as { codes: Map<string, unknown> }).codes.size).toBeLessThan(1000);
  });
});

describe('stand-ins that hand over accounts', () => {
  // These pages show mailed codes or act as a login, so anyone who could reach them could enter an
  // account. With standIns false each must answer 403.
  it.each(['/emulator/outbox', '/emulator/outbox.json', `/emulator/v1/projects/${PROJECT_ID}/oobCodes`, '/facebook/login?redirect_uri=http%3A%2F%2Flocalhost%2Fx'])(
    'are refused when the backend listens beyond this machine: %s', async (path) => {
      const { h } = await start({ standIns: false });
      expect((await fetch(`${h.base}${path}`)).status).toBe(403);
    });

  it.each([
    ['127.0.0.1', true], ['127.1.2.3', true], ['localhost', true], ['::1', true], ['[::1]', true],
    ['0.0.0.0', false], ['::', false], ['192.168.1.5', false], ['example.com', false], ['127.0.0.1.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('anonymous and custom-token sign-in', () => {
  // The empty third item makes join end in a dot, which gives a token with three parts and no
  // signature.
  const unsigned = (claims: object) => [
    Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
    Buffer.from(JSON.stringify(claims)).toString('base64url'), '',
  ].join('.');
  const AUD = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

  it('are refused with the service\'s own errors unless turned on', async () => {
    const { newClient } = await start();
    expect(await codeOf(signInAnonymously(newClient().auth))).toBe('auth/admin-restricted-operation');
    expect(await codeOf(signInWithCustomToken(newClient().auth, unsigned({ uid: 'ops-1', aud: AUD })))).toBe('auth/operation-not-allowed');
  });

  it('work when a setting turns them on', async () => {
    const { newClient } = await start({ anonymousSignIn: true, customTokenSignIn: true });
    const anon = await signInAnonymously(newClient().auth);
    expect(anon.user.isAnonymous).toBe(true);
    const custom = await signInWithCustomToken(newClient().auth, unsigned({ uid: 'ops-1', aud: AUD }));
    expect(custom.user.uid).toBe('ops-1');
    // Passing true forces a refresh, so this proves that the refresh token of a custom-token
    // session works too, not just the first ID token.
    await custom.user.getIdToken(true);
    // Same uid as the accepted token and a different audience, so the audience alone decides the
    // refusal.
    expect(await codeOf(signInWithCustomToken(newClient().auth, unsigned({ uid: 'ops-1', aud: 'someone-else' })))).toBe('auth/invalid-custom-token');
  });
});

describe('changing what an account signs in with', () => {
  it('links an address and password to an anonymous account, keeping its uid', async () => {
    const { newClient } = await start({ anonymousSignIn: true });
    const a = newClient();
    const { user } = await signInAnonymously(a.auth);
    const linked = await linkWithCredential(user, EmailAuthProvider.credential('lia@example.com', 'secret123'));
    expect(linked.user.uid).toBe(user.uid);
    expect(linked.user.isAnonymous).toBe(false);
    // Signing in from a separate client shows that the password now belongs to the former
    // anonymous account on the server, not just in the first client's state.
    expect((await signInWithEmailAndPassword(newClient().auth, 'lia@example.com', 'secret123')).user.uid).toBe(user.uid);
    // A second address, or one that is taken, is refused.
    const other = (await signInAnonymously(newClient().auth)).user;
    expect(await codeOf(linkWithCredential(other, EmailAuthProvider.credential('lia@example.com', 'secret123')))).toBe('auth/email-already-in-use');
    expect(await codeOf(linkWithCredential(linked.user, EmailAuthProvider.credential('two@example.com', 'secret123')))).toBe('auth/provider-already-linked');
  });

  it('moves an account to a new address once the link mailed there is opened', async () => {
    const { h, auth, newClient } = await start();
    await auth.createAccount({ email: 'rita@example.com', password: 'secret123' });
    await auth.createAccount({ email: 'taken@example.com', password: 'secret123' });
    const a = newClient();
    const { user } = await signInWithEmailAndPassword(a.auth, 'rita@example.com', 'secret123');
    // A taken address is refused when the change is asked for, before any link is opened.
    expect(await codeOf(verifyBeforeUpdateEmail(user, 'taken@example.com'))).toBe('auth/email-already-in-use');
    await verifyBeforeUpdateEmail(user, 'rita.new@example.com');
    const [code] = await oobCodes(h);
    // The listing files the code under the account's current address, while checkActionCode below
    // reports both the new and the previous one.
    expect(code).toMatchObject({ email: 'rita@example.com', requestType: 'VERIFY_AND_CHANGE_EMAIL' });
    // Checking a code only reads it: the link still works afterwards.
    const info = await checkActionCode(newClient().auth, code!.oobCode);
    expect(info.data).toMatchObject({ email: 'rita.new@example.com', previousEmail: 'rita@example.com' });
    // Opening the link is what makes the change. Until then the account keeps its old address.
    const page = await fetch(code!.oobLink);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('rita.new@example.com');
    expect(await codeOf(signInWithEmailAndPassword(newClient().auth, 'rita@example.com', 'secret123'))).toBe('auth/invalid-credential');
    const again = await signInWithEmailAndPassword(newClient().auth, 'rita.new@example.com', 'secret123');
    // The uid stays the same, and the new address counts as verified because the link was mailed
    // to it.
    expect([again.user.uid, again.user.emailVerified]).toEqual([user.uid, true]);
    // The session from before the move cannot be refreshed any more, so the user has to sign in
    // again with the new address.
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-token-expired');
    // The link works once; opening it again gets a 400.
    expect((await fetch(code!.oobLink)).status).toBe(400);
  });
});
