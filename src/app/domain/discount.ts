import { leadingDecimal } from './fare';
import { roundToCents } from './money';

/** 0, "0", the empty text and a missing discount all mean that no promotion applies. */
export function hasDiscount(discount: unknown): boolean {
  const percent = discountPercent(discount);
  return Number.isFinite(percent) && percent !== 0;
}

function discountPercent(discount: unknown): number {
  if (typeof discount === 'number') return discount;
  if (typeof discount === 'string' && discount.trim() !== '') return Number(discount);
  return 0;
}

export interface DiscountedFare {
  fee: number;
  fee_taxed: number;
}

/**
 * The booking's fee and taxed fee after a promotion discount, or null when none applies. The
 * taxed fee is computed from the unrounded discounted fee and takes the tax with its fraction
 * (7.5 counts as 7.5 here, unlike the quote); raw fee and commission stay those of the quote.
 */
export function applyDiscount(fee: number, tax: unknown, discount: unknown): DiscountedFare | null {
  if (!hasDiscount(discount)) return null;
  const percent = discountPercent(discount);
  const discounted = fee - (fee * percent) / 100;
  return {
    fee: roundToCents(discounted),
    fee_taxed: roundToCents(discounted + discounted * (leadingDecimal(tax) / 100)),
  };
}
