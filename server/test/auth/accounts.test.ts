/*
 * Exercises the auth service as an app would meet it: through the Firebase client SDK for
 * accounts, and through plain HTTP for the pages a browser would open. Most tests share a service,
 * server and client list that are rebuilt around each one. Mails are not delivered but read back
 * from the service's outbox, whose links and codes then drive verification and password reset. The
 * Facebook tests first obtain a token from the service's login page and then sign in with it. The
 * durability test runs its own two services in turn on one data folder.
 */
import { existsSync, mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword, FacebookAuthProvider, getIdTokenResult, reload, sendEmailVerification,
  sendPasswordResetEmail, signInWithCredential, signInWithEmailAndPassword, updateProfile,
} from 'firebase/auth';
import { createAuthService, type AuthService } from '../../src/auth/service.js';
import { client, listen, testContext, type Client, type Harness } from './harness.js';

let h: Harness;
let auth: AuthService;
const clients: Client[] = [];
const newClient = (): Client => { const c = client(h); clients.push(c); return c; };

beforeEach(async () => {
  auth = createAuthService(testContext());
  h = await listen([auth]);
});
afterEach(async () => {
  // Clients are closed before the server they talk to, and splice(0) leaves the list empty for the
  // next test.
  for (const c of clients.splice(0)) await c.close();
  await h.close();
});

/**
 * Reads the mails from the running server, so a test sees what was sent without a mailbox; link is
 * opened as a reader would, and oobCode can be posted directly.
 */
async function outbox(): Promise<{ to: string; requestType: string; link: string; oobCode: string }[]> {
  const res = await fetch(`${h.base}/emulator/outbox.json`);
  return ((await res.json()) as { mails: any[] }).mails;
}

/**
 * Gives the error code of a rejected call, or 'no error' when it succeeds, so both outcomes can be
 * compared with one toBe.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

describe('e-mail and password accounts', () => {
  it('signs up, signs in again and looks the account up', async () => {
    const a = newClient();
    const cred = await createUserWithEmailAndPassword(a.auth, 'Rita@Example.com', 'secret123');
    expect(cred.user.email).toBe('rita@example.com');
    expect(cred.user.emailVerified).toBe(false);
    expect(cred.user.isAnonymous).toBe(false);
    const b = newClient();
    const again = await signInWithEmailAndPassword(b.auth, 'rita@example.com', 'secret123');
    expect(again.user.uid).toBe(cred.user.uid);
    expect(again.user.providerData[0]?.providerId).toBe('password');
    // This value is read from the ID token itself, while providerData above comes from the account
    // lookup; both must name the same provider.
    expect((await getIdTokenResult(again.user)).signInProvider).toBe('password');
  });

  it.each([
    { name: 'wrong password', email: 'rita@example.com', password: 'nope-nope', code: 'auth/invalid-credential' },
    { name: 'unknown address', email: 'nobody@example.com', password: 'secret123', code: 'auth/invalid-credential' },
    { name: 'badly formed address', email: 'rita-at-example', password: 'secret123', code: 'auth/invalid-email' },
  ])('refuses sign-in: $name', async ({ email, password, code }) => {
    // The account exists in all three cases, yet a wrong password and an unknown address give the
    // same code, so the reply does not reveal which addresses are registered.
    await auth.createAccount({ email: 'rita@example.com', password: 'secret123' });
    expect(await codeOf(signInWithEmailAndPassword(newClient().auth, email, password))).toBe(code);
  });

  it('refuses a weak password and a taken address with the service messages', async () => {
    const a = newClient();
    // Five characters, one short of the minimum of six.
    const weak = createUserWithEmailAndPassword(a.auth, 'new@example.com', '12345');
    await expect(weak).rejects.toMatchObject({ code: 'auth/weak-password', message: 'Firebase: Password should be at least 6 characters (auth/weak-password).' });
    await auth.createAccount({ email: 'taken@example.com', password: 'secret123' });
    await expect(createUserWithEmailAndPassword(a.auth, 'taken@example.com', 'other123'))
      .rejects.toMatchObject({ code: 'auth/email-already-in-use', message: 'Firebase: Error (auth/email-already-in-use).' });
  });

  it('slows down a burst of failed sign-ins per account, even with the right password after it', async () => {
    await auth.createAccount({ email: 'rita@example.com', password: 'secret123' });
    const a = newClient();
    // The guesses run one after another, so all five failures are counted before the sixth
    // attempt. That one has the right password and is still refused.
    for (let i = 0; i < 5; i++) expect(await codeOf(signInWithEmailAndPassword(a.auth, 'rita@example.com', `guess-${i}`))).toBe('auth/invalid-credential');
    expect(await codeOf(signInWithEmailAndPassword(a.auth, 'rita@example.com', 'secret123'))).toBe('auth/too-many-requests');
  });

  it('updates the profile and shows it after reload, and in a refreshed token', async () => {
    const a = newClient();
    const { user } = await createUserWithEmailAndPassword(a.auth, 'rita@example.com', 'secret123');
    await updateProfile(user, { displayName: 'Rita Rider', photoURL: 'http://127.0.0.1/p.png' });
    const b = newClient();
    // A separate client has no local copy of the change, so the name and photo it shows must come
    // from the service.
    const other = (await signInWithEmailAndPassword(b.auth, 'rita@example.com', 'secret123')).user;
    await reload(other);
    expect([other.displayName, other.photoURL]).toEqual(['Rita Rider', 'http://127.0.0.1/p.png']);
    // A null name clears the stored name, while the photo, which is not passed, must stay as it
    // was.
    await updateProfile(user, { displayName: null as unknown as string });
    expect(user.displayName).toBeNull();
    expect(user.photoURL).toBe('http://127.0.0.1/p.png');
    const before = await user.getIdToken();
    // Passing true forces a refresh; without it the SDK would return the token it has cached, and
    // the profile in its claims would be the old one.
    const after = await user.getIdToken(true);
    expect(after).not.toBe(before);
    expect((await getIdTokenResult(user)).claims['picture']).toBe('http://127.0.0.1/p.png');
  });
});

describe('mails', () => {
  it('verifies the address through the link in the outbox', async () => {
    const a = newClient();
    const { user } = await createUserWithEmailAndPassword(a.auth, 'rita@example.com', 'secret123');
    await sendEmailVerification(user);
    const [mail] = await outbox();
    expect(mail).toMatchObject({ to: 'rita@example.com', requestType: 'VERIFY_EMAIL' });
    // The link is opened with a plain fetch and no signed-in session: the code it carries is
    // enough to verify the address.
    const page = await fetch(mail!.link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your email has been verified');
    // The verification happened outside the SDK, so the local user object still says unverified
    // until it is reloaded.
    await reload(user);
    expect(user.emailVerified).toBe(true);
    // One use only.
    expect((await fetch(mail!.link)).status).toBe(400);
  });

  it('sets a new password through the reset form; the old password and old sessions stop working', async () => {
    await auth.createAccount({ email: 'rita@example.com', password: 'secret123' });
    const old = newClient();
    // This session is opened before the reset, so that the end of the test can show it has ended.
    const { user: oldUser } = await signInWithEmailAndPassword(old.auth, 'rita@example.com', 'secret123');
    await sendPasswordResetEmail(newClient().auth, 'rita@example.com');
    const mail = (await outbox()).find((m) => m.requestType === 'PASSWORD_RESET')!;
    const form = await fetch(mail.link);
    expect(await form.text()).toContain('name="newPassword"');
    const post = (newPassword: string) => fetch(`${h.base}/emulator/action`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'resetPassword', oobCode: mail.oobCode, newPassword }),
    });
    // A password that is too short is refused without using up the code: the next post sends the
    // same oobCode and succeeds.
    expect((await post('123')).status).toBe(400);
    const done = await post('brand-new-pass');
    expect(done.status).toBe(200);
    expect(await codeOf(signInWithEmailAndPassword(newClient().auth, 'rita@example.com', 'secret123'))).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(newClient().auth, 'rita@example.com', 'brand-new-pass');
    // The refresh is forced because the cached ID token would otherwise be returned without asking
    // the service. The failed refresh is also what makes the SDK sign the old client out.
    expect(await codeOf(oldUser.getIdToken(true))).toBe('auth/user-token-expired');
    expect(old.auth.currentUser).toBeNull();
  });

  it('tells an unknown address apart on password reset', async () => {
    expect(await codeOf(sendPasswordResetEmail(newClient().auth, 'nobody@example.com'))).toBe('auth/user-not-found');
    // The refused request must leave no mail behind.
    expect(await outbox()).toEqual([]);
  });

  it('shows the outbox as an escaped page', async () => {
    // The address itself carries angle brackets and a quote, so it would become live markup if the
    // page printed it as it stands.
    await auth.createAccount({ email: 'x<script>"@example.com', password: 'secret123' });
    await sendPasswordResetEmail(newClient().auth, 'x<script>"@example.com');
    const res = await fetch(`${h.base}/emulator/outbox`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('x&lt;script&gt;&quot;@example.com');
    expect(html).not.toContain('<script>');
  });
});

describe('Facebook sign-in through the stand-in login page', () => {
  // Walks through the login as a browser would: opens the page, posts the form and takes the token
  // from the redirect. The redirect is not followed, because the test needs its Location header
  // and no app has to be listening at that address.
  async function facebookToken(name: string, email: string): Promise<string> {
    const redirect = 'http://localhost:8100/login';
    const page = await fetch(`${h.base}/facebook/login?redirect_uri=${encodeURIComponent(redirect)}&state=s1`);
    expect(await page.text()).toContain('Continue');
    const res = await fetch(`${h.base}/facebook/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ redirect_uri: redirect, state: 's1', name, email }),
    });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(redirect);
    // The token travels in the fragment, and slice(1) drops the leading hash sign so the rest
    // parses like a query: #state=s1&access_token=abc gives state s1 and token abc.
    const fragment = new URLSearchParams(location.hash.slice(1));
    // The state sent with the request must come back unchanged, since the app uses it to match the
    // answer to its own request.
    expect(fragment.get('state')).toBe('s1');
    return fragment.get('access_token')!;
  }

  it('signs in by credential with a token the page issued, and finds the same account next time', async () => {
    const token = await facebookToken('Fabio Face', 'fabio@example.com');
    const a = newClient();
    const cred = await signInWithCredential(a.auth, FacebookAuthProvider.credential(token));
    expect(cred.providerId).toBe('facebook.com');
    expect(cred.user.displayName).toBe('Fabio Face');
    expect(cred.user.email).toBe('fabio@example.com');
    expect(cred.user.providerData[0]?.providerId).toBe('facebook.com');
    expect((await getIdTokenResult(cred.user)).signInProvider).toBe('facebook.com');
    // The second login uses a new token and a different name but the same address, so the equal
    // uid shows that a changed name does not make a second account.
    const again = await signInWithCredential(newClient().auth, FacebookAuthProvider.credential(await facebookToken('Fabio', 'fabio@example.com')));
    expect(again.user.uid).toBe(cred.user.uid);
  });

  it('refuses tokens it did not issue, and addresses that belong to another account', async () => {
    expect(await codeOf(signInWithCredential(newClient().auth, FacebookAuthProvider.credential('EAAL-made-up')))).toBe('auth/invalid-credential');
    // The address is first taken by a password account; a genuine token from the login page must
    // then not open or take over that account.
    await auth.createAccount({ email: 'rita@example.com', password: 'secret123' });
    const token = await facebookToken('Not Rita', 'rita@example.com');
    expect(await codeOf(signInWithCredential(newClient().auth, FacebookAuthProvider.credential(token))))
      .toBe('auth/account-exists-with-different-credential');
  });

  // Each address fails in its own way. In the second, localhost stands before the @ and is only a
  // user name, so the real host is evil.example; the third contains localhost but is a script
  // address. A plain search for the word localhost would accept both.
  it.each([
    'https://evil.example/cb',
    'http://localhost@evil.example/cb',
    'javascript:alert(1)//localhost',
    '/relative',
    '',
  ])('refuses redirect_uri %j', async (redirect) => {
    const page = await fetch(`${h.base}/facebook/login?redirect_uri=${encodeURIComponent(redirect)}`);
    expect(page.status).toBe(400);
    // The form handler is tested apart from the page, because a post can be sent without ever
    // opening it. A refusal must also carry no Location header, or a browser could still be sent
    // on.
    const post = await fetch(`${h.base}/facebook/login`, {
      method: 'POST', redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ redirect_uri: redirect, name: 'A', email: 'a@example.com' }),
    });
    expect(post.status).toBe(400);
    expect(post.headers.get('location')).toBeNull();
  });

  it('escapes what it echoes into the page', async () => {
    // Both values contain a quote and a closing bracket, which unescaped would end the attribute
    // they are printed in and start a new tag.
    const res = await fetch(`${h.base}/facebook/login?redirect_uri=${encodeURIComponent('http://localhost:8100/"><script>x</script>')}&state=${encodeURIComponent('"><img src=x>')}`);
    const html = await res.text();
    expect(html).not.toContain('<script>x');
    expect(html).not.toContain('<img src=x>');
  });
});

describe('durability', () => {
  it('keeps accounts and sessions across a restart, with only hashes on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'auth-'));
    try {
      // Both services are built from this context, so the second one gets the same settings and
      // data folder as the first.
      const ctx = testContext({ dataDir: dir });
      const first = createAuthService(ctx);
      const h1 = await listen([first]);
      const c1 = client(h1);
      const { user } = await createUserWithEmailAndPassword(c1.auth, 'rita@example.com', 'secret123');
      // An account may be in the main file or still only in the log, so whichever exist are read
      // and joined. Finding the address in the text shows that the right files were read, which
      // gives the two absence checks their meaning.
      const stored = ['accounts.json', 'accounts.json.log']
        .map((f) => join(dir, 'auth', f)).filter((f) => existsSync(f)).map((f) => readFileSync(f, 'utf8')).join('');
      expect(stored).toContain('rita@example.com');
      expect(stored).not.toContain('secret123');
      expect(stored).not.toContain(user.refreshToken);
      await c1.close();
      await h1.close();
      // The first server is closed before this one starts, so the second service has only the
      // folder to learn the accounts from.
      const h2 = await listen([createAuthService({ ...ctx })]);
      try {
        const c2 = client(h2);
        await signInWithEmailAndPassword(c2.auth, 'rita@example.com', 'secret123');
        // The refresh token issued before the restart is posted straight to the token endpoint,
        // because c2 has a session of its own and would not use the old one.
        const res = await fetch(`${h2.base}/securetoken.googleapis.com/v1/token?key=k`, {
          method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: user.refreshToken }),
        });
        expect(res.status).toBe(200);
        expect(((await res.json()) as { user_id: string }).user_id).toBe(user.uid);
        await c2.close();
      } finally {
        // The inner finally stops the server before the outer one deletes the folder it works in.
        await h2.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
