/*
 * Shows the ride history and hands all the work to its own `HistoryList`. Creating the page starts
 * the load, scrolling near the end asks for the next chunk, and choosing a card opens its trip.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import type { HistoryCard } from '../domain/trip-history';
import { HistoryList } from './history-list';

/**
 * Providing `HistoryList` here ties it to this page: a new page gets a new list, starting empty.
 */
@Component({
  selector: 'app-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [HistoryList],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
  ],
})
export class HistoryPage implements OnInit {
  protected readonly list = inject(HistoryList);

  /**
   * Runs once per page object, so returning to a page Ionic has kept does not read the trips
   * again.
   */
  ngOnInit(): void {
    void this.getTrips();
  }

  getTrips(): Promise<void> {
    return this.list.load();
  }

  viewTrip(card: HistoryCard): void {
    this.list.open(card);
  }

  protected showMore(event: Event): void {
    this.list.showMore();
    // The scroll element stays in its loading state until it is told the step is complete, and
    // would not ask for more.
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }
}
