import { historyDate } from './trip-date';

/** One card of the ride history, as text ready to show. */
export interface HistoryCard {
  /** The trip's own key; null when the record holds none that can name a trip. */
  key: string | null;
  date: string;
  origin: string;
  destination: string;
  /** `currency`, `fee` and the payment method in parentheses: "Kz 1250 (cash)". */
  price: string;
  /** The status word in capitals. */
  status: string;
  /** Where a tap leads; null when the trip cannot be opened. */
  target: TripTarget | null;
}

/** A trip under way is followed live; any other is shown as stored. */
export type TripTarget = { screen: 'tracking'; id: string } | { screen: 'details'; id: string };

/**
 * The rider's trips as the query gives them (ascending record key) turned newest key first.
 * Anything but a list reads as no trips.
 */
export function newestFirst<T>(list: unknown): T[] {
  return Array.isArray(list) ? ([...list] as T[]).reverse() : [];
}

export function tripTarget(trip: unknown): TripTarget | null {
  const key = keyOf(trip);
  if (key === null) return null;
  return field(trip, 'status') === 'going'
    ? { screen: 'tracking', id: key }
    : { screen: 'details', id: key };
}

/** The card of one stored trip; fields of the wrong kind show as empty, never as "undefined". */
export function historyCard(trip: unknown, timeZone?: string): HistoryCard {
  return {
    key: keyOf(trip),
    date: historyDate(field(trip, 'createdAt'), timeZone),
    origin: placeText(field(trip, 'origin')),
    destination: placeText(field(trip, 'destination')),
    price: `${fieldText(trip, 'currency')} ${fieldText(trip, 'fee')} (${fieldText(trip, 'paymentMethod')})`,
    status: fieldText(trip, 'status').toUpperCase(),
    target: tripTarget(trip),
  };
}

/** The record's own key: a non-empty text, or nothing. */
function keyOf(trip: unknown): string | null {
  const key = field(trip, 'key');
  return typeof key === 'string' && key !== '' ? key : null;
}

function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object' && !Array.isArray(record)
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** Texts as they are, finite numbers in their shortest form, anything else empty. */
export function fieldText(record: unknown, name: string): string {
  const value = field(record, name);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The address text of a stored place (`FormattedPlace`). */
export function placeText(place: unknown): string {
  const vicinity = field(place, 'vicinity');
  return typeof vicinity === 'string' ? vicinity : '';
}
