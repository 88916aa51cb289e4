import { Provider } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { User, UserCredential } from 'firebase/auth';
import { BehaviorSubject } from 'rxjs';

import type { FacebookLogin } from '../../platform/facebook-login';
import { FACEBOOK_LOGIN } from '../../platform/facebook-login';
import { AuthService, type Profile } from '../../services/auth.service';
import { CommonService } from '../../services/common.service';

/** A promise the test settles itself, to order answers against the loader's creation. */
export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * The services the sign-in screens call, recording every call in one log so that tests can check
 * the order (loader, request, loader, navigation or message). Passwords are recorded only as
 * their length.
 */
export class SignInFakes {
  readonly log: string[] = [];
  /** What the next account-service request answers; a Deferred lets the test decide when. */
  answer: Promise<unknown> | (() => Promise<unknown>) = () => Promise.resolve();
  /** When set, the loader's creation completes only when the test resolves it. */
  loaderCreated: Deferred | null = null;
  storedLang = 'en';
  readonly profiles: Profile[] = [];
  facebookAnswer: UserCredential | Error = new Error('not set');
  redirectAnswer: UserCredential | null | Error = null;

  private request(entry: string): Promise<unknown> {
    this.log.push(entry);
    return typeof this.answer === 'function' ? this.answer() : this.answer;
  }

  /** The account the authentication state reports; the screens look at it on entry. */
  readonly account = new BehaviorSubject<User | null>(null);

  readonly auth = {
    authState$: this.account.asObservable(),
    login: (email: string, password: string) =>
      this.request(`login ${JSON.stringify(email)} [${password.length}]`),
    register: (email: string, password: string, name: string, phoneNumber: string) =>
      this.request(
        `register ${JSON.stringify([email, `[${password.length}]`, name, phoneNumber])}`,
      ),
    resetPassword: (email: string) => this.request(`resetPassword ${JSON.stringify(email)}`),
    createUserIfNotExist: (profile: Profile) => {
      this.log.push('createUserIfNotExist');
      this.profiles.push(profile);
    },
  };

  readonly common = {
    showLoader: async () => {
      this.log.push('showLoader');
      await this.loaderCreated?.promise;
    },
    hideLoader: () => void this.log.push('hideLoader'),
    showToast: async (message: string) => void this.log.push(`toast ${message}`),
    showAlert: async (message: string) => void this.log.push(`alert ${message}`),
    getLang: () => this.storedLang,
    changeLang: (code: string) => void this.log.push(`changeLang ${code}`),
  };

  readonly nav = {
    navigateRoot: async (url: string, options?: { replaceUrl?: boolean }) => (
      this.log.push(`navigateRoot ${url}${options?.replaceUrl ? ' (replacing)' : ''}`),
      true
    ),
    navigateForward: async (url: string) => (this.log.push(`navigateForward ${url}`), true),
    navigateBack: async (url: string) => (this.log.push(`navigateBack ${url}`), true),
  };

  readonly menu = {
    enable: async (on: boolean) => (this.log.push(`menu ${on ? 'on' : 'off'}`), undefined),
  };

  readonly facebook: FacebookLogin = {
    signIn: async () => {
      this.log.push('facebook signIn');
      if (this.facebookAnswer instanceof Error) throw this.facebookAnswer;
      return this.facebookAnswer;
    },
    completeRedirect: async () => {
      if (this.redirectAnswer instanceof Error) throw this.redirectAnswer;
      return this.redirectAnswer;
    },
  };

  providers(): Provider[] {
    return [
      { provide: AuthService, useValue: this.auth },
      { provide: CommonService, useValue: this.common },
      { provide: NavController, useValue: this.nav },
      { provide: MenuController, useValue: this.menu },
      { provide: FACEBOOK_LOGIN, useValue: this.facebook },
    ];
  }
}

/** Lets pending promise callbacks run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

/** Types into an Ionic field as the rider would: the element's `ionInput` event. */
export function typeInto(field: Element, value: string): void {
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}
