import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { UserCredential } from 'firebase/auth';

import { environment } from '../../environments/environment.prod';
import { FirebasePlatform, type LoadedAuth } from './firebase';

type PopupSdk = typeof import('./firebase-popup-sdk');

/** What the adapters use of `FirebasePlatform`: the Auth SDK, awaited or as loaded so far. */
export type AuthAccess = Pick<FirebasePlatform, 'loadedAuth' | 'loadedAuthNow'>;

/** Facebook sign-in ending in a Firebase account. A cancelled or refused login rejects. */
export interface FacebookLogin {
  signIn(): Promise<UserCredential>;
  /**
   * After a same-window redirect (a browser that blocks the popup), finishes the sign-in from the
   * address the rider came back to; null when that address carries no answer.
   */
  completeRedirect(): Promise<UserCredential | null>;
}

export class FacebookLoginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Android: the native Facebook login, asking only for the e-mail address. */
export class NativeFacebookLogin implements FacebookLogin {
  constructor(private readonly firebase: AuthAccess) {}

  async signIn(): Promise<UserCredential> {
    const { FacebookLogin } = await import('@capacitor-community/facebook-login');
    const result = await FacebookLogin.login({ permissions: ['email'] });
    const token = result.accessToken?.token;
    if (!token) throw new FacebookLoginError('cancelled', 'Facebook login was cancelled');
    return signInWithFacebookToken(await this.firebase.loadedAuth(), token);
  }

  async completeRedirect(): Promise<null> {
    return null;
  }
}

/**
 * Other production platforms: Firebase's own Facebook popup. A browser opens a popup only within
 * the rider's tap, so the popup code is fetched as soon as the Auth SDK has loaded (it shares the
 * SDK's files, so it waits for the moment the SDK may load) and, once both are at hand, the tap
 * reaches `signInWithPopup` with nothing awaited before it.
 */
export class PopupFacebookLogin implements FacebookLogin {
  private popupSdk: PopupSdk | null = null;
  private readonly popupSdkLoading: Promise<PopupSdk>;

  constructor(
    private readonly firebase: AuthAccess,
    loadPopupSdk: () => Promise<PopupSdk> = () => import('./firebase-popup-sdk'),
  ) {
    this.popupSdkLoading = firebase
      .loadedAuth()
      .then(() => loadPopupSdk())
      .then((sdk) => (this.popupSdk = sdk));
    this.popupSdkLoading.catch((error: unknown) => console.log('facebook popup', error));
  }

  signIn(): Promise<UserCredential> {
    const loaded = this.firebase.loadedAuthNow;
    if (loaded && this.popupSdk) return this.openPopup(loaded, this.popupSdk);
    // Tapped before the SDK arrived: try all the same; a browser that then blocks the popup
    // makes Firebase reject with auth/popup-blocked, which the login screen shows.
    return Promise.all([this.firebase.loadedAuth(), this.popupSdkLoading]).then(([auth, popup]) =>
      this.openPopup(auth, popup),
    );
  }

  private openPopup({ sdk, auth }: LoadedAuth, popup: PopupSdk): Promise<UserCredential> {
    return popup.signInWithPopup(
      auth,
      new sdk.FacebookAuthProvider(),
      popup.browserPopupRedirectResolver,
    );
  }

  async completeRedirect(): Promise<null> {
    return null;
  }
}

/** What the local flow uses of the browser window; a test hands in its own. */
export interface BrowserWindow {
  location: { origin: string; href: string; hash: string; assign(url: string): void };
  open(url: string, target: string, features: string): PopupWindow | null;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  history: { replaceState(data: unknown, unused: string, url: string): void };
}

export interface PopupWindow {
  readonly closed: boolean;
  readonly location: { href: string; hash: string };
  close(): void;
}

const STATE_KEY = 'facebook-login-state';
/**
 * Where the dialog sends the popup back: a static page of the app's own origin, so that the
 * opener can read the answer, and a popup that does not start a second copy of the app.
 */
export const REDIRECT_PATH = '/facebook-login-done.html';
/**
 * Where the dialog sends this window back when the popup is blocked: the login screen, which
 * finishes the sign-in with completeRedirect(). A fixed path, because the address bar of the
 * login screen may show another one ("/" at start-up) whose redirect would drop the answer.
 */
export const SAME_WINDOW_RETURN_PATH = '/login';

/**
 * The local backend's stand-in for Facebook's login dialog (an OAuth implicit flow): it sends the
 * browser back to `redirect_uri` with `#access_token=…&state=…`. The answer counts only when its
 * `state` is the one this window made, so a page elsewhere can not slip in a token of its own
 * account. The token is then turned into a Firebase credential exactly as on Android.
 */
export class LocalFacebookLogin implements FacebookLogin {
  constructor(
    private readonly loginUrl: string,
    private readonly signInWithToken: (token: string) => Promise<UserCredential>,
    private readonly win: BrowserWindow = window as unknown as BrowserWindow,
    private readonly pollMs = 100,
  ) {}

  async signIn(): Promise<UserCredential> {
    const state = randomState();
    const popupUrl = this.dialogUrl(`${this.win.location.origin}${REDIRECT_PATH}`, state);
    const popup = this.win.open(popupUrl, 'facebook-login', 'width=480,height=640');
    if (!popup) {
      // Popup blocked: go there in this window and finish in completeRedirect() on return.
      this.win.sessionStorage.setItem(STATE_KEY, state);
      this.win.location.assign(
        this.dialogUrl(`${this.win.location.origin}${SAME_WINDOW_RETURN_PATH}`, state),
      );
      return new Promise<never>(() => undefined);
    }
    const fragment = await this.waitForAnswer(popup);
    return this.finish(fragment, state);
  }

  async completeRedirect(): Promise<UserCredential | null> {
    const expected = this.win.sessionStorage.getItem(STATE_KEY);
    const fragment = this.win.location.hash.replace(/^#/, '');
    if (!expected || !/(^|&)(access_token|error)=/.test(fragment)) return null;
    this.win.sessionStorage.removeItem(STATE_KEY);
    // The token must not stay in the address bar or the history.
    this.win.history.replaceState(null, '', this.win.location.href.split('#')[0]);
    return this.finish(fragment, expected);
  }

  private dialogUrl(redirectUri: string, state: string): string {
    const query = new URLSearchParams({
      redirect_uri: redirectUri,
      state,
      response_type: 'token',
      scope: 'email',
    });
    return `${this.loginUrl}?${query}`;
  }

  private waitForAnswer(popup: PopupWindow): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        if (popup.closed) {
          clearInterval(timer);
          reject(new FacebookLoginError('cancelled', 'Facebook login was cancelled'));
          return;
        }
        let hash: string;
        try {
          hash = popup.location.hash; // throws while the popup shows the login page's own origin
        } catch {
          return;
        }
        if (!/(^|[#&])(access_token|error)=/.test(hash)) return;
        clearInterval(timer);
        popup.close();
        resolve(hash.replace(/^#/, ''));
      }, this.pollMs);
    });
  }

  private finish(fragment: string, expectedState: string): Promise<UserCredential> {
    const answer = new URLSearchParams(fragment);
    if (answer.get('state') !== expectedState) {
      return Promise.reject(
        new FacebookLoginError(
          'state-mismatch',
          'The Facebook login answer was not for this sign-in',
        ),
      );
    }
    const error = answer.get('error');
    if (error) {
      return Promise.reject(
        new FacebookLoginError(error, answer.get('error_description') ?? 'Facebook login failed'),
      );
    }
    const token = answer.get('access_token');
    if (!token)
      return Promise.reject(new FacebookLoginError('no-token', 'Facebook login returned no token'));
    return this.signInWithToken(token);
  }
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function signInWithFacebookToken(
  { sdk, auth }: LoadedAuth,
  token: string,
): Promise<UserCredential> {
  return sdk.signInWithCredential(auth, sdk.FacebookAuthProvider.credential(token));
}

export function pickFacebookLogin(
  settings: { facebookLoginUrl?: string },
  platform: string,
  firebase: AuthAccess,
): FacebookLogin {
  if (platform === 'android') return new NativeFacebookLogin(firebase);
  if (settings.facebookLoginUrl) {
    return new LocalFacebookLogin(settings.facebookLoginUrl, async (token) =>
      signInWithFacebookToken(await firebase.loadedAuth(), token),
    );
  }
  return new PopupFacebookLogin(firebase);
}

export const FACEBOOK_LOGIN = new InjectionToken<FacebookLogin>('FacebookLogin', {
  providedIn: 'root',
  factory: () =>
    pickFacebookLogin(environment, nativePlatform(inject(Platform)), inject(FirebasePlatform)),
});

/**
 * "android" inside the native Android shell, "web" elsewhere (a phone's browser included), as
 * Capacitor names them; read through Ionic's platform test to keep Capacitor's code off the
 * sign-in screen.
 */
function nativePlatform(platform: Platform): string {
  if (!platform.is('capacitor')) return 'web';
  return platform.is('android') ? 'android' : platform.is('ios') ? 'ios' : 'web';
}
