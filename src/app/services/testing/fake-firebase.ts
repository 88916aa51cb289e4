import { BehaviorSubject } from 'rxjs';

import type { FirebasePlatform, LoadedAuth } from '../../platform/firebase';

/**
 * The parts of the Firebase platform that services read, with a settable signed-in account. The
 * Auth SDK stand-in answers every call with success and records it in `calls`.
 */
export function fakeFirebase(uid: string | null = 'rider-1', email = 'ana@example.ao') {
  const user = uid ? { uid, email, displayName: null, photoURL: null } : null;
  const authState$ = new BehaviorSubject(user);
  const calls: { name: string; args: unknown[] }[] = [];
  const sdk = new Proxy(
    {},
    {
      get:
        (_target, name) =>
        async (...args: unknown[]) =>
          void calls.push({ name: String(name), args }),
    },
  );
  const loaded = { sdk, app: {}, auth: { currentUser: user } } as unknown as LoadedAuth;
  const platform = {
    currentUser: user,
    authState$,
    calls,
    loadedAuthNow: loaded,
    loadedAuth: async () => loaded,
    auth: async () => loaded.auth,
  };
  return platform as unknown as FirebasePlatform & { calls: typeof calls };
}
