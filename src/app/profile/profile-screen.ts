import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { passengerView, type PassengerView } from '../domain/passenger-view';
import { AccountDeletionService } from '../services/account-deletion.service';
import { AuthService, type Profile } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { signedInAccount } from '../services/signed-in-account';
import { PhotoService, type PhotoUpload } from '../services/photo.service';
import { PROFILE_PHOTO_PLACEHOLDER } from '../../environments/environment.prod';

/** The screen's copy of the passenger record, with the record's key. */
export type ProfileView = PassengerView & { uid?: string };

/** The dialogs the deletion needs; the page provides them, a unit test answers them. */
export interface DeletionDialogs {
  /** Whether the rider confirms; nothing is removed otherwise. */
  confirm(): Promise<boolean>;
  /** The password, or null when the rider cancels. */
  password(): Promise<string | null>;
}

export const UPDATED = 'Updated';

const REFUSAL_KEYS: Record<Exclude<PhotoUpload, { ok: true }>['refusal'], string> = {
  'not-image': 'PHOTO_NOT_IMAGE',
  'too-large': 'PHOTO_TOO_LARGE',
  refused: 'PHOTO_NOT_SAVED',
};

/** Refusals of the password check that read better in the rider's language than in the SDK's. */
const FAILURE_KEYS: Partial<Record<string, string>> = {
  'auth/invalid-credential': 'AUTH_WRONG_CREDENTIALS',
  'auth/invalid-login-credentials': 'AUTH_WRONG_CREDENTIALS',
  'auth/wrong-password': 'AUTH_WRONG_CREDENTIALS',
  'auth/too-many-requests': 'AUTH_TOO_MANY_ATTEMPTS',
  'auth/network-request-failed': 'AUTH_NETWORK_FAILED',
};

/** The profile screen's state and actions, apart from the page so a test can drive them. */
@Injectable()
export class ProfileScreen {
  private readonly auth = inject(AuthService);
  private readonly photos = inject(PhotoService);
  private readonly deletion = inject(AccountDeletionService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** The screen's copy of the record; empty until it has been read. */
  readonly user = signal<ProfileView>({});
  /** Whether the one read has answered (a rider without a record yet counts too). */
  readonly loaded = signal(false);
  /** The photo shown: the placeholder until the record (or an upload) brings one. */
  readonly photo = computed(() => this.user().photoURL || PROFILE_PHOTO_PLACEHOLDER);

  /**
   * The one read of `passengers/<uid>`; later changes of the record are not followed. What the
   * rider changed meanwhile (a photo uploaded, a name typed) stays over the record's values.
   */
  async load(): Promise<void> {
    const { uid } = await signedInAccount(this.auth);
    try {
      const record = await this.auth.getUser(uid).once();
      this.user.update((edited) => ({ ...passengerView(record), uid, ...edited }));
      this.loaded.set(true);
    } catch (error) {
      console.error('passenger record', error);
    }
  }

  edit(fields: Pick<ProfileView, 'name' | 'phoneNumber'>): void {
    this.user.update((user) => ({ ...user, ...fields }));
  }

  /**
   * The writes are started and not waited for; "Updated" is shown at once. Not before the record
   * has been read: the empty copy would store the e-mail address as the name and drop the photo.
   */
  save(): void {
    if (!this.loaded()) return;
    this.auth.updateUserProfile(this.user() as Profile);
    void this.common.showToast(UPDATED);
  }

  /**
   * Uploads the picked file; its address replaces the shown photo and reaches the record with the
   * next save. A refused file hides the loader and says why.
   */
  async upload(file: File | undefined): Promise<void> {
    if (!file) return;
    const shown = this.common.showLoader();
    const outcome = await this.photos.upload(file);
    await shown.catch((error: unknown) => console.log('loader', error));
    this.common.hideLoader();
    if (outcome.ok) {
      this.user.update((user) => ({ ...user, photoURL: outcome.url }));
    } else {
      void this.common.showToast(this.translate.instant(REFUSAL_KEYS[outcome.refusal]));
    }
  }

  /** Resolves true once signed out. */
  async logout(): Promise<boolean> {
    try {
      await this.auth.logout();
      return true;
    } catch (error) {
      console.error('sign-out', error);
      return false;
    }
  }

  /**
   * Deletes the account after the rider confirms, asking for the password when the sign-in is old.
   * Resolves true once the account is gone.
   */
  async deleteAccount(dialogs: DeletionDialogs): Promise<boolean> {
    if (!(await dialogs.confirm())) return false;
    let password: string | undefined;
    for (;;) {
      const shown = this.common.showLoader();
      const outcome = await this.deletion.deleteAccount(password);
      await shown.catch((error: unknown) => console.log('loader', error));
      this.common.hideLoader();
      if (outcome.ok) return true;
      if (!outcome.needsPassword) {
        const key = outcome.code && FAILURE_KEYS[outcome.code];
        void this.common.showToast(key ? this.translate.instant(key) : outcome.message);
        return false;
      }
      const typed = await dialogs.password();
      if (typed === null) return false;
      password = typed;
    }
  }
}
