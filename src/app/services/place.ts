import type { FormattedPlace } from '../domain/records';

/** A place of the ride request, made from an address text and a point. */
export class Place {
  constructor(
    readonly vicinity: string,
    readonly lat: number,
    readonly lng: number,
  ) {}

  getFormatted(): FormattedPlace {
    return { location: { lat: this.lat, lng: this.lng }, vicinity: this.vicinity };
  }
}
