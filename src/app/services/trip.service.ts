import { Injectable, inject } from '@angular/core';

import type { FormattedPlace, NearbyDriver, TripRecord } from '../domain/records';
import { TRIP_STATUS_CANCELED, TRIP_STATUS_FINISHED } from '../../environments/environment.prod';
import { AuthService } from './auth.service';
import { DATABASE, emptyHandle, guarded, pathOf, type Handle } from './database';
import { Place } from './place';

/**
 * The booking as the screens build it up, and the key of the trip to follow. It lives as long as
 * the app and nothing clears it: a later booking starts from the previous one's values.
 */
export interface RideRequest {
  id?: string;
  origin?: FormattedPlace;
  destination?: FormattedPlace;
  currency?: string;
  distance?: number;
  fee?: number;
  rawfee?: number;
  tax?: number | string;
  fee_taxed?: number;
  commission_type?: string;
  commission_value?: number | string;
  commission?: number;
  note?: string;
  promocode?: string;
  discount: number | string;
  paymentMethod: string;
  availableDrivers: NearbyDriver[];
}

/** The ride request, and the trip records: reads and the three writes this app makes to a trip. */
@Injectable({ providedIn: 'root' })
export class TripService {
  private readonly db = inject(DATABASE);
  private readonly auth = inject(AuthService);
  private readonly request: RideRequest = {
    discount: 0,
    paymentMethod: 'cash',
    availableDrivers: [],
  };

  /** A copy of the whole request, for reading several values at once. */
  getRideRequest(): Readonly<RideRequest> {
    return { ...this.request };
  }

  setId(id: string) {
    return (this.request.id = id);
  }
  getId() {
    return this.request.id;
  }

  setOrigin(vicinity: string, lat: number, lng: number): FormattedPlace {
    return (this.request.origin = new Place(vicinity, lat, lng).getFormatted());
  }
  getOrigin() {
    return this.request.origin;
  }

  setDestination(vicinity: string, lat: number, lng: number): FormattedPlace {
    return (this.request.destination = new Place(vicinity, lat, lng).getFormatted());
  }
  getDestination() {
    return this.request.destination;
  }

  setCurrency(currency: string) {
    return (this.request.currency = currency);
  }
  getCurrency() {
    return this.request.currency;
  }

  setDistance(distance: number) {
    return (this.request.distance = distance);
  }
  getDistance() {
    return this.request.distance;
  }

  setFee(fee: number) {
    return (this.request.fee = fee);
  }
  getFee() {
    return this.request.fee;
  }

  setRawFee(rawfee: number) {
    return (this.request.rawfee = rawfee);
  }
  getRawFee() {
    return this.request.rawfee;
  }

  setTax(tax: number | string) {
    return (this.request.tax = tax);
  }
  getTax() {
    return this.request.tax;
  }

  setFeeTaxed(feeTaxed: number) {
    return (this.request.fee_taxed = feeTaxed);
  }
  getFeeTaxed() {
    return this.request.fee_taxed;
  }

  setCommissionType(type: string) {
    return (this.request.commission_type = type);
  }
  getCommissionType() {
    return this.request.commission_type;
  }

  setCommissionValue(value: number | string) {
    return (this.request.commission_value = value);
  }
  getCommissionValue() {
    return this.request.commission_value;
  }

  setCommission(commission: number) {
    return (this.request.commission = commission);
  }
  getCommission() {
    return this.request.commission;
  }

  setNote(note: string) {
    return (this.request.note = note);
  }
  getNote() {
    return this.request.note;
  }

  setPromo(promocode: string) {
    return (this.request.promocode = promocode);
  }
  getPromo() {
    return this.request.promocode;
  }

  setDiscount(discount: number | string) {
    return (this.request.discount = discount);
  }
  getDiscount() {
    return this.request.discount;
  }

  setPaymentMethod(method: string) {
    return (this.request.paymentMethod = method);
  }
  getPaymentMethod() {
    return this.request.paymentMethod;
  }

  setAvailableDrivers(drivers: NearbyDriver[]): void {
    this.request.availableDrivers = drivers;
  }
  getAvailableDrivers() {
    return this.request.availableDrivers;
  }

  getTrip(key: string): Handle<TripRecord | null> {
    return guarded(() => this.db.record<TripRecord>(pathOf('trips', key)));
  }

  /**
   * The trips of a rider: `trips` whose `passengerId` equals the given id, by default the account
   * signed in now. Without an account there are no trips to read.
   */
  getTrips(uid: string | undefined = this.auth.getUserData()?.uid): Handle<TripRecord[]> {
    if (!uid) return emptyHandle('trips', []);
    return this.db.list<TripRecord>('trips', { orderBy: 'passengerId', equalTo: uid });
  }

  async cancelTrip(key: string): Promise<void> {
    await this.db.update(pathOf('trips', key), { status: TRIP_STATUS_CANCELED });
  }

  async finishTrip(key: string): Promise<void> {
    await this.db.update(pathOf('trips', key), { status: TRIP_STATUS_FINISHED });
  }

  /** Stores the whole-number part of the stars. */
  async rateTrip(key: string, stars: number): Promise<void> {
    await this.db.update(pathOf('trips', key), { rating: Math.trunc(stars) });
  }
}
