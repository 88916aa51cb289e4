/// <reference types="google.maps" />
import type {
  DirectionsAnswer,
  GeocodeAnswer,
  LatLng,
  MapMarker,
  MarkerGroup,
  MarkerIcon,
  MapPlatform,
  MapView,
  MapViewOptions,
  MarkerOptions,
  PickedPlace,
  PlaceDetailsAnswer,
  Route,
  SuggestionsAnswer,
  Unsubscribe,
} from './map';

/**
 * The type of the whole Maps namespace object, so that it can be passed around as a value once the
 * script has defined it.
 */
type Maps = typeof google.maps;

/**
 * Name of the global function that the script calls when it is ready. The callback parameter and
 * the global property must both use it.
 */
const CALLBACK = '__corvaloMapsReady';

/**
 * Google Maps Platform through its JavaScript API. The script (with the places library) is added
 * to the page on first use, so screens that draw no map never load it. Answers are turned into the
 * web-service JSON shapes with plain `{lat, lng}` points.
 */
export class GoogleMapsAdapter implements MapPlatform {
  /**
   * Shared by all callers; unset before the first use and again after a failed load.
   */
  private loading?: Promise<Maps>;

  constructor(private readonly apiKey: string) {}

  /**
   * Calls made while the script is still loading get the same promise, so only one script element
   * is added. A page that already has the Map class resolves at once without adding any.
   */
  private maps(): Promise<Maps> {
    this.loading ??= new Promise<Maps>((resolve, reject) => {
      const existing = (globalThis as { google?: { maps?: Maps } }).google?.maps;
      if (existing?.Map) return resolve(existing);
      const global = globalThis as unknown as Record<string, unknown>;
      // Has to be in place before the script is appended. With asynchronous loading, this callback
      // and not the script's load event tells that the API can be used.
      global[CALLBACK] = () => resolve(google.maps);
      const script = document.createElement('script');
      const query = new URLSearchParams({
        key: this.apiKey,
        libraries: 'places',
        callback: CALLBACK,
        loading: 'async',
      });
      script.src = `https://maps.googleapis.com/maps/api/js?${query}`;
      script.async = true;
      script.onerror = () => {
        this.loading = undefined; // a later call may try again, e.g. once the phone is online
        reject(new Error('Google Maps could not be loaded'));
      };
      document.head.appendChild(script);
    });
    return this.loading;
  }

  /**
   * Rejects when the script can not be loaded. The map type, zoom, street view and fullscreen
   * buttons are switched off.
   */
  async createMap(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const maps = await this.maps();
    const map = new maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapTypeId: maps.MapTypeId.ROADMAP,
      mapTypeControl: false,
      zoomControl: false,
      streetViewControl: false,
      fullscreenControl: false,
    });
    return new GoogleMapView(maps, map);
  }

  /**
   * Resolves for a failing status too, so callers must look at status; a null result list becomes
   * an empty one. toJSON() turns the API's point objects into plain ones.
   */
  async geocode(point: LatLng): Promise<GeocodeAnswer> {
    const maps = await this.maps();
    return new Promise((resolve) => {
      new maps.Geocoder().geocode({ location: point }, (results, status) =>
        resolve({
          status,
          results: (results ?? []).map((r) => ({
            formatted_address: r.formatted_address,
            geometry: { location: r.geometry.location.toJSON() },
            address_components: r.address_components.map((c) => ({
              long_name: c.long_name,
              short_name: c.short_name,
              types: c.types,
            })),
          })),
        }),
      );
    });
  }

  /**
   * A missing distance or duration becomes value 0 with an empty text, so a 0 can also mean "not
   * given". Values are metres and seconds. As with geocode, a failure shows in status and leaves
   * routes empty when there is no result.
   */
  async directions(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer> {
    const maps = await this.maps();
    return new Promise((resolve) => {
      new maps.DirectionsService().route(
        { origin, destination, travelMode: maps.TravelMode.DRIVING },
        (result, status) =>
          resolve({
            status,
            routes: (result?.routes ?? []).map((route) => ({
              legs: route.legs.map((leg) => ({
                distance: { value: leg.distance?.value ?? 0, text: leg.distance?.text ?? '' },
                duration: { value: leg.duration?.value ?? 0, text: leg.duration?.text ?? '' },
                start_location: leg.start_location.toJSON(),
                end_location: leg.end_location.toJSON(),
              })),
              overview_path: route.overview_path.map((p) => p.toJSON()),
            })),
          }),
      );
    });
  }

  /**
   * Suggestions are limited to the given country; null predictions become an empty list.
   */
  async placeSuggestions(input: string, country: string): Promise<SuggestionsAnswer> {
    const maps = await this.maps();
    return new Promise((resolve) => {
      new maps.places.AutocompleteService().getPlacePredictions(
        { input, componentRestrictions: { country } },
        (predictions, status) =>
          resolve({
            status,
            predictions: (predictions ?? []).map((p) => ({
              description: p.description,
              place_id: p.place_id,
            })),
          }),
      );
    });
  }

  async placeDetails(placeId: string): Promise<PlaceDetailsAnswer> {
    const maps = await this.maps();
    // The service needs a map or an element to write attributions into. No map is at hand here, so
    // it gets an element that is not on the page.
    const service = new maps.places.PlacesService(document.createElement('div'));
    return new Promise((resolve) => {
      service.getDetails(
        { placeId, fields: ['geometry', 'formatted_address', 'name'] },
        (place, status) => {
          // A place may come without a position; geometry is then left out as a whole, and result
          // itself is undefined when there is no place.
          const location = place?.geometry?.location?.toJSON();
          resolve({
            status,
            result: place
              ? {
                  geometry: location ? { location } : undefined,
                  formatted_address: place.formatted_address,
                  name: place.name,
                }
              : undefined,
          });
        },
      );
    });
  }

  /**
   * Binds Google's own suggestion list to the input and reports each pick through onPick. The
   * caller should keep the returned function and call it when the input goes away.
   */
  async attachPlaceSuggestions(
    input: HTMLInputElement,
    country: string,
    onPick: (place: PickedPlace) => void,
  ): Promise<Unsubscribe> {
    const maps = await this.maps();
    const autocomplete = new maps.places.Autocomplete(input, {
      componentRestrictions: { country },
      fields: ['geometry', 'formatted_address', 'name'],
    });
    const listener = autocomplete.addListener('place_changed', () => {
      const place = autocomplete.getPlace();
      // The location can be undefined: pressing Enter without choosing a suggestion also fires the
      // event, with little more than the typed name.
      onPick({
        location: place.geometry?.location?.toJSON(),
        formatted_address: place.formatted_address,
        name: place.name,
      });
    });
    return () => {
      listener.remove();
      maps.event.clearInstanceListeners(autocomplete);
    };
  }
}

/**
 * Receives the loaded namespace along with the map, so its methods can work synchronously.
 */
class GoogleMapView implements MapView {
  /**
   * The one route line on the map, if any; showRoute and clearRoute keep it in step with what is
   * drawn.
   */
  private routeLine?: google.maps.Polyline;

  constructor(
    private readonly maps: Maps,
    private readonly map: google.maps.Map,
  ) {}

  getCenter(): LatLng {
    // The fallback point applies while the map has no centre.
    return this.map.getCenter()?.toJSON() ?? { lat: 0, lng: 0 };
  }

  setCenter(center: LatLng): void {
    this.map.setCenter(center);
  }

  panTo(point: LatLng): void {
    this.map.panTo(point);
  }

  fitBounds(a: LatLng, b: LatLng): void {
    // Starting empty and extending by both points makes their order irrelevant: (50, 20) and (49,
    // 21) give latitudes 49 to 50 and longitudes 20 to 21. Passing them to the constructor would
    // require the south-west corner first.
    const bounds = new this.maps.LatLngBounds();
    bounds.extend(a);
    bounds.extend(b);
    this.map.fitBounds(bounds);
  }

  onCenterChanged(listener: (center: LatLng) => void): Unsubscribe {
    const handle = this.map.addListener('center_changed', () => listener(this.getCenter()));
    return () => handle.remove();
  }

  addMarker(options: MarkerOptions): MapMarker {
    const { maps } = this;
    // size and scaledSize are equal so that the whole image is shrunk to fit: a 64x64 picture at
    // 32x32 would otherwise show only its top left quarter. The anchor counts in scaled pixels, so
    // (16, 32) puts the bottom middle on the position. Without an icon the default pin is used.
    const icon = options.icon && {
      url: options.icon.url,
      size: new maps.Size(options.icon.size.width, options.icon.size.height),
      scaledSize: new maps.Size(options.icon.size.width, options.icon.size.height),
      origin: new maps.Point(0, 0),
      anchor: new maps.Point(options.icon.anchor.x, options.icon.anchor.y),
    };
    const marker = new maps.Marker({
      map: this.map,
      position: options.position,
      icon,
      animation: options.drop ? maps.Animation.DROP : undefined,
    });
    return {
      setPosition: (position) => marker.setPosition(position),
      remove: () => marker.setMap(null),
    };
  }

  /**
   * The size is counted once at creation and does not change after remove(); no positions give a
   * group of size 0.
   */
  addMarkers(icon: MarkerIcon, positions: readonly LatLng[]): MarkerGroup {
    const markers = positions.map((position) => this.addMarker({ position, icon }));
    return { size: markers.length, remove: () => markers.forEach((m) => m.remove()) };
  }

  showRoute(route: Route): void {
    // Each Polyline stays on the map until it is detached, so the old one must go before its
    // reference is overwritten.
    this.clearRoute();
    this.routeLine = new this.maps.Polyline({
      map: this.map,
      path: route.overview_path,
      strokeColor: '#1a73e8',
      strokeWeight: 5,
    });
  }

  /**
   * Does nothing when no route is shown, so it can be called repeatedly.
   */
  clearRoute(): void {
    this.routeLine?.setMap(null);
    this.routeLine = undefined;
  }

  /**
   * Also ends the subscriptions made through onCenterChanged. Markers are not tracked here; they
   * are removed through the handles that addMarker and addMarkers return.
   */
  destroy(): void {
    this.clearRoute();
    this.maps.event.clearInstanceListeners(this.map);
  }
}
