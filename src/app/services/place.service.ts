import { Injectable } from '@angular/core';

import { calcCrow, toRad } from '../domain/distance';
import { localityFromGeocoder } from '../domain/locality';
import type { FormattedPlace } from '../domain/records';
import type { GeocodeResult } from '../platform/map';

/** The app's small geography, and the last locality key found for the screens that need it later. */
@Injectable({ providedIn: 'root' })
export class PlaceService {
  private locality?: string;

  calcCrow(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return calcCrow(lat1, lon1, lat2, lon2);
  }

  toRad(degrees: number): number {
    return toRad(degrees);
  }

  formatAddress(result: GeocodeResult): FormattedPlace {
    const { lat, lng } = result.geometry.location;
    return { location: { lat, lng }, vicinity: result.formatted_address };
  }

  /** The locality key of the results, which is also stored; false (the stored key kept) when none. */
  setLocalityFromGeocoder(results: readonly GeocodeResult[]): string | false {
    const key = localityFromGeocoder(results);
    return key === false ? false : this.setLocality(key);
  }

  setLocality(locality: string): string {
    return (this.locality = locality);
  }

  getLocality(): string | undefined {
    return this.locality;
  }
}
