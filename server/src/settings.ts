import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Everything the local backend can be told, with the defaults `npm start` uses. */
export interface BackendSettings {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Folder for durable data; null keeps everything in memory. */
  dataDir: string | null;
  projectId: string;
  namespace: string;
  /** Admin credential of the database; generated per data folder when not given. */
  adminToken: string | null;
  /** Runs the seed and the simulated drivers. */
  world: boolean;
  drivers: number;
  /** Share of offered rides a simulated driver refuses, 0..1. */
  refusalShare: number;
  /** Driving speed of the simulated drivers in km/h; unset keeps the world's own (30). */
  worldSpeedKmh?: number;
  rulesFile: string;
  storageRulesFile: string;
  /** Origins allowed to call the HTTP services from a browser (the app's dev server). */
  allowedOrigins: 'loopback' | string[];
  /** Anonymous sign-in (off by default, as in a new project). */
  anonymousSignIn?: boolean;
  /** Custom-token sign-in as the Auth emulator does it, unsigned: on a loopback listener only. */
  customTokenSignIn?: boolean;
}

/** True for an address that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

export const SERVER_ROOT = resolve(import.meta.dirname, '..');
const PROJECT_ROOT = resolve(SERVER_ROOT, '..');

export const DEFAULT_SETTINGS: BackendSettings = {
  host: '127.0.0.1',
  port: 9000,
  dataDir: join(SERVER_ROOT, '.data'),
  projectId: 'demo-corvalo',
  namespace: 'demo-corvalo-default-rtdb',
  adminToken: null,
  world: true,
  drivers: 6,
  refusalShare: 0.2,
  rulesFile: join(PROJECT_ROOT, 'firebase', 'database.rules.json'),
  storageRulesFile: join(PROJECT_ROOT, 'firebase', 'storage.rules'),
  allowedOrigins: 'loopback',
};

export class SettingsError extends Error {}

const USAGE = `usage: npm start -- [options]
  --host H            address to listen on (default 127.0.0.1)
  --port N            port (default 9000; 0 = any free port)
  --data DIR          folder for durable data (default server/.data)
  --memory            keep everything in memory (tests)
  --no-world          no seed data and no simulated drivers
  --drivers N         number of simulated drivers (default 6)
  --refusals R        share of offered rides the simulated drivers refuse, 0..1 (default 0.2)
  --world-speed KMH   driving speed of the simulated drivers (default 30; tests drive whole trips faster)
  --anonymous-sign-in     allow anonymous sign-in
  --custom-token-sign-in  allow sign-in with (unsigned) custom tokens; loopback --host only
  --import FILE       replace the database tree by this JSON export, then run
  --export FILE       write the database tree as JSON to FILE and exit
environment: CORVALO_ADMIN_TOKEN sets the database admin credential (otherwise one is made per data folder)`;

export interface CommandLine {
  settings: BackendSettings;
  importFile: string | null;
  exportFile: string | null;
}

export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  const settings: BackendSettings = { ...DEFAULT_SETTINGS };
  let importFile: string | null = null;
  let exportFile: string | null = null;
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new SettingsError(`${flag} needs a value\n${USAGE}`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--host': settings.host = value(i++, arg); break;
      case '--port': {
        const n = Number(value(i++, arg));
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingsError(`--port must be 0..65535`);
        settings.port = n;
        break;
      }
      case '--data': settings.dataDir = resolve(value(i++, arg)); break;
      case '--memory': settings.dataDir = null; break;
      case '--no-world': settings.world = false; break;
      case '--drivers': {
        const n = Number(value(i++, arg));
        if (!Number.isInteger(n) || n < 0 || n > 200) throw new SettingsError(`--drivers must be 0..200`);
        settings.drivers = n;
        break;
      }
      case '--refusals': {
        const r = Number(value(i++, arg));
        if (!(r >= 0 && r <= 1)) throw new SettingsError(`--refusals must be between 0 and 1`);
        settings.refusalShare = r;
        break;
      }
      case '--world-speed': {
        const v = Number(value(i++, arg));
        if (!(Number.isFinite(v) && v > 0 && v <= 100_000)) throw new SettingsError(`--world-speed must be a speed in km/h above 0 (at most 100000)`);
        settings.worldSpeedKmh = v;
        break;
      }
      case '--anonymous-sign-in': settings.anonymousSignIn = true; break;
      case '--custom-token-sign-in': settings.customTokenSignIn = true; break;
      case '--import': importFile = resolve(value(i++, arg)); break;
      case '--export': exportFile = resolve(value(i++, arg)); break;
      case '--help': case '-h': throw new SettingsError(USAGE);
      default: throw new SettingsError(`unknown option ${arg}\n${USAGE}`);
    }
  }
  if (settings.customTokenSignIn && !isLoopbackHost(settings.host)) {
    throw new SettingsError('--custom-token-sign-in hands any account to whoever reaches the backend: use it with a loopback --host only');
  }
  const token = env['CORVALO_ADMIN_TOKEN'];
  if (token !== undefined && token !== '') {
    if (token.length < 16) throw new SettingsError('CORVALO_ADMIN_TOKEN must be at least 16 characters');
    settings.adminToken = token;
  }
  return { settings, importFile, exportFile };
}

/** The admin credential: the configured one, else one kept in the data folder, else one per process. */
export function resolveAdminToken(settings: BackendSettings): string {
  if (settings.adminToken) return settings.adminToken;
  if (!settings.dataDir) return randomBytes(24).toString('base64url');
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, 'admin-token');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 16) return stored;
  }
  const token = randomBytes(24).toString('base64url');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  return token;
}
