/*
 * Checks how amounts become text and how a trip record becomes the texts of the details screen.
 * One complete trip and its expected result serve as the base; the cases change single fields of
 * the trip and state what differs. The zone is passed as UTC throughout, so the expected date is
 * the same on any machine.
 */
import { moneyText } from './money';
import { rideDetails, type FareTable, type RideDetails } from './ride-details';

const place = (vicinity: string) => ({ location: { lat: -8.8, lng: 13.2 }, vicinity });
/**
 * The overrides are spread last, so they win over the defaults. Passing a field as undefined
 * therefore blanks it, which is how the cases stand for a record without a creation time or a
 * rating.
 */
const trip = (fields: Record<string, unknown> = {}) => ({
  key: 'T1',
  passengerId: 'rider-1',
  driverId: 'driver-1',
  createdAt: Date.parse('2026-01-05T15:07:00Z'),
  origin: place('Rua Amílcar Cabral 12, Luanda'),
  destination: place('Aeroporto 4 de Fevereiro'),
  status: 'finished',
  currency: 'Kz',
  rawfee: 1500,
  discount: 10,
  promocode: 'BEMVINDO',
  fee: 1350,
  tax: 14,
  paymentMethod: 'cash',
  rating: 4,
  ...fields,
});

describe('moneyText', () => {
  // Rounding follows the double that is really stored. 730.275 is held slightly below the tie and
  // gives 730.27, while 0.125 is held exactly and goes up to 0.13. 688 * 0.14 carries a tiny
  // excess that must not show, and -0.001 must not come out as a negative zero.
  const cases: { name: string; input: number | null; expected: string }[] = [
    { name: 'a whole amount gets two zeros', input: 1350, expected: '1350.00' },
    { name: 'one decimal gets a second', input: 273.6, expected: '273.60' },
    { name: 'zero', input: 0, expected: '0.00' },
    { name: 'below a cent and negative is plain zero', input: -0.001, expected: '0.00' },
    { name: 'the stored double below the tie rounds down', input: 730.275, expected: '730.27' },
    { name: 'an exact tie goes up', input: 0.125, expected: '0.13' },
    { name: 'product noise goes', input: 688 * 0.14, expected: '96.32' },
    { name: 'no amount', input: null, expected: '' },
    { name: 'NaN is no amount', input: NaN, expected: '' },
    { name: 'Infinity is no amount', input: Infinity, expected: '' },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(moneyText(input), name).toBe(expected));
  }
});

describe('rideDetails', () => {
  // The two computed cells have different bases: the discount is 1500 * 10 / 100 = 150.00, taken
  // from rawfee, and the tax is 1350 * 14 / 100 = 189.00, taken from fee.
  const whole: RideDetails = {
    hasTrip: true,
    date: 'Jan 05, 2026, 03:07 PM',
    status: 'FINISHED',
    origin: 'Rua Amílcar Cabral 12, Luanda',
    destination: 'Aeroporto 4 de Fevereiro',
    driverId: 'driver-1',
    rating: '4',
    fare: {
      currency: 'Kz',
      rawfee: '1500.00',
      promocode: 'BEMVINDO',
      discountPercent: '10',
      discount: '150.00',
      taxPercent: '14',
      tax: '189.00',
      fee: '1350.00',
      paymentMethod: 'cash',
    },
  };
  // Has every cell of the table, because it also serves as the base that a case's expected fare is
  // laid over.
  const emptyFare: FareTable = {
    currency: '',
    rawfee: '',
    promocode: '',
    discountPercent: '',
    discount: '',
    taxPercent: '',
    tax: '',
    fee: '',
    paymentMethod: '',
  };

  it('a whole trip', () => expect(rideDetails(trip(), 'UTC')).toEqual(whole));

  // Rates appear twice, as stored and as a factor: ' 10 ' keeps its spaces in the percent cell yet
  // still yields a discount of 150.00. In the rounding case the tax is 342.5 * 7.3 / 100 =
  // 25.0025, shown as 25.00.
  const cases: {
    name: string;
    input: unknown;
    expected: Partial<RideDetails> & { fare?: Partial<FareTable> };
  }[] = [
    {
      name: 'absent trip: the trip part hides, the fare table has empty amounts, no driver',
      input: null,
      expected: { hasTrip: false, driverId: null, fare: emptyFare },
    },
    {
      name: 'no creation time: the trip part stays hidden',
      input: trip({ createdAt: undefined }),
      expected: { hasTrip: false, date: '' },
    },
    {
      name: 'never rated: the label has no value',
      input: trip({ rating: undefined }),
      expected: { rating: '' },
    },
    {
      name: 'discount 0 shows 0.00',
      input: trip({ discount: 0, promocode: '' }),
      expected: { fare: { ...whole.fare, discount: '0.00', discountPercent: '0', promocode: '' } },
    },
    {
      name: 'rates held as numeric text, as the price table may hold them',
      input: trip({ tax: '14', discount: ' 10 ' }),
      expected: {
        fare: {
          ...whole.fare,
          tax: '189.00',
          taxPercent: '14',
          discount: '150.00',
          discountPercent: ' 10 ',
        },
      },
    },
    {
      name: 'amounts round on the stored double',
      input: trip({ rawfee: 730.275, discount: 100, fee: 342.5, tax: 7.3 }),
      expected: {
        fare: {
          ...whole.fare,
          rawfee: '730.27',
          discount: '730.27',
          discountPercent: '100',
          fee: '342.50',
          tax: '25.00',
          taxPercent: '7.3',
        },
      },
    },
    {
      name: 'hostile values show empty, never NaN',
      input: trip({
        rawfee: 'lots',
        discount: { $gt: 0 },
        fee: 'Infinity',
        tax: [14],
        currency: null,
        rating: {},
        driverId: 17,
      }),
      expected: {
        driverId: null,
        rating: '',
        fare: { ...emptyFare, promocode: 'BEMVINDO', paymentMethod: 'cash' },
      },
    },
    {
      name: 'an empty driver id reads no driver',
      input: trip({ driverId: '' }),
      expected: { driverId: null },
    },
    { name: 'a list is no trip', input: [trip()], expected: { hasTrip: false, fare: emptyFare } },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => {
      // The fare is taken out because toMatchObject checks only the fields it is given; a wrong
      // fare cell that a case does not list would pass unnoticed.
      const { fare, ...rest } = expected;
      const details = rideDetails(input, 'UTC');
      expect(details, name).toMatchObject(rest);
      // The fare is compared in full. emptyFare overrides every cell of whole.fare, so a cell the
      // case leaves out is expected to be empty; cases that want the full trip's values spread
      // whole.fare themselves.
      if (fare) expect(details.fare, name).toEqual({ ...whole.fare, ...emptyFare, ...fare });
    });
  }
});
