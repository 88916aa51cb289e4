import type { LatLng } from './records';

/**
 * What the tracking screen offers in each trip status: cancellation only while the driver has
 * not set off, the SOS call and the map following the vehicle only while the ride is under way.
 */
export interface TrackingControls {
  sos: boolean;
  cancel: boolean;
  followVehicle: boolean;
}

export function trackingControls(status: unknown): TrackingControls {
  return {
    sos: status === 'going',
    cancel: status === 'waiting',
    followVehicle: status === 'going',
  };
}

/** The leg whose time the screen estimates: to the pickup before it, to the destination after. */
export type EtaLeg = 'pickup' | 'destination';

export function etaLeg(status: unknown): EtaLeg | null {
  if (status === 'waiting' || status === 'accepted') return 'pickup';
  if (status === 'going') return 'destination';
  return null;
}

/** Directions cost a request to the maps service; one estimate per leg stands for a minute. */
export const ETA_REFRESH_MS = 60_000;

/**
 * Whether to ask for directions now: never while a request is out, at once for a leg not asked
 * for yet (the status moved on, or the first position came), else once the last answer is a
 * minute old.
 */
export function etaDue(
  last: { leg: EtaLeg; at: number } | null,
  leg: EtaLeg,
  now: number,
  inFlight: boolean,
): boolean {
  if (inFlight) return false;
  if (!last || last.leg !== leg) return true;
  return now - last.at >= ETA_REFRESH_MS;
}

/** A point as peers store it: both coordinates finite numbers in range, or nothing. */
export function pointOf(value: unknown): LatLng | null {
  if (value === null || typeof value !== 'object') return null;
  const { lat, lng } = value as { lat?: unknown; lng?: unknown };
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/** The `location` of a stored place (`FormattedPlace`), or nothing. */
export function placePoint(place: unknown): LatLng | null {
  if (place === null || typeof place !== 'object') return null;
  return pointOf((place as { location?: unknown }).location);
}

/** A record field as screen text: texts and finite numbers as they are, anything else empty. */
export function fieldText(record: unknown, field: string): string {
  if (record === null || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A record field that must be a non-empty text (a key or an id), or nothing. */
export function fieldKey(record: unknown, field: string): string | null {
  if (record === null || typeof record !== 'object') return null;
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'string' && value !== '' ? value : null;
}
