import { Injectable } from '@angular/core';
import { FirebaseApp, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  User,
} from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { Observable } from 'rxjs';

import { environment } from '../../environments/environment.prod';
import type { EmulatorSettings } from '../../environments/settings';

/**
 * The one place the Firebase SDK is initialised. App and Auth start eagerly because the first
 * authentication state picks the first screen; the database and storage SDKs are fetched on
 * first use so that they stay out of the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class FirebasePlatform {
  readonly app: FirebaseApp;
  readonly auth: Auth;

  /** The signed-in account, or null; emits the current state on subscription, then each change. */
  readonly authState$: Observable<User | null>;

  private readonly emulators: EmulatorSettings | undefined = environment.emulators;
  private databasePromise?: Promise<Database>;
  private storagePromise?: Promise<FirebaseStorage>;

  constructor() {
    this.app = initializeApp(environment.firebase);
    // getAuth() would also bundle the popup/redirect machinery (iframes, gapi loader) into the
    // start-up code. Sign-in by popup passes `browserPopupRedirectResolver` itself, fetched on
    // demand; getAuth(app) elsewhere returns this same instance.
    this.auth = initializeAuth(this.app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (this.emulators) {
      connectAuthEmulator(this.auth, emulatorUrl(this.emulators), { disableWarnings: true });
    }
    this.authState$ = new Observable<User | null>((subscriber) =>
      onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(user),
        (error) => subscriber.error(error),
      ),
    );
  }

  database(): Promise<Database> {
    this.databasePromise ??= this.openDatabase();
    return this.databasePromise;
  }

  storage(): Promise<FirebaseStorage> {
    this.storagePromise ??= this.openStorage();
    return this.storagePromise;
  }

  private async openDatabase(): Promise<Database> {
    const sdk = await import('firebase/database');
    if (this.emulators) {
      // The local backend speaks the WebSocket protocol only; skip the long-polling probe.
      sdk.forceWebSockets();
    }
    const db = sdk.getDatabase(this.app);
    if (this.emulators) {
      sdk.connectDatabaseEmulator(db, this.emulators.host, this.emulators.port);
    }
    return db;
  }

  private async openStorage(): Promise<FirebaseStorage> {
    const sdk = await import('firebase/storage');
    const storage = sdk.getStorage(this.app);
    if (this.emulators) {
      sdk.connectStorageEmulator(storage, this.emulators.host, this.emulators.port);
    }
    return storage;
  }
}

function emulatorUrl({ host, port }: EmulatorSettings): string {
  return `http://${host}:${port}`;
}
