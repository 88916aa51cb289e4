import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { INVALID_CREDENTIALS, failureText } from '../login/auth-failure';
import { inputValue } from '../login/field-value';
import { hideLoaderWhenShown } from '../login/loader-wait';
import { SignedInRedirect } from '../login/signed-in-redirect';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { environment } from '../../environments/environment.prod';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SignedInRedirect],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    RouterLink,
    IonRouterLink,
    TranslatePipe,
  ],
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly signedIn = inject(SignedInRedirect);
  private readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);

  readonly appName = environment.appName;
  readonly name = signal('');
  readonly email = signal('');
  // Screen state only: handed to the account creation, never stored, logged or shown unmasked.
  readonly password = signal('');
  readonly phoneNumber = signal('');

  protected readonly inputValue = inputValue;
  /**
   * Follows the translated label. Its Latin text is isolated (left-to-right isolate … pop) so
   * that a right-to-left page does not carry its parentheses over to the other end.
   */
  protected readonly passwordRule = ' \u2066(MIN 6 CHAR)\u2069';

  constructor() {
    // The side menu belongs to signed-in screens.
    void this.menu.enable(false);
  }

  ionViewWillEnter(): void {
    this.signedIn.start();
  }

  ionViewWillLeave(): void {
    this.signedIn.stop();
  }

  async signup(): Promise<void> {
    const email = this.email();
    const password = this.password();
    const name = this.name();
    const phoneNumber = this.phoneNumber();
    // Emptiness only; the service judges the address and the password strength.
    if ([email, password, name, phoneNumber].some((value) => value.length === 0)) {
      void this.common.showToast(INVALID_CREDENTIALS);
      return;
    }
    const loader = this.common.showLoader();
    try {
      await this.auth.register(email, password, name, phoneNumber);
    } catch (error) {
      await hideLoaderWhenShown(this.common, loader);
      void this.common.showToast(failureText(error, (key) => this.translate.instant(key)));
      return;
    }
    await hideLoaderWhenShown(this.common, loader);
    // The new account is already signed in; its record is still being written.
    void this.navCtrl.navigateRoot('/home');
  }
}
