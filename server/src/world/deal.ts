import type { LatLng } from './movement.js';

/** A place as the tree stores it. */
export interface FormattedPlace {
  location: LatLng;
  vicinity: string;
}

/** A ride offer at `deals/<driverId>`, as the rider app writes it. */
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
}

export type TripStatus = 'waiting' | 'accepted' | 'going' | 'finished' | 'canceled';

/** A trip at `trips/<key>`, as the driver side creates it. */
export interface TripRecord {
  key: string;
  passengerId: string;
  driverId: string;
  status: TripStatus;
  origin: FormattedPlace;
  destination: FormattedPlace;
  createdAt: number;
  currency: string;
  fee: number;
  rawfee: number;
  discount: number;
  promocode: string;
  tax: number | string;
  paymentMethod: string;
  distance: number;
}

export const DEAL_STATUS_PENDING = 'pending';
export const DEAL_STATUS_ACCEPTED = 'accepted';

/**
 * Deals come from any signed-in rider, so everything is checked before a driver copies it into a
 * trip it signs with its own id: a driver app that took a garbled offer would create a trip the
 * rider's screens cannot show.
 */
const MAX_ID = 128;
const MAX_TEXT = 512;
const MAX_WORD = 64;

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isNumberOrNumericText = (v: unknown): v is number | string =>
  isNumber(v) || (isText(v, MAX_WORD) && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.test(v));

function readPlace(v: unknown): FormattedPlace | null {
  if (!v || typeof v !== 'object') return null;
  const { location, vicinity } = v as Record<string, unknown>;
  if (!location || typeof location !== 'object' || !isText(vicinity, MAX_TEXT)) return null;
  const { lat, lng } = location as Record<string, unknown>;
  if (!isNumber(lat) || !isNumber(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { location: { lat, lng }, vicinity };
}

/** The deal if it is a well-formed pending offer, else null (the caller refuses it). */
export function parsePendingDeal(value: unknown): DealRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const d = value as Record<string, unknown>;
  if (d['status'] !== DEAL_STATUS_PENDING) return null;
  const origin = readPlace(d['origin']);
  const destination = readPlace(d['destination']);
  if (!origin || !destination) return null;
  const { passengerId, currency, note, paymentMethod, promocode, commission_type } = d;
  if (!isText(passengerId, MAX_ID) || passengerId === '') return null;
  if (!isText(currency, MAX_WORD) || !isText(note, MAX_TEXT) || !isText(paymentMethod, MAX_WORD)) return null;
  if (!isText(promocode, MAX_WORD) || !isText(commission_type, MAX_WORD)) return null;
  const { distance, fee, createdAt, discount, fee_taxed, rawfee, commission, tax, commission_value } = d;
  if (![distance, fee, createdAt, discount, fee_taxed, rawfee, commission].every(isNumber)) return null;
  if (!isNumberOrNumericText(tax) || !isNumberOrNumericText(commission_value)) return null;
  return {
    passengerId,
    currency,
    origin,
    destination,
    distance: distance as number,
    fee: fee as number,
    note,
    paymentMethod,
    status: DEAL_STATUS_PENDING,
    createdAt: createdAt as number,
    promocode,
    discount: discount as number,
    tax,
    fee_taxed: fee_taxed as number,
    rawfee: rawfee as number,
    commission_type,
    commission_value,
    commission: commission as number,
  };
}

/** The trip a driver creates on accepting `deal`, in the state "waiting" (not yet on its way). */
export function tripFromDeal(deal: DealRecord, driverId: string, key: string, now: number): TripRecord {
  return {
    key,
    passengerId: deal.passengerId,
    driverId,
    status: 'waiting',
    origin: deal.origin,
    destination: deal.destination,
    createdAt: now,
    currency: deal.currency,
    fee: deal.fee,
    rawfee: deal.rawfee,
    discount: deal.discount,
    promocode: deal.promocode,
    tax: deal.tax,
    paymentMethod: deal.paymentMethod,
    distance: deal.distance,
  };
}

/** Same offer? Used to tell a re-delivered deal from a new one that replaced it. */
export function sameDeal(a: DealRecord, b: DealRecord): boolean {
  return a.passengerId === b.passengerId && a.createdAt === b.createdAt;
}
