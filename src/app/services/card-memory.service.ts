import { Injectable } from '@angular/core';

import { isFullCardNumber, maskCardNumber } from '../domain/card';

/** A card the rider typed in this run of the app, for the one rider who typed it. */
export interface RememberedCard {
  uid: string;
  number: string;
  exp: string;
}

/**
 * The full number of the card the rider saved in this run. The stored card keeps only a masked
 * number, so a booking that pays by card can ask for a fresh token only with the number typed
 * here. It is held in memory, never written anywhere, and forgotten at sign-out, on account
 * deletion and when the app ends.
 */
@Injectable({ providedIn: 'root' })
export class CardMemory {
  private card: RememberedCard | null = null;

  /** Keeps the card the card service has just accepted; a number that is not a full one is ignored. */
  remember(uid: string, number: string, exp: string): void {
    this.card = isFullCardNumber(number) ? { uid, number, exp } : null;
  }

  /**
   * The remembered card of this rider when it is still the stored one (same masked number and
   * expiry); null otherwise, so a card replaced on another phone is not renewed from an old number.
   */
  recall(uid: string, stored: { number?: unknown; exp?: unknown } | null): RememberedCard | null {
    const card = this.card;
    if (!card || card.uid !== uid || !stored) return null;
    if (stored.number !== maskCardNumber(card.number) || stored.exp !== card.exp) return null;
    return card;
  }

  forget(): void {
    this.card = null;
  }
}
