/*
 * Drives unfinished resumable uploads mostly by hand: one helper opens a session and returns its
 * URL, another sends a single command to that URL. Every test gets a server over a temporary
 * directory, a clock it moves forward itself and an array that collects log lines, so expiry needs
 * no real waiting. What the service holds for a pending upload is checked on disk, in the uploads
 * directory. The SDK comes in only where an ordinary client must keep working beside abandoned
 * sessions.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { getBytes, ref, uploadBytesResumable } from 'firebase/storage';
import { createAuthService, type AuthService } from '../../src/auth/service.js';
import { createStorageService } from '../../src/storage/service.js';
import { BUCKET, client, identityCall, listen, testClock, testContext, type Client, type Harness } from '../auth/harness.js';

let h: Harness;
let dir: string;
let auth: AuthService;
let clock: ReturnType<typeof testClock>;
let logs: string[];
const clients: Client[] = [];
/**
 * A function rather than a constant, because dir changes with every test.
 */
const uploads = (): string => join(dir, 'uploads');

/**
 * Signs in with a raw identity call, so there is no SDK client for the teardown to close.
 */
async function rider(email: string): Promise<{ uid: string; idToken: string }> {
  const { uid } = await auth.createAccount({ email, password: 'secret123' });
  const { idToken } = (await identityCall(h, 'signInWithPassword', { email, password: 'secret123' })).json;
  return { uid, idToken };
}

/** Starts a resumable upload as the SDK does; resolves with the status and the session's URL. */
async function start(who: { uid: string; idToken: string }, file: string, total: number): Promise<{ status: number; url: string }> {
  const name = encodeURIComponent(`users/${who.uid}/${file}`);
  // Opening a session sends only JSON metadata; the size of the later object is declared in a
  // header. That total is what the limits and the finalize check work with, before any content has
  // arrived.
  const res = await fetch(`${h.base}/v0/b/${BUCKET}/o?name=${name}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${who.idToken}`, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(total), 'X-Goog-Upload-Header-Content-Type': 'image/png',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name: `users/${who.uid}/${file}`, contentType: 'image/png' }),
  });
  // The body is read to its end though nobody needs it, so that fetch can release the connection.
  await res.arrayBuffer();
  return { status: res.status, url: res.headers.get('x-goog-upload-url') ?? '' };
}

/**
 * Sends one command and hands back the raw response. The offset is compared with undefined, so 0
 * is still sent as a header, while a query or a bare finalize goes without one.
 */
function step(who: { idToken: string }, url: string, command: string, offset?: number, body?: Buffer): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Firebase ${who.idToken}`, 'X-Goog-Upload-Command': command };
  if (offset !== undefined) headers['X-Goog-Upload-Offset'] = String(offset);
  return fetch(url, { method: 'POST', headers, ...(body ? { body: new Uint8Array(body) } : {}) });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'storage-sessions-'));
  // Made before the context, which takes the clock's now function; advancing the clock later moves
  // the time the services see.
  clock = testClock();
  logs = [];
  const ctx = testContext({ dataDir: dir, now: clock.now, log: (line) => logs.push(line) });
  auth = createAuthService(ctx);
  h = await listen([auth, createStorageService(ctx)]);
});
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('unfinished resumable uploads', () => {
  it('are limited per user, so one rider\'s abandoned uploads leave everyone else theirs', async () => {
    const greedy = await rider('greedy@example.com');
    for (let i = 0; i < 4; i++) expect((await start(greedy, `f${i}.png`, 4_900_000)).status).toBe(200);
    // The fifth start gets 429 although not one byte of the first four has been sent, so open
    // sessions count by themselves, not by data received.
    expect((await start(greedy, 'f4.png', 4_900_000)).status).toBe(429);
    // Another rider uploads through the SDK meanwhile.
    await auth.createAccount({ email: 'rita@example.com', password: 'secret123' });
    const c = client(h);
    clients.push(c);
    const { user } = await signInWithEmailAndPassword(c.auth, 'rita@example.com', 'secret123');
    // At 600 KiB the photo is large enough for the SDK to send it in several chunks, so a whole
    // resumable upload runs while the other rider's four sessions stay open.
    const photo = Buffer.alloc(600 * 1024, 7);
    const target = ref(c.storage, `users/${user.uid}/me.png`);
    await uploadBytesResumable(target, photo, { contentType: 'image/png' });
    expect(Buffer.from(await getBytes(target))).toEqual(photo);
  });

  it('are bounded in bytes over all users together', async () => {
    // The helpers read h and auth from the module, so this test swaps in a second server with a
    // small byte limit and keeps the first one aside.
    const shared = h;
    const ctx = testContext({ dataDir: mkdtempSync(join(tmpdir(), 'storage-bytes-')) });
    auth = createAuthService(ctx);
    h = await listen([auth, createStorageService(ctx, { maxPendingBytes: 3_000_000 })]);
    try {
      const riders = [await rider('r0@example.com'), await rider('r1@example.com'), await rider('r2@example.com')];
      expect((await start(riders[0]!, 'a.png', 1_500_000)).status).toBe(200);
      expect((await start(riders[1]!, 'b.png', 1_500_000)).status).toBe(200);
      // Two declared totals of 1,500,000 reach the limit of 3,000,000 exactly and are both
      // accepted. Another 1,000 would make 3,001,000, so the third rider is refused despite having
      // no other upload.
      expect((await start(riders[2]!, 'c.png', 1_000)).status).toBe(429);
    } finally {
      await h.close();
      rmSync(ctx.dataDir!, { recursive: true, force: true });
      // Puts the first server back even when an expectation failed; otherwise teardown would close
      // the second one again and leave the first listening.
      h = shared;
    }
  });

  it('keep their bytes in a private file, not in memory, and leave nothing once finished', async () => {
    const rita = await rider('rita@example.com');
    const { url } = await start(rita, 'me.png', 300_000);
    expect((await step(rita, url, 'upload', 0, Buffer.alloc(262_144, 1))).status).toBe(200);
    const [part] = readdirSync(uploads());
    // The file already has the chunk's full size once the response has arrived, which shows that
    // the bytes went to disk before finalizing.
    expect(statSync(join(uploads(), part!)).size).toBe(262_144);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(uploads(), part!)).mode & 0o777).toBe(0o600);
    expect(statSync(uploads()).mode & 0o777).toBe(0o700);
    // The remaining 300,000 - 262,144 = 37,856 bytes arrive together with the finalize command in
    // one request.
    const done = await step(rita, url, 'upload, finalize', 262_144, Buffer.alloc(300_000 - 262_144, 2));
    expect(done.status).toBe(200);
    expect(((await done.json()) as { size: string }).size).toBe('300000');
    expect(readdirSync(uploads())).toEqual([]);
    expect(statSync(join(dir, 'storage')).mode & 0o777).toBe(0o700);
    for (const f of readdirSync(join(dir, 'storage'))) expect(statSync(join(dir, 'storage', f)).mode & 0o777).toBe(0o600);
  });

  it('expire after minutes without a chunk, and free their slot and their file', async () => {
    const rita = await rider('rita@example.com');
    const sessions = [];
    for (let i = 0; i < 4; i++) sessions.push(await start(rita, `f${i}.png`, 1_000_000));
    expect((await step(rita, sessions[0]!.url, 'upload', 0, Buffer.alloc(1000))).status).toBe(200);
    clock.advance(9 * 60 * 1000);
    // A chunk keeps its upload alive.
    expect((await step(rita, sessions[0]!.url, 'upload', 1000, Buffer.alloc(1000))).status).toBe(200);
    // Eleven minutes have now passed since the start. Session 0 had its last chunk two minutes ago
    // and lives on, while session 1 has been idle for all eleven and answers 404.
    clock.advance(2 * 60 * 1000);
    expect((await step(rita, sessions[1]!.url, 'query')).status).toBe(404);
    expect((await step(rita, sessions[0]!.url, 'query')).headers.get('x-goog-upload-size-received')).toBe('2000');
    // The one file left belongs to session 0, whose 2,000 received bytes were just confirmed.
    expect(readdirSync(uploads())).toHaveLength(1);
    expect((await start(rita, 'again.png', 1000)).status).toBe(200);
  });

  // Each row gets the rider and session URL at run time, since neither exists when the table is
  // built. The session declares 2,000 bytes, so a chunk of 2,001 is one too many, and offset 5 is
  // wrong because nothing has been received yet. NaN travels as the text "NaN" in the offset
  // header.
  const hostile: { name: string; send: (who: { idToken: string }, url: string) => Promise<Response>; status: number }[] = [
    { name: 'a chunk at the wrong offset', send: (w, url) => step(w, url, 'upload', 5, Buffer.alloc(10)), status: 400 },
    { name: 'a chunk past the declared size', send: (w, url) => step(w, url, 'upload', 0, Buffer.alloc(2001)), status: 413 },
    { name: 'an offset that is no number', send: (w, url) => step(w, url, 'upload', Number.NaN, Buffer.alloc(10)), status: 400 },
    { name: 'an unknown command', send: (w, url) => step(w, url, 'upload, explode', 0, Buffer.alloc(10)), status: 400 },
    { name: 'a finalize before all bytes came', send: (w, url) => step(w, url, 'finalize'), status: 400 },
  ];
  it.each(hostile)('refuse $name and keep no bytes of it', async ({ send, status }) => {
    const rita = await rider('rita@example.com');
    const { url } = await start(rita, 'me.png', 2000);
    expect((await send(rita, url)).status).toBe(status);
    const parts = readdirSync(uploads()).map((f) => statSync(join(uploads(), f)).size);
    // Passes both when no part file exists and when one exists with zero length; either way no
    // bytes were kept.
    expect(parts.every((size) => size === 0)).toBe(true);
  });

  it('a client leaving mid-chunk is one log line; the upload goes on from where it was', async () => {
    const rita = await rider('rita@example.com');
    const { url } = await start(rita, 'me.png', 2000);
    const u = new URL(url);
    // A raw socket is used so that the request can break off in the middle: it announces 2,000
    // bytes, sends 700 and is destroyed. The first 50 ms let the server begin reading, the second
    // give it time to notice the loss and write its log line.
    await new Promise<void>((resolve) => {
      const socket = connect(Number(u.port), u.hostname, () => {
        socket.write(`POST ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nAuthorization: Firebase ${rita.idToken}\r\n`
          + `X-Goog-Upload-Command: upload\r\nX-Goog-Upload-Offset: 0\r\nContent-Length: 2000\r\n\r\n${'x'.repeat(700)}`);
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on('close', () => setTimeout(resolve, 50));
    });
    expect(logs).toEqual(['storage: the client closed the connection before the request body ended']);
    // The 700 bytes of the broken chunk do not count, so the client resumes at offset 0 and can
    // send all 2,000 again.
    expect((await step(rita, url, 'query')).headers.get('x-goog-upload-size-received')).toBe('0');
    expect((await step(rita, url, 'upload, finalize', 0, Buffer.alloc(2000, 3))).status).toBe(200);
  });
});
