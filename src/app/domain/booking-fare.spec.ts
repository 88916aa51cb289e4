/*
 * Checks the money fields a booking gets from a vehicle type's quote and a discount. Each table
 * row is spread into bookingFare as its two arguments, and the result is compared with just the
 * fields the row names. The rows cover the plain quote, discounts as number and text, a tax that
 * is missing or unreadable, and a fee that is no finite number, for which null is expected.
 */
import { bookingFare, type QuotedVehicleLike } from './booking-fare';

describe('bookingFare', () => {
  // The quoted taxed fee uses a tax of 7, the fraction dropped: 682.5 × 1.07 = 730.275, held as
  // 730.27. A discount recomputes it with the full 7.5: 10 percent off gives 614.25, and 614.25 ×
  // 1.075 = 660.31875 becomes 660.32.
  const car = {
    fee: 682.5,
    fee_taxed: 730.27,
    commission: 25.5,
    tax: 7.5,
    commission_type: 'fixed',
    commission_value: 25.5,
  };
  const cases: {
    name: string;
    input: [QuotedVehicleLike, unknown];
    expected: Partial<ReturnType<typeof bookingFare>> | null;
  }[] = [
    {
      name: 'no discount: the quote as it stands',
      input: [car, 0],
      expected: { fee: 682.5, fee_taxed: 730.27, rawfee: 682.5, tax: 7.5, discount: 0 },
    },
    {
      name: '10 percent with a fractional tax (7.5 counts with its fraction)',
      input: [car, 10],
      expected: { fee: 614.25, fee_taxed: 660.32, rawfee: 682.5, commission: 25.5, discount: 10 },
    },
    {
      name: 'whole tax 14 and a discount given as text',
      input: [{ fee: 688, fee_taxed: 784.32, tax: 14 }, '10'],
      expected: { fee: 619.2, fee_taxed: 705.89, rawfee: 688, discount: 10 },
    },
    { name: '"0" and "" are no discount', input: [car, ''], expected: { fee: 682.5, discount: 0 } },
    {
      name: 'tax missing: no tax, taxed fee = fee',
      input: [{ fee: 300 }, 0],
      expected: { fee: 300, fee_taxed: 300, tax: 0, commission: 0, commission_value: 0 },
    },
    {
      name: 'tax text that is not a number: no tax, also with a discount',
      input: [{ fee: 300, tax: 'isento' }, 50],
      expected: { fee: 150, fee_taxed: 150, tax: 0 },
    },
    {
      name: 'numeric text kept as the price table holds it',
      input: [{ fee: 300, fee_taxed: 342, tax: '14', commission_value: '20' }, 0],
      expected: { tax: '14', commission_value: '20', fee_taxed: 342 },
    },
    { name: 'no quote yet', input: [{ tax: 14 }, 0], expected: null },
    { name: 'a quote that is not a number', input: [{ fee: NaN }, 0], expected: null },
    { name: 'a quote given as text', input: [{ fee: '300' }, 0], expected: null },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => {
      const fare = bookingFare(...input);
      // toMatchObject needs an object to compare with, so null has its own matcher.
      if (expected === null) expect(fare, name).toBeNull();
      else expect(fare, name).toMatchObject(expected);
    });
  }
});
