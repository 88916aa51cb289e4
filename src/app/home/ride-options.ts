import { Injectable, inject, signal } from '@angular/core';

import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { SettingService } from '../services/setting.service';
import { TripService } from '../services/trip.service';

export const INVALID_CARD = 'Invalid Card';
export const PROMO_APPLIED = 'Promo Applied';
export const INVALID_PROMOCODE = 'Invalid Promocode';

/**
 * The payment method and promotion code of the next booking. They stay on the screen and in the
 * ride request until the rider changes them; the dispatch copies them into every deal it writes.
 */
@Injectable()
export class RideOptions {
  private readonly trips = inject(TripService);
  private readonly auth = inject(AuthService);
  private readonly settings = inject(SettingService);
  private readonly common = inject(CommonService);

  readonly paymentMethod = signal(this.trips.getPaymentMethod());
  readonly promocode = signal('');
  readonly discount = signal<number | string>(0);

  /** The ride request's payment method, which the payment button shows. */
  getPaymentMethod(): string {
    const method = this.trips.getPaymentMethod();
    this.paymentMethod.set(method);
    return method;
  }

  /**
   * "cash" at once. "card" needs a stored card: without one the rider is told and nothing
   * changes; with one, "card" is chosen before the card service answers. The stored card keeps
   * no full number, so a new token is asked for only when one can be (an older record that still
   * holds the number); otherwise the stored token pays.
   */
  async choosePayment(method: string | undefined): Promise<void> {
    if (method === 'cash') {
      this.setPayment('cash');
      return;
    }
    if (method !== 'card') return;
    let choice;
    try {
      choice = await this.auth.getCardChoice();
    } catch (error) {
      console.error('card', error);
      return;
    }
    if (choice.kind === 'none') {
      void this.common.showAlert(INVALID_CARD);
      return;
    }
    this.setPayment('card');
    try {
      const renewed = await this.auth.renewCardToken(choice);
      if (!renewed.ok) void this.common.showToast(renewed.message);
    } catch (error) {
      console.error('card token', error);
    }
  }

  /** The first record whose `code` is exactly the typed text (the smallest key among equals). */
  async applyPromo(code: string): Promise<void> {
    let matches;
    try {
      matches = await this.settings.getPromoCodes(code).once();
    } catch (error) {
      console.error('promotion code', error);
      return;
    }
    const record = matches[0]?.value as { code?: unknown; discount?: unknown } | undefined;
    const discount =
      typeof record?.discount === 'string' ? Number(record.discount) : record?.discount;
    // A record the back office left without a usable discount cannot apply.
    if (
      !record ||
      typeof record.code !== 'string' ||
      typeof discount !== 'number' ||
      !Number.isFinite(discount) ||
      discount < 0 ||
      discount > 100
    ) {
      void this.common.showToast(INVALID_PROMOCODE);
      return;
    }
    this.promocode.set(this.trips.setPromo(record.code));
    this.discount.set(this.trips.setDiscount(discount));
    void this.common.showToast(PROMO_APPLIED);
  }

  private setPayment(method: 'cash' | 'card'): void {
    this.paymentMethod.set(this.trips.setPaymentMethod(method));
  }
}
