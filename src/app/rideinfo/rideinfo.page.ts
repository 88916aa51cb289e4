/*
 * Takes the trip key from the route and hands it to a RideDetailsView, whose signals then hold
 * what the page shows.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { RideDetailsView } from './ride-details-view';

/**
 * Providing the view here gives each page instance its own, so one trip's signals never carry over
 * to another page.
 */
@Component({
  selector: 'app-rideinfo',
  templateUrl: './rideinfo.page.html',
  styleUrl: './rideinfo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [RideDetailsView],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonAvatar,
    TranslatePipe,
  ],
})
export class RideinfoPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  protected readonly view = inject(RideDetailsView);

  ngOnInit(): void {
    // The parameter is read once, at creation. A missing `id` gives null, which load() accepts,
    // and load() catches its own read errors, so the promise can be dropped.
    void this.view.load(this.route.snapshot.paramMap.get('id'));
  }
}
