import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TokenService } from './tokens.js';

/**
 * What every service of the local backend shares. Services share nothing else: each one can
 * be built and run alone (tests do) and the backend puts them behind one HTTP listener.
 */
export interface ServiceContext {
  tokens: TokenService;
  /** Folder for durable data, or null to keep everything in memory. */
  dataDir: string | null;
  /**
   * Credential of the back office and of the simulated driver app's operator tools: a database
   * client authenticating with exactly this string acts with admin rights. Never built in.
   */
  adminToken: string;
  projectId: string;
  /** Clock in ms since the epoch. */
  now: () => number;
  log: (line: string) => void;
}

export interface HttpService {
  /** Answers the request when it belongs to this service and returns true; false passes it on. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** WebSocket upgrades (the database only). */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}
