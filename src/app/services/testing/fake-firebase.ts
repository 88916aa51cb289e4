import { BehaviorSubject } from 'rxjs';

import type { FirebasePlatform } from '../../platform/firebase';

/** The parts of the Firebase platform that services read, with a settable signed-in account. */
export function fakeFirebase(uid: string | null = 'rider-1', email = 'ana@example.ao') {
  const user = uid ? { uid, email, displayName: null, photoURL: null } : null;
  const authState$ = new BehaviorSubject(user);
  return { auth: { currentUser: user }, authState$ } as unknown as FirebasePlatform;
}
