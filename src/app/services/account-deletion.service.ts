import { Injectable, inject } from '@angular/core';

import { signInIsRecent } from '../domain/recent-sign-in';
import type { PassengerRecord } from '../domain/records';
import { FirebasePlatform } from '../platform/firebase';
import { CardMemory } from './card-memory.service';
import { DATABASE, pathOf } from './database';
import { PhotoService } from './photo.service';

export type DeletionOutcome =
  | { ok: true }
  /** The sign-in is too old: ask for the password and call again with it. Nothing was removed. */
  | { ok: false; needsPassword: true }
  /** The authentication service's own words and code (a wrong password, for instance). */
  | { ok: false; needsPassword: false; message: string; code?: string };

/** Shown when a part of the deletion failed; what was not yet removed stays. */
export const DELETION_FAILED = 'Something went wrong';

/**
 * Deletes the signed-in rider's account: the photos, the passenger record with its card, then
 * the account itself. Trips stay: they are also the driver's and the back office's records.
 * The data goes first, while the account may still touch it; a sign-in that Firebase would find
 * too old for the deletion is renewed with the password before anything is removed.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletionService {
  private readonly firebase = inject(FirebasePlatform);
  private readonly db = inject(DATABASE);
  private readonly photos = inject(PhotoService);
  private readonly cardMemory = inject(CardMemory);

  async deleteAccount(password?: string, now = Date.now()): Promise<DeletionOutcome> {
    const { sdk, auth } = await this.firebase.loadedAuth();
    const user = auth.currentUser;
    if (!user) return { ok: false, needsPassword: false, message: DELETION_FAILED };
    const byPassword =
      user.email !== null && user.providerData.some((p) => p.providerId === 'password');

    if (byPassword && !signInIsRecent(user.metadata.lastSignInTime, now)) {
      if (password === undefined) return { ok: false, needsPassword: true };
      try {
        await sdk.reauthenticateWithCredential(
          user,
          sdk.EmailAuthProvider.credential(user.email ?? '', password),
        );
      } catch (error) {
        return failure(error);
      }
    }

    const uid = user.uid;
    try {
      const record = await this.db.record<PassengerRecord>(pathOf('passengers', uid)).once();
      await this.photos.deleteAll(uid, [record?.photoURL, user.photoURL]);
      await this.db.remove(pathOf('passengers', uid));
    } catch (error) {
      console.error('account data', error);
      return { ok: false, needsPassword: false, message: DELETION_FAILED };
    }

    try {
      await sdk.deleteUser(user);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'auth/requires-recent-login' && byPassword && password === undefined) {
        return { ok: false, needsPassword: true };
      }
      return failure(error);
    }
    this.cardMemory.forget();
    return { ok: true };
  }
}

function failure(error: unknown): DeletionOutcome {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return {
    ok: false,
    needsPassword: false,
    message: typeof message === 'string' && message !== '' ? message : DELETION_FAILED,
    ...(typeof code === 'string' ? { code } : {}),
  };
}
