/*
 * Checks the single pass that turns a rider's list of trips into a screen and a trip id. The two
 * results are tracked separately: active trips set both, ended trips set just the route, so list
 * order decides the outcome.
 */
import { planTripRouting, type TripRoutingPlan } from './trip-routing';

describe('planTripRouting', () => {
  // Both parameters are `unknown` so that cases can pass numbers or undefined; `passengerId` is
  // not read by the planner.
  const t = (key: unknown, status: unknown) => ({ key, status, passengerId: 'u1' });
  // For A going, B waiting, C canceled, the pass holds tracking/A, then tracking/B, and C changes
  // just the route, which leaves '/home' with B. In the malformed list the key 42 and the empty
  // key belong to active trips and are skipped whole, so Z alone sets the route.
  const cases: { name: string; input: unknown[]; expected: TripRoutingPlan }[] = [
    { name: 'no trips changes nothing', input: [], expected: { route: null, tripId: null } },
    {
      name: 'one trip going',
      input: [t('A', 'going')],
      expected: { route: 'tracking', tripId: 'A' },
    },
    {
      name: 'A going then B finished: home with A',
      input: [t('A', 'going'), t('B', 'finished')],
      expected: { route: '/home', tripId: 'A' },
    },
    {
      name: 'A finished then B waiting: tracking with B',
      input: [t('A', 'finished'), t('B', 'waiting')],
      expected: { route: 'tracking', tripId: 'B' },
    },
    {
      name: 'accepted is active',
      input: [t('A', 'accepted')],
      expected: { route: 'tracking', tripId: 'A' },
    },
    {
      name: 'canceled sends home',
      input: [t('A', 'canceled')],
      expected: { route: '/home', tripId: null },
    },
    {
      name: 'last active trip names the id',
      input: [t('A', 'going'), t('B', 'waiting'), t('C', 'canceled')],
      expected: { route: '/home', tripId: 'B' },
    },
    {
      name: 'unknown status is passed over',
      input: [t('A', 'going'), t('B', 'paused')],
      expected: { route: 'tracking', tripId: 'A' },
    },
    {
      name: 'only unknown statuses change nothing',
      input: [t('A', 'Going'), t('B', undefined)],
      expected: { route: null, tripId: null },
    },
    {
      name: 'malformed entries are passed over',
      input: [
        null,
        'going',
        7,
        t(42, 'going'),
        t('', 'waiting'),
        { status: ['going'] },
        t('Z', 'finished'),
      ],
      expected: { route: '/home', tripId: null },
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(planTripRouting(input), name).toEqual(expected));
  }
});
