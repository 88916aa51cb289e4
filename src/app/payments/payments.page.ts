/*
 * Card page that keeps no state of its own: it provides a PaymentsScreen, starts loading the
 * stored card on construction and passes the save on to it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { inputValue } from '../login/field-value';
import { PaymentsScreen } from './payments-screen';

/**
 * Each page instance gets its own PaymentsScreen, so typed card values are not carried over to a
 * new page.
 */
@Component({
  selector: 'app-payments',
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [PaymentsScreen],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
})
export class PaymentsPage {
  protected readonly screen = inject(PaymentsScreen);
  /**
   * Templates can reach only members of the component, so the imported function is exposed as a
   * field.
   */
  protected readonly inputValue = inputValue;

  constructor() {
    // Not awaited: the page is created at once and the signals fill in when the card arrives.
    // load() logs a failed card read itself.
    void this.screen.load();
  }

  saveCard(): void {
    void this.screen.saveCard();
  }
}
