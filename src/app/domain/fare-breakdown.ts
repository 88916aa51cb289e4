import { roundToCents } from './money';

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
      ? numberOf((trip as Record<string, unknown>)[name])
      : null;
  const rawfee = field('rawfee');
  const fee = field('fee');
  const discount = field('discount');
  const tax = field('tax');
  return {
    discount: rawfee !== null && discount !== null ? twoDecimals(rawfee * (discount / 100)) : '',
    tax: fee !== null && tax !== null ? twoDecimals(fee * (tax / 100)) : '',
  };
}

/** Money as a text with exactly two decimals, rounded on the double's exact value. */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return '';
  const text = roundToCents(value).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Percent and money fields may come as numeric text from the price table. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value);
  return null;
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
