/*
 * Table-driven checks of how stored trip records become the ride history: the order of the list,
 * the screen a tap opens and the texts of a card. The functions take `unknown`, so each table sets
 * malformed input beside good input and expects an empty or null result instead of an exception.
 * The builders below make one complete finished trip, and a case overrides just the fields it is
 * about. Nothing is shared between cases except constants that no test changes.
 */
import { historyCard, newestFirst, tripTarget, type HistoryCard } from './trip-history';

const place = (vicinity: unknown) => ({ location: { lat: -8.8, lng: 13.2 }, vicinity });
/**
 * The overrides are spread last, so they win over the defaults. Passing `undefined` keeps the
 * property but blanks its value, which the code under test reads the same way as an absent field.
 */
const trip = (fields: Record<string, unknown>) => ({
  key: 'T1',
  createdAt: Date.parse('2026-01-05T15:07:00Z'),
  origin: place('Rua Amílcar Cabral 12, Luanda'),
  destination: place('Aeroporto 4 de Fevereiro'),
  currency: 'Kz',
  fee: 1250,
  paymentMethod: 'cash',
  status: 'finished',
  ...fields,
});

describe('newestFirst', () => {
  const cases: { name: string; input: unknown; expected: unknown[] }[] = [
    { name: 'keys A, B, C list as C, B, A', input: ['A', 'B', 'C'], expected: ['C', 'B', 'A'] },
    { name: 'no trips', input: [], expected: [] },
    { name: 'no list at all', input: null, expected: [] },
    { name: 'an object is no list', input: { a: 1 }, expected: [] },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(newestFirst(input), name).toEqual(expected));
  }

  // `reverse()` works in place, so `newestFirst` has to copy before it turns the list. Without
  // that copy the caller's array would read B, A here.
  it('leaves the delivered list as it was', () => {
    const list = ['A', 'B'];
    newestFirst(list);
    expect(list).toEqual(['A', 'B']);
  });
});

describe('tripTarget', () => {
  // The key is checked before the status: the trips with a bad key are 'finished' by default and
  // still give null. With a usable key, the exact word 'going' is what selects tracking; any other
  // value, even a missing one, falls to the details.
  const cases: { name: string; input: unknown; expected: ReturnType<typeof tripTarget> }[] = [
    {
      name: 'going follows the trip live',
      input: trip({ status: 'going' }),
      expected: { screen: 'tracking', id: 'T1' },
    },
    {
      name: 'waiting shows the details',
      input: trip({ status: 'waiting' }),
      expected: { screen: 'details', id: 'T1' },
    },
    {
      name: 'accepted shows the details',
      input: trip({ status: 'accepted' }),
      expected: { screen: 'details', id: 'T1' },
    },
    {
      name: 'finished shows the details',
      input: trip({ status: 'finished' }),
      expected: { screen: 'details', id: 'T1' },
    },
    {
      name: 'canceled shows the details',
      input: trip({ status: 'canceled' }),
      expected: { screen: 'details', id: 'T1' },
    },
    {
      name: '"GOING" in capitals is another word',
      input: trip({ status: 'GOING' }),
      expected: { screen: 'details', id: 'T1' },
    },
    {
      name: 'no status shows the details',
      input: trip({ status: undefined }),
      expected: { screen: 'details', id: 'T1' },
    },
    { name: 'no key: nothing to open', input: trip({ key: undefined }), expected: null },
    { name: 'an empty key: nothing to open', input: trip({ key: '' }), expected: null },
    { name: 'a numeric key is not a stored key', input: trip({ key: 7 }), expected: null },
    { name: 'not a record', input: 'going', expected: null },
    { name: 'null', input: null, expected: null },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(tripTarget(input), name).toEqual(expected));
  }
});

describe('historyCard', () => {
  // `Partial` goes with `toMatchObject` below: fields a case leaves out are not compared. An empty
  // price is two spaces and "()", because the template keeps its separators when all three parts
  // are empty. A status of 3 becomes "3", since finite numbers count as text, while NaN does not.
  const cases: { name: string; input: unknown; expected: Partial<HistoryCard> }[] = [
    {
      name: 'a whole trip',
      input: trip({}),
      expected: {
        key: 'T1',
        date: 'Jan 05, 2026 03:07 PM',
        origin: 'Rua Amílcar Cabral 12, Luanda',
        destination: 'Aeroporto 4 de Fevereiro',
        price: 'Kz 1250 (cash)',
        status: 'FINISHED',
        target: { screen: 'details', id: 'T1' },
      },
    },
    {
      name: 'a fee with decimals shows as stored',
      input: trip({ fee: 784.32, paymentMethod: 'card', currency: 'USD' }),
      expected: { price: 'USD 784.32 (card)' },
    },
    {
      name: 'status words show in capitals',
      input: trip({ status: 'canceled' }),
      expected: { status: 'CANCELED' },
    },
    {
      name: 'missing fields show empty, never "undefined"',
      input: { key: 'T2' },
      expected: { date: '', origin: '', destination: '', price: '  ()', status: '' },
    },
    {
      name: 'fields of the wrong kind show empty',
      input: trip({
        createdAt: '2026-01-05',
        origin: 'Luanda',
        destination: { vicinity: { html: '<b>x</b>' } },
        currency: { a: 1 },
        fee: NaN,
        paymentMethod: ['cash'],
        status: 3,
      }),
      expected: { date: '', origin: '', destination: '', price: '  ()', status: '3' },
    },
    {
      name: 'markup in an address stays text',
      input: trip({ origin: place('<img src=x onerror=alert(1)>') }),
      expected: { origin: '<img src=x onerror=alert(1)>' },
    },
    {
      name: 'not a record at all',
      input: 42,
      expected: { key: null, price: '  ()', target: null },
    },
  ];
  for (const { name, input, expected } of cases) {
    // The zone is fixed so that the expected dates do not depend on the machine running the tests:
    // 15:07Z reads 03:07 PM.
    it(name, () => expect(historyCard(input, 'UTC'), name).toMatchObject(expected));
  }

  it('shows the time in the zone it is given', () => {
    // The same instant, 15:07Z, is 16:07 in Luanda (UTC+1) and 12:07 in São Paulo (UTC-3), which
    // also checks that the noon hour prints as 12 PM.
    expect(historyCard(trip({}), 'Africa/Luanda').date).toBe('Jan 05, 2026 04:07 PM');
    expect(historyCard(trip({}), 'America/Sao_Paulo').date).toBe('Jan 05, 2026 12:07 PM');
  });
});
