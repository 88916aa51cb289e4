import { randomBytes } from 'node:crypto';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  FacebookAuthProvider,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithCredential,
  signInWithEmailAndPassword,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  set,
  type Database,
} from 'firebase/database';

/** The local backend that playwright.config.ts starts (or reuses) for the browser tests. */
export const BACKEND = {
  host: '127.0.0.1',
  port: Number(process.env['CORVALO_E2E_BACKEND_PORT'] ?? 9100),
};
const BACKEND_URL = `http://${BACKEND.host}:${BACKEND.port}`;

/** An address no other test uses, in the lower case the authentication service stores. */
export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}@corvalo.test`;
}

let clients = 0;

/**
 * A rider's own SDK client in the test process, to prepare accounts and read back what the app
 * wrote, under the same rules the app meets (a rider reads only `passengers/<own uid>`).
 */
export class RiderClient {
  private readonly app: FirebaseApp;
  readonly auth: Auth;
  private db?: Database;

  constructor() {
    this.app = initializeApp(
      {
        apiKey: 'local-api-key',
        projectId: 'demo-corvalo',
        databaseURL: `${BACKEND_URL}?ns=demo-corvalo-default-rtdb`,
        appId: '1:000000000000:web:e2e',
      },
      `e2e-rider-${++clients}`,
    );
    this.auth = getAuth(this.app);
    connectAuthEmulator(this.auth, BACKEND_URL, { disableWarnings: true });
  }

  async createAccount(email: string, password: string): Promise<User> {
    return (await createUserWithEmailAndPassword(this.auth, email, password)).user;
  }

  async signIn(email: string, password: string): Promise<User> {
    return (await signInWithEmailAndPassword(this.auth, email, password)).user;
  }

  /** Signs in as the Facebook account of this address, through the stand-in login page. */
  async signInWithFacebook(name: string, email: string): Promise<User> {
    const token = await facebookToken(name, email);
    return (await signInWithCredential(this.auth, FacebookAuthProvider.credential(token))).user;
  }

  async passenger(uid: string): Promise<Record<string, unknown> | null> {
    return (await get(ref(this.database(), `passengers/${uid}`))).val();
  }

  async writePassenger(uid: string, record: Record<string, unknown>): Promise<void> {
    await set(ref(this.database(), `passengers/${uid}`), record);
  }

  async close(): Promise<void> {
    if (this.db) goOffline(this.db);
    await deleteApp(this.app);
  }

  private database(): Database {
    if (!this.db) {
      this.db = getDatabase(this.app);
      connectDatabaseEmulator(this.db, BACKEND.host, BACKEND.port);
    }
    return this.db;
  }
}

/** What the stand-in login page hands out for a name and address, as its form would. */
async function facebookToken(name: string, email: string): Promise<string> {
  const response = await fetch(`${BACKEND_URL}/facebook/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      redirect_uri: 'http://127.0.0.1/e2e',
      state: 'e2e',
      name,
      email,
    }).toString(),
  });
  const location = response.headers.get('location');
  const token =
    location && new URLSearchParams(new URL(location).hash.slice(1)).get('access_token');
  if (!token) throw new Error(`no token from the stand-in login page (${response.status})`);
  return token;
}

export interface Mail {
  to: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET';
  subject: string;
}

/** The mails the local backend would have sent to this address. */
export async function mailsTo(address: string, type?: Mail['requestType']): Promise<Mail[]> {
  const { mails } = (await (await fetch(`${BACKEND_URL}/emulator/outbox.json`)).json()) as {
    mails: Mail[];
  };
  return mails.filter((m) => m.to === address && (!type || m.requestType === type));
}
