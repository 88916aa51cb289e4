/*
 * Asks the two questions of an account deletion in Ionic alerts and turns the way each alert was
 * closed into a plain answer. Both methods build their alert through `create`, present it, then
 * wait for its dismissal. The role of the pressed button decides: anything but `destructive`
 * counts as a refusal.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import type { DeletionDialogs } from './profile-screen';

/**
 * Taken from the type of `create` through a type-only import, which vanishes at compile time, so
 * Ionic's alert code is still loaded only on first use.
 */
type AlertOptions = Parameters<
  InstanceType<typeof import('@ionic/angular/alert-controller').AlertController>['create']
>[0];

/** The confirmation and the password prompt of the account deletion, as Ionic alerts. */
@Injectable()
export class AlertDeletionDialogs implements DeletionDialogs {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  async confirm(): Promise<boolean> {
    const alert = await this.create({
      header: this.translate.instant('DELETE_ACCOUNT'),
      message: this.translate.instant('DELETE_ACCOUNT_CONFIRM'),
      cssClass: 'delete-account-confirm',
      buttons: [
        { text: this.translate.instant('DELETE_ACCOUNT_NO'), role: 'cancel' },
        { text: this.translate.instant('DELETE_ACCOUNT_YES'), role: 'destructive' },
      ],
    });
    await alert.present();
    // Closing the alert by other means than its buttons gives another role or none, and so answers
    // false.
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  async password(): Promise<string | null> {
    const alert = await this.create({
      header: this.translate.instant('DELETE_ACCOUNT'),
      message: this.translate.instant('DELETE_ACCOUNT_PASSWORD'),
      cssClass: 'delete-account-password',
      inputs: [
        {
          name: 'password',
          type: 'password',
          attributes: {
            autocomplete: 'current-password',
            'aria-label': this.translate.instant('PASSWORD'),
          },
          placeholder: this.translate.instant('PASSWORD'),
        },
      ],
      buttons: [
        { text: this.translate.instant('DELETE_ACCOUNT_NO'), role: 'cancel' },
        { text: this.translate.instant('DELETE_ACCOUNT_YES'), role: 'destructive' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { password?: unknown } }>();
    // Ionic returns the typed values keyed by input name, so this must match `name: 'password'`
    // above. A confirmed but empty field gives an empty string; null means the prompt was not
    // confirmed.
    const typed = data?.values?.password;
    return role === 'destructive' && typeof typed === 'string' ? typed : null;
  }

  /**
   * The controller class is known only after the dynamic import, when `inject()` can no longer be
   * called, hence the lookup through the injector kept from construction.
   */
  private async create(options: AlertOptions) {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController).create(options);
  }
}
