import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { environment } from '../../environments/environment.prod';

/** The device's push messaging token, which a sender outside the app addresses it by. */
export interface PushMessaging {
  getToken(): Promise<string>;
}

/** Firebase Cloud Messaging through the native push plugin; asks for no notification permission. */
export class CapacitorPushMessaging implements PushMessaging {
  async getToken(): Promise<string> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    return new Promise<string>((resolve, reject) => {
      const handles = [
        PushNotifications.addListener('registration', (token) => {
          done();
          resolve(token.value);
        }),
        PushNotifications.addListener('registrationError', (error) => {
          done();
          reject(new Error(error.error));
        }),
      ];
      const done = () => handles.forEach((handle) => handle.then((h) => h.remove()));
      PushNotifications.register().catch((error) => {
        done();
        reject(error);
      });
    });
  }
}

/**
 * Development builds in a browser have no messaging service: one made-up token per run stands in,
 * so that the push switch writes what it would write on a phone.
 */
export class LocalPushMessaging implements PushMessaging {
  private readonly token = `local-push-${crypto.randomUUID()}`;

  async getToken(): Promise<string> {
    return this.token;
  }
}

export function pickPushMessaging(
  settings: { emulators?: unknown },
  native: boolean,
): PushMessaging {
  return native || !settings.emulators ? new CapacitorPushMessaging() : new LocalPushMessaging();
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging', {
  providedIn: 'root',
  factory: () => pickPushMessaging(environment, Capacitor.isNativePlatform()),
});
