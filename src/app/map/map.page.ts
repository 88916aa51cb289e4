/*
 * Shows a map with a search field and lets the rider confirm a place. The work is done by
 * `PlacePicker`: the page hands it the two template elements on entry, and goes home once it
 * accepts the choice.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { checkmark } from 'ionicons/icons';

import { PlacePicker } from './place-picker';

/**
 * Listing the picker here gives each page instance its own, destroyed along with the page.
 */
@Component({
  selector: 'app-map',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [PlacePicker],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    TranslatePipe,
  ],
})
export class MapPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  readonly picker = inject(PlacePicker);

  /**
   * Required queries throw when read before the view exists, so they are read on entry, not in the
   * constructor.
   */
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('mapElement');
  private readonly searchField = viewChild.required<ElementRef<HTMLInputElement>>('searchField');
  protected readonly checkmark = checkmark;

  ionViewWillEnter(): void {
    void this.picker.loadMap(this.mapElement().nativeElement, this.searchField().nativeElement);
  }

  async selectPlace(): Promise<void> {
    // Null when the address has no `type` parameter; it is passed on as it is.
    const type = this.route.snapshot.queryParamMap.get('type');
    // A falsy answer leaves the rider on the map.
    if (await this.picker.selectPlace(type)) void this.router.navigate(['home']);
  }
}
