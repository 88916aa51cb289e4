import { DestroyRef, Injectable, inject, signal } from '@angular/core';

import { quoteFare } from '../domain/fare';
import { keysInDatabaseOrder } from '../domain/key-order';
import type {
  FormattedPlace,
  LatLng,
  NearbyDriver,
  PriceEntry,
  PriceTable,
  VehicleType,
} from '../domain/records';
import {
  MAP_PLATFORM,
  type DirectionsAnswer,
  type MapMarker,
  type MapView,
  type MarkerGroup,
  type Unsubscribe,
} from '../platform/map';
import { POSITION_SOURCE } from '../platform/position';
import { AuthService } from '../services/auth.service';
import { DriverService } from '../services/driver.service';
import { PlaceService } from '../services/place.service';
import { SettingService } from '../services/setting.service';
import { TripService } from '../services/trip.service';
import { redrawDrivers } from './driver-display';
import {
  POSITION_INTERVAL,
  SHOW_VEHICLES_WITHIN,
  VEHICLE_LAST_ACTIVE_LIMIT,
} from '../../environments/environment.prod';

/** A vehicle type of the price entry in use, with its key and, once the route is known, its quote. */
export interface QuotedVehicle extends Partial<VehicleType> {
  id: string;
  active: boolean;
  fee?: number;
  fee_taxed?: number;
  commission?: number;
}

const NEARBY_LIMITS = {
  withinKm: SHOW_VEHICLES_WITHIN,
  lastActiveLimitMs: VEHICLE_LAST_ACTIVE_LIMIT,
};

/**
 * The home screen's state, map and timers: position, map, reverse geocoding, locality, the live
 * price table, route and quotes, and the nearby-driver display. One instance per screen; the
 * page binds its signals and calls its operations from its lifecycle hooks and taps.
 *
 * Each entry builds a new map. Answers that belong to an earlier entry (or arrive after the
 * screen was left) are dropped, so a hidden screen never starts a subscription or a timer.
 */
@Injectable()
export class HomeScreen {
  private readonly mapPlatform = inject(MAP_PLATFORM);
  private readonly position = inject(POSITION_SOURCE);
  private readonly trips = inject(TripService);
  private readonly places = inject(PlaceService);
  private readonly settings = inject(SettingService);
  private readonly driverService = inject(DriverService);
  private readonly auth = inject(AuthService);

  /** Id of the element that holds the map: a random number's text followed by "map". */
  readonly mapId = `${Math.random()}map`;
  readonly origin = signal<FormattedPlace | undefined>(undefined);
  readonly destination = signal<FormattedPlace | undefined>(undefined);
  readonly locality = signal<string | undefined>(undefined);
  readonly currency = signal<string | undefined>(undefined);
  readonly vehicles = signal<QuotedVehicle[]>([]);
  readonly currentVehicle = signal<QuotedVehicle | undefined>(undefined);
  readonly distanceText = signal('');
  readonly durationText = signal('');
  readonly riderName = signal<string | null | undefined>(undefined);
  /** How many routes have been priced; the strip carries it for tests and measurements. */
  readonly quoted = signal(0);
  /** Driving distance of the last route, km. */
  distance = 0;
  /** Sent with a booking; the screen has no control that sets it. */
  readonly note = '';
  readonly isTrackDriverEnabled = true;

  /** The drivers shown now; each refresh puts a new list here, never changing a handed-out one. */
  activeDrivers: NearbyDriver[] = [];
  /** What the last refresh drew: one group of markers (or single markers without a picture). */
  driverMarkers: Pick<MarkerGroup, 'remove'>[] = [];
  map?: MapView;
  startLatLng?: LatLng;
  destLatLng?: LatLng;

  private driverTracking?: ReturnType<typeof setInterval>;
  private originMarker?: MapMarker;
  private stopPrices?: Unsubscribe;
  /** Counts entries and leavings; an answer stamped with an older count is dropped. */
  private entry = 0;
  /** Settles when the last entry's quotes are computed (or cannot be); for tests and measurements. */
  quotesReady: Promise<void> = Promise.resolve();

  constructor() {
    const subscription = this.auth.authState$.subscribe((user) => {
      if (user) this.riderName.set(user.displayName);
    });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      this.leave();
      this.map?.destroy();
    });
  }

  /** Each entry: copy pickup and destination from the ride request, then build the map. */
  enter(element: HTMLElement): Promise<void> {
    this.origin.set(this.trips.getOrigin());
    this.destination.set(this.trips.getDestination());
    return this.loadMap(element);
  }

  /** Leaving stops the driver display and the price subscription of this entry. */
  leave(): void {
    this.entry++;
    clearInterval(this.driverTracking);
    this.driverTracking = undefined;
    this.stopPrices?.();
    this.stopPrices = undefined;
  }

  async loadMap(element: HTMLElement): Promise<void> {
    const entry = ++this.entry;
    this.stopPrices?.();
    this.stopPrices = undefined;
    let here: LatLng;
    try {
      here = await this.position.getCurrentPosition();
    } catch (error) {
      console.error('position', error);
      return;
    }
    if (entry !== this.entry) return;
    // A pickup chosen earlier wins over the phone's position.
    const start = this.origin()?.location ?? here;
    this.startLatLng = start;

    this.map?.destroy();
    this.map = undefined;
    this.originMarker = undefined;
    this.driverMarkers = [];
    const map = await this.mapPlatform.createMap(element, { center: start, zoom: 12 });
    if (entry !== this.entry) {
      map.destroy();
      return;
    }
    this.map = map;

    const geocoding = this.mapPlatform.geocode(start);
    const destination = this.destination();
    this.destLatLng = destination?.location;
    if (this.destLatLng) {
      map.fitBounds(start, this.destLatLng);
      this.mapPlatform.directions(start, this.destLatLng).then(
        (answer) => {
          if (entry !== this.entry) return;
          if (answer.status === 'OK' && answer.routes[0]) map.showRoute(answer.routes[0]);
          else console.error('route', answer.status);
        },
        (error) => console.error('route', error),
      );
    }

    let answer;
    try {
      answer = await geocoding;
    } catch (error) {
      console.error('geocoding', error);
      return;
    }
    if (entry !== this.entry) return;
    if (answer.status !== 'OK' || answer.results.length === 0) {
      console.error('geocoding', answer.status);
      return;
    }
    if (!this.origin()) {
      const place = this.places.formatAddress(answer.results[0]);
      this.origin.set(this.trips.setOrigin(place.vicinity, place.location.lat, place.location.lng));
    }
    this.setOrigin();
    const found = this.places.setLocalityFromGeocoder(answer.results);
    const locality = found === false ? undefined : found;
    this.stopPrices = this.settings.getPrices().watch(
      (table) => {
        if (entry === this.entry) this.applyPrices(table, locality, entry);
      },
      (error) => console.error('prices', error),
    );
  }

  /** The pickup marker (only while no destination is set), and the map centred on the pickup. */
  setOrigin(): void {
    const origin = this.origin();
    if (!origin || !this.map) return;
    this.originMarker?.remove();
    const marker = this.map.addMarker({ position: origin.location, drop: true });
    if (this.destination()) marker.remove();
    else this.originMarker = marker;
    this.map.setCenter(origin.location);
  }

  chooseVehicle(index: number): void {
    const list = this.vehicles();
    if (!list[index]) return;
    list.forEach((vehicle, i) => (vehicle.active = i === index));
    this.currentVehicle.set(list[index]);
    this.vehicles.set([...list]);
    this.trackDrivers();
  }

  /** The layout without a destination; the ride request keeps its destination for next time. */
  backToHome(): void {
    this.destination.set(undefined);
    this.destLatLng = undefined;
    this.map?.clearRoute();
    this.setOrigin();
  }

  private applyPrices(table: PriceTable | null, locality: string | undefined, entry: number) {
    const chosen = priceEntry(table, locality);
    const list: QuotedVehicle[] = [];
    this.currency.set(typeof chosen?.currency === 'string' ? chosen.currency : undefined);
    if (chosen) this.trips.setCurrency(chosen.currency);
    const types = chosen?.vehicles;
    if (types !== null && typeof types === 'object') {
      for (const id of keysInDatabaseOrder(types)) {
        const type = types[id];
        if (type !== null && typeof type === 'object') list.push({ ...type, id, active: false });
      }
    }
    if (this.startLatLng && this.destLatLng) {
      const start = this.startLatLng;
      const end = this.destLatLng;
      this.quotesReady = this.mapPlatform.directions(start, end).then(
        (answer) => {
          if (entry === this.entry) this.quote(list, answer);
        },
        (error) => console.error('fare route', error),
      );
    }
    this.locality.set(locality);
    if (list[0]) list[0].active = true;
    this.currentVehicle.set(list[0]);
    this.vehicles.set(list);
    if (!list[0]) {
      // No vehicle type to show drivers of.
      clearInterval(this.driverTracking);
      this.clearDrivers();
      return;
    }
    if (this.isTrackDriverEnabled) this.trackDrivers();
  }

  private quote(list: QuotedVehicle[], answer: DirectionsAnswer): void {
    const leg = answer.status === 'OK' ? answer.routes[0]?.legs[0] : undefined;
    if (!leg) {
      console.error('fare route', answer.status);
      return;
    }
    this.distance = leg.distance.value / 1000;
    this.distanceText.set(leg.distance.text);
    this.durationText.set(leg.duration.text);
    for (const vehicle of list) Object.assign(vehicle, quoteFare(vehicle, this.distance));
    if (this.vehicles() === list) this.vehicles.set([...list]);
    this.quoted.update((n) => n + 1);
  }

  /** Refreshes the driver display now and every `POSITION_INTERVAL` ms, one timer per screen. */
  trackDrivers(): void {
    this.showDriverOnMap(this.locality());
    clearInterval(this.driverTracking);
    this.driverTracking = setInterval(
      () => this.showDriverOnMap(this.locality()),
      POSITION_INTERVAL,
    );
  }

  /**
   * One read of the active vehicle type's positions under the locality, then the display redrawn.
   * A pickup without a locality has no branch to read: no drivers are shown.
   */
  showDriverOnMap(locality: string | undefined): Promise<void> {
    const vehicle = this.currentVehicle();
    if (locality === undefined || !vehicle) {
      this.clearDrivers();
      return Promise.resolve();
    }
    return this.driverService
      .getActiveDriver(locality, vehicle.id)
      .once()
      .then(
        (positions) => this.drawDrivers(positions, vehicle),
        (error) => console.error('driver positions', error),
      );
  }

  /** Replaces the shown drivers by those of `positions` near the pickup and recently active. */
  drawDrivers(positions: readonly unknown[], vehicle: QuotedVehicle): void {
    const pickup = this.origin()?.location;
    const map = this.map;
    if (!pickup || !map) {
      this.clearDrivers();
      return;
    }
    const { shown, markers } = redrawDrivers(
      map,
      this.driverMarkers,
      positions,
      pickup,
      Date.now(),
      NEARBY_LIMITS,
      vehicle.map_icon,
    );
    this.driverMarkers = markers;
    this.activeDrivers = shown;
  }

  clearDrivers(): void {
    this.activeDrivers = [];
    for (const marker of this.driverMarkers) marker.remove();
    this.driverMarkers = [];
  }
}

/**
 * The strip's price: the taxed fee in its shortest decimal form (342, 273.6) and the currency;
 * only the currency while the type has no quote.
 */
export function priceLabel(feeTaxed: number | undefined, currency: string | undefined): string {
  const amount = typeof feeTaxed === 'number' && Number.isFinite(feeTaxed) ? String(feeTaxed) : '';
  return [amount, currency ?? ''].filter((part) => part !== '').join(' ');
}

/** The locality's own price entry, else the `default` one. */
function priceEntry(
  table: PriceTable | null,
  locality: string | undefined,
): PriceEntry | undefined {
  if (table === null || typeof table !== 'object') return undefined;
  // Own keys only: a town named like an object built-in must still fall back to `default`.
  const own =
    locality !== undefined && Object.hasOwn(table, locality) ? table[locality] : undefined;
  const chosen = own ?? (Object.hasOwn(table, 'default') ? table['default'] : undefined);
  return chosen !== null && typeof chosen === 'object' ? chosen : undefined;
}
