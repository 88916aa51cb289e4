import { EARTH_RADIUS_KM, toRad } from './distance';
import type { DriverPosition, LatLng, NearbyDriver } from './records';

export interface NearbyLimits {
  /** Range in km; a driver exactly this far away is not shown. */
  withinKm: number;
  /** Freshness in ms; a report exactly this old is not shown. */
  lastActiveLimitMs: number;
}

/**
 * The drivers of one branch that are near the pickup point and reported recently, in the order
 * read, each a new record with its straight-line `distance`. The phone's clock decides freshness.
 * Positions come from the driver app: a record without numeric `lat`, `lng` and `last_active`
 * is not shown.
 */
export function nearbyDrivers(
  positions: readonly unknown[],
  pickup: LatLng,
  now: number,
  limits: NearbyLimits,
): NearbyDriver[] {
  const shown: NearbyDriver[] = [];
  // The pickup's part of the distance, computed once for the whole branch; `distanceTo` gives the
  // very same double as `calcCrow` (same operations in the same order).
  const distanceTo = crowFrom(pickup);
  for (const entry of positions) {
    if (entry === null || typeof entry !== 'object') continue;
    const position = entry as Partial<DriverPosition>;
    const { lat, lng, last_active } = position;
    if (!isNumber(lat) || !isNumber(lng) || !isNumber(last_active)) continue;
    const distance = distanceTo(lat, lng);
    if (distance < limits.withinKm && now - last_active < limits.lastActiveLimitMs) {
      shown.push({ ...(position as DriverPosition), distance });
    }
  }
  return shown;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * `calcCrow(lat, lng, pickup.lat, pickup.lng)` for many points: the pickup's latitude in radians
 * and its cosine are taken once, each sine once; the arithmetic is otherwise that of `calcCrow`.
 */
export function crowFrom(pickup: LatLng): (lat: number, lng: number) => number {
  const phi2 = toRad(pickup.lat);
  const cos2 = Math.cos(phi2);
  return (lat, lng) => {
    const halfLat = Math.sin(toRad(pickup.lat - lat) / 2);
    const halfLon = Math.sin(toRad(pickup.lng - lng) / 2);
    const a = halfLat * halfLat + halfLon * halfLon * Math.cos(toRad(lat)) * cos2;
    return EARTH_RADIUS_KM * (2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)));
  };
}
