import { Injectable, computed, inject, signal } from '@angular/core';

import { driverMarkerIcon } from '../domain/driver-marker';
import type { LatLng } from '../domain/records';
import {
  etaDue,
  etaLeg,
  fieldKey,
  fieldText,
  placePoint,
  pointOf,
  trackingControls,
  type EtaLeg,
} from '../domain/trip-progress';
import { MAP_PLATFORM, type MapMarker, type MapView } from '../platform/map';
import type { Unsubscribe } from '../services/database';
import { DriverService } from '../services/driver.service';
import { PlaceService } from '../services/place.service';
import { TripService } from '../services/trip.service';
import { POSITION_INTERVAL } from '../../environments/environment.prod';
import { LoadingFlash } from './loading-flash';
import { VEHICLE_IMAGE, VEHICLE_IMAGE_NATURAL } from './vehicle-image';

/** A record as a peer stored it: read field by field through the domain helpers. */
export type PeerRecord = Record<string, unknown>;

export const TRACKING_ZOOM = 16;
export const LOADING_TEXT = 'A carregar dados...';

/**
 * Everything of the tracking screen that lives in time: the live trip record, the one driver
 * read per change, the map rebuilt on each change, the single polling timer and the vehicle
 * marker it replaces, and the time estimate. The page binds the signals and forwards its
 * lifecycle: `enter` on each entry, `leave` when it is left, `destroy` when it goes.
 */
@Injectable()
export class TrackingScreen {
  private readonly trips = inject(TripService);
  private readonly drivers = inject(DriverService);
  private readonly places = inject(PlaceService);
  private readonly maps = inject(MAP_PLATFORM);
  private readonly loading = inject(LoadingFlash);

  readonly trip = signal<PeerRecord>({});
  readonly driver = signal<PeerRecord>({});
  readonly tripStatus = signal('');
  /** The driving time to the pickup or the destination, as the maps service words it. */
  readonly eta = signal('');
  readonly controls = computed(() => trackingControls(this.tripStatus()));

  private element: HTMLElement | null = null;
  private shown = false;
  private stopTrip?: Unsubscribe;
  private stopStatus?: Unsubscribe;
  /** Counts trip changes (and leaving): answers to an older one are dropped. */
  private change = 0;
  private map: MapView | null = null;
  private marker: MapMarker | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Counts ticks: a position read that a newer tick overtook places nothing. */
  private tick = 0;
  private etaAsked: { leg: EtaLeg; at: number } | null = null;
  private etaInFlight = false;
  private geocodingLocality = false;

  /** Each entry follows the trip that `TripService` holds, replacing any earlier subscription. */
  enter(element: HTMLElement): void {
    this.element = element;
    this.shown = true;
    this.stopTrip?.();
    this.stopTrip = undefined;
    const id = this.trips.getId();
    if (!id) return; // nothing to follow: empty values, no map
    this.stopTrip = this.trips.getTrip(id).watch(
      (value) => this.onTripChange(id, value),
      (error) => console.error('tracking: trip', error),
    );
  }

  /** Stops the polling and the trip change handling; the status keeps following. */
  leave(): void {
    this.shown = false;
    this.stopTrip?.();
    this.stopTrip = undefined;
    this.change++;
    this.stopPolling();
  }

  destroy(): void {
    this.leave();
    this.stopStatus?.();
    this.stopStatus = undefined;
    this.map?.destroy();
    this.map = null;
    this.marker = null;
  }

  /** Whether the polling timer runs, for tests and the bench. */
  polling(): boolean {
    return this.timer !== undefined;
  }

  /** Sets the trip's status to "canceled"; resolves true once the database has taken it. */
  async cancelTrip(): Promise<boolean> {
    const key = fieldKey(this.trip(), 'key');
    if (!key) return false;
    try {
      await this.trips.cancelTrip(key);
      return true;
    } catch (error) {
      console.error('tracking: cancel', error);
      return false;
    }
  }

  /** The trip and driver as the rating screen receives them: JSON texts of the two records. */
  rateCardParams(): { trip: string; driver: string } {
    return { trip: JSON.stringify(this.trip()), driver: JSON.stringify(this.driver()) };
  }

  private onTripChange(id: string, value: unknown): void {
    if (!this.shown || value === null || typeof value !== 'object') return;
    const trip = value as PeerRecord;
    this.trip.set(trip);
    const change = ++this.change;
    this.drivers
      .getDriver(fieldKey(trip, 'driverId') ?? '')
      .once()
      .then(
        (driver) => {
          if (change !== this.change) return;
          this.driver.set(driver !== null && typeof driver === 'object' ? { ...driver } : {});
          this.watchTrip(id);
          void this.loadMap(change);
        },
        (error) => console.error('tracking: driver', error),
      );
  }

  private watchTrip(id: string): void {
    this.stopStatus?.();
    this.stopStatus = this.trips.getTrip(id).watch(
      (value) => this.tripStatus.set(fieldText(value, 'status')),
      (error) => console.error('tracking: status', error),
    );
  }

  private async loadMap(change: number): Promise<void> {
    this.loading.flash(LOADING_TEXT).catch((error) => console.error('tracking: loader', error));
    const origin = placePoint(this.trip()['origin']);
    if (!origin || !this.element) return;
    this.stopPolling();
    this.marker = null;
    this.map?.destroy();
    this.map = null;
    let map: MapView;
    try {
      map = await this.maps.createMap(this.element, { center: origin, zoom: TRACKING_ZOOM });
    } catch (error) {
      console.error('tracking: map', error);
      return;
    }
    if (change !== this.change) {
      map.destroy(); // a newer change or a leave overtook this one
      return;
    }
    this.map = map;
    this.marker = map.addMarker({
      position: origin,
      drop: true,
      icon: {
        url: VEHICLE_IMAGE,
        size: { ...VEHICLE_IMAGE_NATURAL },
        anchor: { x: VEHICLE_IMAGE_NATURAL.width / 2, y: VEHICLE_IMAGE_NATURAL.height / 2 },
      },
    });
    this.findLocality(origin);
    this.trackDriver();
  }

  private trackDriver(): void {
    this.stopPolling();
    this.timer = setInterval(() => {
      this.marker?.remove();
      this.marker = null;
      this.showDriverOnMap();
    }, POSITION_INTERVAL);
  }

  private stopPolling(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.tick++;
  }

  private showDriverOnMap(): void {
    const tick = ++this.tick;
    const map = this.map;
    const driver = this.driver();
    const locality = this.places.getLocality();
    const type = fieldKey(driver, 'type');
    const uid = fieldKey(driver, 'uid');
    // Without a driver record or a locality no position can be read; the next tick tries again.
    if (!map || !locality || !type || !uid) return;
    this.drivers
      .getDriverPosition(locality, type, uid)
      .once()
      .then(
        (position) => {
          if (tick !== this.tick || map !== this.map) return;
          const point = pointOf(position);
          if (!point) return;
          if (this.controls().followVehicle) map.setCenter(point);
          this.marker = map.addMarker({ position: point, icon: driverMarkerIcon(VEHICLE_IMAGE) });
          this.estimate(point);
        },
        (error) => console.error('tracking: position', error),
      );
  }

  /** "Tempo :": the driving time from the vehicle to where it is heading now. */
  private estimate(vehicle: LatLng): void {
    const leg = etaLeg(this.tripStatus());
    const target =
      leg === 'pickup'
        ? placePoint(this.trip()['origin'])
        : leg === 'destination'
          ? placePoint(this.trip()['destination'])
          : null;
    if (!leg || !target) {
      this.eta.set('');
      return;
    }
    if (this.etaAsked && this.etaAsked.leg !== leg) this.eta.set(''); // the other leg's time
    const now = Date.now();
    if (!etaDue(this.etaAsked, leg, now, this.etaInFlight)) return;
    this.etaAsked = { leg, at: now };
    this.etaInFlight = true;
    this.maps.directions(vehicle, target).then(
      (answer) => {
        this.etaInFlight = false;
        if (etaLeg(this.tripStatus()) !== leg) return;
        const text = answer.status === 'OK' ? answer.routes[0]?.legs[0]?.duration?.text : '';
        this.eta.set(typeof text === 'string' ? text : '');
      },
      (error) => {
        this.etaInFlight = false;
        console.error('tracking: directions', error);
      },
    );
  }

  /**
   * Positions are filed under the locality key that the home screen found for the pickup. A
   * run that opened this screen before home had geocoded (a restart during a trip) finds the
   * key from the trip's own pickup point instead, so the vehicle still shows.
   */
  private findLocality(origin: LatLng): void {
    if (this.places.getLocality() || this.geocodingLocality) return;
    this.geocodingLocality = true;
    this.maps.geocode(origin).then(
      (answer) => {
        this.geocodingLocality = false;
        if (answer.status === 'OK' && !this.places.getLocality())
          this.places.setLocalityFromGeocoder(answer.results);
      },
      (error) => {
        this.geocodingLocality = false;
        console.error('tracking: locality', error);
      },
    );
  }
}
