/*
 * Checks how card data is reduced for storage and how a booking decides to pay with it. Tables
 * feed maskCardNumber, splitExpiry and planCardChoice; the last one builds on the expiry split
 * when it asks for a token renewal. The closing test pins the complete record storedCard builds,
 * in which the full number must not survive.
 */
import { maskCardNumber, planCardChoice, splitExpiry, storedCard, type CardChoice } from './card';

describe('maskCardNumber', () => {
  // Masking strips the non-digits and puts the mask in front again, so masking a masked number
  // changes nothing. With fewer than four digits, the ones there are all stay visible.
  const cases = [
    { name: 'typed with spaces', input: '4242 4242 4242 4242', expected: '•••• 4242' },
    { name: 'without spaces', input: '5555555555554444', expected: '•••• 4444' },
    { name: 'already masked stays masked', input: '•••• 4444', expected: '•••• 4444' },
    { name: 'empty', input: '', expected: '' },
    { name: 'fewer than four digits', input: '12', expected: '•••• 12' },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(maskCardNumber(input), name).toBe(expected));
  }
});

describe('splitExpiry', () => {
  // Without a slash the whole text lands in the month and the year is empty; nothing is guessed
  // from the digits.
  const cases = [
    { name: 'month and year as typed', input: '07/27', expected: { month: '07', year: '27' } },
    { name: 'four-digit year', input: '12/2025', expected: { month: '12', year: '2025' } },
    { name: 'no slash', input: '0727', expected: { month: '0727', year: '' } },
    { name: 'empty', input: '', expected: { month: '', year: '' } },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(splitExpiry(input), name).toEqual(expected));
  }
});

describe('planCardChoice', () => {
  // Renewal is tried before the token, so a record with a clear number and an expiry is renewed
  // even though it holds a token. A masked number has just four digits and fails the 12 to 19
  // digit test, which leads on to the token. The input is unknown because a stored record can have
  // any shape: a list as number or a numeric token must end in "none", not in an exception.
  const cases: { name: string; input: unknown; expected: CardChoice }[] = [
    { name: 'no record', input: null, expected: { kind: 'none' } },
    {
      name: 'masked number pays with the stored token',
      input: { number: '•••• 4242', exp: '07/27', cvv: '', token: 'tok_1' },
      expected: { kind: 'stored', token: 'tok_1' },
    },
    {
      name: 'a clear number from an old record renews the token',
      input: { number: '4242 4242 4242 4242', exp: '07/27', cvv: '', token: 'tok_old' },
      expected: {
        kind: 'renew',
        number: '4242 4242 4242 4242',
        exp: '07/27',
        month: '07',
        year: '27',
      },
    },
    {
      name: 'clear number without expiry falls back to the token',
      input: { number: '4242424242424242', token: 'tok_1' },
      expected: { kind: 'stored', token: 'tok_1' },
    },
    {
      name: 'masked number and no token',
      input: { number: '•••• 4242', exp: '07/27', token: '' },
      expected: { kind: 'none' },
    },
    {
      name: 'hostile shapes',
      input: { number: ['4242424242424242'], exp: { m: 7 }, token: 42 },
      expected: { kind: 'none' },
    },
    { name: 'text instead of a record', input: 'tok_1', expected: { kind: 'none' } },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(planCardChoice(input), name).toEqual(expected));
  }
});

describe('storedCard', () => {
  it('keeps only a masked number and an empty security code', () => {
    // Comparing the whole record means that an added field holding a value, such as the clear
    // number, would fail here.
    expect(storedCard('4242 4242 4242 4242', '12/25', 'tok_9')).toEqual({
      number: '•••• 4242',
      exp: '12/25',
      cvv: '',
      token: 'tok_9',
    });
  });
});
