import type { User } from 'firebase/auth';
import { filter, firstValueFrom } from 'rxjs';

import type { AuthService } from './auth.service';

/**
 * The signed-in account, as soon as there is one. A screen opened at its own address is made
 * before the sign-in state is known, when `getUserData()` is still null; its one read waits for
 * the account instead of being skipped.
 */
export function signedInAccount(auth: Pick<AuthService, 'authState$'>): Promise<User> {
  return firstValueFrom(auth.authState$.pipe(filter((user): user is User => user !== null)));
}
