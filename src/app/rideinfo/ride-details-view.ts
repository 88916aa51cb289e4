import { Injectable, computed, inject, signal } from '@angular/core';

import type { DriverRecord } from '../domain/records';
import { rideDetails } from '../domain/ride-details';
import { detailsDate } from '../domain/trip-date';
import { DriverService } from '../services/driver.service';
import { TripService } from '../services/trip.service';

/** The driver as the details screen shows it: photo and name as text, or empty. */
export interface DriverFace {
  name: string;
  photoURL: string;
}

/**
 * One trip's details: the trip read once, then its driver read once. Neither is followed: the
 * screen shows the trip as it stood when opened.
 */
@Injectable()
export class RideDetailsView {
  private readonly trips = inject(TripService);
  private readonly drivers = inject(DriverService);

  private readonly trip = signal<unknown>(null);
  private readonly driver = signal<unknown>(null);

  readonly details = computed(() => rideDetails(this.trip()));
  readonly title = computed(() =>
    detailsDate((this.trip() as { createdAt?: unknown } | null)?.createdAt),
  );
  readonly driverFace = computed<DriverFace>(() => {
    const record = this.driver() as Partial<Record<keyof DriverRecord, unknown>> | null;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return { name: text(record?.name), photoURL: text(record?.photoURL) };
  });

  async load(id: string | null): Promise<void> {
    try {
      // A missing route parameter reads nothing: the trip part stays hidden.
      if (id === null) return;
      const trip = await this.trips.getTrip(id).once();
      this.trip.set(trip);
      const driverId = this.details().driverId;
      if (trip === null || driverId === null) return;
      this.driver.set(await this.drivers.getDriver(driverId).once());
    } catch (error) {
      console.error('ride details', error);
    }
  }
}
