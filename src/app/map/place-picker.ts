import { DestroyRef, Injectable, inject, signal } from '@angular/core';

import type { LatLng } from '../domain/records';
import {
  MAP_PLATFORM,
  type GeocodeResult,
  type MapMarker,
  type MapView,
  type PickedPlace,
  type Unsubscribe,
} from '../platform/map';
import { POSITION_SOURCE } from '../platform/position';
import { PlaceService } from '../services/place.service';
import { TripService } from '../services/trip.service';

/** Place suggestions come from this country only. */
export const SUGGESTION_COUNTRY = 'ao';

/**
 * The place picker's map, its one marker and the reverse geocoding of the point under it.
 *
 * Geocoding answers can arrive out of order while the map is dragged; only the answer to the
 * latest request may become the address, so the place stored is always the one under the marker.
 */
@Injectable()
export class PlacePicker {
  private readonly mapPlatform = inject(MAP_PLATFORM);
  private readonly position = inject(POSITION_SOURCE);
  private readonly places = inject(PlaceService);
  private readonly trips = inject(TripService);

  map?: MapView;
  marker?: MapMarker;
  /** The first result of the latest successful geocoding; none until one has arrived. */
  readonly address = signal<GeocodeResult | undefined>(undefined);
  lat?: number;
  lng?: number;

  private entry = 0;
  private asked = 0;
  private latest: Promise<void> = Promise.resolve();
  private stopCentre?: Unsubscribe;
  private detachSearch?: Promise<Unsubscribe | void>;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  /** Builds the map at the current position and attaches the place search to `search`. */
  async loadMap(element: HTMLElement, search: HTMLInputElement): Promise<void> {
    this.leave();
    const entry = ++this.entry;
    this.address.set(undefined);
    this.detachSearch = this.mapPlatform
      .attachPlaceSuggestions(search, SUGGESTION_COUNTRY, (place) => this.picked(place))
      .catch((error) => console.error('place search', error));

    let here: LatLng;
    try {
      here = await this.position.getCurrentPosition();
    } catch (error) {
      console.error('position', error);
      return;
    }
    if (entry !== this.entry) return;
    const map = await this.mapPlatform.createMap(element, { center: here, zoom: 16 });
    if (entry !== this.entry) {
      map.destroy();
      return;
    }
    this.map = map;
    this.marker = map.addMarker({ position: here });
    this.findPlace(here);
    this.stopCentre = map.onCenterChanged((centre) => this.findPlace(centre));
  }

  /** Moves the one marker to `point` and reverse-geocodes it. */
  findPlace(point: LatLng): void {
    this.marker?.remove();
    this.marker = this.map?.addMarker({ position: point });
    const ticket = ++this.asked;
    this.latest = this.mapPlatform.geocode(point).then(
      (answer) => {
        if (ticket !== this.asked) return; // a later request is out: its answer decides
        if (answer.status === 'OK' && answer.results[0]) this.address.set(answer.results[0]);
      },
      (error) => console.error('geocoding', error),
    );
  }

  /**
   * Stores the place under the marker as pickup or destination (by `type`) and reports whether
   * the screen may close: not before a first address is known. A geocoding still out for the
   * marker's point is waited for, so the stored place is the one the rider sees marked.
   */
  async selectPlace(type: string | null): Promise<boolean> {
    await this.latest;
    const address = this.address();
    if (!address) return false;
    const place = this.places.formatAddress(address);
    const { lat, lng } = place.location;
    if (type === 'origin') this.trips.setOrigin(place.vicinity, lat, lng);
    else if (type === 'destination') this.trips.setDestination(place.vicinity, lat, lng);
    return true;
  }

  leave(): void {
    this.entry++;
    this.stopCentre?.();
    this.stopCentre = undefined;
    const detach = this.detachSearch;
    this.detachSearch = undefined;
    void detach?.then((stop) => stop?.());
    this.map?.destroy();
    this.map = undefined;
    this.marker = undefined;
  }

  private picked(place: PickedPlace): void {
    const location = place.location;
    if (!location) return;
    this.lat = location.lat;
    this.lng = location.lng;
    this.map?.panTo(location);
    this.findPlace(location);
  }
}
