/*
 * Checks the texts of the fare table and the reading of a record from a route parameter. Both
 * functions take input that may be missing or malformed and must answer with empty amounts or null
 * instead of throwing. moneyText is tested directly too, since it writes the amounts that
 * fareAmounts returns.
 */
import { fareAmounts, recordParam } from './fare-breakdown';
import { moneyText } from './money';

describe('fareAmounts', () => {
  // The discount is taken from rawfee and the tax from fee: 1000 × 10 percent = 100.00, but 900 ×
  // 5 percent = 45.00. Each amount needs both of its values, so in the hostile row the valid tax
  // of 5 still gives an empty text because the fee is an object.
  const cases: { name: string; input: unknown; expected: ReturnType<typeof fareAmounts> }[] = [
    {
      name: 'rawfee 1000, discount 10, fee 900, tax 5',
      input: { rawfee: 1000, discount: 10, fee: 900, tax: 5 },
      expected: { discount: '100.00', tax: '45.00' },
    },
    {
      name: 'no discount shows 0.00',
      input: { rawfee: 730.27, discount: 0, fee: 730.27, tax: 14 },
      expected: { discount: '0.00', tax: '102.24' },
    },
    {
      name: 'rounded on the exact double: 730.275 is below the tie',
      input: { rawfee: 730.275, discount: 100, fee: 0, tax: 0 },
      expected: { discount: '730.27', tax: '0.00' },
    },
    {
      name: 'numeric text as the price table may hold it',
      input: { rawfee: 1000, discount: '10', fee: 900, tax: '14 ' },
      expected: { discount: '100.00', tax: '126.00' },
    },
    {
      name: 'missing or hostile values give empty amounts',
      input: { rawfee: '1e3; drop', discount: null, fee: { x: 1 }, tax: 5 },
      expected: { discount: '', tax: '' },
    },
    { name: 'no trip', input: null, expected: { discount: '', tax: '' } },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(fareAmounts(input), name).toEqual(expected));
  }

  it('moneyText never shows minus zero or NaN', () => {
    // A negative amount that rounds to zero must lose its sign, and NaN must become an empty text.
    expect([moneyText(-0.001), moneyText(NaN), moneyText(2.5)]).toEqual(['0.00', '', '2.50']);
  });
});

describe('recordParam', () => {
  // The rows fail at different steps. The missing and empty ones are turned away before parsing,
  // "{key:A}" and "undefined" make JSON.parse throw, and the list, the bare text and JSON null
  // parse well but are not plain records.
  const cases: { name: string; input: string | null | undefined; expected: unknown }[] = [
    { name: 'an object', input: '{"key":"A","fee":900}', expected: { key: 'A', fee: 900 } },
    { name: 'missing', input: null, expected: null },
    { name: 'empty', input: '', expected: null },
    { name: 'not JSON', input: '{key:A}', expected: null },
    { name: 'a list', input: '[1,2]', expected: null },
    { name: 'a bare text', input: '"A"', expected: null },
    { name: 'JSON null', input: 'null', expected: null },
    { name: 'undefined as text', input: 'undefined', expected: null },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(recordParam(input), name).toEqual(expected));
  }
});
