/**
 * The records of the shared realtime tree, field by field as the driver app, the back office and
 * this app agree on them. Records written by other parties are read as they come: every field may
 * be missing or of another type, so readers check what they use.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** A place as the tree stores it (deals, trips, the ride request). */
export interface FormattedPlace {
  location: LatLng;
  vicinity: string;
}

export interface CardSetting {
  /** Masked for display ("•••• 4242"); the full number is never stored. */
  number: string;
  /** "MM/YY" as typed. */
  exp: string;
  /** Always "": the security code is never stored. */
  cvv: string;
  token: string;
}

export interface PassengerRecord {
  name: string;
  photoURL: string;
  email: string;
  phoneNumber: string;
  isPhoneVerified: boolean;
  createdAt: number;
  isPushEnabled?: boolean;
  pushToken?: string;
  card?: CardSetting;
}

export interface DriverRecord {
  uid: string;
  type: string;
  name: string;
  photoURL: string;
  rating: number;
  model: string;
  plate: string;
  brand: string;
}

export interface DriverPosition {
  lat: number;
  lng: number;
  last_active: number;
  key: string;
  rating: number;
  oldLat?: number;
  oldLng?: number;
}

/** A shown driver position with its straight-line distance (km) from the pickup point. */
export interface NearbyDriver extends DriverPosition {
  distance: number;
}

export type DealStatus = 'pending' | 'accepted';

export interface DealRecord {
  passengerId: string;
  currency: string;
  origin: FormattedPlace;
  destination: FormattedPlace;
  distance: number;
  fee: number;
  note: string;
  paymentMethod: string;
  status: string;
  createdAt: number;
  promocode: string;
  discount: number;
  tax: number | string;
  fee_taxed: number;
  rawfee: number;
  commission_type: string;
  commission_value: number | string;
  commission: number;
  /** Written by the driver app together with status "accepted". */
  tripId?: string;
}

export type TripStatus = 'waiting' | 'accepted' | 'going' | 'finished' | 'canceled';

export interface TripRecord {
  key: string;
  passengerId: string;
  driverId: string;
  status: string;
  origin: FormattedPlace;
  destination: FormattedPlace;
  createdAt: number;
  currency: string;
  fee: number;
  rawfee: number;
  discount: number;
  promocode: string;
  tax: number;
  paymentMethod: string;
  distance: number;
  rating?: number;
}

export interface VehicleType {
  name: string;
  icon: string;
  map_icon: string;
  seats: number;
  base_km: number | string;
  base_fare: number | string;
  per_km: number | string;
  tax: number | string;
  commission_type: string;
  commission_value: number | string;
}

export interface PriceEntry {
  currency: string;
  vehicles: Record<string, VehicleType>;
}

/** Locality key → price entry, plus the "default" entry. */
export type PriceTable = Record<string, PriceEntry>;

export interface PromoCodeRecord {
  code: string;
  discount: number;
}

export interface NotificationRecord {
  type: string;
  title: string;
  description: string;
}

export interface ChatMessage {
  userId: string;
  text: string;
}
