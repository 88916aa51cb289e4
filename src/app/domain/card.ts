/**
 * The stored card. The full card number is cardholder data and never goes into the tree: the
 * record keeps a masked number for display, the expiry as typed and the card token, from which
 * a booking pays.
 */

const MASK = '••••';

/** "4242 4242 4242 4242" → "•••• 4242": only the last four digits are kept. */
export function maskCardNumber(number: string): string {
  const digits = number.replace(/\D/g, '');
  return digits === '' ? '' : `${MASK} ${digits.slice(-4)}`;
}

/** A number that can be sent for a token: 12 to 19 digits once whitespace is removed. */
export function isFullCardNumber(number: unknown): number is string {
  return typeof number === 'string' && /^\d{12,19}$/.test(number.replace(/\s/g, ''));
}

/** "MM/YY" split at "/", both pieces as typed ("07/27" → "07" and "27"). */
export function splitExpiry(exp: string): { month: string; year: string } {
  const [month = '', year = ''] = exp.split('/');
  return { month, year };
}

export type CardChoice =
  /** No stored card that can pay. */
  | { kind: 'none' }
  /** A record from before numbers were masked: renew the token from it, which also masks it. */
  | { kind: 'renew'; number: string; exp: string; month: string; year: string }
  /** Pay with the stored token; there is no full number to ask for a new one. */
  | { kind: 'stored'; token: string };

/** How a booking pays by card, given the stored card record as read (any shape). */
export function planCardChoice(card: unknown): CardChoice {
  if (card === null || typeof card !== 'object') return { kind: 'none' };
  const { number, exp, token } = card as { number?: unknown; exp?: unknown; token?: unknown };
  if (isFullCardNumber(number) && typeof exp === 'string' && exp.includes('/')) {
    return { kind: 'renew', number, exp, ...splitExpiry(exp) };
  }
  if (typeof token === 'string' && token !== '') return { kind: 'stored', token };
  return { kind: 'none' };
}

/** The record written for a card that the card service has accepted. */
export function storedCard(number: string, exp: string, token: string) {
  return { number: maskCardNumber(number), exp, cvv: '', token };
}
