import { driverMarkerIcon } from '../domain/driver-marker';
import { nearbyDrivers, type NearbyLimits } from '../domain/nearby-drivers';
import type { LatLng, NearbyDriver } from '../domain/records';
import type { MapView, MarkerGroup } from '../platform/map';

/**
 * One refresh of the nearby-driver display: every earlier marker off the map, then one marker
 * per driver of `positions` near the pickup point and recently active, with the vehicle type's
 * map picture. Runs every few seconds over a whole branch, so it does no more than that.
 */
export function redrawDrivers(
  map: MapView,
  previous: readonly Pick<MarkerGroup, 'remove'>[],
  positions: readonly unknown[],
  pickup: LatLng,
  now: number,
  limits: NearbyLimits,
  mapIcon: unknown,
): { shown: NearbyDriver[]; markers: Pick<MarkerGroup, 'remove'>[] } {
  for (const marker of previous) marker.remove();
  const shown = nearbyDrivers(positions, pickup, now, limits);
  if (shown.length === 0) return { shown, markers: [] };
  // Without a picture of its own a driver gets the map's plain marker.
  if (typeof mapIcon !== 'string') {
    const plain = shown.map((d) => map.addMarker({ position: { lat: d.lat, lng: d.lng } }));
    return { shown, markers: plain };
  }
  // The shown records are the points: each has its `lat` and `lng`.
  return { shown, markers: [map.addMarkers(driverMarkerIcon(mapIcon), shown)] };
}
