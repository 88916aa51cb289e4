/*
 * Checks how a town name becomes a database key and how that key is picked out of a geocoder
 * answer. The first table feeds names straight to the key rule; the second feeds whole answers,
 * well formed and malformed, whose chosen name then goes through the same rule. Expected values
 * are therefore keys, not raw names: 'St. Ana' comes out as 'St_ Ana'.
 */
import { localityFromGeocoder, toLocalityKey } from './locality';

describe('toLocalityKey', () => {
  // Only the first forbidden character changes, because the pattern has no global flag: 'N.S.
  // Muxima' keeps its second dot. These rows pin that down, since replacing all of them would
  // produce different keys for the same town.
  const cases = [
    { name: 'plain name is its own key', input: 'Luanda', expected: 'Luanda' },
    {
      name: 'accents and spaces stay',
      input: 'Ndalatando Côté Sul',
      expected: 'Ndalatando Côté Sul',
    },
    { name: 'one dot is replaced', input: 'St. Paul', expected: 'St_ Paul' },
    {
      name: 'only the first of two dots is replaced',
      input: 'N.S. Muxima',
      expected: 'N_S. Muxima',
    },
    {
      name: 'a slash is replaced so the key stays one segment',
      input: 'Viana/Sul',
      expected: 'Viana_Sul',
    },
    { name: 'first forbidden character of any kind', input: 'a#b$c', expected: 'a_b$c' },
    { name: 'brackets', input: '[x]', expected: '_x]' },
    { name: 'percent', input: '100%', expected: '100_' },
    { name: 'empty name', input: '', expected: '' },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(toLocalityKey(input), name).toBe(expected));
  }
});

describe('localityFromGeocoder', () => {
  // Builds one address component. The order of the type words matters, as only the first is
  // compared with 'locality'. The fixed long name would show up in a result if the code read that
  // field instead of the short one.
  const component = (short_name: unknown, ...types: string[]) => ({
    short_name,
    long_name: 'long',
    types,
  });
  // Results are searched in order, and within each result its components in order. In the
  // malformed row the null result and the text in place of a list are passed over, then the null
  // component, the types given as plain text and the numeric short name, until 'Lobito' qualifies.
  const cases: { name: string; input: unknown; expected: string | false }[] = [
    {
      name: 'first qualifying component of the first result',
      input: [
        {
          address_components: [
            component('Rua 1', 'route'),
            component('Luanda', 'locality', 'political'),
          ],
        },
      ],
      expected: 'Luanda',
    },
    {
      name: 'locality as second type word is passed over',
      input: [
        {
          address_components: [
            component('Ingombota', 'political', 'locality'),
            component('Luanda', 'locality'),
          ],
        },
      ],
      expected: 'Luanda',
    },
    {
      name: 'of two results the first one wins',
      input: [
        { address_components: [component('Viana', 'locality')] },
        { address_components: [component('Luanda', 'locality')] },
      ],
      expected: 'Viana',
    },
    {
      name: 'a later result serves when the first has none',
      input: [
        { address_components: [component('AO', 'country')] },
        { address_components: [component('St. Ana', 'locality')] },
      ],
      expected: 'St_ Ana',
    },
    {
      name: 'no qualifying component',
      input: [{ address_components: [component('AO', 'country')] }],
      expected: false,
    },
    { name: 'no results', input: [], expected: false },
    { name: 'not a list', input: { status: 'OK' }, expected: false },
    { name: 'null', input: null, expected: false },
    {
      name: 'malformed results and components are skipped',
      input: [
        null,
        { address_components: 'x' },
        {
          address_components: [
            null,
            { types: 'locality' },
            component(42, 'locality'),
            component('Lobito', 'locality'),
          ],
        },
      ],
      expected: 'Lobito',
    },
  ];
  for (const { name, input, expected } of cases) {
    // The comparison is strict, so a search without a match must give false itself; undefined or
    // an empty string would fail.
    it(name, () => expect(localityFromGeocoder(input), name).toBe(expected));
  }
});
