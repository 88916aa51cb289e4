/*
 * Checks which drivers are listed around a pickup point, and that the faster distance function
 * used for the list matches the plain one. The pickup lies on the equator and the current time is
 * a fixed number, so distance and age can be set directly for each driver.
 */
import { calcCrow } from './distance';
import { crowFrom, nearbyDrivers } from './nearby-drivers';

describe('nearbyDrivers', () => {
  const pickup = { lat: 0, lng: 0 };
  const now = 1_700_000_000_000;
  const limits = { withinKm: 5, lastActiveLimitMs: 60000 };
  // Length of one degree along the equator. Distance there grows in proportion to longitude, so
  // dividing kilometres by this gives the offset to use.
  const kmPerDegree = calcCrow(0, 0, 0, 1);
  /** A driver due east of the pickup point at the given distance. */
  const driver = (key: string, km: number, ageMs: number, extra: Record<string, unknown> = {}) => ({
    key,
    rating: 4,
    lat: 0,
    lng: km / kmPerDegree,
    last_active: now - ageMs,
    ...extra,
  });

  // Both limits are strict: an age of 59000 ms passes and 60000 does not. A future report has a
  // negative age, which is below the limit.
  const cases: { name: string; input: unknown[]; expected: string[] }[] = [
    { name: '59 s ago at 4.9 km is shown', input: [driver('a', 4.9, 59000)], expected: ['a'] },
    { name: 'exactly 60000 ms old is not shown', input: [driver('a', 1, 60000)], expected: [] },
    { name: 'just past 5 km is not shown', input: [driver('a', 5.0000001, 0)], expected: [] },
    {
      name: 'a report from the future counts as fresh',
      input: [driver('a', 1, -5000)],
      expected: ['a'],
    },
    {
      name: 'order of the list is kept',
      input: [driver('b', 3, 0), driver('a', 1, 0), driver('c', 2, 0)],
      expected: ['b', 'a', 'c'],
    },
    { name: 'empty branch', input: [], expected: [] },
    {
      name: 'malformed records are skipped',
      input: [
        null,
        'x',
        42,
        driver('a', 1, 0, { lat: '0' }),
        driver('b', 1, 0, { last_active: undefined }),
        driver('c', 1, 0, { lng: NaN }),
        driver('d', 1, 0),
      ],
      expected: ['d'],
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () =>
      expect(
        nearbyDrivers(input, pickup, now, limits).map((d) => d.key),
        name,
      ).toEqual(expected),
    );
  }

  it('excludes a driver whose distance is exactly the limit', () => {
    // With the driver at longitude 0 and the pickup at 1, the code repeats the calculation behind
    // kmPerDegree and gets the same double, so distance equals the limit exactly.
    const place = { lat: 0, lng: 1 };
    const exact = { withinKm: kmPerDegree, lastActiveLimitMs: 60000 };
    expect(
      nearbyDrivers([{ key: 'a', lat: 0, lng: 0, last_active: now }], place, now, exact),
    ).toEqual([]);
  });

  // The list holds copies, so adding the distance must not reach the record that was passed in.
  it('adds the distance to new records and leaves the read ones unchanged', () => {
    const read = driver('a', 4.9, 59000);
    const [shown] = nearbyDrivers([read], pickup, now, limits);
    expect(shown.distance).toBeCloseTo(4.9, 9);
    expect(read).not.toHaveProperty('distance');
  });

  it('gives the very same distance as calcCrow, point by point', () => {
    let seed = 9;
    // A small generator with a fixed start, so each run tests the same points. The unsigned shift
    // keeps the seed a 32-bit integer, and the division brings the returned value into 0 up to but
    // not including 1.
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    for (let i = 0; i < 2000; i++) {
      const pickupPoint = { lat: next() * 180 - 90, lng: next() * 360 - 180 };
      // Drivers lie within about 0.1 degree of the pickup on each axis, so the comparison covers
      // short distances all over the globe.
      const lat = pickupPoint.lat + (next() - 0.5) * 0.2;
      const lng = pickupPoint.lng + (next() - 0.5) * 0.2;
      // Exact equality is intended: reordering the arithmetic in either function can change the
      // last bits and fail here.
      expect(crowFrom(pickupPoint)(lat, lng)).toBe(
        calcCrow(lat, lng, pickupPoint.lat, pickupPoint.lng),
      );
    }
  });
});
