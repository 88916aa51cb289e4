/*
 * Runs the auth and storage services on one real HTTP server over a temporary directory and sends
 * it malformed, oversized or unauthorised requests. One account is created and signed in before
 * the tests, and its uid and ID token are shared by the helpers that build requests.
 * Single-request uploads come first, then resumable uploads, then downloads without credentials.
 * The cases share one data directory, so the order matters: the checks for an empty directory have
 * to run before the test that stores an object.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthService } from '../../src/auth/service.js';
import { createTokenService } from '../../src/shared/tokens.js';
import { createStorageService } from '../../src/storage/service.js';
import { BUCKET, identityCall, listen, PROJECT_ID, testContext, type Harness } from '../auth/harness.js';

let h: Harness;
let dir: string;
let uid: string;
let idToken: string;
/**
 * The cap is 65536 bytes, small enough that a body of LIMIT + 1 bytes costs little to build and
 * send.
 */
const LIMIT = 64 * 1024;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'storage-hostile-'));
  const ctx = testContext({ dataDir: dir });
  const auth = createAuthService(ctx);
  // Both services get the same context and listen on the same server, so storage can check the ID
  // tokens that auth issues.
  h = await listen([auth, createStorageService(ctx, { maxUploadBytes: LIMIT })]);
  uid = (await auth.createAccount({ email: 'rita@example.com', password: 'secret123' })).uid;
  // The account is created by a direct call, but the sign-in goes over HTTP and therefore has to
  // follow listen.
  idToken = (await identityCall(h, 'signInWithPassword', { email: 'rita@example.com', password: 'secret123' })).json.idToken;
});
afterAll(async () => {
  // The server is closed before its directory is removed, so no request is still being served from
  // files that are disappearing.
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a two-part body, JSON metadata first and the object's bytes second. The metadata is
 * inserted as raw text so that cases can send invalid JSON, and the boundary b1 must match the one
 * in the default Content-Type of upload.
 */
const multipart = (meta: string, data: Buffer | string, type = 'image/png'): Buffer => Buffer.concat([
  Buffer.from(`--b1\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--b1\r\nContent-Type: ${type}\r\n\r\n`),
  Buffer.from(data), Buffer.from('\r\n--b1--'),
]);

function upload(name: string, body: Buffer, init: { auth?: string | null; contentType?: string; bucket?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': init.contentType ?? 'multipart/related; boundary=b1' };
  // Leaving auth out sends the owner's token, while an explicit null sends no Authorization header
  // at all.
  const auth = init.auth === undefined ? `Firebase ${idToken}` : init.auth;
  if (auth) headers['Authorization'] = auth;
  // The name goes into the query as given, so callers must percent-encode it themselves; that is
  // what lets a case send escapes of its own choosing.
  return fetch(`${h.base}/v0/b/${init.bucket ?? BUCKET}/o?name=${name}`, { method: 'POST', headers, body: new Uint8Array(body) });
}

describe('uploads with malformed or hostile input store nothing', () => {
  // The case table is built while tests are being collected, before beforeAll has set uid, so the
  // literal UID holds its place until the test runs. Only the prefix is encoded here; rest must
  // arrive already escaped. For example, own('.%2Fa.png') gives users%2FUID%2F.%2Fa.png, which
  // decodes to a path with a lone dot segment.
  const own = (rest: string): string => encodeURIComponent(`users/${'UID'}/`) + rest;
  // The auth entry is a function because the forged token needs the real uid, known only at run
  // time. That token names the right user and project but is signed with a secret made up here.
  // Bad credentials expect 401, whereas sending none expects 403.
  const cases: { name: string; objectName: () => string; body?: () => Buffer; contentType?: string; auth?: () => string | null; bucket?: string; status: number }[] = [
    { name: 'dot-dot segment', objectName: () => own('..%2F..%2Fetc%2Fpasswd'), status: 400 },
    { name: 'dot segment', objectName: () => own('.%2Fa.png'), status: 400 },
    { name: 'empty segment', objectName: () => own('%2Fa.png'), status: 400 },
    { name: 'NUL byte', objectName: () => own('a%00.png'), status: 400 },
    { name: 'newline', objectName: () => own('a%0D%0A.png'), status: 400 },
    { name: 'over-long name', objectName: () => own('a'.repeat(1100)), status: 400 },
    { name: 'missing name', objectName: () => '', status: 400 },
    { name: 'bad bucket', objectName: () => own('a.png'), bucket: 'Not_A_Bucket', status: 400 },
    { name: 'no boundary', objectName: () => own('a.png'), contentType: 'multipart/related', status: 400 },
    { name: 'not multipart', objectName: () => own('a.png'), body: () => Buffer.from('just bytes'), status: 400 },
    { name: 'metadata not JSON', objectName: () => own('a.png'), body: () => multipart('{nope', 'x'), status: 400 },
    { name: 'metadata not an object', objectName: () => own('a.png'), body: () => multipart('[1]', 'x'), status: 400 },
    { name: 'contentType of the wrong type', objectName: () => own('a.png'), body: () => multipart('{"contentType":7}', 'x'), status: 400 },
    { name: 'contentType with a header break', objectName: () => own('a.png'), body: () => multipart('{"contentType":"image/png\\r\\nX-A: b"}', 'x'), status: 400 },
    { name: 'custom metadata not strings', objectName: () => own('a.png'), body: () => multipart('{"metadata":{"a":{"b":1}}}', 'x'), status: 400 },
    { name: 'metadata naming another object', objectName: () => own('a.png'), body: () => multipart('{"name":"users/other/a.png"}', 'x'), status: 400 },
    { name: 'body over the cap', objectName: () => own('a.png'), body: () => multipart('{}', Buffer.alloc(LIMIT + 1)), status: 413 },
    { name: 'forged token', objectName: () => own('a.png'), auth: () => `Firebase ${createTokenService({ secret: 'x'.repeat(32), projectId: PROJECT_ID }).sign({ uid, signInProvider: 'password' })}`, status: 401 },
    { name: 'garbage authorization', objectName: () => own('a.png'), auth: () => 'Basic abc', status: 401 },
    { name: 'no sign-in', objectName: () => own('a.png'), auth: () => null, status: 403 },
  ];
  it.each(cases)('$name', async (c) => {
    // The test is on c.auth itself, not on its result: a case whose function returns null must
    // still pass that null on, or upload would fall back to the owner's token.
    const res = await upload(c.objectName().replace('UID', uid), c.body?.() ?? multipart('{}', 'x'), {
      ...(c.contentType ? { contentType: c.contentType } : {}), ...(c.auth ? { auth: c.auth() } : {}), ...(c.bucket ? { bucket: c.bucket } : {}),
    });
    expect(res.status).toBe(c.status);
    expect(((await res.json()) as any).error.code).toBe(c.status);
    // The listing must be empty, not merely lack the refused name, so partial or temporary files
    // left behind also fail the case. It holds only while no earlier test has stored anything in
    // this directory.
    expect(readdirSync(join(dir, 'storage'))).toEqual([]);
  });

  it('keeps an encoded slash inside a name as part of the name', async () => {
    // The percent sign is itself encoded, so a%2Fb.png travels as a%252Fb.png. Decoding once gives
    // back the stored name; decoding twice would turn it into a/b.png, a different object.
    const name = encodeURIComponent(`users/${uid}/a%2Fb.png`);
    const res = await upload(name, multipart('{}', 'png'));
    expect(res.status).toBe(200);
    expect(((await res.json()) as any).name).toBe(`users/${uid}/a%2Fb.png`);
    const meta = await fetch(`${h.base}/v0/b/${BUCKET}/o/${name}`, { headers: { Authorization: `Firebase ${idToken}` } });
    expect(meta.status).toBe(200);
    // Asks for the name that double decoding would have produced. The owner's token is sent, so
    // 404 means the object is absent rather than forbidden.
    const wrong = await fetch(`${h.base}/v0/b/${BUCKET}/o/${encodeURIComponent(`users/${uid}/a/b.png`)}`, { headers: { Authorization: `Firebase ${idToken}` } });
    expect(wrong.status).toBe(404);
  });

  it('serves a non-image as a sandboxed attachment', async () => {
    // Written straight into a store the rules do not guard, to see how it would be served.
    const openDir = mkdtempSync(join(tmpdir(), 'storage-open-'));
    const rules = join(openDir, 'open.rules');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(rules, "rules_version = '2';\nservice firebase.storage { match /b/{bucket}/o { match /{all=**} { allow read, write; } } }");
    // A second server with storage alone and rules that allow everything, because under the rules
    // of the shared server an HTML upload is refused before it could be served.
    const hh = await listen([createStorageService(testContext(), { rulesFile: rules })]);
    try {
      const res = await fetch(`${hh.base}/v0/b/${BUCKET}/o?name=page.html`, {
        method: 'POST', headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b1' },
        body: new Uint8Array(multipart('{"contentType":"text/html"}', '<script>alert(1)</script>', 'text/html')),
      });
      const meta = (await res.json()) as { downloadTokens: string };
      const served = await fetch(`${hh.base}/v0/b/${BUCKET}/o/page.html?alt=media&token=${meta.downloadTokens}`);
      // The pattern is anchored only at the start, so further parameters may follow the file name.
      expect(served.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
      expect(served.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      // Cleanup sits in finally so that a failed expectation does not leave this extra server
      // listening or its directory on disk.
      await hh.close();
      rmSync(openDir, { recursive: true, force: true });
    }
  });
});

describe('resumable uploads with hostile steps', () => {
  // Opens a resumable upload by declaring its total size and type without sending any object
  // bytes. The response header carries the URL that later steps must post to.
  async function start(total: number, type = 'image/png'): Promise<string> {
    const res = await fetch(`${h.base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(`users/${uid}/r.png`)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${idToken}`, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(total), 'Content-Type': 'application/json',
      },
      body: JSON.stringify({ contentType: type }),
    });
    expect(res.status).toBe(200);
    return res.headers.get('x-goog-upload-url')!;
  }
  // The default for auth is evaluated on each call, so it picks up the idToken set in beforeAll
  // rather than the undefined value present at collection.
  const step = (url: string, command: string, offset: number, body: Buffer, auth = `Firebase ${idToken}`): Promise<Response> =>
    fetch(url, { method: 'POST', headers: { Authorization: auth, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) }, body: new Uint8Array(body) });

  // Each case breaks one thing. In the offset case, 5 bytes at offset 5 would add up to the
  // declared 10, but nothing has been received yet, so the offset alone is wrong. Eleven bytes
  // against a declared 10 give 413 although they are far below the cap.
  it.each([
    { name: 'more bytes than declared', total: 10, command: 'upload, finalize', offset: 0, bytes: 11, status: 413 },
    { name: 'wrong offset', total: 10, command: 'upload', offset: 5, bytes: 5, status: 400 },
    { name: 'finalize before all bytes', total: 10, command: 'upload, finalize', offset: 0, bytes: 5, status: 400 },
    { name: 'unknown command', total: 10, command: 'explode', offset: 0, bytes: 1, status: 400 },
  ])('refuses $name', async ({ total, command, offset, bytes, status }) => {
    const url = await start(total);
    expect((await step(url, command, offset, Buffer.alloc(bytes))).status).toBe(status);
    // All cases reuse the name r.png, and no test here completes an upload to it, so 404 shows
    // that the refused step created no object.
    const stored = await fetch(`${h.base}/v0/b/${BUCKET}/o/${encodeURIComponent(`users/${uid}/r.png`)}`, { headers: { Authorization: `Firebase ${idToken}` } });
    expect(stored.status).toBe(404);
  });

  it('refuses a declared size over the cap or a non-image at start, and steps by another caller or to an unknown upload', async () => {
    // Only the declared length, 65537, is over the cap; the body is a short JSON text. The refusal
    // therefore comes from the header, before any object bytes are sent.
    const over = await fetch(`${h.base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(`users/${uid}/r.png`)}`, {
      method: 'POST', headers: { Authorization: `Firebase ${idToken}`, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': String(LIMIT + 1) },
      body: '{"contentType":"image/png"}',
    });
    expect(over.status).toBe(413);
    const html = await fetch(`${h.base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(`users/${uid}/r.html`)}`, {
      method: 'POST', headers: { Authorization: `Firebase ${idToken}`, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '10' },
      body: '{"contentType":"text/html"}',
    });
    expect(html.status).toBe(403);
    const url = await start(4);
    // Offset and length match the declared 4 bytes, leaving the absent Authorization header as the
    // only reason to refuse. Holding the upload URL is not enough to continue the upload.
    const noAuth = await fetch(url, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' }, body: 'abcd' });
    expect(noAuth.status).toBe(403);
    const unknown = new URL(url);
    // The rest of the upload URL stays valid and the owner's token is sent, so the 404 comes from
    // the unknown id alone.
    unknown.searchParams.set('upload_id', 'made-up');
    expect((await step(unknown.href, 'upload, finalize', 0, Buffer.alloc(4))).status).toBe(404);
  });
});

describe('downloads with hostile input', () => {
  // An object that does not exist gives 404 when a token is supplied but 403 without one, so an
  // anonymous caller does not learn whether it exists. The escaped dot-dot reaches the server as
  // written, while fetch resolves the plain ../../ itself and requests /etc/passwd. The malformed
  // name ends in %A, an escape one digit short.
  it.each([
    { name: 'malformed escape', path: `/v0/b/${BUCKET}/o/users%2F%E0%A4%A`, status: 400 },
    { name: 'dot-dot', path: `/v0/b/${BUCKET}/o/..%2F..%2Fsecret?alt=media`, status: 400 },
    { name: 'unknown object with a token', path: `/v0/b/${BUCKET}/o/users%2Fx%2Fa.png?alt=media&token=abc`, status: 404 },
    { name: 'anonymous read without a token', path: `/v0/b/${BUCKET}/o/users%2Fx%2Fa.png?alt=media`, status: 403 },
    { name: 'outside the object API', path: '/v0/b/../../etc/passwd', status: 404 },
    { name: 'listing', path: `/v0/b/${BUCKET}/o?prefix=users%2F`, status: 400 },
  ])('$name', async ({ path, status }) => {
    const res = await fetch(`${h.base}${path}`);
    expect(res.status).toBe(status);
  });
});
