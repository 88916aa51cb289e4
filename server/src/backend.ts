/*
 * Wires five services over one shared context and puts them behind a single HTTP server. A plain
 * request passes the CORS step, then the health check, then the services in list order until one
 * claims it; upgrades go to the database alone. Building loads the rules and opens the store but
 * binds no port: that waits for listen(), which also starts the demo world when asked. close()
 * takes things down from the outside in, ending with the store the database was built on.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { readFileSync } from 'node:fs';
import { applyCors } from './http/cors.js';
import type { BackendSettings } from './settings.js';
import { isLoopbackHost, resolveAdminToken } from './settings.js';
import type { HttpService, ServiceContext } from './shared/service.js';
import { createTokenService, loadOrCreateSecret } from './shared/tokens.js';
import { createDatabaseService } from './database/service.js';
import { compileRules } from './database/rules/index.js';
import { openStore } from './database/persistence/index.js';
import { createAuthService } from './auth/service.js';
import { createStorageService } from './storage/service.js';
import { createCardService } from './cards/service.js';
import { createMapService } from './maps/service.js';
// The demo world (and the Firebase SDK it drives) loads only when it runs: a start without it is quicker.
import type { startWorld } from './world/index.js';

/**
 * One object for the backend's whole life: listen() fills in demoRider on it, so read that field
 * after listen() resolves. It stays null when the settings ask for no world.
 */
export interface LocalBackend {
  readonly settings: BackendSettings;
  readonly adminToken: string;
  readonly server: Server;
  readonly database: Awaited<ReturnType<typeof createDatabaseService>>;
  readonly auth: ReturnType<typeof createAuthService>;
  /** Listens, then starts the demo world when the settings ask for it. Resolves with the bound port. */
  listen(): Promise<number>;
  /** The demo rider's sign-in, once the world runs. */
  demoRider: { email: string; password: string } | null;
  close(): Promise<void>;
}

/** Builds every service of the local backend behind one HTTP listener, without listening. */
export async function createLocalBackend(settings: BackendSettings, log: (line: string) => void = () => {}): Promise<LocalBackend> {
  const adminToken = resolveAdminToken(settings);
  const tokens = createTokenService({ secret: loadOrCreateSecret(settings.dataDir), projectId: settings.projectId });
  const ctx: ServiceContext = {
    tokens,
    dataDir: settings.dataDir,
    adminToken,
    projectId: settings.projectId,
    now: Date.now,
    log,
  };

  // A rules file that cannot be read fails the build here, before the store is open and would need
  // closing.
  const rules = compileRules(readFileSync(settings.rulesFile, 'utf8'));
  const store = await openStore({ dir: settings.dataDir });
  const database = await createDatabaseService(ctx, { rules, store, namespace: settings.namespace });
  // customTokenSignIn needs both the setting and a loopback host, so true with any other host
  // comes out false. anonymousSignIn follows the setting alone.
  const auth = createAuthService(ctx, {
    // The outbox and the stand-in Facebook page hand over accounts: this machine only.
    standIns: isLoopbackHost(settings.host),
    anonymousSignIn: settings.anonymousSignIn ?? false,
    customTokenSignIn: (settings.customTokenSignIn ?? false) && isLoopbackHost(settings.host),
  });
  const storage = createStorageService(ctx, { rulesFile: settings.storageRulesFile });
  const cards = createCardService(ctx);
  const maps = createMapService(ctx);
  // The order counts twice: requests are offered from first to last, and close() walks it
  // backwards, so the database closes last.
  const services: HttpService[] = [database, auth, storage, cards, maps];

  // A service claims a request by returning true and may answer later, so its asynchronous
  // failures do not reach this catch and it must answer them itself.
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      if (applyCors(req, res, settings.allowedOrigins)) return;
      const path = (req.url ?? '/').split('?', 1)[0];
      if (path === '/health') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify({ status: 'ok', namespace: settings.namespace, projectId: settings.projectId }));
        return;
      }
      for (const service of services) if (service.handle(req, res)) return;
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: 404, message: 'Not Found' } }));
    } catch (err) {
      log(`request failed: ${(err as Error).message}`);
      // A second writeHead() would throw, so once headers are out the status stands.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 500, message: 'Internal error' } }));
    }
  };
  const server = createServer(onRequest);
  // With this listener Node hands over the bare socket, so one the database does not take must be
  // destroyed here or it would stay open.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!database.handleUpgrade?.(req, socket, head)) socket.destroy();
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  let world: Awaited<ReturnType<typeof startWorld>> | null = null;
  const backend: LocalBackend = {
    settings,
    adminToken,
    server,
    database,
    auth,
    demoRider: null,
    async listen() {
      await new Promise<void>((resolveListen, reject) => {
        server.once('error', reject);
        server.listen(settings.port, settings.host, () => {
          server.off('error', reject);
          resolveListen();
        });
      });
      // Read back from the server, because port 0 lets the system choose and the world needs the
      // real port.
      const port = (server.address() as AddressInfo).port;
      if (settings.world) {
        const { startWorld } = await import('./world/index.js');
        world = await startWorld({
          host: settings.host,
          port,
          projectId: settings.projectId,
          namespace: settings.namespace,
          adminToken,
          createAccount: (account) => auth.createAccount(account),
          drivers: settings.drivers,
          refusalShare: settings.refusalShare,
          ...(settings.worldSpeedKmh !== undefined ? { speedKmh: settings.worldSpeedKmh } : {}),
          log,
        });
        backend.demoRider = world.demoRider;
      }
      return port;
    },
    async close() {
      // The world is given this server's host and port, so it stops while the server still
      // answers.
      if (world) await world.stop();
      await new Promise<void>((done) => {
        // The callback also runs, with an error that is ignored, when the server never listened.
        server.close(() => done());
        server.closeAllConnections();
      });
      // reverse() works in place, hence the copy.
      for (const service of services.slice().reverse()) await service.close();
      await store.close();
    },
  };
  return backend;
}
