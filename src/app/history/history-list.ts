import { Injectable, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { historyCard, newestFirst, type HistoryCard } from '../domain/trip-history';
import { CommonService } from '../services/common.service';
import { TripService } from '../services/trip.service';

/** Cards put on the page at once: more than a phone's screen holds, few enough to draw at once. */
export const FIRST_CARDS = 20;
/** Cards added each time the rider scrolls near the end of those shown. */
export const MORE_CARDS = 40;

/**
 * The ride history of one screen: one read of the rider's trips, newest key first, drawn in
 * chunks so that a rider with years of trips sees the first cards as soon as the read is in,
 * and the rest as they scroll. The list does not follow later changes.
 */
@Injectable()
export class HistoryList {
  private readonly tripService = inject(TripService);
  private readonly common = inject(CommonService);
  private readonly navCtrl = inject(NavController);

  private readonly trips = signal<readonly unknown[]>([]);
  private readonly shownCount = signal(FIRST_CARDS);

  // Cards made so far for the current list; a new chunk makes only its own cards, and the
  // cards already on the page stay the same objects, so drawing a chunk costs the chunk only.
  private made: { trips: readonly unknown[]; cards: HistoryCard[] } = { trips: [], cards: [] };

  /** Cards are made only for the trips on the page. */
  readonly cards = computed<readonly HistoryCard[]>(() => {
    const trips = this.trips();
    const count = Math.min(this.shownCount(), trips.length);
    if (this.made.trips !== trips) this.made = { trips, cards: [] };
    const cards = this.made.cards;
    for (let i = cards.length; i < count; i++) cards.push(historyCard(trips[i]));
    return cards.slice(0, count);
  });
  readonly total = computed(() => this.trips().length);
  readonly allShown = computed(() => this.shownCount() >= this.trips().length);

  async load(): Promise<void> {
    void this.common.showLoader();
    try {
      const list = await this.tripService.getTrips().once();
      this.trips.set(newestFirst(list));
      this.shownCount.set(FIRST_CARDS);
    } catch (error) {
      console.error('ride history', error);
    } finally {
      // Also on failure: a loader left held would swallow the next screen's loader.
      this.common.hideLoader();
    }
  }

  /** Puts the next chunk of cards on the page. */
  showMore(): void {
    this.shownCount.update((count) => Math.min(count + MORE_CARDS, this.trips().length));
  }

  /** A trip under way opens tracking on it; any other trip its details. */
  open(card: HistoryCard): void {
    const target = card.target;
    if (!target) return;
    if (target.screen === 'tracking') {
      this.tripService.setId(target.id);
      void this.navCtrl.navigateForward('/tracking');
    } else {
      // One path segment: the router encodes whatever the key holds.
      void this.navCtrl.navigateForward(['/rideinfo', target.id]);
    }
  }
}
