import { Injectable, OnDestroy, inject, signal } from '@angular/core';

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

  private stop: Unsubscribe | null = null;

  /** Follows `passengers/<uid>`: the summary row and the switch show each value. */
  follow(): void {
    const uid = this.auth.getUserData()?.uid;
    if (!uid || this.stop) return;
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
    const uid = this.auth.getUserData()?.uid;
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
