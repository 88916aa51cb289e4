/*
 * Turns the `card[...]` fields of a form into a token object, or throws the refusal as a
 * CardApiError. The checks run in a fixed order and the first failure wins, so a card with two
 * faults reports only the earlier one. Nothing is stored: the caller passes in the clock and the
 * client address, and the result carries the last four digits but neither the full number nor the
 * security code.
 */
import { randomBytes } from 'node:crypto';
import { brandOf, cvcLength, normalizeNumber, passesLuhn, validLength, type Brand } from './card-number.js';
import { cardError, emptyParam, invalidRequest, missingParam } from './errors.js';
import { LIVE_CARD_IN_TEST_MODE, TEST_CARDS, type Funding } from './test-cards.js';

/**
 * cvc_check tells only whether a code was sent ('unchecked') or left out (null).
 */
export interface CardObject {
  id: string;
  object: 'card';
  brand: Brand;
  last4: string;
  exp_month: number;
  exp_year: number;
  funding: Funding;
  country: string;
  cvc_check: 'unchecked' | null;
}

/**
 * `created` is in whole seconds, unlike the nowMs it comes from.
 */
export interface TokenObject {
  id: string;
  object: 'token';
  card: CardObject;
  client_ip: string | null;
  created: number;
  livemode: false;
  type: 'card';
  used: false;
}

/** Cards expire at most this far ahead, as Stripe sees it. */
const MAX_YEARS_AHEAD = 50;
/**
 * Bounds how much of a bad value an error message echoes.
 */
const MAX_FIELD_CHARS = 64;

/**
 * One character per random byte, so a `tok_` id is 28 characters long; byte 65 gives 65 % 62 = 3,
 * the letter D.
 */
const randomId = (prefix: string): string => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(24);
  let id = prefix;
  for (const b of bytes) id += alphabet[b % alphabet.length];
  return id;
};

/**
 * An absent optional field gives undefined, but an empty one is refused even when optional. With
 * `required` set the result is a string, which the casts in createCardToken() rely on.
 */
function field(form: URLSearchParams, name: string, required: boolean): string | undefined {
  const param = `card[${name}]`;
  const v = form.get(param);
  if (v === null) {
    if (required) throw missingParam(param);
    return undefined;
  }
  if (v === '') throw emptyParam(param);
  return v;
}

/** A whole number as Stripe's form decoding reads one, or a 400 naming the field. */
function integer(value: string, param: string): number {
  const trimmed = value.trim();
  if (!/^\d{1,9}$/.test(trimmed)) {
    const shown = value.length > MAX_FIELD_CHARS ? `${value.slice(0, MAX_FIELD_CHARS)}...` : value;
    throw invalidRequest(`Invalid integer: ${shown}`, 'parameter_invalid_integer', param);
  }
  return Number(trimmed);
}

/**
 * A card token for the form's `card[...]` fields, or the refusal Stripe's test mode gives for
 * them, checked in Stripe's order: the fields present, the number, the expiry, the security
 * code, then the outcome its documented test numbers carry.
 */
export function createCardToken(form: URLSearchParams, nowMs: number, clientIp: string | null): TokenObject {
  if (![...form.keys()].some((k) => k.startsWith('card['))) throw missingParam('card');
  const rawNumber = field(form, 'number', true) as string;
  const rawMonth = field(form, 'exp_month', true) as string;
  const rawYear = field(form, 'exp_year', true) as string;
  const rawCvc = field(form, 'cvc', false);

  const number = normalizeNumber(rawNumber);
  // Other characters or over 19 digits count as invalid; digits that fail the Luhn or length
  // check, such as 4242424242424241, count as incorrect.
  if (!/^\d+$/.test(number) || number.length > 19) {
    throw cardError('invalid_number', 'Your card number is invalid.', 'number');
  }
  const brand = brandOf(number);
  if (!passesLuhn(number) || !validLength(brand, number.length)) {
    throw cardError('incorrect_number', 'Your card number is incorrect.', 'number');
  }

  // Both values are parsed before either range is checked, so a malformed year is reported ahead
  // of month 13.
  const month = integer(rawMonth, 'card[exp_month]');
  let year = integer(rawYear, 'card[exp_year]');
  if (month < 1 || month > 12) {
    throw cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month');
  }
  // Two-digit years belong to this century: 30 becomes 2030.
  if (year < 100) year += 2000;
  const now = new Date(nowMs);
  const thisYear = now.getUTCFullYear();
  if (year < thisYear || year > thisYear + MAX_YEARS_AHEAD) {
    throw cardError('invalid_expiry_year', "Your card's expiration year is invalid.", 'exp_year');
  }
  // A card is good through its last month: in June 2030 (getUTCMonth() gives 5) 6/2030 passes and
  // 5/2030 fails.
  if (year === thisYear && month < now.getUTCMonth() + 1) {
    throw cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month');
  }

  if (rawCvc !== undefined && !new RegExp(`^\\d{${cvcLength(brand)}}$`).test(rawCvc.trim())) {
    throw cardError('invalid_cvc', "Your card's security code is invalid.", 'cvc');
  }

  const known = TEST_CARDS.get(number);
  // Looked up last, so a listed decline number with a past date reports the date. An unlisted
  // number is refused here, so the defaults below serve listed cards that name no funding or
  // country.
  const refusal = known ? known.refusal : LIVE_CARD_IN_TEST_MODE;
  if (refusal) throw cardError(refusal.code, refusal.message, refusal.param, refusal.declineCode);

  return {
    id: randomId('tok_'),
    object: 'token',
    card: {
      id: randomId('card_'),
      object: 'card',
      brand,
      last4: number.slice(-4),
      exp_month: month,
      exp_year: year,
      funding: known?.funding ?? 'credit',
      country: known?.country ?? 'US',
      cvc_check: rawCvc === undefined ? null : 'unchecked',
    },
    client_ip: clientIp,
    created: Math.floor(nowMs / 1000),
    livemode: false,
    type: 'card',
    used: false,
  };
}
