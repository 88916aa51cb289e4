import { InjectionToken } from '@angular/core';

import type { LatLng } from '../domain/records';
import { environment } from '../../environments/environment.prod';

export type { LatLng } from '../domain/records';
export type Unsubscribe = () => void;

/*
 * Answers come in the shapes of Google Maps Platform's web-service JSON, with plain
 * `{lat, lng}` numbers for every point, whichever adapter gives them. "OK" is the only status
 * with usable results.
 */

export interface AddressComponent {
  long_name: string;
  short_name: string;
  /** Most specific first. */
  types: string[];
}

export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: LatLng };
  address_components: AddressComponent[];
}

export interface GeocodeAnswer {
  status: string;
  results: GeocodeResult[];
}

export interface TextValue {
  value: number;
  text: string;
}

export interface RouteLeg {
  /** Metres. */
  distance: TextValue;
  /** Seconds. */
  duration: TextValue;
  start_location: LatLng;
  end_location: LatLng;
}

export interface Route {
  legs: RouteLeg[];
  overview_path: LatLng[];
}

export interface DirectionsAnswer {
  status: string;
  routes: Route[];
}

export interface PlacePrediction {
  description: string;
  place_id: string;
}

export interface SuggestionsAnswer {
  status: string;
  predictions: PlacePrediction[];
}

export interface PickedPlace {
  /** Absent when the picked suggestion carries no location. */
  location?: LatLng;
  formatted_address?: string;
  name?: string;
}

export interface PlaceDetailsAnswer {
  status: string;
  result?: { geometry?: { location: LatLng }; formatted_address?: string; name?: string };
}

export interface MarkerIcon {
  url: string;
  /** Drawn size in px; the scaled size is the same. */
  size: { width: number; height: number };
  /** The point of the image, in px from its top-left corner, that sits on the position. */
  anchor: { x: number; y: number };
}

export interface MarkerOptions {
  position: LatLng;
  icon?: MarkerIcon;
  drop?: boolean;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  /** Takes the marker off the map; it can not be shown again. */
  remove(): void;
}

/** Markers of one picture drawn and taken off together. */
export interface MarkerGroup {
  readonly size: number;
  /** Takes every marker of the group off the map. */
  remove(): void;
}

export interface MapViewOptions {
  center: LatLng;
  zoom: number;
}

/** A road map with every control (map type, zoom, street view, full screen) off. */
export interface MapView {
  getCenter(): LatLng;
  setCenter(center: LatLng): void;
  panTo(point: LatLng): void;
  fitBounds(a: LatLng, b: LatLng): void;
  /** Called with the new centre after each move of the map, by the rider or by code. */
  onCenterChanged(listener: (center: LatLng) => void): Unsubscribe;
  addMarker(options: MarkerOptions): MapMarker;
  /**
   * Many markers of one picture at once (the nearby drivers, redrawn every few seconds over a
   * whole branch): the same look as `addMarker` with that icon, drawn in one go.
   */
  addMarkers(icon: MarkerIcon, positions: readonly LatLng[]): MarkerGroup;
  /** Draws the route line, without start and end markers; replaces any earlier one. */
  showRoute(route: Route): void;
  clearRoute(): void;
  destroy(): void;
}

export interface MapPlatform {
  createMap(element: HTMLElement, options: MapViewOptions): Promise<MapView>;
  geocode(point: LatLng): Promise<GeocodeAnswer>;
  /** Travel mode driving. */
  directions(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer>;
  placeSuggestions(input: string, country: string): Promise<SuggestionsAnswer>;
  placeDetails(placeId: string): Promise<PlaceDetailsAnswer>;
  /** Offers suggestions under the field while the rider types; `onPick` gets the chosen place. */
  attachPlaceSuggestions(
    input: HTMLInputElement,
    country: string,
    onPick: (place: PickedPlace) => void,
  ): Promise<Unsubscribe>;
}

/**
 * Local builds draw offline from the local backend's map data; others use Google Maps Platform.
 * The chosen adapter's module (and Leaflet or the Google loader with it) is fetched on first use.
 */
export function pickMapPlatform(settings: {
  mapDataUrl?: string;
  googleMapsApiKey: string;
}): MapPlatform {
  const { mapDataUrl } = settings;
  return new LazyMapPlatform(() =>
    mapDataUrl
      ? import('./local-map').then((m) => new m.LocalMapAdapter(mapDataUrl))
      : import('./google-maps').then((m) => new m.GoogleMapsAdapter(settings.googleMapsApiKey)),
  );
}

class LazyMapPlatform implements MapPlatform {
  private adapter?: Promise<MapPlatform>;

  constructor(private readonly load: () => Promise<MapPlatform>) {}

  private get(): Promise<MapPlatform> {
    this.adapter ??= this.load();
    return this.adapter;
  }

  async createMap(element: HTMLElement, options: MapViewOptions) {
    return (await this.get()).createMap(element, options);
  }
  async geocode(point: LatLng) {
    return (await this.get()).geocode(point);
  }
  async directions(origin: LatLng, destination: LatLng) {
    return (await this.get()).directions(origin, destination);
  }
  async placeSuggestions(input: string, country: string) {
    return (await this.get()).placeSuggestions(input, country);
  }
  async placeDetails(placeId: string) {
    return (await this.get()).placeDetails(placeId);
  }
  async attachPlaceSuggestions(
    input: HTMLInputElement,
    country: string,
    onPick: (place: PickedPlace) => void,
  ) {
    return (await this.get()).attachPlaceSuggestions(input, country, onPick);
  }
}

export const MAP_PLATFORM = new InjectionToken<MapPlatform>('MapPlatform', {
  providedIn: 'root',
  factory: () => pickMapPlatform(environment),
});
