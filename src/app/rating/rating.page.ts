/*
 * Shows the fare and the driver of a trip, stores the rider's star rating and marks the trip
 * finished. Both records arrive as query parameters; each emission replaces the two signals, and
 * `view` derives all displayed texts from them. Rating and finishing take the trip's key from the
 * same signal and do nothing without one. Only the rating reports its outcome in a toast.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { fareAmounts, recordParam } from '../domain/fare-breakdown';
import { fieldKey, fieldText } from '../domain/trip-progress';
import { CommonService } from '../services/common.service';
import { TripService } from '../services/trip.service';
import { ConfirmDialog } from './confirm-dialog';
import { StarRatingComponent } from './star-rating';

export const RATED_TEXT = 'Thanks for your rating';
export const FAILED_TEXT = 'Something went wrong';
export const FINISH_QUESTION = 'Do you want to complete the trip?';

type PeerRecord = Record<string, unknown>;

@Component({
  selector: 'app-rating',
  templateUrl: './rating.page.html',
  styleUrl: './rating.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonFooter,
    StarRatingComponent,
  ],
})
export class RatingPage {
  private readonly trips = inject(TripService);
  private readonly common = inject(CommonService);
  private readonly confirm = inject(ConfirmDialog);

  /** The records the tracking screen handed over; empty when its parameters were unusable. */
  readonly trip = signal<PeerRecord>({});
  readonly driver = signal<PeerRecord>({});
  /**
   * Also the value that is stored when the rider never touches the stars.
   */
  readonly rating = signal(5);

  protected readonly view = computed(() => {
    const trip = this.trip();
    const driver = this.driver();
    // With rawfee 1000, discount 10, fee 900 and tax 5 this gives 100.00 and 45.00. The fee and
    // rawfee below are shown as the record holds them, without added decimals.
    const amounts = fareAmounts(trip);
    const currency = fieldText(trip, 'currency');
    // A missing amount stays empty instead of leaving the currency standing alone.
    const money = (amount: string) => (amount === '' ? '' : `${currency} ${amount}`);
    return {
      currency,
      fee: fieldText(trip, 'fee'),
      rawfee: money(fieldText(trip, 'rawfee')),
      promocode: fieldText(trip, 'promocode'),
      discountPercent: fieldText(trip, 'discount'),
      discount: money(amounts.discount),
      taxPercent: fieldText(trip, 'tax'),
      tax: money(amounts.tax),
      final: money(fieldText(trip, 'fee')),
      paymentMethod: fieldText(trip, 'paymentMethod'),
      photo: fieldText(driver, 'photoURL'),
      name: fieldText(driver, 'name'),
      plate: fieldText(driver, 'plate'),
      brand: fieldText(driver, 'brand'),
    };
  });

  constructor() {
    // Both inject and takeUntilDestroyed without an argument need an injection context, so the
    // subscription is made in the constructor; it ends with the page.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        // An unusable or absent parameter resets its record to empty, so no driver from earlier
        // parameters stays beside a new trip.
        this.driver.set(recordParam(params.get('driver')) ?? {});
        this.trip.set(recordParam(params.get('trip')) ?? {});
      });
  }

  onRateChange(stars: number): void {
    this.rating.set(stars);
  }

  async rateTrip(): Promise<void> {
    const key = fieldKey(this.trip(), 'key');
    if (!key) return; // without a trip there is nothing to rate
    try {
      // Awaited so that the thanks appear only after the write has succeeded. On failure the
      // chosen stars stay, and the rider can press again.
      await this.trips.rateTrip(key, this.rating());
      void this.common.showToast(RATED_TEXT);
    } catch (error) {
      console.error('rating', error);
      void this.common.showToast(FAILED_TEXT);
    }
  }

  async finishTrip(): Promise<void> {
    if (!(await this.confirm.ask(FINISH_QUESTION, 'Yes', 'No'))) return;
    // Read after the answer, so it belongs to the trip shown at that moment. The question
    // therefore appears even when there is no trip to finish.
    const key = fieldKey(this.trip(), 'key');
    if (!key) return;
    // Not awaited: the start-up trip routing takes the rider home once the status lands.
    this.trips.finishTrip(key).catch((error) => console.error('finish trip', error));
  }
}
