import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HttpService, ServiceContext } from '../shared/service.js';
import { Connection } from './connection.js';
import { RealtimeDatabase } from './database.js';
import { resolveLimits, type DatabaseLimits } from './limits.js';
import { MemoryStore } from './memory-store.js';
import { controlError } from './messages.js';
import { openStore } from './persistence/index.js';
import type { ExportedValue, Store } from './persistence/types.js';
import type { CompiledRules } from './rules/types.js';

export const DEFAULT_NAMESPACE = 'demo-corvalo-default-rtdb';

export interface DatabaseServiceOptions {
  /** null allows every read and write. */
  rules: CompiledRules | null;
  /**
   * Durable store, closed by `close()`. Absent: the store in `<dataDir>/database` (in memory when the
   * context has no data folder); null: in memory.
   */
  store?: Store | null;
  /** The one namespace served; a client asking for another is told so and disconnected. */
  namespace?: string;
  limits?: Partial<DatabaseLimits>;
}

export interface DatabaseService extends HttpService {
  /** The whole tree in Firebase's export format (`.priority`, `.value`). */
  exportTree(): ExportedValue;
  /** Replaces the whole tree, durably; listeners see the new data. */
  importTree(json: unknown): Promise<void>;
  /** Connections open now (operator display, tests). */
  readonly connectionCount: number;
}

/** The query string of `/.ws?...`, which the SDK sends without URL encoding. */
function wsParams(url: string): Map<string, string> | null {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (path !== '/.ws') return null;
  const params = new Map<string, string>();
  if (q < 0) return params;
  for (const part of url.slice(q + 1).split('&')) {
    const eq = part.indexOf('=');
    if (eq > 0) params.set(part.slice(0, eq), part.slice(eq + 1));
  }
  return params;
}

/**
 * The realtime database of the local backend: Firebase's WebSocket protocol over `/.ws`, one tree
 * for one namespace. One namespace only, on purpose: every client of this system derives the same
 * one from the project, and a client built with another project id would otherwise silently write
 * into a separate, empty tree.
 */
export async function createDatabaseService(ctx: ServiceContext, options: DatabaseServiceOptions): Promise<DatabaseService> {
  const limits = resolveLimits(options.limits);
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  const store =
    options.store === undefined
      ? await openStore({ dir: ctx.dataDir === null ? null : join(ctx.dataDir, 'database') })
      : (options.store ?? new MemoryStore());
  const db = new RealtimeDatabase(store, options.rules, limits, ctx.now, ctx.log);
  await db.load();
  // After the server is listening: each build is a single step of up to a few hundred milliseconds.
  setImmediate(() => {
    db.warmIndexes().catch((error: unknown) => ctx.log(`database: building the declared indexes failed: ${(error as Error).message}`));
  });

  // The connections are tracked (and closed) below; `wss.clients` would be a second set of them.
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: limits.maxFrameBytes, perMessageDeflate: false });
  const connections = new Set<Connection>();
  let closing = false;
  const connectionContext = {
    db,
    tokens: ctx.tokens,
    adminToken: ctx.adminToken,
    log: ctx.log,
    runOnDisconnect: () => !closing,
    assembly: { used: 0, max: limits.maxAssemblyChars },
  };
  const heartbeat =
    limits.heartbeatMs > 0
      ? setInterval(() => {
          for (const conn of connections) conn.ping();
        }, limits.heartbeatMs)
      : undefined;
  heartbeat?.unref();
  const forget = (conn: Connection) => connections.delete(conn);
  const accept = (ws: WebSocket, socket: Duplex, ns: string, host: string): void => {
    if (ns !== namespace) {
      ws.on('error', () => undefined);
      ws.send(controlError(`This server holds the database "${namespace}", not "${ns.slice(0, 200)}"; check the projectId or databaseURL of the app.`));
      ws.close(1008, 'unknown namespace');
      return;
    }
    connections.add(new Connection(ws, socket, connectionContext, host, forget));
  };

  return {
    get connectionCount() {
      return connections.size;
    },

    handle(_req: IncomingMessage, _res: ServerResponse): boolean {
      return false;
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      const params = wsParams(req.url ?? '');
      if (!params) return false;
      if (closing) {
        socket.destroy();
        return true;
      }
      // Only these two outlive the upgrade: a closure that kept `req` would keep its headers for as
      // long as the connection lasts.
      const ns = params.get('ns') ?? '';
      const host = req.headers.host ?? '127.0.0.1';
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, ns, host));
      return true;
    },

    exportTree: () => db.exportTree(),
    importTree: (json: unknown) => db.importTree(json),

    async close(): Promise<void> {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      for (const conn of connections) conn.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await db.flush();
      await store.close();
    },
  };
}
