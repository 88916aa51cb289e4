import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import { passengerView, type PassengerView } from '../domain/passenger-view';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import type { Unsubscribe } from '../services/database';
import { RiderService } from '../services/rider.service';
import { environment, type LanguageEntry } from '../../environments/environment.prod';

export const SETTINGS_UPDATED = 'Settings Updated';
export const SOMETHING_WENT_WRONG = 'Something went wrong';

/**
 * The settings screen's state: the rider's record followed live, the language, the push switch
 * and its sequence. Apart from the page so a test can drive it; the subscription ends with the
 * screen.
 */
@Injectable()
export class SettingsScreen implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly riders = inject(RiderService);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly common = inject(CommonService);

  readonly user = signal<PassengerView>({});
  readonly langArr: readonly LanguageEntry[] = environment.langArr;
  readonly lang = signal(this.common.getLang());
  /** The switch's position: set by the record, flipped by the rider. */
  readonly isPushEnabled = signal(false);

  private account: Subscription | null = null;
  private uid: string | null = null;
  private stop: Unsubscribe | null = null;

  /**
   * Follows `passengers/<uid>` of whoever is signed in: the summary row and the switch show each
   * value. The screen can be made before the sign-in state is known (a start on its address), so
   * it starts with the account and changes with it.
   */
  follow(): void {
    if (this.account) return;
    this.account = this.auth.authState$.subscribe({
      next: (user) => this.followRecord(user?.uid ?? null),
      error: (error: unknown) => console.error('auth state', error),
    });
  }

  private followRecord(uid: string | null): void {
    if (uid === this.uid) return;
    this.stop?.();
    this.stop = null;
    this.uid = uid;
    this.user.set({});
    if (!uid) return;
    this.stop = this.auth.getUser(uid).watch(
      (record) => {
        const value = passengerView(record);
        this.user.set(value);
        // Moving the switch from the record starts no sequence: only the rider's flip does.
        if (typeof value.isPushEnabled === 'boolean') this.isPushEnabled.set(value.isPushEnabled);
      },
      (error) => console.error('passenger record', error),
    );
  }

  ngOnDestroy(): void {
    this.account?.unsubscribe();
    this.account = null;
    this.stop?.();
    this.stop = null;
  }

  refreshLang(): void {
    this.lang.set(this.common.getLang());
  }

  changeLang(code: string): void {
    this.lang.set(code);
    this.common.changeLang(code);
  }

  /**
   * The rider flipped the switch: store the choice, then, by the switch's position once that write
   * has completed, store the device's token or clear it. A token that arrives after the switch went
   * off again is not written, so that `pushToken` ends matching the switch.
   */
  async change(on: boolean): Promise<void> {
    this.isPushEnabled.set(on);
    const uid = this.uid;
    try {
      if (!uid) throw new Error('No account is signed in');
      await this.riders.updatePassenger(uid, { isPushEnabled: on });
    } catch (error) {
      console.error('push setting', error);
      void this.common.showToast(SOMETHING_WENT_WRONG);
      return;
    }
    if (this.isPushEnabled()) {
      const token = this.push.getToken();
      void this.common.showToast(SETTINGS_UPDATED);
      token
        .then((value) => {
          if (this.isPushEnabled()) return this.riders.updatePassenger(uid, { pushToken: value });
          return undefined;
        })
        .catch((error: unknown) => console.error('push token', error));
    } else {
      this.riders
        .updatePassenger(uid, { pushToken: '' })
        .catch((error: unknown) => console.error('push token', error));
      void this.common.showToast(SETTINGS_UPDATED);
    }
  }
}
