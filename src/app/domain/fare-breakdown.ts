import { amountOf, moneyText } from './money';

/**
 * The amounts of the rating screen's fare table: the discount taken from the fare before it
 * (`rawfee`), the tax from the fare the rider pays (`fee`), each a text with exactly two
 * decimals. A value the record lacks, or holds as something other than a number or numeric
 * text, gives an empty amount rather than "NaN".
 */
export interface FareAmounts {
  discount: string;
  tax: string;
}

export function fareAmounts(trip: unknown): FareAmounts {
  const field = (name: string) =>
    trip !== null && typeof trip === 'object'
      ? amountOf((trip as Record<string, unknown>)[name])
      : null;
  const rawfee = field('rawfee');
  const fee = field('fee');
  const discount = field('discount');
  const tax = field('tax');
  return {
    discount: rawfee !== null && discount !== null ? moneyText(rawfee * (discount / 100)) : '',
    tax: fee !== null && tax !== null ? moneyText(fee * (tax / 100)) : '',
  };
}

/**
 * A record handed over in a route parameter as JSON text: the parsed object, or null when the
 * parameter is missing, not JSON, or JSON of something other than an object.
 */
export function recordParam(text: string | null | undefined): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
