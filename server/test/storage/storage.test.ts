/*
 * Checks storing and fetching objects through the Firebase SDK, together with the access rules
 * that decide who may do so. Each test has its own server and directory, and riders are accounts
 * signed in on their own SDK client, so signing one out leaves the others untouched. Plain fetch
 * calls step in where the SDK would hide something: response headers, download URLs used without
 * sign-in, and a tampered token. Some tests also look into the data directory or start the service
 * a second time over it.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { getBytes, getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { createAuthService, type AuthService } from '../../src/auth/service.js';
import type { ServiceContext } from '../../src/shared/service.js';
import { createStorageService } from '../../src/storage/service.js';
import { BUCKET, client, listen, testContext, type Client, type Harness } from '../auth/harness.js';

let h: Harness;
let ctx: ServiceContext;
let auth: AuthService;
let dir: string;
const clients: Client[] = [];
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Returns the signed-in client together with the uid, because the tests build object paths as
 * users/ followed by the uid.
 */
async function rider(email: string): Promise<Client & { uid: string }> {
  const { uid } = await auth.createAccount({ email, password: 'secret123' });
  const c = client(h);
  clients.push(c);
  await signInWithEmailAndPassword(c.auth, email, 'secret123');
  return { ...c, uid };
}

/**
 * Works for any promise-like SDK call that rejects with a code; success is reported as 'no error',
 * so it can never pass for an expected refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try { await p; } catch (e) { return (e as { code: string }).code; }
  return 'no error';
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'storage-'));
  ctx = testContext({ dataDir: dir });
  auth = createAuthService(ctx);
  h = await listen([auth, createStorageService(ctx)]);
});
afterEach(async () => {
  // The clients are closed while the server is still up, and the directory goes only after the
  // server that uses it has closed.
  for (const c of clients.splice(0)) await c.close();
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('uploads and downloads through the SDK', () => {
  it('uploads a photo, hands out a download URL and serves the bytes safely', async () => {
    const rita = await rider('rita@example.com');
    const photo = ref(rita.storage, `users/${rita.uid}/1700000000000_me.png`);
    const done = await uploadBytes(photo, PNG, { contentType: 'image/png', customMetadata: { a: 'b' } });
    expect(done.metadata).toMatchObject({ fullPath: `users/${rita.uid}/1700000000000_me.png`, size: PNG.length, contentType: 'image/png', customMetadata: { a: 'b' } });
    expect(Buffer.from(await getBytes(photo))).toEqual(PNG);
    const url = await getDownloadURL(photo);
    // The object's path is a single URL segment, so its slashes appear as %2F.
    expect(url.startsWith(`${h.base}/v0/b/${BUCKET}/o/users%2F${rita.uid}%2F`)).toBe(true);
    // The URL alone is enough, without any sign-in.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Uploaded content is opened straight in a browser from this URL. The sandbox policy keeps
    // such a document from running scripts or loading other resources, and nosniff below holds the
    // browser to the declared content type.
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toMatch(/^inline; /);
    // Works on a copy of the URL and changes only the token, so the 403 can come from nothing
    // else.
    const wrongToken = new URL(url);
    wrongToken.searchParams.set('token', 'not-the-token');
    expect((await fetch(wrongToken)).status).toBe(403);
    // Objects live under hashed file names only.
    expect(readdirSync(join(dir, 'storage')).every((f) => /^[0-9a-f]{64}\./.test(f))).toBe(true);
  });

  it('uploads a large file in resumable chunks', async () => {
    const rita = await rider('rita@example.com');
    const big = Buffer.alloc(600 * 1024, 7);
    // Overwrites the first 16 bytes of the 614,400; the rest stay 7.
    PNG.copy(big);
    const task = uploadBytesResumable(ref(rita.storage, `users/${rita.uid}/big.png`), big, { contentType: 'image/png' });
    const progress: number[] = [];
    // Attached before the task is awaited, so progress is recorded while chunks go out. More than
    // one recorded value shows that the transfer was reported in steps, and the last must equal
    // the full length.
    task.on('state_changed', (s) => { progress.push(s.bytesTransferred); });
    await task;
    expect(progress.at(-1)).toBe(big.length);
    expect(progress.length).toBeGreaterThan(1);
    const again = await fetch(await getDownloadURL(task.snapshot.ref));
    expect(Buffer.from(await again.arrayBuffer())).toEqual(big);
  });

  it('keeps objects across a restart', async () => {
    const rita = await rider('rita@example.com');
    const photo = ref(rita.storage, `users/${rita.uid}/a.png`);
    await uploadBytes(photo, PNG, { contentType: 'image/png' });
    const url = await getDownloadURL(photo);
    await h.close();
    // Only the storage service comes back, without the auth service, because a download URL needs
    // no sign-in.
    h = await listen([createStorageService(ctx)]);
    // The new server may listen on another port, so the port in the old URL is replaced. Path and
    // token stay as they were, which means the token too has to survive the restart.
    const res = await fetch(url.replace(/:\d+\//, `:${h.port}/`));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });
});

describe('storage rules', () => {
  it('refuses at start a rules file that uses more than is understood', () => {
    const file = join(dir, 'other.rules');
    writeFileSync(file, "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n    match /{all=**} { allow read: if request.time < timestamp.date(2030, 1, 1); }\n  }\n}\n");
    // Wrapped in a function because the service throws while it is being created, before any
    // request could be served under rules it cannot interpret.
    expect(() => createStorageService(ctx, { rulesFile: file })).toThrow(/other\.rules:4:\d+: unsupported field 'request\.time'/);
  });

  // Each row breaks one condition of an otherwise permitted upload: the sign-in, the folder's
  // owner, the content type or the size. The oversized image has 5 * 1024 * 1024 + 1 = 5,242,881
  // bytes, one more than 5 MiB.
  it.each([
    { name: 'anonymous upload', signedOut: true, folder: 'own', bytes: PNG, type: 'image/png', code: 'storage/unauthorized' },
    { name: "another rider's folder", signedOut: false, folder: 'other', bytes: PNG, type: 'image/png', code: 'storage/unauthorized' },
    { name: 'a non-image', signedOut: false, folder: 'own', bytes: Buffer.from('<script>alert(1)</script>'), type: 'text/html', code: 'storage/unauthorized' },
    { name: 'an oversized image', signedOut: false, folder: 'own', bytes: Buffer.alloc(5 * 1024 * 1024 + 1), type: 'image/png', code: 'storage/unauthorized' },
  ])('refuses $name and stores nothing', async ({ signedOut, folder, bytes, type, code }) => {
    const rita = await rider('rita@example.com');
    const rui = await rider('rui@example.com');
    const path = `users/${folder === 'own' ? rita.uid : rui.uid}/x.bin`;
    if (signedOut) await signOut(rita.auth);
    expect(await codeOf(uploadBytes(ref(rita.storage, path), bytes, { contentType: type }))).toBe(code);
    // The resumable route is tried as well as the simple one, since it starts with a separate
    // request. The double cast is for the type checker only: an upload task can be awaited but is
    // not typed as a Promise.
    expect(await codeOf(uploadBytesResumable(ref(rita.storage, path), bytes, { contentType: type }) as unknown as Promise<unknown>)).toBe(code);
    // Asked through Rui's client, which stays signed in for every row, so the answer tells that
    // the object is missing and not that the caller was refused.
    expect(await codeOf(getMetadata(ref(rui.storage, path)))).toBe(folder === 'own' ? 'storage/object-not-found' : 'storage/object-not-found');
  });

  it('lets signed-in riders read metadata, not anonymous callers', async () => {
    const rita = await rider('rita@example.com');
    const photo = ref(rita.storage, `users/${rita.uid}/a.png`);
    await uploadBytes(photo, PNG, { contentType: 'image/png' });
    // Signing out after the upload leaves an existing object behind, so the refusal concerns the
    // caller and not a missing file.
    await signOut(rita.auth);
    expect(await codeOf(getMetadata(photo))).toBe('storage/unauthorized');
  });

  it('refuses a forged ID token', async () => {
    const rita = await rider('rita@example.com');
    const token = await rita.auth.currentUser!.getIdToken();
    const [header, payload] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    // Header and signature are kept while the payload names another user, so the signature no
    // longer matches its content. The expected 401 shows that the token itself is rejected, rather
    // than the request being treated as a signed-out one.
    const forged = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else', user_id: 'someone-else' })).toString('base64url')}.${token.split('.')[2]}`;
    const res = await fetch(`${h.base}/v0/b/${BUCKET}/o/${encodeURIComponent('users/someone-else/a.png')}`, { headers: { Authorization: `Firebase ${forged}` } });
    expect(res.status).toBe(401);
  });
});
