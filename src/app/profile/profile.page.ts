/*
 * Binds the profile template to a ProfileScreen that the component provides for itself, so the
 * state starts empty with each new page. The constructor starts the read of the record, and the
 * handlers pass each action on to the screen. The page adds what needs the browser or the router:
 * the hidden file input, the deletion dialogs, and the move to /login once a sign-out or a
 * deletion has resolved true.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { inputValue } from '../login/field-value';
import { AlertDeletionDialogs } from './deletion-dialogs';
import { ProfileScreen } from './profile-screen';

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ProfileScreen, AlertDeletionDialogs],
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
export class ProfilePage {
  private readonly navCtrl = inject(NavController);
  private readonly dialogs = inject(AlertDeletionDialogs);
  protected readonly screen = inject(ProfileScreen);
  protected readonly user = this.screen.user;
  protected readonly inputValue = inputValue;

  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('fileInput');

  constructor() {
    // Not awaited, since a constructor cannot wait: the template renders from the empty copy first
    // and follows the signal when the record arrives.
    void this.screen.load();
  }

  save(): void {
    this.screen.save();
  }

  chooseFile(): void {
    this.fileInput().nativeElement.click();
  }

  async upload(): Promise<void> {
    const input = this.fileInput().nativeElement;
    // Read before the reset below, because clearing the value also empties `files`. With nothing
    // picked this is undefined, which the screen ignores.
    const file = input.files?.[0];
    // The same file can be picked again after a refusal.
    input.value = '';
    await this.screen.upload(file);
  }

  async logout(): Promise<void> {
    if (await this.screen.logout()) void this.navCtrl.navigateRoot('/login');
  }

  async deleteAccount(): Promise<void> {
    if (await this.screen.deleteAccount(this.dialogs)) void this.navCtrl.navigateRoot('/login');
  }
}
