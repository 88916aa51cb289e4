import { InjectionToken } from '@angular/core';

import { environment } from '../../environments/environment.prod';

export interface CardDetails {
  number: string;
  exp_month: string;
  exp_year: string;
  /** Sent only from the card screen; a booking renews its token without it. */
  cvc?: string;
}

/** The card service's answer: status 200 with a token id, or an error with its own message. */
export type CardTokenResult =
  { status: 200; id: string } | { status: number; error: { message: string } };

export interface CardTokens {
  createToken(card: CardDetails): Promise<CardTokenResult>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Shown when the card service cannot be reached or answers something that is not its format. */
export const CARD_SERVICE_UNAVAILABLE = 'The card service could not be reached. Please try again.';

/**
 * Stripe's token API (`POST /v1/tokens`, form-encoded, the publishable key as bearer). The local
 * backend answers the same requests in the same way, so one client serves both; only the address
 * and the key differ by configuration.
 */
export class StripeCardTokens implements CardTokens {
  constructor(
    private readonly url: string,
    private readonly publishableKey: string,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, init),
  ) {}

  async createToken(card: CardDetails): Promise<CardTokenResult> {
    const body = new URLSearchParams();
    body.set('card[number]', card.number);
    body.set('card[exp_month]', card.exp_month);
    body.set('card[exp_year]', card.exp_year);
    if (card.cvc !== undefined) body.set('card[cvc]', card.cvc);

    let response: Response;
    try {
      response = await this.fetchFn(this.url, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${this.publishableKey}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: body.toString(),
      });
    } catch (error) {
      console.error('card token request', error);
      return { status: 0, error: { message: CARD_SERVICE_UNAVAILABLE } };
    }

    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    const id = (answer as { id?: unknown } | null)?.id;
    if (response.status === 200 && typeof id === 'string' && id !== '') return { status: 200, id };
    const message = (answer as { error?: { message?: unknown } } | null)?.error?.message;
    const status = response.status === 200 ? 502 : response.status;
    return {
      status,
      error: {
        message: typeof message === 'string' && message !== '' ? message : CARD_SERVICE_UNAVAILABLE,
      },
    };
  }
}

export const CARD_TOKENS = new InjectionToken<CardTokens>('CardTokens', {
  providedIn: 'root',
  factory: () => new StripeCardTokens(environment.cardTokenUrl, environment.stripePublishableKey),
});
