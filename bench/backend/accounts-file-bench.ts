/**
 * What the accounts file costs a sign-in: the SDK signs in (and out) against a data folder that holds
 * 5,000 accounts, and against the same service in memory, in the same run. Every sign-in changes the
 * account (last sign-in) and adds a session, so a store that rewrote its whole file per change would
 * show here. Also prints the bytes on disk after the sign-ins. Prints ratios (data folder / memory).
 *
 *   cd server && npx tsx ../bench/backend/accounts-file-bench.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { createAuthService } from '../../server/src/auth/service.js';
import { createTokenService } from '../../server/src/shared/tokens.js';

const PROJECT = 'demo-bench';
const ACCOUNTS = 5000;
const SIGN_INS = 40;

async function signInTime(dataDir: string | null, name: string): Promise<number> {
  const ctx = {
    tokens: createTokenService({ secret: randomBytes(32), projectId: PROJECT }),
    dataDir,
    adminToken: randomBytes(24).toString('hex'),
    projectId: PROJECT,
    now: Date.now,
    log: () => {},
  };
  const auth = createAuthService(ctx, { throttle: { perAccount: 1e6, perAddress: 1e6 } });
  const server = createServer((req, res) => {
    if (!auth.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await auth.createAccount({ email: 'bench@example.com', password: 'bench-pass-1' });
  const app = initializeApp({ apiKey: 'bench', projectId: PROJECT }, name);
  const sdkAuth = getAuth(app);
  connectAuthEmulator(sdkAuth, base, { disableWarnings: true });
  const once = async () => {
    await signInWithEmailAndPassword(sdkAuth, 'bench@example.com', 'bench-pass-1');
    await signOut(sdkAuth);
  };
  await once();
  const t0 = performance.now();
  for (let i = 0; i < SIGN_INS; i++) await once();
  const each = (performance.now() - t0) / SIGN_INS;
  await deleteApp(app);
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await auth.close();
  return each;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'accounts-bench-'));
  try {
    // The other accounts, as the accounts file holds them (no password hashing: only their size matters).
    mkdirSync(join(dir, 'auth'), { recursive: true, mode: 0o700 });
    const accounts = Array.from({ length: ACCOUNTS - 1 }, (_, i) => ({
      localId: `bench${String(i).padStart(23, '0')}`,
      email: `rider${i}@example.com`,
      emailVerified: true,
      displayName: `Rider ${i}`,
      passwordHash: 'x'.repeat(120),
      createdAt: 1,
      lastLoginAt: 1,
      validSince: 0,
      sessionGeneration: 0,
      disabled: false,
      providers: {},
    }));
    const refreshTokens = Object.fromEntries(
      accounts.map((a, i) => [
        String(i).padStart(64, '0'),
        { localId: a.localId, generation: 0, provider: 'password', createdAt: 1 },
      ]),
    );
    writeFileSync(
      join(dir, 'auth', 'accounts.json'),
      JSON.stringify({ version: 1, accounts, refreshTokens }),
      { mode: 0o600 },
    );
    const memory = await signInTime(null, 'memory');
    const disk = await signInTime(dir, 'disk');
    const bytes = readdirSync(join(dir, 'auth')).reduce(
      (n, f) => n + statSync(join(dir, 'auth', f)).size,
      0,
    );
    console.log(
      `sign-in with ${ACCOUNTS} accounts on disk (SDK, scrypt)   ${disk.toFixed(2)} ms   in memory ${memory.toFixed(2)} ms   ratio ${(disk / memory).toFixed(2)}x   accounts files ${(bytes / 1024).toFixed(0)} KiB after ${SIGN_INS + 1} sign-ins`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
