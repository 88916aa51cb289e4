/*
 * Checks the rules behind the tracking screen: which controls a status allows, which leg is
 * estimated and when a new estimate is due, and how points and fields are read from records. All
 * the functions are pure, with the current time passed in as a number, so no fake timers are
 * needed. Statuses are matched letter for letter, and values of the wrong kind must come back as
 * null, an empty text or switched-off controls.
 */
import {
  ETA_REFRESH_MS,
  etaDue,
  etaLeg,
  fieldKey,
  fieldText,
  placePoint,
  pointOf,
  trackingControls,
  type EtaLeg,
} from './trip-progress';

describe('trackingControls', () => {
  // No status turns on both cancel and SOS, and 'accepted' turns on neither: cancelling has ended
  // and the ride has not begun. A record holding a status is not a status, so the object case gets
  // everything off.
  const cases: { name: string; input: unknown; expected: ReturnType<typeof trackingControls> }[] = [
    {
      name: 'waiting',
      input: 'waiting',
      expected: { sos: false, cancel: true, followVehicle: false },
    },
    { name: 'going', input: 'going', expected: { sos: true, cancel: false, followVehicle: true } },
    {
      name: 'accepted',
      input: 'accepted',
      expected: { sos: false, cancel: false, followVehicle: false },
    },
    {
      name: 'finished',
      input: 'finished',
      expected: { sos: false, cancel: false, followVehicle: false },
    },
    {
      name: 'canceled',
      input: 'canceled',
      expected: { sos: false, cancel: false, followVehicle: false },
    },
    { name: 'none yet', input: '', expected: { sos: false, cancel: false, followVehicle: false } },
    {
      name: 'letter case counts',
      input: 'Going',
      expected: { sos: false, cancel: false, followVehicle: false },
    },
    {
      name: 'not text',
      input: { status: 'going' },
      expected: { sos: false, cancel: false, followVehicle: false },
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(trackingControls(input), name).toEqual(expected));
  }
});

describe('etaLeg and etaDue', () => {
  // 'accepted' still estimates the way to the pickup; the leg changes at 'going'. Ended trips and
  // a missing status have no leg, so there is nothing to estimate.
  it.each([
    ['waiting', 'pickup'],
    ['accepted', 'pickup'],
    ['going', 'destination'],
    ['finished', null],
    ['canceled', null],
    [undefined, null],
  ])('status %s estimates %s', (status, leg) => expect(etaLeg(status)).toBe(leg));

  // An arbitrary start: `etaDue` looks at the difference between two times, never at the time
  // itself.
  const t0 = 1_000_000;
  const cases: {
    name: string;
    /**
     * The tuple repeats the parameters of `etaDue` in order (last estimate, leg, now, request
     * out), so a case can be spread straight into the call.
     */
    input: [{ leg: EtaLeg; at: number } | null, EtaLeg, number, boolean];
    expected: boolean;
  }[] = [
    { name: 'first position: ask', input: [null, 'pickup', t0, false], expected: true },
    { name: 'a request is out: wait', input: [null, 'pickup', t0, true], expected: false },
    {
      name: 'same leg within the minute: no',
      input: [{ leg: 'pickup', at: t0 }, 'pickup', t0 + ETA_REFRESH_MS - 1, false],
      expected: false,
    },
    {
      name: 'same leg a minute later: yes',
      input: [{ leg: 'pickup', at: t0 }, 'pickup', t0 + ETA_REFRESH_MS, false],
      expected: true,
    },
    {
      name: 'status moved to going: ask for the destination at once',
      input: [{ leg: 'pickup', at: t0 }, 'destination', t0 + 2000, false],
      expected: true,
    },
  ];
  // The limit is inclusive: after 59,999 ms on the same leg the answer is no, after 60,000 it is
  // yes. A change of leg skips the wait, here after 2,000 ms. A request already out comes before
  // both, so even a first position has to wait.
  for (const { name, input, expected } of cases) {
    it(name, () => expect(etaDue(...input), name).toBe(expected));
  }
});

describe('points and fields of peer records', () => {
  // NaN is of type 'number', so it passes the type check and is stopped by the finite check; 91 is
  // finite and falls to the latitude range of -90 to 90.
  const points: { name: string; input: unknown; expected: unknown }[] = [
    { name: 'a point', input: { lat: -8.8, lng: 13.2 }, expected: { lat: -8.8, lng: 13.2 } },
    { name: 'numeric text is not a point', input: { lat: '-8.8', lng: 13.2 }, expected: null },
    { name: 'NaN', input: { lat: NaN, lng: 13.2 }, expected: null },
    { name: 'out of range', input: { lat: 91, lng: 13.2 }, expected: null },
    { name: 'missing lng', input: { lat: 1 }, expected: null },
    { name: 'null', input: null, expected: null },
    { name: 'text', input: 'here', expected: null },
  ];
  for (const { name, input, expected } of points) {
    // The prefix keeps titles apart: a case called 'text' stands in this table and in the one for
    // `fieldText`.
    it(`pointOf: ${name}`, () => expect(pointOf(input), name).toEqual(expected));
  }

  // The coordinates must sit under `location`. A bare point has no such field, so `pointOf` is
  // handed undefined and gives null; the neighbouring `vicinity` is not carried into the result.
  it('placePoint reads a stored place and refuses a bare point or a bad location', () => {
    expect(placePoint({ location: { lat: 1, lng: 2 }, vicinity: 'x' })).toEqual({ lat: 1, lng: 2 });
    expect(placePoint({ lat: 1, lng: 2 })).toBeNull();
    expect(placePoint({ location: 'Luanda' })).toBeNull();
  });

  const texts: { name: string; input: unknown; expected: string }[] = [
    { name: 'text', input: { v: 'Honda' }, expected: 'Honda' },
    { name: 'number', input: { v: 4.8 }, expected: '4.8' },
    {
      name: 'markup stays text',
      input: { v: '<img src=x onerror=alert(1)>' },
      expected: '<img src=x onerror=alert(1)>',
    },
    { name: 'object', input: { v: { nested: 1 } }, expected: '' },
    { name: 'infinite', input: { v: Infinity }, expected: '' },
    { name: 'missing', input: {}, expected: '' },
    { name: 'no record', input: null, expected: '' },
  ];
  for (const { name, input, expected } of texts) {
    it(`fieldText: ${name}`, () => expect(fieldText(input, 'v'), name).toBe(expected));
  }

  // Stricter than `fieldText`, which would turn 7 into "7": a number is refused as a key, and so
  // is the empty text.
  it('fieldKey takes only a non-empty text', () => {
    expect([
      fieldKey({ k: 'A' }, 'k'),
      fieldKey({ k: '' }, 'k'),
      fieldKey({ k: 7 }, 'k'),
      fieldKey(null, 'k'),
    ]).toEqual(['A', null, null, null]);
  });
});
