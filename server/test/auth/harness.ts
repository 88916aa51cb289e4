/*
 * Builds what an auth test needs around a service: a context with random secrets, a real HTTP
 * listener, and SDK or raw clients aimed at it. A test makes a context, creates its services from
 * it, hands them to listen and passes the returned harness to client or identityCall. Whoever
 * opens a client or a harness has to close it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { HttpService, ServiceContext } from '../../src/shared/service.js';
import { createTokenService } from '../../src/shared/tokens.js';

export const PROJECT_ID = 'demo-test';
export const BUCKET = 'demo-test.appspot.com';
export const API_KEY = 'test-api-key';

/** A clock the test can move. */
export function testClock(start = Date.now()): { now: () => number; advance: (ms: number) => void } {
  let t = start;
  return { now: () => t, advance: (ms) => { t += ms; } };
}

export function testContext(overrides: Partial<ServiceContext> = {}): ServiceContext {
  // The clock is settled first so that the token service and the context read the same one;
  // otherwise moving a test clock would not age tokens.
  const now = overrides.now ?? Date.now;
  return {
    tokens: createTokenService({ secret: randomBytes(32), projectId: PROJECT_ID, now }),
    dataDir: null,
    adminToken: randomBytes(24).toString('base64url'),
    projectId: PROJECT_ID,
    now,
    log: () => {},
    ...overrides,
  };
}

export interface Harness {
  base: string;
  port: number;
  close(): Promise<void>;
}

/** The services behind a bare node:http listener on 127.0.0.1, port 0. */
export async function listen(services: HttpService[]): Promise<Harness> {
  const server: Server = createServer((req, res) => {
    // Order matters: the first service whose handle returns true owns the response, and later ones
    // are not asked.
    for (const s of services) if (s.handle(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no service here');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    async close() {
      // Closing a server waits for its open connections, so they are cut first; a busy one could
      // otherwise stall the teardown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of services) await s.close();
    },
  };
}

/**
 * initializeApp hands back the existing app for a repeated name with equal options, so numbered
 * names (test-1, test-2) keep the clients' sign-in states apart.
 */
let appCount = 0;

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

/** A fresh SDK app connected to the harness, as the rider app connects in development. */
export function client(h: Harness): Client {
  const app = initializeApp({ apiKey: API_KEY, projectId: PROJECT_ID, storageBucket: BUCKET, authDomain: 'localhost' }, `test-${++appCount}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, h.base, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', h.port);
  return { app, auth, storage, close: () => deleteApp(app) };
}

/** A raw call to an identity endpoint, for what the SDK would never send. */
export async function identityCall(h: Harness, op: string, body: unknown, init: { key?: string | null; raw?: string; contentType?: string } = {}): Promise<{ status: number; json: any }> {
  // Leaving key out sends the default key, while null sends no key parameter at all.
  const key = init.key === undefined ? API_KEY : init.key;
  const url = `${h.base}/identitytoolkit.googleapis.com/v1/accounts:${op}${key === null ? '' : `?key=${encodeURIComponent(key)}`}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': init.contentType ?? 'application/json' },
    body: init.raw ?? JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}
