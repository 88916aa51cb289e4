import { applyDiscount, hasDiscount } from './discount';
import { leadingDecimal } from './fare';

/** The chosen vehicle type as the home screen holds it: price-table fields and its quote. */
export interface QuotedVehicleLike {
  fee?: unknown;
  fee_taxed?: unknown;
  commission?: unknown;
  tax?: unknown;
  commission_type?: unknown;
  commission_value?: unknown;
}

/** The money fields of one booking, as every deal record of the dispatch carries them. */
export interface BookingFare {
  fee: number;
  fee_taxed: number;
  rawfee: number;
  tax: number | string;
  commission: number;
  commission_type: string;
  commission_value: number | string;
  discount: number;
}

/**
 * The booking's fare from the active vehicle type's quote and the applied discount, or null while
 * the type has no quote (no route yet, or rates that give none): nothing can be offered then.
 *
 * Price-table values are the back office's and may be missing or not numbers. A tax that is not a
 * number (nor text starting with one) counts as no tax, as the quote does, so a deal never carries
 * NaN; the commission likewise counts as 0 when the quote could not compute one.
 */
export function bookingFare(vehicle: QuotedVehicleLike, discount: unknown): BookingFare | null {
  const { fee } = vehicle;
  if (!isNumber(fee)) return null;
  const tax = numericOrZero(vehicle.tax);
  const quotedTaxed = isNumber(vehicle.fee_taxed) ? vehicle.fee_taxed : fee;
  const discounted = applyDiscount(fee, tax, discount);
  return {
    fee: discounted ? discounted.fee : fee,
    fee_taxed: discounted ? discounted.fee_taxed : quotedTaxed,
    rawfee: fee,
    tax,
    commission: isNumber(vehicle.commission) ? vehicle.commission : 0,
    commission_type: typeof vehicle.commission_type === 'string' ? vehicle.commission_type : '',
    commission_value: numericOrZero(vehicle.commission_value),
    discount: hasDiscount(discount) ? Number(discount) : 0,
  };
}

/** The value as the price table holds it when it reads as a number; 0 otherwise. */
function numericOrZero(value: unknown): number | string {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && Number.isFinite(leadingDecimal(value))) return value;
  return 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
