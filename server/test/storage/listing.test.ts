/*
 * Runs folder listing end to end: a server carrying the auth and storage services listens over a
 * temporary data directory, and requests reach it through the Firebase SDK or as raw fetch calls.
 * The setup puts a fresh directory, context and server into module variables that the helpers read
 * when called, so accounts and objects can be made only after it has run. SDK calls check what an
 * application sees, while raw calls check status codes, error bodies and hand-made page tokens.
 * Teardown closes the SDK clients first, then the server, and removes the directory last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { deleteObject, list, listAll, ref, uploadBytes, type FirebaseStorage, type ListResult } from 'firebase/storage';
import { createAuthService, type AuthService } from '../../src/auth/service.js';
import type { ServiceContext } from '../../src/shared/service.js';
import { createStorageService } from '../../src/storage/service.js';
import { BUCKET, client, listen, testContext, type Client, type Harness } from '../auth/harness.js';

/**
 * The restart test assigns a second server here, so helpers and teardown must read the variable at
 * call time rather than keep a copy.
 */
let h: Harness;
let ctx: ServiceContext;
let auth: AuthService;
let dir: string;
const clients: Client[] = [];
/**
 * Sixteen bytes are enough as a body, because the listing tests compare names and never look at
 * content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Creates the account directly on the auth service, then signs in through a new SDK client so that
 * this client's storage calls act as the rider. The returned ID token is for tests that build
 * their own Authorization header.
 */
async function rider(email: string): Promise<Client & { uid: string; idToken: string }> {
  const { uid } = await auth.createAccount({ email, password: 'secret123' });
  const c = client(h);
  // Registered before the sign-in, so teardown still closes the client when signing in fails.
  clients.push(c);
  const { user } = await signInWithEmailAndPassword(c.auth, email, 'secret123');
  return { ...c, uid, idToken: await user.getIdToken() };
}

async function put(storage: FirebaseStorage, path: string): Promise<void> {
  await uploadBytes(ref(storage, path), PNG, { contentType: 'image/png' });
}

/**
 * Turns a rejection into its code string. A promise that resolves gives 'no error', so a call that
 * should have been refused shows up as a plain mismatch in the comparison.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try { await p; } catch (e) { return (e as { code: string }).code; }
  return 'no error';
}

/**
 * Reduces the SDK's reference objects to their full paths, so results can be compared with plain
 * literals.
 */
const paths = (r: ListResult): { items: string[]; prefixes: string[] } => ({
  items: r.items.map((i) => i.fullPath),
  prefixes: r.prefixes.map((p) => p.fullPath),
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'storage-list-'));
  // Kept outside the setup because the restart test builds new services from the same context, and
  // so over the same directory.
  ctx = testContext({ dataDir: dir });
  auth = createAuthService(ctx);
  h = await listen([auth, createStorageService(ctx)]);
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the array in one go; without that the next test's
  // teardown would close them a second time.
  for (const c of clients.splice(0)) await c.close();
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('listing a folder through the SDK', () => {
  it('listAll gives the objects directly in the folder and each sub-folder once, nothing of other folders', async () => {
    const rita = await rider('rita@example.com');
    const rui = await rider('rui@example.com');
    const own = `users/${rita.uid}`;
    // 2_b.png is stored before 1_a.png on purpose: the expected listing has them in name order,
    // not upload order.
    for (const name of ['2_b.png', '1_a.png', 'old/3_c.png', 'old/4_d.png', 'old/deeper/5_e.png']) await put(rita.storage, `${own}/${name}`);
    await put(rui.storage, `users/${rui.uid}/1_a.png`);
    // A folder whose name starts with the rider's own is another folder.
    await put(rita.storage, `users/1700000000000_${rita.uid}.png`);

    // The three objects below old collapse into one prefix, and deeper appears only in the listing
    // of old itself, one level at a time.
    expect(paths(await listAll(ref(rita.storage, own)))).toEqual({ items: [`${own}/1_a.png`, `${own}/2_b.png`], prefixes: [`${own}/old`] });
    expect(paths(await listAll(ref(rita.storage, `${own}/old`)))).toEqual({ items: [`${own}/old/3_c.png`, `${own}/old/4_d.png`], prefixes: [`${own}/old/deeper`] });
    // A folder without objects is an empty result, not an error.
    expect(paths(await listAll(ref(rita.storage, `${own}/none`)))).toEqual({ items: [], prefixes: [] });

    await deleteObject(ref(rita.storage, `${own}/1_a.png`));
    expect(paths(await listAll(ref(rita.storage, own))).items).toEqual([`${own}/2_b.png`]);
  });

  it('list pages by maxResults over items and sub-folders together, in name order, until no token is left', async () => {
    const rita = await rider('rita@example.com');
    const own = `users/${rita.uid}`;
    const names = ['1_a.png', '2_b.png', '3_c.png', '4_d.png', '5_e.png'];
    for (const name of names) await put(rita.storage, `${own}/${name}`);
    // By name, 2_sub falls between 2_b.png and 3_c.png, since 'b' sorts before 's'. The six
    // entries in pages of two are therefore 1_a and 2_b, then 2_sub and 3_c, then 4_d and 5_e,
    // which is why the second page holds one item and one prefix.
    await put(rita.storage, `${own}/2_sub/x.png`);

    const pages: { items: string[]; prefixes: string[] }[] = [];
    let token: string | undefined;
    // The first request has no token, so the test for one comes at the end. The cap of 10 pages
    // ends the loop even if tokens kept coming, and the comparison below would then fail instead
    // of the test hanging.
    do {
      const page = await list(ref(rita.storage, own), { maxResults: 2, ...(token ? { pageToken: token } : {}) });
      pages.push(paths(page));
      token = page.nextPageToken;
    } while (token && pages.length < 10);
    expect(pages).toEqual([
      { items: [`${own}/1_a.png`, `${own}/2_b.png`], prefixes: [] },
      { items: [`${own}/3_c.png`], prefixes: [`${own}/2_sub`] },
      { items: [`${own}/4_d.png`, `${own}/5_e.png`], prefixes: [] },
    ]);
    // An exact last page carries no token, so listAll does not ask again.
    const one = await list(ref(rita.storage, own), { maxResults: 6 });
    // Five files and one sub-folder make exactly six entries, so maxResults 6 is filled to the
    // last place with nothing left over.
    expect(one.nextPageToken).toBeUndefined();
    // Five rather than six, because 2_sub is reported among the prefixes.
    expect(paths(await listAll(ref(rita.storage, own))).items).toHaveLength(5);
  });

  it('still lists what was stored before a restart', async () => {
    const rita = await rider('rita@example.com');
    const own = `users/${rita.uid}`;
    await put(rita.storage, `${own}/1_a.png`);
    await put(rita.storage, `${own}/old/2_b.png`);
    // Stored only to be deleted again: if the deletion did not outlast the restart, 3_c.png would
    // turn up in the final listing.
    await put(rita.storage, `${own}/3_c.png`);
    await deleteObject(ref(rita.storage, `${own}/3_c.png`));
    await h.close();
    // Both module variables are replaced, because rider creates accounts through auth and connects
    // to h; the teardown then closes the new server.
    auth = createAuthService(ctx);
    h = await listen([auth, createStorageService(ctx)]);
    const again = await rider('rita2@example.com');
    // Listed with a raw call: the new account is not the owner, and the rules only let owners list.
    const res = await fetch(`${h.base}/v0/b/${BUCKET}/o?prefix=${encodeURIComponent(`${own}/`)}&delimiter=%2F`, { headers: { Authorization: `Firebase ${again.idToken}` } });
    expect(res.status).toBe(403);
    // Signed directly with the context's token signer, so the request acts as the owner without a
    // sign-in on the new server.
    const token = ctx.tokens.sign({ uid: rita.uid, signInProvider: 'password' });
    const mine = await fetch(`${h.base}/v0/b/${BUCKET}/o?prefix=${encodeURIComponent(`${own}/`)}&delimiter=%2F`, { headers: { Authorization: `Firebase ${token}` } });
    // The raw answer keeps the trailing slash on prefixes, which the SDK's fullPath values in the
    // tests above do not have.
    expect(await mine.json()).toEqual({ prefixes: [`${own}/old/`], items: [{ name: `${own}/1_a.png`, bucket: BUCKET }] });
  });
});

describe('who may list', () => {
  it("refuses another rider's folder, a signed-out caller, users/ itself and the top of the bucket", async () => {
    const rita = await rider('rita@example.com');
    const rui = await rider('rui@example.com');
    // Objects really exist in the folder and its sub-folder, so the refusals below cannot be
    // mistaken for empty listings.
    await put(rui.storage, `users/${rui.uid}/1_a.png`);
    await put(rui.storage, `users/${rui.uid}/old/2_b.png`);
    expect(await codeOf(listAll(ref(rita.storage, `users/${rui.uid}`)))).toBe('storage/unauthorized');
    expect(await codeOf(listAll(ref(rita.storage, `users/${rui.uid}/old`)))).toBe('storage/unauthorized');
    expect(await codeOf(listAll(ref(rita.storage, 'users')))).toBe('storage/unauthorized');
    expect(await codeOf(listAll(ref(rita.storage)))).toBe('storage/unauthorized');
    // Rui owns the folder listed next, so the missing sign-in is the only reason left for a
    // refusal. This comes last because it ends the session of that client.
    await signOut(rui.auth);
    expect(await codeOf(listAll(ref(rui.storage, `users/${rui.uid}`)))).toBe('storage/unauthorized');
  });
});

describe('listing requests with malformed or hostile parameters', () => {
  let uid: string;
  let idToken: string;
  // Runs after the file's outer setup, so the server is already listening when the account and its
  // three files are made.
  beforeEach(async () => {
    const rita = await rider('rita@example.com');
    uid = rita.uid;
    idToken = rita.idToken;
    for (const name of ['1_a.png', '2_b.png', '3_c.png']) await put(rita.storage, `users/${uid}/${name}`);
  });
  // Leaving auth out sends Rita's token, null sends no Authorization header, and any other string
  // goes out as it stands. Queries reach this function with placeholders, because the real uid is
  // known only once the setup has run.
  const call = (query: string, init: { auth?: string | null; method?: string } = {}): Promise<Response> => {
    const authorization = init.auth === undefined ? `Firebase ${idToken}` : init.auth;
    // UID is filled in before the token, so the replacement cannot touch letters inside the
    // encoded token. That token names the right folder but carries a cursor, users/a, that lies
    // outside it.
    const q = query.replaceAll('UID', uid).replace('TOKEN_OUTSIDE', tokenOf([`users/${uid}/`, 'users/a']));
    return fetch(`${h.base}/v0/b/${BUCKET}/o?${q}`, { method: init.method ?? 'GET', headers: authorization ? { Authorization: authorization } : {} });
  };
  const folder = (rest = ''): string => `prefix=${encodeURIComponent(`users/UID/${rest}`)}&delimiter=%2F`;
  // Encodes a value the way the service's page tokens are read: base64url over JSON, with the
  // folder prefix first and the last name already seen second. The table below calls it while
  // tests are being collected, so it has to be defined above the table.
  const tokenOf = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

  // Each row is one request that must be refused with the given status and a message naming the
  // cause. Some rows look harmless as numbers or JSON but still fail: 1e3 is refused although
  // Number would read it as 1000, one below the refused 1001, and a well-formed token fails when
  // its prefix is another folder's. A repeated prefix is an error, so neither value silently wins.
  it.each([
    { name: 'dot-dot in the prefix', query: `prefix=${encodeURIComponent('users/UID/../')}&delimiter=%2F`, status: 400, message: /prefix/ },
    { name: 'dot-dot reaching another folder', query: `prefix=${encodeURIComponent('users/UID/../other/')}&delimiter=%2F`, status: 400, message: /prefix/ },
    { name: 'dot segment', query: `prefix=${encodeURIComponent('users/./UID/')}&delimiter=%2F`, status: 400, message: /prefix/ },
    { name: 'empty segment', query: `prefix=${encodeURIComponent('users//')}&delimiter=%2F`, status: 400, message: /prefix/ },
    { name: 'a prefix that is not a whole folder', query: 'prefix=users%2FUID&delimiter=%2F', status: 400, message: /ending in "\/"/ },
    { name: 'control character', query: `prefix=${encodeURIComponent('users/UID\n/')}&delimiter=%2F`, status: 400, message: /prefix/ },
    { name: 'over-long prefix', query: `prefix=${encodeURIComponent(`users/UID/${'a'.repeat(2000)}/`)}&delimiter=%2F`, status: 400, message: /longer than/ },
    { name: 'no delimiter', query: 'prefix=users%2FUID%2F', status: 400, message: /delimiter/ },
    { name: 'another delimiter', query: 'prefix=users%2FUID%2F&delimiter=%7C', status: 400, message: /delimiter/ },
    { name: 'a two-character delimiter', query: 'prefix=users%2FUID%2F&delimiter=%2F%2F', status: 400, message: /delimiter/ },
    { name: 'prefix given twice', query: `${folder()}&prefix=users%2F`, status: 400, message: /more than once/ },
    { name: 'maxResults 0', query: `${folder()}&maxResults=0`, status: 400, message: /maxResults/ },
    { name: 'maxResults 1001', query: `${folder()}&maxResults=1001`, status: 400, message: /maxResults/ },
    { name: 'maxResults negative', query: `${folder()}&maxResults=-1`, status: 400, message: /maxResults/ },
    { name: 'maxResults fractional', query: `${folder()}&maxResults=1.5`, status: 400, message: /maxResults/ },
    { name: 'maxResults in exponent form', query: `${folder()}&maxResults=1e3`, status: 400, message: /maxResults/ },
    { name: 'maxResults huge', query: `${folder()}&maxResults=${'9'.repeat(400)}`, status: 400, message: /maxResults/ },
    { name: 'page token not base64', query: `${folder()}&pageToken=%24%24%24`, status: 400, message: /page token/ },
    { name: 'page token not JSON', query: `${folder()}&pageToken=${Buffer.from('{nope').toString('base64url')}`, status: 400, message: /page token/ },
    { name: 'page token of another folder', query: `${folder()}&pageToken=${tokenOf(['users/', 'users/x'])}`, status: 400, message: /page token/ },
    { name: 'page token pointing outside the folder', query: `${folder()}&pageToken=TOKEN_OUTSIDE`, status: 400, message: /page token/ },
    { name: 'page token of the wrong shape', query: `${folder()}&pageToken=${tokenOf({ a: 1 })}`, status: 400, message: /page token/ },
    { name: 'over-long page token', query: `${folder()}&pageToken=${'A'.repeat(5000)}`, status: 400, message: /page token/ },
    { name: 'garbage authorization', query: folder(), auth: 'Basic abc', status: 401, message: /credentials/ },
    { name: 'signed out', query: folder(), auth: null, status: 403, message: /Permission/ },
    { name: 'a method other than GET', query: folder(), method: 'DELETE', status: 405, message: /Method/ },
  ])('$name', async ({ query, auth: authorization, method, status, message }) => {
    // Compared with undefined instead of tested for truth, because null has to get through;
    // otherwise the signed-out row would be sent with Rita's token.
    const res = await call(query, { ...(authorization !== undefined ? { auth: authorization } : {}), ...(method ? { method } : {}) });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: number; message: string } };
    // The JSON body repeats the HTTP status as its code, and both must agree.
    expect(body.error.code).toBe(status);
    expect(body.error.message).toMatch(message);
    // Nothing was harmed: the folder still lists.
    expect((await call(folder())).status).toBe(200);
  });

  it('answers a page token made for this folder by the client as a cursor, and never beyond the folder', async () => {
    // The cursor names 1_a.png as already seen, so the answer starts after it, with 2_b.png and
    // 3_c.png.
    const res = await call(`${folder()}&pageToken=${tokenOf([`users/${uid}/`, `users/${uid}/1_a.png`])}`);
    expect(await res.json()).toEqual({ prefixes: [], items: [`users/${uid}/2_b.png`, `users/${uid}/3_c.png`].map((name) => ({ name, bucket: BUCKET })) });
    // U+10FFFF is the highest code point, so this cursor lies behind the three stored names. The
    // answer is an empty page, not an error and not entries from a neighbouring folder.
    const past = await call(`${folder()}&pageToken=${tokenOf([`users/${uid}/`, `users/${uid}/\u{10ffff}`])}`);
    expect(await past.json()).toEqual({ prefixes: [], items: [] });
  });
});
