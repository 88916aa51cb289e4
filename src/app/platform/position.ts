import { InjectionToken } from '@angular/core';

import type { LatLng } from '../domain/records';
import { environment } from '../../environments/environment.prod';

/** The phone's current position, one request at a time; no permission or accuracy request of its own. */
export interface PositionSource {
  getCurrentPosition(): Promise<LatLng>;
}

export class CapacitorPosition implements PositionSource {
  async getCurrentPosition(): Promise<LatLng> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lng: coords.longitude };
  }
}

export const LUANDA: LatLng = { lat: -8.8383, lng: 13.2344 };

/**
 * A position that development builds and tests set at will (Luanda unless told otherwise), or
 * make fail, as a phone without a fix would.
 */
export class SimulatedPosition implements PositionSource {
  private position: LatLng = LUANDA;
  private failure: Error | null = null;

  set(lat: number, lng: number): void {
    if (
      !Number.isFinite(lat) ||
      !Number.isFinite(lng) ||
      Math.abs(lat) > 90 ||
      Math.abs(lng) > 180
    ) {
      throw new RangeError(`Not a position: ${lat}, ${lng}`);
    }
    this.position = { lat, lng };
    this.failure = null;
  }

  fail(message = 'Position unavailable'): void {
    this.failure = new Error(message);
  }

  async getCurrentPosition(): Promise<LatLng> {
    if (this.failure) throw this.failure;
    return { ...this.position };
  }
}

/**
 * Local builds use the simulated position, reachable for end-to-end tests as
 * `window.corvaloSimulatedPosition`; every other build asks the phone (or the browser).
 */
export function pickPositionSource(
  settings: { emulators?: unknown },
  host: object = globalThis,
): PositionSource {
  if (!settings.emulators) return new CapacitorPosition();
  const simulated = new SimulatedPosition();
  (host as { corvaloSimulatedPosition?: SimulatedPosition }).corvaloSimulatedPosition = simulated;
  return simulated;
}

export const POSITION_SOURCE = new InjectionToken<PositionSource>('PositionSource', {
  providedIn: 'root',
  factory: () => pickPositionSource(environment),
});
