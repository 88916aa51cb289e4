/**
 * The card numbers Stripe documents for test mode and what it answers for each. A number that
 * passes the Luhn check but is not listed is a real card, which test mode refuses.
 */

export type Funding = 'credit' | 'debit' | 'prepaid' | 'unknown';

/**
 * createCardToken() passes these fields to cardError(), which answers with HTTP 402. `param` names
 * the form field at fault and is left out of the answer when absent.
 */
export interface Refusal {
  code: string;
  declineCode: string;
  message: string;
  param?: string;
}

/**
 * Fields are exceptions to the defaults: an empty entry is a card accepted as US credit. A refusal
 * is thrown before funding and country are read.
 */
export interface TestCard {
  funding?: Funding;
  country?: string;
  refusal?: Refusal;
}

const DECLINED = 'Your card was declined.';

/**
 * Without its own message a decline shows the shared text, so lost_card and stolen_card differ
 * only in declineCode.
 */
const decline = (declineCode: string, message = DECLINED): TestCard => ({
  refusal: { code: 'card_declined', declineCode, message },
});

/**
 * Keys are bare digits, as normalizeNumber() leaves them; a key with spaces would not match. An
 * entry must also pass the Luhn and length checks, which run before the lookup, or its outcome is
 * out of reach.
 */
export const TEST_CARDS: ReadonlyMap<string, TestCard> = new Map<string, TestCard>([
  ['4242424242424242', {}],
  ['4000056655665556', { funding: 'debit' }],
  ['5555555555554444', {}],
  ['2223003122003222', {}],
  ['5200828282828210', { funding: 'debit' }],
  ['5105105105105100', { funding: 'prepaid' }],
  ['378282246310005', {}],
  ['371449635398431', {}],
  ['6011111111111117', {}],
  ['6011000990139424', {}],
  ['6011981111111113', { funding: 'debit' }],
  ['3056930009020004', {}],
  ['36227206271667', {}],
  ['3566002020360505', {}],
  ['6200000000000005', {}],
  ['4000000760000002', { country: 'BR' }],
  ['4000006200000007', { country: 'PT' }],
  ['4000000000000077', {}],
  ['4000000000000341', {}],
  ['4000000000000002', decline('generic_decline')],
  ['4000000000009995', decline('insufficient_funds', 'Your card has insufficient funds.')],
  ['4000000000009987', decline('lost_card')],
  ['4000000000009979', decline('stolen_card')],
  ['4100000000000019', decline('fraudulent')],
  ['4000000000000069', {
    refusal: { code: 'expired_card', declineCode: 'expired_card', message: 'Your card has expired.', param: 'exp_month' },
  }],
  ['4000000000000127', {
    refusal: { code: 'incorrect_cvc', declineCode: 'incorrect_cvc', message: "Your card's security code is incorrect.", param: 'cvc' },
  }],
  ['4000000000000119', {
    refusal: {
      code: 'processing_error',
      declineCode: 'processing_error',
      message: 'An error occurred while processing your card. Try again in a little bit.',
    },
  }],
]);

/**
 * Given to a well-formed number without an entry above.
 */
export const LIVE_CARD_IN_TEST_MODE: Refusal = {
  code: 'card_declined',
  declineCode: 'test_mode_live_card',
  message:
    'Your card was declined. Your request was in test mode, but used a non test card. ' +
    'For a list of valid test cards, visit: https://stripe.com/docs/testing.',
};
