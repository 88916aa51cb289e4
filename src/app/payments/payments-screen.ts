import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { maskCardNumber } from '../domain/card';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { signedInAccount } from '../services/signed-in-account';

export const CARD_UPDATED = 'Card Updated';

/**
 * The card screen's state and its save, apart from the page so a test can drive them. The typed
 * values live here only: the security code goes to the card service and nowhere else, and the
 * stored card's masked number is a hint, never a value to send.
 */
@Injectable()
export class PaymentsScreen {
  private readonly auth = inject(AuthService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);

  /** null until the rider types in the field. */
  readonly number = signal<string | null>(null);
  readonly exp = signal<string | null>(null);
  readonly cvv = signal('');
  /** The stored card's masked number, shown in the empty number field. */
  readonly storedNumber = signal('');
  /**
   * The hint as shown: the browser takes a hint's direction from its first letter, and the mask
   * has none, so a right-to-left page would show "4242 ••••" without the left-to-right mark.
   */
  readonly numberHint = computed(() => (this.storedNumber() ? `\u200e${this.storedNumber()}` : ''));

  /** The one read of the stored card: its masked number as the hint, its expiry as the value. */
  async load(): Promise<void> {
    await signedInAccount(this.auth);
    let card: unknown;
    try {
      card = await this.auth.getCardSetting().once();
    } catch (error) {
      console.error('card', error);
      return;
    }
    if (card === null || typeof card !== 'object') return;
    const { number, exp } = card as { number?: unknown; exp?: unknown };
    // A record from before numbers were masked shows masked too.
    if (typeof number === 'string') this.storedNumber.set(maskCardNumber(number));
    if (typeof exp === 'string' && this.exp() === null) this.exp.set(exp);
  }

  /**
   * A token for the typed card, then the card stored. A number or expiry never typed cannot be
   * sent (the stored card has no full number): the rider is asked for it and nothing is requested.
   */
  async saveCard(): Promise<void> {
    const number = this.number();
    const exp = this.exp();
    if (number === null) {
      void this.common.showToast(this.translate.instant('CARD_NUMBER_NEEDED'));
      return;
    }
    if (exp === null) {
      void this.common.showToast(this.translate.instant('CARD_EXPIRY_NEEDED'));
      return;
    }
    const shown = this.common.showLoader();
    let outcome: Awaited<ReturnType<AuthService['saveCard']>>;
    try {
      outcome = await this.auth.saveCard(number, exp, this.cvv());
    } finally {
      await shown.catch((error: unknown) => console.log('loader', error));
      this.common.hideLoader();
    }
    if (outcome.ok) {
      this.storedNumber.set(maskCardNumber(number));
      void this.common.showToast(CARD_UPDATED);
    } else {
      void this.common.showToast(outcome.message);
    }
  }
}
