import { calcCrow } from './distance';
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
  for (const entry of positions) {
    if (entry === null || typeof entry !== 'object') continue;
    const position = entry as Partial<DriverPosition>;
    const { lat, lng, last_active } = position;
    if (!isNumber(lat) || !isNumber(lng) || !isNumber(last_active)) continue;
    const distance = calcCrow(lat, lng, pickup.lat, pickup.lng);
    if (distance < limits.withinKm && now - last_active < limits.lastActiveLimitMs) {
      shown.push({ ...(position as DriverPosition), distance });
    }
  }
  return shown;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
