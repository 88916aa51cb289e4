/*
 * Runs the account service and the realtime database inside the test process behind one HTTP
 * server. Ordinary requests go to the accounts, upgrade requests go to the database, and both
 * services share one context with its tokens and clock. The caller owns the result and must close
 * it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createAuthService } from '../../src/auth/service.js';
import { compileRules } from '../../src/database/rules/index.js';
import { createDatabaseService } from '../../src/database/service.js';
import type { ServiceContext } from '../../src/shared/service.js';
import { createTokenService } from '../../src/shared/tokens.js';

export const PROJECT_ID = 'demo-corvalo';
export const NAMESPACE = 'demo-corvalo-default-rtdb';
/**
 * Three levels up from this folder is the directory that holds both server and firebase.
 */
const RULES_FILE = join(import.meta.dirname, '..', '..', '..', 'firebase', 'database.rules.json');

export interface LocalStack {
  host: string;
  port: number;
  adminToken: string;
  createAccount: ReturnType<typeof createAuthService>['createAccount'];
  close(): Promise<void>;
}

/** Database and accounts behind one listener on a free loopback port, in memory, with the real rules. */
export async function startLocalStack(): Promise<LocalStack> {
  const adminToken = randomBytes(24).toString('base64url');
  const ctx: ServiceContext = {
    tokens: createTokenService({ secret: randomBytes(32), projectId: PROJECT_ID }),
    dataDir: null,
    adminToken,
    projectId: PROJECT_ID,
    now: Date.now,
    log: () => undefined,
  };
  const auth = createAuthService(ctx);
  const database = await createDatabaseService(ctx, { rules: compileRules(readFileSync(RULES_FILE, 'utf8')), namespace: NAMESPACE });
  const server: Server = createServer((req, res) => {
    if (!auth.handle(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (!database.handleUpgrade?.(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system choose, so the real port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    adminToken,
    createAccount: (a) => auth.createAccount(a),
    async close() {
      // The server's close calls back only after its connections have ended, so lingering HTTP
      // ones are cut first and awaiting it comes last.
      server.closeAllConnections();
      await database.close();
      await auth.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
