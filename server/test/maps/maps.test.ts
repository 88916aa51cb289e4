/*
 * Runs two map services over HTTP and checks their answers to geocoding, directions, place
 * suggestion and place detail requests; the distance, duration and polyline helpers are called
 * directly. `real` uses the service's default gazetteer and is asked about Angolan towns, while
 * `small` gets three made-up towns, so that the right answer follows from their coordinates. Both
 * servers start once and are shared by the tests, which reach them mostly through `get`. Malformed
 * requests have their own tables, because the HTTP status of a refusal differs between the APIs
 * while the status in the body stays the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGazetteer, type Town } from '../../src/maps/gazetteer.js';
import { encodePolyline } from '../../src/maps/polyline.js';
import { distanceText, durationText } from '../../src/maps/route-texts.js';
import { createMapService } from '../../src/maps/service.js';
import { listen, testContext, type Listening } from '../cards/listen.js';

let real: Listening;
let small: Listening;

// A made-up country on the equator, so distances can be worked out by hand.
const town = (id: string, name: string, lat: number, lng: number, extra: Partial<Town> = {}): Town =>
  ({ id, name, lat, lng, country: 'ZZ', region: 'Equator', size: 1, ...extra });
/**
 * Beta lies 0.05 degrees (about 5.6 km) east of Alpha and names it as parent, so it is filed as a
 * part of Alpha. Gamma is 3 degrees (about 334 km) away, which leaves room between them for points
 * that are near no town.
 */
const fixture = createGazetteer(
  [town('gz_ZZ_a', 'Alpha', 0, 0, { size: 3 }), town('gz_ZZ_b', 'Beta', 0, 0.05, { parent: 'Alpha' }), town('gz_ZZ_c', 'Gamma', 0, 3)],
  { ZZ: 'Zedland' },
);

// The servers exist only after this hook, so `real` and `small` may be read inside a test but not
// in an `it.each` table, which is built earlier, while tests are collected.
beforeAll(async () => {
  real = await listen(createMapService(testContext()));
  small = await listen(createMapService(testContext(), { gazetteer: fixture }));
});
afterAll(async () => {
  await real.close();
  await small.close();
});

/**
 * The default `real` is looked up at each call, not when the function is defined, so it sees the
 * server started in `beforeAll`.
 */
async function get(path: string, server = real) {
  const res = await fetch(`${server.base}${path}`);
  const text = await res.text();
  // Only a JSON content type is parsed. Anything else comes back as plain text, which the test for
  // paths outside the map service depends on.
  return { status: res.status, body: res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text };
}

/**
 * The first type is the specific one; 'political' may follow it, as in ['locality', 'political'],
 * and is ignored when kinds are compared.
 */
const kindOf = (c: { types: string[] }) => c.types[0];

describe('reverse geocoding', () => {
  it('names central Luanda as the locality Luanda, most specific component first', async () => {
    const { status, body } = await get('/maps/api/geocode/json?latlng=-8.8383,13.2344');
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    expect(body.source).toBe('local-estimate');
    const first = body.results[0];
    expect(first.address_components.map(kindOf)).toEqual(['route', 'locality', 'administrative_area_level_1', 'country']);
    expect(first.address_components[1]).toEqual({ long_name: 'Luanda', short_name: 'Luanda', types: ['locality', 'political'] });
    expect(first.address_components[3]).toMatchObject({ long_name: 'Angola', short_name: 'AO' });
    // The street name is checked by its form alone, a capital letter and digits after "Rua", so
    // the numbering may change without breaking this test.
    expect(first.formatted_address).toMatch(/^Rua [A-Z]\d+, Luanda, Angola$/);
    expect(first.geometry.location).toEqual({ lat: -8.8383, lng: 13.2344 });
    // Broader places follow the street-level result in the same list, so a caller can pick the
    // plain town address.
    expect(body.results.map((r: any) => r.formatted_address)).toContain('Luanda, Angola');
  });

  // The extra 'sublocality' pushes the locality from index 1 to index 2, so code that wants the
  // town must search by kind and not by position.
  it('files the towns of greater Luanda as neighbourhoods of the locality Luanda', async () => {
    const { body } = await get('/maps/api/geocode/json?latlng=-8.9178,13.1856'); // Talatona
    const components = body.results[0].address_components;
    expect(components.map(kindOf)).toEqual(['route', 'sublocality', 'locality', 'administrative_area_level_1', 'country']);
    expect(components[1].short_name).toBe('Talatona');
    expect(components[2].short_name).toBe('Luanda');
  });

  // These points are put into the URL by a template string, exactly as a browser would print them:
  // -1e-7 is sent as "-1e-7", not as -0.0000001. A number pattern that allows only digits and a
  // point would turn such a caller away.
  it.each([
    { name: 'seventeen significant digits', lat: 0.010000000000000002, lng: -0.20000000000000004 },
    { name: 'exponent form near the equator', lat: -1e-7, lng: -0.2 },
  ])('takes a point as JavaScript prints it: $name', async ({ lat, lng }) => {
    const { status, body } = await get(`/maps/api/geocode/json?latlng=${lat},${lng}`, small);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    // Six digits means a difference below 0.0000005 degrees, about 6 cm on the ground, so the
    // service may round coordinates but not by more than that.
    expect(body.results[0].geometry.location.lat).toBeCloseTo(lat, 6);
    expect(body.results[0].geometry.location.lng).toBeCloseTo(lng, 6);
  });

  it('names other towns with their province', async () => {
    const { body } = await get('/maps/api/geocode/json?latlng=-14.917,13.4925'); // Lubango
    const components = body.results[0].address_components;
    expect(components.find((c: any) => kindOf(c) === 'locality').short_name).toBe('Lubango');
    expect(components.find((c: any) => kindOf(c) === 'administrative_area_level_1').long_name).toBe('Huíla Province');
  });

  // The point near a town is about 22 km from Alpha. The second is 0.5 degrees, about 56 km, from
  // Gamma: the locality is dropped but the region stays. The last is over 1,300 km from the
  // closest town and gets no result.
  it.each([
    { name: 'near a town', latlng: '0.01,-0.2', kinds: ['route', 'locality', 'administrative_area_level_1', 'country'] },
    { name: 'too far for a locality, near enough for a region', latlng: '0,2.5', kinds: ['route', 'administrative_area_level_1', 'country'] },
    { name: 'far from every town', latlng: '10,10', kinds: null },
  ])('$name', async ({ latlng, kinds }) => {
    const { status, body } = await get(`/maps/api/geocode/json?latlng=${latlng}`, small);
    expect(status).toBe(200);
    if (kinds === null) {
      // Finding nothing is a normal answer with HTTP 200. The whole body is compared, so an added
      // field such as an error message would fail here.
      expect(body).toEqual({ results: [], status: 'ZERO_RESULTS', source: 'local-estimate' });
    } else {
      expect(body.results[0].address_components.map(kindOf)).toEqual(kinds);
    }
  });
});

describe('directions', () => {
  it('estimates road distance as 1.3 times the straight line at 30 km/h', async () => {
    // 0.1 degree of longitude on the equator: 11.1195 km straight, 14.455 km by road, 1734.6 s.
    const { body } = await get('/maps/api/directions/json?origin=0,0&destination=0,0.1&mode=driving', small);
    expect(body.status).toBe('OK');
    const route = body.routes[0];
    const leg = route.legs[0];
    // The value is rounded to whole metres and the text to one decimal: 14.455 km gives 14455 and
    // "14.5 km". Likewise 1734.6 s gives 1735, and 28.9 minutes reads "29 mins".
    expect(leg.distance).toEqual({ value: 14455, text: '14.5 km' });
    expect(leg.duration).toEqual({ value: 1735, text: '29 mins' });
    expect(leg.start_location).toEqual({ lat: 0, lng: 0 });
    expect(leg.end_location).toEqual({ lat: 0, lng: 0.1 });
    // The patterns are tied to the end only, because a street comes first. The destination is 0.05
    // degrees from Beta and 0.1 from Alpha, so Beta names it and its parent Alpha follows.
    expect(leg.start_address).toMatch(/Alpha, Zedland$/);
    expect(leg.end_address).toMatch(/Beta, Alpha, Zedland$/);
    expect(route.summary).toBe('local estimate');
    expect(route.warnings).toEqual(['Local estimate: no road data']);
    expect(route.overview_path.length).toBeGreaterThanOrEqual(5);
    expect(route.overview_path[0]).toEqual({ lat: 0, lng: 0 });
    expect(route.overview_path.at(-1)).toEqual({ lat: 0, lng: 0.1 });
    // Both ends lie on the equator, so a latitude other than 0 shows that the path bends instead
    // of being drawn as a straight line.
    expect(route.overview_path.some((p: any) => p.lat !== 0)).toBe(true);
    expect(route.overview_polyline.points).toBe(encodePolyline(route.overview_path));
    // Bounds taken from the two end points alone would have no height here and would cut off the
    // bend, so every point of the path is held against them.
    for (const p of route.overview_path) {
      expect(p.lat).toBeGreaterThanOrEqual(route.bounds.southwest.lat);
      expect(p.lat).toBeLessThanOrEqual(route.bounds.northeast.lat);
    }
  });

  it('takes place ids from suggestions as end points', async () => {
    const { body } = await get('/maps/api/directions/json?origin=place_id:gz_ZZ_a&destination=place_id:gz_ZZ_b', small);
    expect(body.status).toBe('OK');
    // The end point is Beta's own position from the fixture, so the id was resolved to the town
    // and not read as an address.
    expect(body.routes[0].legs[0].end_location).toEqual({ lat: 0, lng: 0.05 });
  });

  // The destination is valid in both rows, so the origin alone decides the answer. An end point
  // that is well formed but unknown gives NOT_FOUND, unlike the malformed ones further down, which
  // give INVALID_REQUEST.
  it.each([
    { name: 'an address it cannot look up', q: 'origin=Rua%20Direita&destination=0,0' },
    { name: 'an unknown place id', q: 'origin=place_id:gz_ZZ_nothing&destination=0,0' },
  ])('answers NOT_FOUND for $name', async ({ q }) => {
    const { status, body } = await get(`/maps/api/directions/json?${q}`, small);
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'NOT_FOUND', routes: [] });
  });
});

describe('route texts', () => {
  // The edges matter here: 0 is raised to "1 m", and the unit is chosen before rounding, so 999.6
  // reads "1000 m" and not "1.0 km". Kilometres have one decimal up to 99.9 and none at 123, and
  // thousands get a comma.
  it.each([
    { input: 0, expected: '1 m' }, { input: 850, expected: '850 m' }, { input: 999.6, expected: '1000 m' },
    { input: 1000, expected: '1.0 km' }, { input: 12345, expected: '12.3 km' }, { input: 99_949, expected: '99.9 km' },
    { input: 123_456, expected: '123 km' }, { input: 1_280_000, expected: '1,280 km' },
  ])('distance $input m → $expected', ({ input, expected }) => expect(distanceText(input)).toBe(expected));

  // Times are rounded to whole minutes but never shown below one: 0 and 20 s read "1 min", 90 s
  // reads "2 mins". Parts that are zero are left out, and 93,600 s is 86,400 + 7,200, hence "1 day
  // 2 hours".
  it.each([
    { input: 0, expected: '1 min' }, { input: 20, expected: '1 min' }, { input: 90, expected: '2 mins' },
    { input: 1080, expected: '18 mins' }, { input: 3600, expected: '1 hour' }, { input: 3660, expected: '1 hour 1 min' },
    { input: 3900, expected: '1 hour 5 mins' }, { input: 7200, expected: '2 hours' }, { input: 86_400, expected: '1 day' },
    { input: 93_600, expected: '1 day 2 hours' },
  ])('duration $input s → $expected', ({ input, expected }) => expect(durationText(input)).toBe(expected));

  it("encodes polylines as Google's own example does", () => {
    // Each point after the first is encoded as its difference from the one before, here 2.2 and
    // -0.75 for the second, so three points also check that the differences do not drift.
    expect(encodePolyline([{ lat: 38.5, lng: -120.2 }, { lat: 40.7, lng: -120.95 }, { lat: 43.252, lng: -126.453 }]))
      .toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });
});

describe('place suggestions and details', () => {
  it('lists Luanda first for "lu" in Angola, all of them Angolan', async () => {
    const { body } = await get('/maps/api/place/autocomplete/json?input=lu&components=country:ao');
    expect(body.status).toBe('OK');
    expect(body.predictions[0].description).toBe('Luanda, Angola');
    expect(body.predictions[0].structured_formatting).toMatchObject({ main_text: 'Luanda', secondary_text: 'Angola' });
    expect(body.predictions.length).toBeLessThanOrEqual(5);
    // The pattern checks the match at the start of the name and the country at once, for every
    // suggestion and not just the first.
    for (const p of body.predictions) expect(p.description).toMatch(/^Lu.*, Angola$/);
  });

  // Accents and case are ignored when matching, yet the answer keeps the town's own spelling:
  // "uige" returns "Uíge".
  it.each([
    { name: 'without accents', input: 'uige', first: 'Uíge' },
    { name: 'in capitals', input: 'LOBI', first: 'Lobito' },
    { name: 'by a later word of the name', input: 'kongo', first: 'Mbanza Kongo' },
    { name: 'a neighbourhood, with its town', input: 'talat', first: 'Talatona', secondary: 'Luanda, Angola' },
  ])('finds towns $name', async ({ input, first, secondary }) => {
    const { body } = await get(`/maps/api/place/autocomplete/json?input=${encodeURIComponent(input)}&components=country:ao`);
    expect(body.predictions[0].structured_formatting.main_text).toBe(first);
    // Only the neighbourhood row sets `secondary`; the other rows leave the second line of the
    // suggestion unchecked.
    if (secondary) expect(body.predictions[0].structured_formatting.secondary_text).toBe(secondary);
  });

  // The same gazetteer does know Luanda, as the tests above show, so the empty list comes from the
  // country filter and not from the name.
  it('keeps to the countries asked for', async () => {
    const { body } = await get('/maps/api/place/autocomplete/json?input=luanda&components=country:pt');
    expect(body).toEqual({ predictions: [], status: 'ZERO_RESULTS', source: 'local-estimate' });
  });

  it('gives the details of a suggestion, round trip', async () => {
    const { body: list } = await get('/maps/api/place/autocomplete/json?input=lu&components=country:ao');
    // The id is passed on exactly as the suggestion gave it, so this holds whatever form the ids
    // take.
    const { body } = await get(`/maps/api/place/details/json?place_id=${list.predictions[0].place_id}`);
    expect(body.status).toBe('OK');
    expect(body.result).toMatchObject({ place_id: list.predictions[0].place_id, name: 'Luanda', formatted_address: 'Luanda, Angola' });
    expect(body.result.geometry.location.lat).toBeCloseTo(-8.8368, 3);
    expect(body.result.geometry.location.lng).toBeCloseTo(13.2343, 3);
  });

  // A geocoded point is not a gazetteer town, yet its id must lead back to the same address and to
  // the exact coordinates that were asked for.
  it('gives the details of a geocoded point by its place id', async () => {
    const { body: geo } = await get('/maps/api/geocode/json?latlng=-8.8383,13.2344');
    const { body } = await get(`/maps/api/place/details/json?place_id=${geo.results[0].place_id}`);
    expect(body.result).toMatchObject({ formatted_address: geo.results[0].formatted_address, geometry: { location: { lat: -8.8383, lng: 13.2344 } } });
  });

  // An id of the right form that matches nothing is NOT_FOUND; one of the wrong form is
  // INVALID_REQUEST, as the table below expects.
  it('answers NOT_FOUND for a well-formed id it does not know', async () => {
    const { status, body } = await get('/maps/api/place/details/json?place_id=gz_AO_doesNotExist');
    expect(status).toBe(200);
    expect(body.status).toBe('NOT_FOUND');
  });
});

describe('hostile requests', () => {
  // The request that carries this has a valid latlng, so the length of `language` is the only
  // reason to refuse it.
  const long = 'x'.repeat(600);
  // Geocoding refuses with HTTP 400, while directions, suggestions and details answer 200 and tell
  // the caller through the body. The exponent row is latitude 1000 and so out of range; small
  // exponents are accepted above. Six countries are one too many even when all six are the same.
  it.each([
    { name: 'geocode without latlng', path: '/maps/api/geocode/json', http: 400 },
    { name: 'latlng not numbers', path: '/maps/api/geocode/json?latlng=abc', http: 400 },
    { name: 'latitude over 90', path: '/maps/api/geocode/json?latlng=90.5,0', http: 400 },
    { name: 'longitude over 180', path: '/maps/api/geocode/json?latlng=0,180.01', http: 400 },
    { name: 'NaN', path: '/maps/api/geocode/json?latlng=NaN,1', http: 400 },
    { name: 'Infinity', path: '/maps/api/geocode/json?latlng=Infinity,0', http: 400 },
    { name: 'exponent notation', path: '/maps/api/geocode/json?latlng=1e3,2', http: 400 },
    { name: 'three numbers', path: '/maps/api/geocode/json?latlng=1,2,3', http: 400 },
    { name: 'trailing junk', path: '/maps/api/geocode/json?latlng=-8.8,13.2;drop', http: 400 },
    { name: 'the parameter twice', path: '/maps/api/geocode/json?latlng=1,2&latlng=3,4', http: 400 },
    { name: 'an over-long parameter', path: `/maps/api/geocode/json?latlng=1,2&language=${long}`, http: 400 },
    { name: 'directions without origin', path: '/maps/api/directions/json?destination=0,0', http: 200 },
    { name: 'directions with an out-of-range point', path: '/maps/api/directions/json?origin=0,0&destination=999,999', http: 200 },
    { name: 'directions on foot', path: '/maps/api/directions/json?origin=0,0&destination=1,1&mode=walking', http: 200 },
    { name: 'a malformed place id end point', path: '/maps/api/directions/json?origin=place_id:../../x&destination=1,1', http: 200 },
    { name: 'suggestions without input', path: '/maps/api/place/autocomplete/json?components=country:ao', http: 200 },
    { name: 'blank input', path: '/maps/api/place/autocomplete/json?input=%20%20', http: 200 },
    { name: 'input over 200 characters', path: `/maps/api/place/autocomplete/json?input=${'a'.repeat(201)}`, http: 200 },
    { name: 'a three-letter country', path: '/maps/api/place/autocomplete/json?input=lu&components=country:ago', http: 200 },
    { name: 'a filter that is not a country', path: '/maps/api/place/autocomplete/json?input=lu&components=route:x', http: 200 },
    { name: 'six countries', path: `/maps/api/place/autocomplete/json?input=lu&components=${Array(6).fill('country:ao').join('|')}`, http: 200 },
    { name: 'details without id', path: '/maps/api/place/details/json', http: 200 },
    { name: 'a path in the place id', path: '/maps/api/place/details/json?place_id=..%2F..%2Fetc%2Fpasswd', http: 200 },
  ])('$name → INVALID_REQUEST', async ({ path, http }) => {
    const { status, body } = await get(path);
    expect(status).toBe(http);
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.error_message).toMatch(/^Invalid request\./);
    expect(body.source).toBe('local-estimate');
  });

  // 'constructor' and '__proto__' can be found on any plain object, so a route table that is read
  // without an own-property check would return something for them instead of 404. The POST uses an
  // otherwise valid geocode request, so only its method can cause the 405.
  it.each([
    { name: 'an unknown API', method: 'GET', path: '/maps/api/elevation/json?locations=0,0', status: 404 },
    { name: 'an inherited property name', method: 'GET', path: '/maps/constructor', status: 404 },
    { name: 'a prototype name', method: 'GET', path: '/maps/__proto__', status: 404 },
    { name: 'the bare prefix', method: 'GET', path: '/maps/', status: 404 },
    { name: 'a POST', method: 'POST', path: '/maps/api/geocode/json?latlng=0,0', status: 405 },
  ])('$name → $status', async ({ method, path, status }) => {
    const res = await fetch(`${real.base}${path}`, { method });
    expect(res.status).toBe(status);
  });

  // '/mapsx' begins with the same letters as '/maps/', so a prefix test without the closing slash
  // would wrongly claim it.
  it('leaves other paths to other services', async () => {
    expect((await get('/mapsx/api/geocode/json')).body).toBe('no service here');
  });
});
