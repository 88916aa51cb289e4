import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import { inject } from 'vitest';

import { NAMESPACE, PROJECT_ID } from './backend-address';

/**
 * The other parties of the shared tree, as plain SDK clients of the run's backend: the back
 * office (admin credential) that seeds and inspects, and signed-in peers (other riders, drivers)
 * with accounts of their own.
 */
export const backend = inject('backend');
export const backendUrl = `http://${backend.host}:${backend.port}`;

const apps: FirebaseApp[] = [];
let appCount = 0;

function sdkApp(label: string): FirebaseApp {
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: PROJECT_ID,
      databaseURL: `${backendUrl}?ns=${NAMESPACE}`,
    },
    `${label}-${++appCount}`,
  );
  apps.push(app);
  return app;
}

function database(app: FirebaseApp, credential?: string): Database {
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    backend.host,
    backend.port,
    credential ? { mockUserToken: credential } : {},
  );
  return db;
}

let adminDb: Database | undefined;

/** The back office's view of the tree: admin access, which the rules do not restrict. */
export const admin = {
  db(): Database {
    adminDb ??= database(sdkApp('admin'), backend.adminToken);
    return adminDb;
  },
  async read<T = unknown>(path: string): Promise<T | null> {
    const snapshot = await get(ref(this.db(), path));
    return snapshot.exists() ? (snapshot.val() as T) : null;
  },
  write(path: string, value: unknown): Promise<void> {
    return set(ref(this.db(), path), value);
  },
  merge(path: string, fields: Record<string, unknown>): Promise<void> {
    return update(ref(this.db(), path), fields);
  },
};

export interface Peer {
  uid: string;
  email: string;
  auth: Auth;
  db: Database;
}

/** A new account signed in on an SDK app of its own, with its own database connection. */
export async function peer(label: string): Promise<Peer> {
  const app = sdkApp(label);
  const auth = getAuth(app);
  connectAuthEmulator(auth, backendUrl, { disableWarnings: true });
  const email = uniqueEmail(label);
  const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
  return { uid: user.uid, email, auth, db: database(app) };
}

export const PASSWORD = 'correct-horse-9';

let emailCount = 0;
export function uniqueEmail(label: string): string {
  // Test files run in workers of their own, each counting from one: the random part keeps two
  // files that use the same label in the same millisecond apart.
  const random = Math.random().toString(36).slice(2, 8);
  return `${label}-${Date.now().toString(36)}-${++emailCount}-${random}@example.test`;
}

/** Closes every SDK app the file opened, so the worker can end. */
export async function closeClients(): Promise<void> {
  for (const app of apps.splice(0)) {
    try {
      goOffline(getDatabase(app));
    } catch {
      // no database on this app
    }
    await deleteApp(app).catch(() => undefined);
  }
  adminDb = undefined;
}

export interface Mail {
  to: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET';
}

/** The mails the backend's account service would have sent, to one address. */
export async function mailsTo(address: string): Promise<Mail[]> {
  const response = await fetch(`${backendUrl}/emulator/outbox.json`);
  const { mails } = (await response.json()) as { mails: Mail[] };
  return mails.filter((mail) => mail.to === address);
}

/** Polls `read` until `accept` holds for its value, which it returns; fails after `ms`. */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  ms = 5000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) return last;
    if (Date.now() > deadline)
      throw new Error(`condition not met within ${ms} ms; last value ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Lets started-and-not-awaited writes reach the backend and come back refused or applied. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The refusal that the SDK reports for a read or write the rules do not grant. */
export const PERMISSION_DENIED = /permission.denied/i;
