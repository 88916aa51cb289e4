import { createHmac } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

/**
 * Every party of the demo world is an ordinary client of the official SDK, each in an app
 * instance of its own, so that its sign-in and its database connection are its own.
 */
export interface Endpoint {
  host: string;
  port: number;
  projectId: string;
  namespace: string;
  apiKey: string;
}

export interface Client {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

export interface SignedInClient extends Client {
  uid: string;
}

let appSerial = 0;

/** A listener bound to every interface is still reached on the loopback address. */
function connectHost(host: string): string {
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
}

function newApp(endpoint: Endpoint, role: string): FirebaseApp {
  appSerial += 1;
  return initializeApp(
    {
      apiKey: endpoint.apiKey,
      projectId: endpoint.projectId,
      databaseURL: `https://${endpoint.namespace}.firebaseio.com`,
    },
    `corvalo-world-${role}-${appSerial}`,
  );
}

function closer(app: FirebaseApp, auth?: Auth): () => Promise<void> {
  let closing: Promise<void> | null = null;
  // Signing out first stops the user's token refresh timer, which deleting the app leaves running.
  const close = async (): Promise<void> => {
    if (auth) await signOut(auth).catch(() => undefined);
    await deleteApp(app).catch(() => undefined);
  };
  return () => (closing ??= close());
}

/** A database client with admin rights (the seed only; drivers never use it). */
export function openAdminClient(endpoint: Endpoint, adminToken: string): Client {
  const app = newApp(endpoint, 'admin');
  const db = getDatabase(app);
  connectDatabaseEmulator(db, connectHost(endpoint.host), endpoint.port, { mockUserToken: adminToken });
  return { app, db, close: closer(app) };
}

/** Signs in with e-mail and password; the database then acts as that account, under the rules. */
export async function openSignedInClient(endpoint: Endpoint, role: string, email: string, password: string): Promise<SignedInClient> {
  const app = newApp(endpoint, role);
  const auth = getAuth(app);
  const close = closer(app, auth);
  try {
    connectAuthEmulator(auth, `http://${connectHost(endpoint.host)}:${endpoint.port}`, { disableWarnings: true });
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, connectHost(endpoint.host), endpoint.port);
    return { app, db, uid: user.uid, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Simulated drivers' passwords: stable for one data folder (whose admin credential is kept with
 * it), so accounts made on an earlier start still sign in, yet not built into the code.
 */
export function driverPassword(adminToken: string, email: string): string {
  return createHmac('sha256', adminToken).update(`simulated-driver:${email}`).digest('base64url').slice(0, 24);
}
