/**
 * Accounts and file storage of the local backend, measured through the official SDK against a
 * bare HTTP baseline on the same listener in the same run. Prints ratios (SDK / baseline).
 *
 *   cd server && npx tsx ../bench/backend/auth-storage-bench.ts
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytes } from 'firebase/storage';
import { createAuthService } from '../../server/src/auth/service.js';
import { createTokenService } from '../../server/src/shared/tokens.js';
import { createStorageService } from '../../server/src/storage/service.js';

const PROJECT = 'demo-bench';
const BUCKET = 'demo-bench.appspot.com';
const SIGN_INS = 30;
const UPLOADS = 20;
const UPLOAD_BYTES = 1024 * 1024;

async function main(): Promise<void> {
  const ctx = {
    tokens: createTokenService({ secret: randomBytes(32), projectId: PROJECT }),
    dataDir: null, adminToken: randomBytes(24).toString('hex'), projectId: PROJECT, now: Date.now, log: () => {},
  };
  // The run sends 32 sign-ins for one account from one address (a warm-up, 30 timed, one before
  // the uploads), far below these limits of 1e6.
  const auth = createAuthService(ctx, { throttle: { perAccount: 1e6, perAddress: 1e6 } });
  const storage = createStorageService(ctx);
  const server = createServer((req, res) => {
    // Auth gets the request first, and storage sees it only when auth returns a falsy value. What
    // neither takes, such as `/bare`, falls through to the baseline.
    if (auth.handle(req, res) || storage.handle(req, res)) return;
    // Baseline: the same listener taking a body and answering, with no service work.
    req.on('data', () => {}).on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listener is
  // up.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;

  const { uid } = await auth.createAccount({ email: 'bench@example.com', password: 'bench-pass-1' });
  const app = initializeApp({ apiKey: 'bench', projectId: PROJECT, storageBucket: BUCKET }, 'bench');
  const sdkAuth = getAuth(app);
  // The emulator has to be connected before the first sign-in, since the SDK refuses to switch
  // after it has made a network call.
  connectAuthEmulator(sdkAuth, base, { disableWarnings: true });
  const sdkStorage = getStorage(app);
  connectStorageEmulator(sdkStorage, '127.0.0.1', port);

  // Mean milliseconds per call, run one after another. The warm-up gets index -1 and stays outside
  // the clock, so `n` = 20 makes 21 calls.
  const time = async (n: number, f: (i: number) => Promise<unknown>): Promise<number> => {
    await f(-1); // warm-up
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await f(i);
    return (performance.now() - t0) / n;
  };

  // Reading the text keeps the whole response inside the measured time.
  const bare = await time(SIGN_INS, () => fetch(`${base}/bare`, { method: 'POST', body: '{"email":"bench@example.com"}' }).then((r) => r.text()));
  const sdkSignIn = await time(SIGN_INS, async () => {
    await signInWithEmailAndPassword(sdkAuth, 'bench@example.com', 'bench-pass-1');
    await signOut(sdkAuth);
  });
  // Each timed round ended signed out, so the uploads to `users/${uid}/` need a fresh session.
  await signInWithEmailAndPassword(sdkAuth, 'bench@example.com', 'bench-pass-1');

  const bytes = randomBytes(UPLOAD_BYTES);
  const rawUpload = await time(UPLOADS, () => fetch(`${base}/bare-upload`, { method: 'POST', body: bytes }).then((r) => r.text()));
  // The index gives each upload its own object, from `bench--1.png` to `bench-19.png`, so none
  // overwrites another.
  const sdkUpload = await time(UPLOADS, (i) => uploadBytes(ref(sdkStorage, `users/${uid}/bench-${i}.png`), bytes, { contentType: 'image/png' }));
  // MiB per second from milliseconds per upload: 20 ms gives 1 / 0.02 = 50.0.
  const mbps = (ms: number): string => (UPLOAD_BYTES / 1024 / 1024 / (ms / 1000)).toFixed(1);

  console.log(`sign-in (SDK: signInWithPassword + lookup, scrypt)  ${sdkSignIn.toFixed(2)} ms   bare HTTP round trip ${bare.toFixed(2)} ms   ratio ${(sdkSignIn / bare).toFixed(1)}x`);
  console.log(`upload 1 MiB (SDK uploadBytes, multipart + rules)   ${sdkUpload.toFixed(2)} ms (${mbps(sdkUpload)} MiB/s)   raw POST ${rawUpload.toFixed(2)} ms (${mbps(rawUpload)} MiB/s)   ratio ${(sdkUpload / rawUpload).toFixed(2)}x`);

  await deleteApp(app);
  // Idle keep-alive connections could otherwise hold up the `close` callback awaited next.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await auth.close();
  await storage.close();
}

// A failure skips the teardown in `main`, so the explicit exit is what ends a process whose server
// may still be listening.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
