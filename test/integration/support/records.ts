import type { DriverRecord, TripRecord } from '../../../src/app/domain/records';

/** A trip as the driver app creates it, for the rider and driver given. */
export function tripRecord(
  key: string,
  passengerId: string,
  driverId: string,
  fields: Partial<TripRecord> = {},
): TripRecord {
  return {
    key,
    passengerId,
    driverId,
    status: 'waiting',
    origin: { location: { lat: -8.8383, lng: 13.2344 }, vicinity: 'Rua Major Kanhangulo, Luanda' },
    destination: { location: { lat: -8.8147, lng: 13.2302 }, vicinity: 'Ilha do Cabo, Luanda' },
    createdAt: 1_790_000_000_000,
    currency: 'Kz',
    fee: 730.27,
    rawfee: 730.27,
    discount: 0,
    promocode: '',
    tax: 14,
    paymentMethod: 'cash',
    distance: 4.2,
    ...fields,
  };
}

let keyCount = 0;

/** Trip keys that sort in the order they are made, unique in the run. */
export function tripKeys(count: number): string[] {
  const base = `t${Date.now().toString(36)}${(++keyCount).toString(36).padStart(3, '0')}`;
  return Array.from({ length: count }, (_, i) => `${base}-${String.fromCharCode(97 + i)}`);
}

export const ORIGIN = {
  location: { lat: -8.8383, lng: 13.2344 },
  vicinity: 'Rua Major Kanhangulo, Luanda',
};
export const DESTINATION = {
  location: { lat: -8.8147, lng: 13.2302 },
  vicinity: 'Ilha do Cabo, Luanda',
};

/** A driver record as the back office keeps it. */
export function driverRecord(uid: string, fields: Partial<DriverRecord> = {}): DriverRecord {
  return {
    uid,
    type: 'moto',
    name: 'João Baptista',
    photoURL: 'https://photos.example/joao.png',
    rating: 4.8,
    model: 'CG 150',
    plate: 'LD-12-34-AB',
    brand: 'Honda',
    ...fields,
  };
}
