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

  // Chunks made so far for the current list. A new chunk makes only its own cards, and the
  // chunks already on the page stay the same objects: drawing a chunk costs that chunk only, and
  // the page can skip whole chunks that are off screen.
  private made: { trips: readonly unknown[]; chunks: HistoryCard[][]; count: number } = {
    trips: [],
    chunks: [],
    count: 0,
  };

  /** The cards on the page, in chunks of the size they were added in. */
  readonly chunks = computed<readonly (readonly HistoryCard[])[]>(() => {
    const trips = this.trips();
    const count = Math.min(this.shownCount(), trips.length);
    if (this.made.trips !== trips) this.made = { trips, chunks: [], count: 0 };
    const made = this.made;
    while (made.count < count) {
      const end = Math.min(made.count + (made.count === 0 ? FIRST_CARDS : MORE_CARDS), count);
      const chunk: HistoryCard[] = [];
      for (let i = made.count; i < end; i++) chunk.push(historyCard(trips[i]));
      made.chunks.push(chunk);
      made.count = end;
    }
    return [...made.chunks];
  });
  readonly cards = computed<readonly HistoryCard[]>(() => this.chunks().flat());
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
