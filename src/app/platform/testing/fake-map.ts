/*
 * Stands in for the map and its services in unit tests, without drawing or network. The platform
 * hands out views and keeps them in `views`, so a test can reach the one its code under test
 * created. The four lookups log their arguments in `requests` and return whatever answer field is
 * set at that moment. Creating a map and attaching suggestions are not logged there; they show in
 * `views` and `picker`.
 */
import type {
  DirectionsAnswer,
  GeocodeAnswer,
  LatLng,
  MapMarker,
  MapPlatform,
  MarkerGroup,
  MarkerIcon,
  MapView,
  MapViewOptions,
  MarkerOptions,
  PickedPlace,
  PlaceDetailsAnswer,
  Route,
  SuggestionsAnswer,
  Unsubscribe,
} from '../map';

/** A map view for unit tests that keeps what was drawn on it. */
export class FakeMapView implements MapView {
  center: LatLng;
  bounds: [LatLng, LatLng] | null = null;
  route: Route | null = null;
  /**
   * Holds the live entry of each marker still on the map, so a test sees its current position and
   * no longer finds it after `remove`.
   */
  readonly markers = new Set<MarkerOptions>();
  destroyed = false;
  private readonly listeners = new Set<(center: LatLng) => void>();

  constructor(readonly options: MapViewOptions) {
    this.center = options.center;
  }

  getCenter() {
    return this.center;
  }
  setCenter(center: LatLng) {
    this.moveTo(center);
  }
  panTo(point: LatLng) {
    this.moveTo(point);
  }
  /**
   * Records the two corners only: the centre stays as it was and no listener is called.
   */
  fitBounds(a: LatLng, b: LatLng) {
    this.bounds = [a, b];
  }

  /** As if the rider dragged the map there. */
  moveTo(center: LatLng) {
    // The centre is stored first, so a listener that calls `getCenter` already gets the new point.
    // Listeners run before `moveTo` returns.
    this.center = center;
    this.listeners.forEach((listener) => listener(center));
  }

  onCenterChanged(listener: (center: LatLng) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addMarker(options: MarkerOptions): MapMarker {
    // The copy gives each marker its own entry in the set, even when the same options object is
    // added twice, and keeps `setPosition` from changing the caller's object.
    const marker = { ...options };
    this.markers.add(marker);
    return {
      setPosition: (position) => (marker.position = position),
      remove: () => this.markers.delete(marker),
    };
  }

  addMarkers(icon: MarkerIcon, positions: readonly LatLng[]): MarkerGroup {
    const markers = positions.map((position) => this.addMarker({ position, icon }));
    // `size` is fixed when the group is drawn and stays the same after `remove`.
    return { size: markers.length, remove: () => markers.forEach((m) => m.remove()) };
  }

  showRoute(route: Route) {
    this.route = route;
  }
  clearRoute() {
    this.route = null;
  }
  destroy() {
    this.destroyed = true;
  }
}

/** Map services for unit tests: answers set by the test, every request remembered. */
export class FakeMapPlatform implements MapPlatform {
  readonly views: FakeMapView[] = [];
  readonly requests: { op: string; args: unknown[] }[] = [];
  /**
   * Until a test sets them, the answers carry no results. They are not queued: the same answer is
   * given again until it is replaced.
   */
  geocodeAnswer: GeocodeAnswer = { status: 'ZERO_RESULTS', results: [] };
  directionsAnswer: DirectionsAnswer = { status: 'ZERO_RESULTS', routes: [] };
  suggestionsAnswer: SuggestionsAnswer = { status: 'ZERO_RESULTS', predictions: [] };
  detailsAnswer: PlaceDetailsAnswer = { status: 'NOT_FOUND' };
  /** The last field with suggestions attached; call `pick` to act as the rider. */
  picker: { input: HTMLInputElement; country: string; pick: (place: PickedPlace) => void } | null =
    null;

  async createMap(_element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const view = new FakeMapView(options);
    this.views.push(view);
    return view;
  }

  async geocode(point: LatLng) {
    this.requests.push({ op: 'geocode', args: [point] });
    return this.geocodeAnswer;
  }
  async directions(origin: LatLng, destination: LatLng) {
    this.requests.push({ op: 'directions', args: [origin, destination] });
    return this.directionsAnswer;
  }
  async placeSuggestions(input: string, country: string) {
    this.requests.push({ op: 'placeSuggestions', args: [input, country] });
    return this.suggestionsAnswer;
  }
  async placeDetails(placeId: string) {
    this.requests.push({ op: 'placeDetails', args: [placeId] });
    return this.detailsAnswer;
  }

  async attachPlaceSuggestions(
    input: HTMLInputElement,
    country: string,
    onPick: (place: PickedPlace) => void,
  ): Promise<Unsubscribe> {
    this.picker = { input, country, pick: onPick };
    return () => (this.picker = null);
  }
}
