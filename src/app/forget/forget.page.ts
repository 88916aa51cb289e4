/*
 * Sends a password reset for the typed address and reports the outcome in a toast. `reset` reads
 * the `email` signal, shows the loader, awaits the request, and on success and failure alike hides
 * the loader before the toast appears. Apart from that, the page starts the signed-in redirect on
 * entering and stops it on leaving.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { failureText } from '../login/auth-failure';
import { inputValue } from '../login/field-value';
import { hideLoaderWhenShown } from '../login/loader-wait';
import { SignedInRedirect } from '../login/signed-in-redirect';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { environment } from '../../environments/environment.prod';

/**
 * Shown as it stands, without a lookup in the translations.
 */
export const RESET_SENT = 'Please Check inbox';

@Component({
  selector: 'app-forget',
  templateUrl: './forget.page.html',
  styleUrl: './forget.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SignedInRedirect],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
})
export class ForgetPage {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly signedIn = inject(SignedInRedirect);

  readonly appName = environment.appName;
  readonly email = signal('');

  /**
   * A template reaches only members of its class, so the imported function is made one.
   */
  protected readonly inputValue = inputValue;

  /**
   * Ionic can keep a page alive while another covers it, so this pair follows each visit, which
   * `ngOnInit` and `ngOnDestroy` would not.
   */
  ionViewWillEnter(): void {
    this.signedIn.start();
  }

  ionViewWillLeave(): void {
    this.signedIn.stop();
  }

  async reset(): Promise<void> {
    const email = this.email();
    if (email.length === 0) return;
    // Not awaited, so the request starts at once; the promise is kept for `hideLoaderWhenShown`,
    // which both outcomes pass through.
    const loader = this.common.showLoader();
    try {
      await this.auth.resetPassword(email);
    } catch (error) {
      await hideLoaderWhenShown(this.common, loader);
      void this.common.showToast(failureText(error, (key) => this.translate.instant(key)));
      return;
    }
    await hideLoaderWhenShown(this.common, loader);
    void this.common.showToast(RESET_SENT);
  }
}
