const ACTIVE = new Set(['waiting', 'accepted', 'going']);
const ENDED = new Set(['finished', 'canceled']);

export type TripRoute = 'tracking' | '/home';

export interface TripRoutingPlan {
  /** The screen that stands after the pass, or null when no trip has a known status. */
  route: TripRoute | null;
  /** Key of the last active trip in list order, to become the ride request's trip id. */
  tripId: string | null;
}

/**
 * One pass over the rider's trips in key order: every active trip sends the rider to tracking
 * and names the trip to follow, every ended one sends the rider home, and the last one standing
 * wins. The trip id is that of the last active trip even when a later ended trip sends the rider
 * home. An active trip without a usable key cannot be followed and is passed over.
 */
export function planTripRouting(trips: readonly unknown[]): TripRoutingPlan {
  const plan: TripRoutingPlan = { route: null, tripId: null };
  for (const entry of trips) {
    if (entry === null || typeof entry !== 'object') continue;
    const { status, key } = entry as { status?: unknown; key?: unknown };
    if (typeof status !== 'string') continue;
    if (ACTIVE.has(status)) {
      if (typeof key !== 'string' || key === '') continue;
      plan.tripId = key;
      plan.route = 'tracking';
    } else if (ENDED.has(status)) {
      plan.route = '/home';
    }
  }
  return plan;
}
