import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { User, UserCredential } from 'firebase/auth';

import { browserClock, firstScreenSettled } from '../first-screen-preloading';
import { FACEBOOK_LOGIN } from '../platform/facebook-login';
import { AuthService, type Profile } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { environment, type LanguageEntry } from '../../environments/environment.prod';
import { INVALID_CREDENTIALS, failureText, loggedFailure } from './auth-failure';
import { inputValue } from './field-value';
import { LanguageIcon } from './language-icon';
import { hideLoaderWhenShown } from './loader-wait';
import { SignedInRedirect } from './signed-in-redirect';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SignedInRedirect],
  imports: [
    IonContent,
    IonInput,
    IonButton,
    IonFooter,
    IonToolbar,
    IonSelect,
    IonSelectOption,
    IonIcon,
    LanguageIcon,
    TranslatePipe,
  ],
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly facebook = inject(FACEBOOK_LOGIN);
  private readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly translate = inject(TranslateService);
  private readonly signedIn = inject(SignedInRedirect);

  readonly email = signal('');
  // Screen state only: handed to the sign-in call, never stored, logged or shown unmasked.
  readonly password = signal('');
  readonly langArr: readonly LanguageEntry[] = environment.langArr;
  readonly lang = signal(this.common.getLang());
  readonly langName = computed(
    () => this.langArr.find((entry) => entry.code === this.lang())?.name ?? this.lang(),
  );

  protected readonly inputValue = inputValue;
  /** The footer's real selector, once the first screen's own files are in. */
  protected readonly selectorWanted = signal(false);

  constructor() {
    // The side menu belongs to signed-in screens.
    void this.menu.enable(false);
    this.finishFacebookRedirect();
    void firstScreenSettled(browserClock).then(() => this.selectorWanted.set(true));
  }

  ionViewWillEnter(): void {
    // Another screen may have changed the language while this one waited beneath.
    this.lang.set(this.common.getLang());
    this.signedIn.start();
  }

  ionViewWillLeave(): void {
    this.signedIn.stop();
  }

  async login(): Promise<void> {
    const email = this.email();
    const password = this.password();
    // Emptiness only: the address format and the password are the authentication service's call.
    if (email.length === 0 || password.length === 0) {
      void this.common.showAlert(INVALID_CREDENTIALS);
      return;
    }
    const loader = this.common.showLoader();
    try {
      await this.auth.login(email, password);
    } catch (error) {
      await hideLoaderWhenShown(this.common, loader);
      void this.common.showToast(failureText(error, (key) => this.translate.instant(key)));
      return;
    }
    await hideLoaderWhenShown(this.common, loader);
    void this.navCtrl.navigateRoot('/home');
  }

  /**
   * Facebook sign-in through the platform's login (native on Android, a popup elsewhere). A
   * cancelled or refused login is only logged. The popup has to open within the tap itself, so
   * nothing is awaited before the login starts.
   */
  facebookLogin(): void {
    this.facebook
      .signIn()
      .then((credential) => this.enterWithFacebook(credential))
      .catch((error: unknown) => console.log('facebook login', loggedFailure(error)));
  }

  /** The links to the reset and registration screens, as in-app forward moves. */
  open(event: Event, path: string): void {
    event.preventDefault();
    void this.navCtrl.navigateForward(path);
  }

  changeLang(code: string): void {
    this.lang.set(code);
    this.common.changeLang(code);
  }

  /** A popup-blocked login came back to this screen in the same window. */
  private finishFacebookRedirect(): void {
    this.facebook
      .completeRedirect()
      .then((credential) => credential && this.enterWithFacebook(credential))
      .catch((error: unknown) => console.log('facebook login', loggedFailure(error)));
  }

  /**
   * A Facebook account has no passenger record until one is written; it is made from the
   * account's own values the first time, and an existing record is left as it is.
   */
  private enterWithFacebook({ user }: UserCredential): void {
    this.auth.createUserIfNotExist(facebookProfile(user, Date.now()));
    void this.navCtrl.navigateRoot('/home');
  }
}

/** The passenger record of a Facebook account, from the account's own values. */
export function facebookProfile(user: User, now: number): Profile {
  return {
    uid: user.uid,
    name: user.displayName ?? '',
    email: user.email ?? '',
    photoURL: user.photoURL ?? '',
    phoneNumber: user.phoneNumber ?? '',
    isPhoneVerified: false,
    createdAt: now,
  };
}
