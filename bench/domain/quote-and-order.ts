/**
 * Fare quotes for every vehicle type of a price entry, and the order of offers over 10,000
 * driver positions, each timed next to a plain loop doing the same arithmetic in the same run.
 * How to run: `npm run bench:domain` (optionally `-- <samples>`, default 30).
 *
 * Every figure is the median of the samples, printed as a ratio to its baseline: the domain
 * functions read the back office's numbers as they come (numbers or numeric text) and round
 * money on the exact value of the double; the baselines take pre-parsed numbers and
 * Math.round(x * 100) / 100, which is what the domain's care costs against.
 */
import { sortDriversList } from '../../src/app/domain/candidate-order';
import { calcCrow } from '../../src/app/domain/distance';
import { quoteFare, type FareRates } from '../../src/app/domain/fare';
import { nearbyDrivers } from '../../src/app/domain/nearby-drivers';
import type { DriverPosition, NearbyDriver } from '../../src/app/domain/records';

const SAMPLES = Math.max(5, Number(process.argv[2] ?? 30));
const DISTANCES = 2_000;
const POSITIONS = 10_000;

/** A seeded generator, so that every run measures the same inputs. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// The vehicle types of one price entry, as the back office may keep them.
const VEHICLES: Record<string, FareRates> = {
  moto: {
    base_km: 2,
    base_fare: 150,
    per_km: 120,
    tax: 14,
    commission_type: 'percentage',
    commission_value: 10,
  },
  carro: {
    base_km: '3',
    base_fare: '200',
    per_km: '180',
    tax: '14',
    commission_type: 'percentage',
    commission_value: '12',
  },
  executivo: {
    base_km: 3.9,
    base_fare: 350.5,
    per_km: 300,
    tax: 14,
    commission_type: 'fixed',
    commission_value: '150.5',
  },
  van: {
    base_km: 5,
    base_fare: 250,
    per_km: 220,
    tax: 7,
    commission_type: 'fixed',
    commission_value: 200,
  },
  tuk: {
    base_km: 1,
    base_fare: 100,
    per_km: 90,
    tax: 0,
    commission_type: 'percentage',
    commission_value: 8.5,
  },
};
const TYPES = Object.values(VEHICLES);

/** The same rates parsed once, as the baseline takes them. */
const PARSED = TYPES.map((rates) => ({
  baseKm: parseInt(String(rates.base_km), 10),
  baseFare: parseInt(String(rates.base_fare), 10),
  perKm: parseInt(String(rates.per_km), 10),
  tax: parseInt(String(rates.tax), 10),
  percentage: rates.commission_type === 'percentage',
  commission:
    rates.commission_type === 'percentage'
      ? parseInt(String(rates.commission_value), 10)
      : parseFloat(String(rates.commission_value)),
}));

const nextDistance = random(7);
const distances = Array.from(
  { length: DISTANCES },
  () => Math.round(nextDistance() * 40_000) / 1000,
);

const PICKUP = { lat: -8.8383, lng: 13.2344 };
const NOW = 1_790_000_000_000;
const nextPosition = random(11);
const positions: DriverPosition[] = Array.from({ length: POSITIONS }, (_, i) => ({
  key: `driver-${i}`,
  lat: PICKUP.lat + (nextPosition() - 0.5) * 0.12,
  lng: PICKUP.lng + (nextPosition() - 0.5) * 0.12,
  last_active: NOW - Math.floor(nextPosition() * 90_000),
  rating: 3 + Math.round(nextPosition() * 200) / 100,
}));
const candidates: NearbyDriver[] = positions.map((p) => ({
  ...p,
  distance: calcCrow(p.lat, p.lng, PICKUP.lat, PICKUP.lng),
}));
const LIMITS = { withinKm: 5, lastActiveLimitMs: 60_000 };

let sink = 0;

function domainQuotes(): void {
  for (const km of distances)
    for (const rates of TYPES) {
      const quote = quoteFare(rates, km);
      sink += (quote.fee_taxed ?? 0) + (quote.commission ?? 0);
    }
}

function baselineQuotes(): void {
  const cents = (x: number) => Math.round(x * 100) / 100;
  for (const km of distances)
    for (const r of PARSED) {
      const fee = cents(
        km <= r.baseKm ? km * r.baseFare : r.baseKm * r.baseFare + (km - r.baseKm) * r.perKm,
      );
      const feeTaxed = cents(fee + fee * (r.tax / 100));
      const commission = cents(r.percentage ? fee * (r.commission / 100) : r.commission);
      sink += feeTaxed + commission;
    }
}

const score = (c: NearbyDriver) => c.rating - c.distance / 5;

function domainOrder(): NearbyDriver[] {
  return sortDriversList(candidates.slice());
}

function baselineOrder(): NearbyDriver[] {
  return candidates.slice().sort((a, b) => score(a) - score(b));
}

function domainNearbyThenOrder(): NearbyDriver[] {
  return sortDriversList(nearbyDrivers(positions, PICKUP, NOW, LIMITS));
}

function baselineNearbyThenOrder(): NearbyDriver[] {
  const shown: NearbyDriver[] = [];
  for (const p of positions) {
    const distance = calcCrow(p.lat, p.lng, PICKUP.lat, PICKUP.lng);
    if (distance < LIMITS.withinKm && NOW - p.last_active < LIMITS.lastActiveLimitMs)
      shown.push({ ...p, distance });
  }
  return shown.sort((a, b) => score(a) - score(b));
}

/** Median time of one call in ms, domain and baseline interleaved so that drift hits both. */
function measure(
  domain: () => unknown,
  baseline: () => unknown,
): { domain: number; baseline: number } {
  for (let i = 0; i < 5; i++) {
    domain();
    baseline();
  }
  const times = { domain: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < SAMPLES; i++) {
    let start = performance.now();
    domain();
    times.domain.push(performance.now() - start);
    start = performance.now();
    baseline();
    times.baseline.push(performance.now() - start);
  }
  return { domain: median(times.domain), baseline: median(times.baseline) };
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const sameOrder = (a: NearbyDriver[], b: NearbyDriver[]) =>
  a.length === b.length && a.every((c, i) => score(c) === score(b[i]));

const rows: [string, { domain: number; baseline: number }, string][] = [
  [
    `quote, ${TYPES.length} vehicle types × ${DISTANCES} distances`,
    measure(domainQuotes, baselineQuotes),
    '',
  ],
  [
    `order of offers, ${POSITIONS} candidates`,
    measure(domainOrder, baselineOrder),
    sameOrder(domainOrder(), baselineOrder()) ? 'same order' : 'ORDER DIFFERS',
  ],
  [
    `nearby filter + order, ${POSITIONS} positions (${domainNearbyThenOrder().length} shown)`,
    measure(domainNearbyThenOrder, baselineNearbyThenOrder),
    sameOrder(domainNearbyThenOrder(), baselineNearbyThenOrder()) ? 'same order' : 'ORDER DIFFERS',
  ],
];

console.log(`domain benchmark: median of ${SAMPLES} samples per case, node ${process.version}`);
for (const [name, { domain, baseline }, note] of rows) {
  const perQuote = name.startsWith('quote')
    ? `, ${((domain * 1e6) / (TYPES.length * DISTANCES)).toFixed(0)} ns per quote`
    : '';
  console.log(
    `${name}: ${(domain / baseline).toFixed(2)}× the plain loop ` +
      `(domain ${domain.toFixed(3)} ms, baseline ${baseline.toFixed(3)} ms${perQuote})${note ? `; ${note}` : ''}`,
  );
}
// The checksum keeps the quotes' results in use; NaN would mean a quote went wrong.
if (Number.isNaN(sink)) throw new Error('a quote was not a number');
