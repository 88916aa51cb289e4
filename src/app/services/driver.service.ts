import { Injectable, inject } from '@angular/core';

import {
  calcAngle,
  iconSuffixForMove,
  type HeadingSuffix,
  type MovingPosition,
} from '../domain/heading';
import type { DriverPosition, DriverRecord } from '../domain/records';
import { DATABASE, guarded, pathOf, type Handle } from './database';

/** Handles on drivers and their live positions (kept by the driver app), and vehicle headings. */
@Injectable({ providedIn: 'root' })
export class DriverService {
  private readonly db = inject(DATABASE);

  getDriver(id: string): Handle<DriverRecord | null> {
    return guarded(() => this.db.record<DriverRecord>(pathOf('drivers', id)));
  }

  getDriverPosition(
    locality: string,
    vehicleType: string,
    id: string,
  ): Handle<DriverPosition | null> {
    return guarded(() =>
      this.db.record<DriverPosition>(pathOf('localities', locality, vehicleType, id)),
    );
  }

  /** The positions of one vehicle type in one locality, as the driver app filed them. */
  getActiveDriver(locality: string, vehicleType: string): Handle<DriverPosition[]> {
    return guarded(() => this.db.list<DriverPosition>(pathOf('localities', locality, vehicleType)));
  }

  calcAngle(prevLat: number, prevLng: number, lat: number, lng: number): number {
    return calcAngle(prevLat, prevLng, lat, lng);
  }

  getIconWithAngle(position: MovingPosition): HeadingSuffix | undefined {
    return iconSuffixForMove(position);
  }
}
