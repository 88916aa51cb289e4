/*
 * Checks how price-table values are read as numbers and how a quote is computed from them. The
 * first two tables pin the readers: wholeNumber drops the fraction, leadingDecimal keeps it. The
 * quoteFare rows then show the effect on fee, taxed fee and commission, including which of them
 * disappear when a rate cannot be read.
 */
import { leadingDecimal, quoteFare, wholeNumber } from './fare';

describe('wholeNumber', () => {
  // parseInt stops at the first character that does not fit, so "  -3km" reads as -3. The object
  // gives NaN although its valueOf returns 3, because values other than numbers and texts are
  // refused before any conversion.
  const cases: { name: string; input: unknown; expected: number }[] = [
    { name: 'integer', input: 14, expected: 14 },
    { name: 'fraction dropped', input: 2.9, expected: 2 },
    { name: 'numeric text', input: '150.75', expected: 150 },
    { name: 'leading blanks and sign', input: '  -3km', expected: -3 },
    { name: 'text without a leading digit', input: 'abc', expected: NaN },
    { name: 'empty text', input: '', expected: NaN },
    { name: 'missing', input: undefined, expected: NaN },
    { name: 'object', input: { valueOf: () => 3 }, expected: NaN },
  ];
  for (const { name, input, expected } of cases) {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    it(name, () => expect(wholeNumber(input), name).toBe(expected));
  }
});

describe('leadingDecimal', () => {
  const cases: { name: string; input: unknown; expected: number }[] = [
    { name: 'fraction kept', input: 25.5, expected: 25.5 },
    { name: 'numeric text', input: ' 7.5 %', expected: 7.5 },
    { name: 'not a number', input: 'x', expected: NaN },
    { name: 'null', input: null, expected: NaN },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(leadingDecimal(input), name).toBe(expected));
  }
});

describe('quoteFare', () => {
  // At 7.85 km the first 3 km cost 3 × 100 = 300 and the other 4.85 km cost 4.85 × 80 = 388,
  // together 688. Tax makes it 688 × 1.14 = 784.32, and the commission is 20 percent of 688, which
  // is 137.6.
  const percentage = {
    base_km: 3,
    base_fare: 100,
    per_km: 80,
    tax: 14,
    commission_type: 'percentage',
    commission_value: 20,
  };
  // These rates count as 2 km, 150 per km and 7 percent tax, while the fixed commission keeps its
  // fraction. At 6.25 km the fee is 2 × 150 + 4.25 × 90 = 682.5.
  const fixed = {
    base_km: 2.9,
    base_fare: 150.75,
    per_km: 90,
    tax: 7.5,
    commission_type: 'fixed',
    commission_value: 25.5,
  };
  const cases: {
    name: string;
    input: [Record<string, unknown>, number];
    /**
     * A value that cannot be computed must be absent: toEqual would reject a field holding NaN. An
     * unreadable base distance makes both distance comparisons false, so there is no fee; a
     * percentage commission goes with it, but a fixed one does not depend on the fee and stays.
     */
    expected: Record<string, number>;
  }[] = [
    {
      name: 'within the base distance the base fare is per km',
      input: [percentage, 2.4],
      expected: { fee: 240, fee_taxed: 273.6, commission: 48 },
    },
    {
      name: 'exactly the base distance',
      input: [percentage, 3],
      expected: { fee: 300, fee_taxed: 342, commission: 60 },
    },
    {
      name: 'beyond the base distance',
      input: [percentage, 7.85],
      expected: { fee: 688, fee_taxed: 784.32, commission: 137.6 },
    },
    {
      name: 'fractional rates count as whole numbers',
      input: [fixed, 1.5],
      expected: { fee: 225, fee_taxed: 240.75, commission: 25.5 },
    },
    {
      name: 'taxed fee rounds the exact double (730.275 -> 730.27)',
      input: [fixed, 6.25],
      expected: { fee: 682.5, fee_taxed: 730.27, commission: 25.5 },
    },
    {
      name: 'zero distance',
      input: [percentage, 0],
      expected: { fee: 0, fee_taxed: 0, commission: 0 },
    },
    {
      name: 'numeric texts are read like numbers',
      input: [
        {
          base_km: '3',
          base_fare: '100',
          per_km: '80',
          tax: '14',
          commission_type: 'percentage',
          commission_value: '20',
        },
        7.85,
      ],
      expected: { fee: 688, fee_taxed: 784.32, commission: 137.6 },
    },
    {
      name: 'base distance not a number: no fee, fixed commission kept',
      input: [{ ...fixed, base_km: 'n/a' }, 4],
      expected: { commission: 25.5 },
    },
    {
      name: 'base distance missing with percentage: nothing',
      input: [{ ...percentage, base_km: undefined }, 4],
      expected: {},
    },
    {
      name: 'per-km rate not a number beyond the base: no fee',
      input: [{ ...percentage, per_km: null }, 5],
      expected: {},
    },
    {
      name: 'per-km rate not needed within the base',
      input: [{ ...percentage, per_km: null }, 2],
      expected: { fee: 200, fee_taxed: 228, commission: 40 },
    },
    {
      name: 'tax not a number: fee without taxed fee',
      input: [{ ...percentage, tax: 'free' }, 2],
      expected: { fee: 200, commission: 40 },
    },
    {
      name: 'commission value not a number',
      input: [{ ...fixed, commission_value: 'x' }, 1.5],
      expected: { fee: 225, fee_taxed: 240.75 },
    },
    { name: 'distance not a number', input: [percentage, NaN], expected: {} },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(quoteFare(...input), name).toEqual(expected));
  }
});
