/*
 * Feeds LocalMapAdapter canned answers through its injected fetch function, so no request leaves
 * the process, and checks both the addresses it asks for and the data it hands back. The answers
 * mix valid entries with malformed ones, because the adapter is expected to drop what it cannot
 * read and keep the rest. A request that fails or a body without a readable status must come back
 * as UNKNOWN_ERROR with an empty list, not as a rejected promise.
 */
import { LocalMapAdapter, UNKNOWN_ERROR } from './local-map';

describe('LocalMapAdapter map data', () => {
  // A plain value is served as a JSON body with a new Response per request, since a body can be
  // read only once. A function is called instead, which lets a test supply a rejecting promise.
  // The urls array fills as requests are made, so read it after awaiting the call.
  function adapter(body: unknown | (() => Promise<Response>)) {
    const urls: string[] = [];
    const map = new LocalMapAdapter('http://127.0.0.1:9000/maps', (url) => {
      urls.push(url);
      return typeof body === 'function'
        ? (body as () => Promise<Response>)()
        : Promise.resolve(new Response(JSON.stringify(body)));
    });
    return { map, urls };
  }
  const luanda = { lat: -8.8383, lng: 13.2344 };
  // The extra source field must not reach the answer: the adapter copies named fields only, and
  // toEqual would fail on a leftover one.
  const result = {
    formatted_address: 'Ingombota, Luanda, Angola',
    geometry: { location: { lat: -8.81, lng: 13.23 } },
    address_components: [
      { long_name: 'Luanda', short_name: 'Luanda', types: ['locality', 'political'] },
    ],
    source: 'local-estimate',
  };

  describe('geocode', () => {
    it('asks for the point and reads the results', async () => {
      const { map, urls } = adapter({ status: 'OK', results: [result], source: 'local-estimate' });
      const answer = await map.geocode(luanda);
      // URLSearchParams writes the comma between latitude and longitude as %2C.
      expect(urls).toEqual([
        'http://127.0.0.1:9000/maps/api/geocode/json?latlng=-8.8383%2C13.2344',
      ]);
      expect(answer).toEqual({
        status: 'OK',
        results: [
          {
            formatted_address: result.formatted_address,
            geometry: result.geometry,
            address_components: result.address_components,
          },
        ],
      });
    });

    // Status and list are read separately, so an OK answer can end up with no results. In the last
    // case null and the result whose lat is a string are dropped whole, while the third result
    // stays with one of its three components.
    const cases: { name: string; input: unknown; expected: unknown }[] = [
      {
        name: 'no result found',
        input: { status: 'ZERO_RESULTS', results: [] },
        expected: { status: 'ZERO_RESULTS', results: [] },
      },
      { name: 'not JSON object', input: 'OK', expected: { status: UNKNOWN_ERROR, results: [] } },
      {
        name: 'results not a list',
        input: { status: 'OK', results: { 0: result } },
        expected: { status: 'OK', results: [] },
      },
      {
        name: 'malformed results and components are dropped',
        input: {
          status: 'OK',
          results: [
            null,
            { ...result, geometry: { location: { lat: '1', lng: 2 } } },
            {
              ...result,
              address_components: [
                { short_name: 7, long_name: 'x', types: [] },
                { long_name: 'L', short_name: 'L', types: ['locality', 3] },
                result.address_components[0],
              ],
            },
          ],
        },
        expected: {
          status: 'OK',
          results: [
            {
              formatted_address: result.formatted_address,
              geometry: result.geometry,
              address_components: result.address_components,
            },
          ],
        },
      },
    ];
    for (const { name, input, expected } of cases) {
      it(name, async () =>
        expect(await adapter(input).map.geocode(luanda), name).toEqual(expected),
      );
    }

    it('answers a failed request with a status that is not OK', async () => {
      const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const answer = await adapter(() =>
        Promise.reject(new TypeError('Failed to fetch')),
      ).map.geocode(luanda);
      // Restored before the assertion, so a failed expectation cannot leave console.error silenced
      // for later tests.
      spy.mockRestore();
      expect(answer).toEqual({ status: UNKNOWN_ERROR, results: [] });
    });
  });

  describe('directions', () => {
    const leg = {
      distance: { value: 6250, text: '6.3 km' },
      duration: { value: 900, text: '15 mins' },
      start_location: luanda,
      end_location: { lat: -8.9, lng: 13.18 },
    };

    it('asks for a driving route and reads legs and path', async () => {
      // The path point with a lat of 'x' is dropped alone; its route survives with the other two
      // points.
      const { map, urls } = adapter({
        status: 'OK',
        routes: [{ legs: [leg], overview_path: [luanda, { lat: -8.9, lng: 13.18 }, { lat: 'x' }] }],
      });
      const answer = await map.directions(luanda, { lat: -8.9, lng: 13.18 });
      expect(new URL(urls[0]).searchParams.toString()).toBe(
        'origin=-8.8383%2C13.2344&destination=-8.9%2C13.18&mode=driving',
      );
      expect(answer).toEqual({
        status: 'OK',
        routes: [{ legs: [leg], overview_path: [luanda, { lat: -8.9, lng: 13.18 }] }],
      });
    });

    it('drops a route whose legs lack a distance', async () => {
      const answer = await adapter({
        status: 'OK',
        routes: [{ legs: [{ ...leg, distance: { text: '6 km' } }] }],
      }).map.directions(luanda, luanda);
      // Without a numeric distance value the leg is dropped, and a route left with no legs goes
      // too, though the status stays OK.
      expect(answer).toEqual({ status: 'OK', routes: [] });
    });
  });

  describe('place suggestions', () => {
    it('restricts to the country and keeps well-formed predictions', async () => {
      const { map, urls } = adapter({
        status: 'OK',
        predictions: [{ description: 'Talatona, Luanda', place_id: 'p1' }, { description: 5 }],
      });
      // Unescaped, the & would end the input at "Tala" and start a parameter named x.
      const answer = await map.placeSuggestions('Tala&x=1', 'ao');
      expect(new URL(urls[0]).searchParams.get('input')).toBe('Tala&x=1');
      expect(new URL(urls[0]).searchParams.get('components')).toBe('country:ao');
      expect(answer).toEqual({
        status: 'OK',
        predictions: [{ description: 'Talatona, Luanda', place_id: 'p1' }],
      });
    });

    it('reads place details, leaving out a missing location', async () => {
      const withLocation = await adapter({
        status: 'OK',
        result: { geometry: { location: luanda }, formatted_address: 'Luanda', name: 'Luanda' },
      }).map.placeDetails('p1');
      const without = await adapter({
        status: 'OK',
        result: { geometry: {}, name: 'Somewhere' },
      }).map.placeDetails('p1');
      expect(withLocation).toEqual({
        status: 'OK',
        result: { geometry: { location: luanda }, formatted_address: 'Luanda', name: 'Luanda' },
      });
      // toEqual treats an undefined property like an absent one, so this holds whether the keys
      // are set to undefined or left out.
      expect(without).toEqual({
        status: 'OK',
        result: { geometry: undefined, formatted_address: undefined, name: 'Somewhere' },
      });
    });
  });
});
