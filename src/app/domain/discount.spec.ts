/*
 * Checks when a discount counts as one and what it does to the fee and the taxed fee.
 * applyDiscount asks hasDiscount first, so the values rejected in the first table lead to null in
 * the second.
 */
import { applyDiscount, hasDiscount } from './discount';

describe('hasDiscount', () => {
  // "ten" becomes NaN and the object becomes 0; neither is a finite number other than zero, so
  // both mean no discount.
  const cases: { name: string; input: unknown; expected: boolean }[] = [
    { name: 'zero', input: 0, expected: false },
    { name: 'zero as text', input: '0', expected: false },
    { name: 'empty text', input: '', expected: false },
    { name: 'missing', input: undefined, expected: false },
    { name: 'null', input: null, expected: false },
    { name: 'ten percent', input: 10, expected: true },
    { name: 'ten percent as text', input: '10', expected: true },
    { name: 'text that is not a number', input: 'ten', expected: false },
    { name: 'object from a malformed record', input: { percent: 10 }, expected: false },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(hasDiscount(input), name).toBe(expected));
  }
});

describe('applyDiscount', () => {
  // Null and zero differ: a 100 percent discount gives a record of zeros, while null tells the
  // caller to keep the quoted amounts. In the whole-tax row 688 less 10 percent is 619.2, and
  // 619.2 × 1.14 = 705.888 rounds to 705.89.
  const cases: {
    name: string;
    input: [number, unknown, unknown];
    expected: { fee: number; fee_taxed: number } | null;
  }[] = [
    {
      name: 'tax with a fraction counts with it',
      input: [682.5, 7.5, 10],
      expected: { fee: 614.25, fee_taxed: 660.32 },
    },
    { name: 'whole tax', input: [688, 14, 10], expected: { fee: 619.2, fee_taxed: 705.89 } },
    {
      name: 'numeric texts',
      input: [688, '14', '10'],
      expected: { fee: 619.2, fee_taxed: 705.89 },
    },
    { name: 'full discount', input: [300, 14, 100], expected: { fee: 0, fee_taxed: 0 } },
    { name: 'no discount', input: [300, 14, 0], expected: null },
    { name: 'discount "0"', input: [300, 14, '0'], expected: null },
    { name: 'empty discount', input: [300, 14, ''], expected: null },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(applyDiscount(...input), name).toEqual(expected));
  }
});
