/*
 * Offers a fixed list of driver ratings, keeps the picked value in a signal that starts at the
 * first entry, and goes to the home route when the form is sent.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The first entry is also the preselected choice, so reordering the list changes the default. `as
 * const` makes the entries read-only and keeps their values as literal types.
 */
export const DRIVER_RATINGS = [
  { label: 'EXCELENTE', value: 'excelente' },
  { label: 'BOM', value: 'bom' },
  { label: 'MAU', value: 'mau' },
] as const;

/**
 * The end-of-trip report form. It reads and writes nothing: the choice and the comment are
 * screen state only, and sending leads home.
 */
@Component({
  selector: 'app-relatorio',
  templateUrl: './relatorio.page.html',
  styleUrl: './relatorio.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonListHeader,
    IonItem,
    IonLabel,
    IonAvatar,
    IonRadioGroup,
    IonRadio,
    IonTextarea,
    IonButton,
  ],
})
export class RelatorioPage {
  private readonly router = inject(Router);

  protected readonly ratings = DRIVER_RATINGS;
  /**
   * The explicit `string` is needed: inferred from the constant, the signal would accept only
   * 'excelente', and setting 'bom' would not compile.
   */
  readonly choice = signal<string>(DRIVER_RATINGS[0].value);

  sendData(): void {
    // `void` marks the navigation promise as deliberately not waited for.
    void this.router.navigateByUrl('/home');
  }
}
