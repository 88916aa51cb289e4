import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { Observable } from 'rxjs';

import { environment } from '../../environments/environment.prod';
import type { EmulatorSettings } from '../../environments/settings';

/** The Firebase App and Auth functions the app calls (see firebase-auth-sdk.ts). */
export type AuthSdk = typeof import('./firebase-auth-sdk');

/** The loaded Auth SDK with the app's one Auth instance. */
export interface LoadedAuth {
  readonly sdk: AuthSdk;
  readonly app: FirebaseApp;
  readonly auth: Auth;
}

/**
 * When the Auth SDK may begin to load: at once unless the app provides another moment. A first
 * screen that does not need the SDK to be drawn (the login screen) lets it wait until that screen
 * has been shown, so that the SDK's download and evaluation do not compete with the screen's own.
 */
export const AUTH_SDK_START = new InjectionToken<Promise<void>>('AuthSdkStart', {
  providedIn: 'root',
  factory: () => Promise.resolve(),
});

/**
 * The one place the Firebase SDK is initialised. No Firebase code is in the start-up bundle:
 * App and Auth are fetched from construction on, once `AUTH_SDK_START` has resolved, and every
 * caller goes through the promise below; the database and storage SDKs are fetched on first use.
 */
@Injectable({ providedIn: 'root' })
export class FirebasePlatform {
  /** The signed-in account, or null; emits the current state on subscription, then each change. */
  readonly authState$: Observable<User | null>;

  private readonly emulators: EmulatorSettings | undefined = environment.emulators;
  private readonly loading: Promise<LoadedAuth>;
  private current: LoadedAuth | null = null;
  private databasePromise?: Promise<Database>;
  private storagePromise?: Promise<FirebaseStorage>;

  constructor() {
    this.loading = inject(AUTH_SDK_START).then(() => this.loadAuth());
    // Callers see a failed load through their own promise; this only keeps it from going unseen.
    this.loading.catch((error: unknown) => console.log('firebase auth', error));
    this.authState$ = new Observable<User | null>((subscriber) => {
      let unsubscribe: (() => void) | undefined;
      let closed = false;
      this.loading.then(
        ({ sdk, auth }) => {
          if (closed) return;
          unsubscribe = sdk.onAuthStateChanged(
            auth,
            (user) => subscriber.next(user),
            (error) => subscriber.error(error),
          );
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        closed = true;
        unsubscribe?.();
      };
    });
  }

  /** The SDK functions with the Auth instance, once fetched and initialised. */
  loadedAuth(): Promise<LoadedAuth> {
    return this.loading;
  }

  /**
   * The same, synchronously: null until the SDK has arrived. For callers that must reach the SDK
   * without waiting, such as a sign-in popup that the browser only allows within the tap.
   */
  get loadedAuthNow(): LoadedAuth | null {
    return this.current;
  }

  async app(): Promise<FirebaseApp> {
    return (await this.loading).app;
  }

  async auth(): Promise<Auth> {
    return (await this.loading).auth;
  }

  /** The signed-in account at this moment; null also while the SDK is still on its way. */
  get currentUser(): User | null {
    return this.current?.auth.currentUser ?? null;
  }

  database(): Promise<Database> {
    this.databasePromise ??= this.openDatabase();
    return this.databasePromise;
  }

  storage(): Promise<FirebaseStorage> {
    this.storagePromise ??= this.openStorage();
    return this.storagePromise;
  }

  private async loadAuth(): Promise<LoadedAuth> {
    const sdk = await import('./firebase-auth-sdk');
    const app = sdk.initializeApp(environment.firebase);
    // Without a popup/redirect resolver, unlike getAuth(): sign-in by popup passes
    // `browserPopupRedirectResolver` itself (firebase-popup-sdk.ts). getAuth(app) elsewhere
    // returns this same instance.
    const auth = sdk.initializeAuth(app, {
      persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
    });
    if (this.emulators) {
      sdk.connectAuthEmulator(auth, emulatorUrl(this.emulators), { disableWarnings: true });
    }
    this.current = { sdk, app, auth };
    return this.current;
  }

  private async openDatabase(): Promise<Database> {
    const [sdk, app] = await Promise.all([import('firebase/database'), this.app()]);
    if (this.emulators) {
      // The local backend speaks the WebSocket protocol only; skip the long-polling probe.
      sdk.forceWebSockets();
    }
    const db = sdk.getDatabase(app);
    if (this.emulators) {
      sdk.connectDatabaseEmulator(db, this.emulators.host, this.emulators.port);
    }
    return db;
  }

  private async openStorage(): Promise<FirebaseStorage> {
    const [sdk, app] = await Promise.all([import('firebase/storage'), this.app()]);
    const storage = sdk.getStorage(app);
    if (this.emulators) {
      sdk.connectStorageEmulator(storage, this.emulators.host, this.emulators.port);
    }
    return storage;
  }
}

function emulatorUrl({ host, port }: EmulatorSettings): string {
  return `http://${host}:${port}`;
}
