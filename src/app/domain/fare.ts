import { roundToCents } from './money';

/**
 * Price-table numbers are kept by the back office as numbers or numeric text. The fare reads the
 * rates as whole numbers (the fraction is dropped: 2.9 counts as 2), the way the driver app and
 * the back office's reports compute the same fare, so the three parties agree to the cent.
 */
export function wholeNumber(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? parseInt(String(value), 10) : NaN;
}

/** The decimal number at the start of the value's text, fraction kept. */
export function leadingDecimal(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? parseFloat(String(value)) : NaN;
}

export interface FareRates {
  base_km?: unknown;
  base_fare?: unknown;
  per_km?: unknown;
  tax?: unknown;
  commission_type?: unknown;
  commission_value?: unknown;
}

/** A quote; a value the rates do not allow to compute is left out rather than set to NaN. */
export interface FareQuote {
  fee?: number;
  fee_taxed?: number;
  commission?: number;
}

/**
 * Fare of one vehicle type for a driving distance in km. Within the base distance the base fare is
 * a rate per km, not a flat fare; beyond it each further km costs `per_km`. Tax is added to the
 * rounded fee; the commission is taken on the fee before tax.
 */
export function quoteFare(rates: FareRates, distanceKm: number): FareQuote {
  const baseKm = wholeNumber(rates.base_km);
  const baseFare = wholeNumber(rates.base_fare);
  const perKm = wholeNumber(rates.per_km);
  const tax = wholeNumber(rates.tax);
  const quote: FareQuote = {};

  let fee: number | undefined;
  if (distanceKm <= baseKm) fee = roundToCents(distanceKm * baseFare);
  else if (distanceKm > baseKm)
    fee = roundToCents(baseKm * baseFare + (distanceKm - baseKm) * perKm);
  if (fee !== undefined && Number.isFinite(fee)) {
    quote.fee = fee;
    const feeTaxed = roundToCents(fee + fee * (tax / 100));
    if (Number.isFinite(feeTaxed)) quote.fee_taxed = feeTaxed;
  }

  const commission =
    rates.commission_type === 'percentage'
      ? quote.fee === undefined
        ? NaN
        : roundToCents(quote.fee * (wholeNumber(rates.commission_value) / 100))
      : roundToCents(leadingDecimal(rates.commission_value));
  if (Number.isFinite(commission)) quote.commission = commission;
  return quote;
}
