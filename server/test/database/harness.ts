/*
 * Runs the database service inside the test process and connects real SDK clients to it over
 * loopback. startServer routes both plain requests and upgrades to the service, and the object it
 * returns makes clients for the chosen port and keeps their apps, so that close can take them down
 * before the server. The waiting helpers stand apart from the server and turn a subscription or a
 * delay into a promise.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { createDatabaseService, type DatabaseService, type DatabaseServiceOptions } from '../../src/database/service.js';
import type { ServiceContext } from '../../src/shared/service.js';
import { createTokenService, type TokenService } from '../../src/shared/tokens.js';

export const PROJECT_ID = 'demo-corvalo';

export interface TestServer {
  port: number;
  service: DatabaseService;
  tokens: TokenService;
  adminToken: string;
  logs: string[];
  /** A fresh SDK client (its own app); `token` is sent as the auth credential. */
  client(token?: string): Database;
  close(): Promise<void>;
}

/**
 * Shared by every server in the process: initializeApp hands back the existing app when a name is
 * reused with equal options, and two clients would then share one connection.
 */
let appCounter = 0;

/** The database service alone behind a loopback listener on a free port. */
export async function startServer(options: Partial<DatabaseServiceOptions> = {}): Promise<TestServer> {
  const tokens = createTokenService({ secret: randomBytes(32), projectId: PROJECT_ID });
  const adminToken = randomBytes(24).toString('base64url');
  const logs: string[] = [];
  const ctx: ServiceContext = { tokens, dataDir: null, adminToken, projectId: PROJECT_ID, now: Date.now, log: (l) => logs.push(l) };
  // The caller's options are spread last, so rules given by a test replace the null default.
  const service = await createDatabaseService(ctx, { rules: null, ...options });
  const server: Server = createServer((req, res) => {
    if (!service.handle(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade?.(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, so address() is read only after listen has called
  // back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const apps: FirebaseApp[] = [];
  return {
    port,
    service,
    tokens,
    adminToken,
    logs,
    client(token) {
      const app = initializeApp({ projectId: PROJECT_ID, appId: '1:1:web:test' }, `db-test-${++appCounter}`);
      apps.push(app);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', port, token === undefined ? {} : { mockUserToken: token });
      return db;
    },
    async close() {
      // Clients go first, or they would try to reconnect while the server shuts down. server.close
      // comes last because it calls back only once the remaining connections have ended.
      for (const app of apps) {
        try {
          goOffline(getDatabase(app));
        } catch {
          /* already gone */
        }
        await deleteApp(app).catch(() => undefined);
      }
      server.closeAllConnections();
      await service.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Resolves with the first value `watch` delivers that satisfies `accept`. */
export function until<T>(subscribe: (next: (value: T) => void) => () => void, accept: (value: T) => boolean, ms = 5000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error(`timed out after ${ms} ms`));
    }, ms);
    stop = subscribe((value) => {
      if (done || !accept(value)) return;
      done = true;
      clearTimeout(timer);
      // Deferred because a value may arrive while subscribe is still running, before stop is
      // assigned. In that case the check after subscribe calls stop as well, so the unsubscribe
      // function must bear a second call.
      queueMicrotask(() => stop?.());
      resolve(value);
    });
    if (done) stop();
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
