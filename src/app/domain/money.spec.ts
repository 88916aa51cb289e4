/*
 * Pins rounding to cents on the exact binary value of a double, first with chosen values and then
 * by a sweep against the language's own decimal formatting.
 */
import { roundToCents } from './money';

describe('roundToCents', () => {
  // Exact ties need a fraction that binary can hold, such as 0.125. Ties go up, also below zero:
  // -0.125 is -12.5 cents, adding a half gives -12, so the result is -0.12. For -2.678 the sum is
  // -267.3, whose floor is -268.
  const cases: { name: string; input: number; expected: number }[] = [
    { name: 'double just below the tie rounds down', input: 730.275, expected: 730.27 },
    { name: '1.005 is stored below the tie', input: 1.005, expected: 1 },
    { name: '2.675 is stored below the tie', input: 2.675, expected: 2.67 },
    { name: 'exact tie goes up', input: 0.125, expected: 0.13 },
    { name: 'exact tie 1.375 goes up', input: 1.375, expected: 1.38 },
    { name: 'negative exact tie goes up (towards +infinity)', input: -0.125, expected: -0.12 },
    { name: 'negative value rounds to nearest', input: -2.678, expected: -2.68 },
    { name: 'product noise is removed', input: 688 + 688 * 0.14, expected: 784.32 },
    { name: 'taxed fee after discount', input: 705.888, expected: 705.89 },
    { name: 'whole numbers are unchanged', input: 342, expected: 342 },
    { name: 'one decimal is unchanged', input: 273.6, expected: 273.6 },
    { name: 'zero', input: 0, expected: 0 },
    { name: 'tiny negative gives plain zero, not -0', input: -0.001, expected: 0 },
    { name: 'smallest subnormal', input: Number.MIN_VALUE, expected: 0 },
    { name: 'large value with a fraction', input: 2 ** 52 + 0.5, expected: 2 ** 52 + 0.5 },
    { name: 'integer beyond 2^53', input: 2 ** 60, expected: 2 ** 60 },
    { name: 'infinity passes through', input: Infinity, expected: Infinity },
  ];

  for (const { name, input, expected } of cases) {
    // Object.is tells 0 from -0 and allows no tolerance, so the result must be the very double
    // expected.
    it(name, () => {
      expect(
        Object.is(roundToCents(input), expected),
        `${name}: ${input} -> ${roundToCents(input)}`,
      ).toBe(true);
    });
  }

  it('keeps NaN', () => {
    expect(roundToCents(NaN)).toBeNaN();
  });

  it('agrees with exact decimal rounding over many two-and-three decimal values', () => {
    // toFixed rounds the exact value too (ties away from zero), so for positives the two must agree.
    for (let i = 0; i < 100000; i += 13) {
      // Dividing an integer gives the double nearest each decimal; adding up 0.013 step by step
      // would gather error.
      const x = i / 1000;
      expect(roundToCents(x), `${x}`).toBe(Number(x.toFixed(2)));
    }
  });
});
