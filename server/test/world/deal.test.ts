/*
 * Pins down how an untyped value becomes a deal, how a deal becomes a trip, and when two deals
 * count as one. A single complete deal serves as the model; the cases feed altered copies of it to
 * the parser, which either hands back a deal or gives null. The trip and identity cases start from
 * that same object directly, so nothing here may change it. None of this touches a database or a
 * clock, since ids and times are passed in as plain arguments.
 */
import { describe, expect, it } from 'vitest';
import { parsePendingDeal, sameDeal, tripFromDeal, type DealRecord } from '../../src/world/deal.js';

/** A deal as the rider app writes it. */
const deal: DealRecord = {
  passengerId: 'rider-1',
  currency: 'Kz',
  origin: { location: { lat: -8.8383, lng: 13.2344 }, vicinity: 'Largo do Kinaxixi, Luanda' },
  destination: { location: { lat: -8.8147, lng: 13.2302 }, vicinity: 'Ilha de Luanda' },
  distance: 6.25,
  fee: 614.25,
  note: '',
  paymentMethod: 'cash',
  status: 'pending',
  createdAt: 1_760_000_000_000,
  promocode: 'CORVALO10',
  discount: 10,
  tax: 7.5,
  fee_taxed: 660.32,
  rawfee: 682.5,
  commission_type: 'fixed',
  commission_value: '25.5',
  commission: 25.5,
};

/**
 * Works on a deep copy, because deleting from the shared deal would leave the cases that follow
 * with a broken model.
 */
const without = (field: string): Record<string, unknown> => {
  const copy = structuredClone(deal) as unknown as Record<string, unknown>;
  delete copy[field];
  return copy;
};
/**
 * The computed key comes after the spread, so the new value replaces the model's own. Related
 * amounts are not recalculated: 682.5 less 10 percent is 614.25, and 7.5 percent on top gives
 * 660.32, but changing one of them leaves the others as they were.
 */
const withField = (field: string, value: unknown): Record<string, unknown> => ({ ...structuredClone(deal), [field]: value });

describe('parsePendingDeal', () => {
  it('accepts the deal the rider app writes, unchanged', () => {
    expect(parsePendingDeal(structuredClone(deal))).toEqual(deal);
  });

  // Tax and commission value may be a number or numeric text, so these rows flip the model's 7.5
  // to text and its '25.5' to a number. The row without a promotion keeps fee 614.25 beside rawfee
  // 682.5 at discount 0, so acceptance must not depend on the amounts agreeing.
  it.each([
    { name: 'numeric text tax', value: withField('tax', '14') },
    { name: 'numeric commission value', value: withField('commission_value', 20) },
    { name: 'no promotion', value: { ...withField('promocode', ''), discount: 0 } },
    { name: 'no route computed', value: withField('distance', 0) },
  ])('accepts $name', ({ value }) => {
    expect(parsePendingDeal(value)).not.toBeNull();
  });

  // Past the values that are no record at all, a row spoils one part of a deal that would
  // otherwise pass, so a null can be traced to that part. The coordinates sit just outside the
  // limits, 91 against 90 and -181 against -180. Numeric text is fine for tax yet refused for the
  // fee.
  it.each([
    { name: 'nothing', value: null },
    { name: 'a text', value: 'pending' },
    { name: 'a number', value: 7 },
    { name: 'an array', value: [deal] },
    { name: 'an accepted deal', value: withField('status', 'accepted') },
    { name: 'no status', value: without('status') },
    { name: 'no origin', value: without('origin') },
    { name: 'origin without location', value: withField('origin', { vicinity: 'x' }) },
    { name: 'text coordinates', value: withField('origin', { location: { lat: '-8.8', lng: '13.2' }, vicinity: 'x' }) },
    { name: 'latitude out of range', value: withField('destination', { location: { lat: 91, lng: 13 }, vicinity: 'x' }) },
    { name: 'longitude out of range', value: withField('destination', { location: { lat: -8, lng: -181 }, vicinity: 'x' }) },
    { name: 'place without vicinity', value: withField('destination', { location: { lat: -8, lng: 13 } }) },
    { name: 'huge vicinity', value: withField('origin', { ...deal.origin, vicinity: 'x'.repeat(100_000) }) },
    { name: 'huge passenger id', value: withField('passengerId', 'p'.repeat(10_000)) },
    { name: 'empty passenger id', value: withField('passengerId', '') },
    { name: 'numeric passenger id', value: withField('passengerId', 12) },
    { name: 'huge note', value: withField('note', 'n'.repeat(10_000)) },
    { name: 'fee as text', value: withField('fee', '614.25') },
    { name: 'no fee', value: without('fee') },
    { name: 'no rawfee', value: without('rawfee') },
    { name: 'fee_taxed as an object', value: withField('fee_taxed', { v: 1 }) },
    { name: 'createdAt as text', value: withField('createdAt', 'now') },
    { name: 'non-numeric tax text', value: withField('tax', 'fourteen') },
    { name: 'no currency', value: without('currency') },
    { name: 'payment method as a flag', value: withField('paymentMethod', true) },
  ])('refuses $name', ({ value }) => {
    expect(parsePendingDeal(value)).toBeNull();
  });

  it('keeps no field beyond the deal record', () => {
    const parsed = parsePendingDeal({ ...structuredClone(deal), extra: 'x', status: 'pending' });
    expect(parsed).not.toHaveProperty('extra');
  });
});

describe('tripFromDeal', () => {
  it('copies the ride from the deal and signs it with the driver, waiting', () => {
    // The comparison covers the whole object, so a note, fee_taxed or commission copied into the
    // trip would fail it. The creation time is the fourth argument, 100 seconds after the deal's
    // own, which shows that the trip does not inherit the deal's time.
    expect(tripFromDeal(deal, 'driver-9', '-Ntrip1', 1_760_000_100_000)).toEqual({
      key: '-Ntrip1',
      passengerId: 'rider-1',
      driverId: 'driver-9',
      status: 'waiting',
      origin: deal.origin,
      destination: deal.destination,
      createdAt: 1_760_000_100_000,
      currency: 'Kz',
      fee: 614.25,
      rawfee: 682.5,
      discount: 10,
      promocode: 'CORVALO10',
      tax: 7.5,
      paymentMethod: 'cash',
      distance: 6.25,
    });
  });
});

describe('sameDeal', () => {
  // Rider and creation time together identify an offer. A changed fee still counts as the same
  // one, while a creation time one millisecond later makes it a new one.
  it.each([
    { name: 're-delivery of the same offer', other: { ...deal, fee: 1 }, same: true },
    { name: 'another rider', other: { ...deal, passengerId: 'rider-2' }, same: false },
    { name: 'a later offer of the same rider', other: { ...deal, createdAt: deal.createdAt + 1 }, same: false },
  ])('$name', ({ other, same }) => {
    expect(sameDeal(deal, other)).toBe(same);
  });
});
