import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { createLocalBackend, type LocalBackend } from '../../src/backend.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';

/**
 * The whole local backend (memory, no demo world, the project's rules files) on a free loopback
 * port, and one SDK app per party: two riders, two drivers, a signed-out client and the admin.
 * Riders and drivers sign in with e-mail and password, so the database and storage see the ID
 * tokens the auth service issued, exactly as on a phone.
 */

export type Actor = 'rider' | 'other' | 'driver' | 'driver2' | 'signedOut' | 'admin';
export type Ids = Record<'rider' | 'other' | 'driver' | 'driver2', string>;

export interface Party {
  app: FirebaseApp;
  db: Database;
  storage: FirebaseStorage;
  auth: Auth | null;
}

export interface SdkStack {
  port: number;
  base: string;
  ids: Ids;
  parties: Record<Actor, Party>;
  close(): Promise<void>;
}

const PASSWORD = 'rules-matrix-1';
let serial = 0;

export async function startSdkStack(): Promise<SdkStack> {
  const backend: LocalBackend = await createLocalBackend({
    ...DEFAULT_SETTINGS,
    port: 0,
    dataDir: null,
    world: false,
    adminToken: null,
  });
  const port = await backend.listen();
  const base = `http://127.0.0.1:${port}`;
  const { projectId, namespace } = backend.settings;

  const newApp = (role: string): FirebaseApp =>
    initializeApp(
      {
        apiKey: 'rules-matrix-key',
        projectId,
        databaseURL: `https://${namespace}.firebaseio.com`,
        storageBucket: `${projectId}.appspot.com`,
      },
      `rules-matrix-${role}-${++serial}`,
    );
  const apps: Party[] = [];

  const anonymous = (role: string, mockUserToken?: string): Party => {
    const app = newApp(role);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port, mockUserToken ? { mockUserToken } : {});
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', port);
    const party = { app, db, storage, auth: null };
    apps.push(party);
    return party;
  };

  const account = async (role: string, email: string): Promise<{ uid: string; party: Party }> => {
    await backend.auth.createAccount({ email, password: PASSWORD });
    const app = newApp(role);
    const auth = getAuth(app);
    connectAuthEmulator(auth, base, { disableWarnings: true });
    const { user } = await signInWithEmailAndPassword(auth, email, PASSWORD);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', port);
    const party = { app, db, storage, auth };
    apps.push(party);
    return { uid: user.uid, party };
  };

  const [rider, other, driver, driver2] = await Promise.all([
    account('rider', 'rita@corvalo.test'),
    account('other', 'rui@corvalo.test'),
    account('driver', 'dora@corvalo.test'),
    account('driver2', 'dino@corvalo.test'),
  ]);
  return {
    port,
    base,
    ids: { rider: rider.uid, other: other.uid, driver: driver.uid, driver2: driver2.uid },
    parties: {
      rider: rider.party,
      other: other.party,
      driver: driver.party,
      driver2: driver2.party,
      signedOut: anonymous('signed-out'),
      admin: anonymous('admin', backend.adminToken),
    },
    async close() {
      for (const { app, db, auth } of apps) {
        // Signing out stops the token refresh timer that deleting the app would leave running.
        if (auth) await signOut(auth).catch(() => undefined);
        goOffline(db);
        await deleteApp(app).catch(() => undefined);
      }
      await backend.close();
    },
  };
}
