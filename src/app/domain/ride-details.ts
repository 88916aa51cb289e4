import { amountOf, moneyText } from './money';
import { detailsDate } from './trip-date';
import { fieldText, placeText } from './trip-history';

/** The fare table of the details screen, each cell's text as shown. */
export interface FareTable {
  currency: string;
  /** The fare before discount and tax. */
  rawfee: string;
  promocode: string;
  /** The discount rate and the tax rate as stored (percent). */
  discountPercent: string;
  taxPercent: string;
  /** `rawfee` × `discount` / 100. */
  discount: string;
  /** `fee` × `tax` / 100. */
  tax: string;
  /** The fare the rider pays. */
  fee: string;
  paymentMethod: string;
}

/** What the details screen shows of one trip record (null or a record of any shape). */
export interface RideDetails {
  /** The trip part shows only once the record has its creation time. */
  hasTrip: boolean;
  date: string;
  status: string;
  origin: string;
  destination: string;
  /** The driver to read, or null when the record names none that can be read. */
  driverId: string | null;
  /** The rider's stars as stored; "" when never rated. */
  rating: string;
  fare: FareTable;
}

export function rideDetails(trip: unknown, timeZone?: string): RideDetails {
  const record = trip !== null && typeof trip === 'object' && !Array.isArray(trip) ? trip : {};
  const value = (name: string) => (record as Record<string, unknown>)[name];
  const rawfee = amountOf(value('rawfee'));
  const fee = amountOf(value('fee'));
  const discountRate = amountOf(value('discount'));
  const taxRate = amountOf(value('tax'));
  const date = detailsDate(value('createdAt'), timeZone);
  const driverId = value('driverId');
  return {
    hasTrip: date !== '',
    date,
    status: fieldText(record, 'status').toUpperCase(),
    origin: placeText(value('origin')),
    destination: placeText(value('destination')),
    driverId: typeof driverId === 'string' && driverId !== '' ? driverId : null,
    rating: fieldText(record, 'rating'),
    fare: {
      currency: fieldText(record, 'currency'),
      rawfee: moneyText(rawfee),
      promocode: fieldText(record, 'promocode'),
      discountPercent: fieldText(record, 'discount'),
      taxPercent: fieldText(record, 'tax'),
      discount:
        rawfee !== null && discountRate !== null ? moneyText(rawfee * (discountRate / 100)) : '',
      tax: fee !== null && taxRate !== null ? moneyText(fee * (taxRate / 100)) : '',
      fee: moneyText(fee),
      paymentMethod: fieldText(record, 'paymentMethod'),
    },
  };
}
