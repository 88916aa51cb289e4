/*
 * Binds the settings template to a SettingsScreen of its own: the constructor starts following the
 * record, each entry refreshes the language, and event values are unpacked and passed on to the
 * screen's methods.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { SettingsScreen } from './settings-screen';

/**
 * Listing SettingsScreen in providers gives each page instance its own, and Angular calls its
 * ngOnDestroy when the page is destroyed, which closes the subscriptions. With OnPush the view
 * refreshes through the signals it reads.
 */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SettingsScreen],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonSelect,
    IonSelectOption,
    IonToggle,
    TranslatePipe,
  ],
})
export class SettingsPage {
  private readonly navCtrl = inject(NavController);
  protected readonly screen = inject(SettingsScreen);

  constructor() {
    this.screen.follow();
  }

  ionViewWillEnter(): void {
    // Another screen may have changed the language while this one waited beneath.
    this.screen.refreshLang();
  }

  editProfile(): void {
    void this.navCtrl.navigateForward('/profile');
  }

  /**
   * The value arrives untyped; anything but a text is ignored, so an undefined value never reaches
   * the language signal.
   */
  changeLang(code: unknown): void {
    if (typeof code === 'string') this.screen.changeLang(code);
  }

  /**
   * Passes on the new position from detail.checked. The screen's method reports a failed write
   * itself, so its promise is not awaited.
   */
  change(event: Event): void {
    void this.screen.change((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }
}
