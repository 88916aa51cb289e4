import { get, onValue, push, ref, remove, runTransaction, set, update } from 'firebase/database';
import type { SignedInClient } from './clients.js';
import {
  DEAL_STATUS_ACCEPTED,
  parsePendingDeal,
  sameDeal,
  tripFromDeal,
  type DealRecord,
  type TripStatus,
} from './deal.js';
import { distanceKm, kmPerTick, randomPointNear, stepToward, type LatLng } from './movement.js';
import { between, type Random } from './random.js';

/**
 * How a driver app writes its acceptance. The shared tree fixes what is stored, not the order or
 * shape of the writes, and driver apps differ; the rules allow each of these.
 */
export interface AcceptStyle {
  /** Answer the deal first, naming a trip key it has only made, and create the trip after. */
  answerFirst: boolean;
  /** Create the trip by push without its `key`, then add the key in a second write. */
  keyLater: boolean;
  /** Put fields of the driver app's own into the answer and the trip. */
  extraFields: boolean;
}

/** Each choice a coin toss, so that a running demo keeps trying every combination. */
export function randomAcceptStyle(random: Random): AcceptStyle {
  return { answerFirst: random() < 0.5, keyLater: random() < 0.5, extraFields: random() < 0.5 };
}

export interface DriverSettings {
  locality: string;
  /** Where the driver roams, and how far from it. */
  centre: LatLng;
  radiusKm: number;
  tickMs: number;
  acceptDelayMs: readonly [number, number];
  /** How long an accepted trip stays "waiting" (the rider may still cancel) before the driver sets off. */
  departDelayMs: number;
  speedKmh: number;
  refusalShare: number;
  /** How each acceptance is written (default: drawn at random for each one). */
  acceptStyle?: AcceptStyle;
  random: Random;
  now: () => number;
  log: (line: string) => void;
}

export interface DriverIdentity {
  /** Short name for the log. */
  label: string;
  type: string;
  rating: number;
}

/** Offers a real driver would turn down: a pickup across the country, a ride to another province. */
export const MAX_PICKUP_KM = 20;
export const MAX_RIDE_KM = 100;

type Leg = 'standing' | 'to-pickup' | 'to-destination';

type Mode =
  | { kind: 'roaming'; waypoint: LatLng }
  | { kind: 'trip'; tripId: string; deal: DealRecord; leg: Leg; unwatch: (() => void) | null };

const ENDED: readonly unknown[] = ['finished', 'canceled'];

/**
 * One driver app: keeps its position fresh under its locality and vehicle type, answers the
 * offers made to it, and drives the trips it accepts. It writes only what a driver app may,
 * through the rules; a refused write is logged and the driver carries on.
 */
export class SimulatedDriver {
  private position: LatLng;
  private previous: LatLng;
  private mode: Mode;
  private stopped = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private decision: { deal: DealRecord; timer: ReturnType<typeof setTimeout> } | null = null;
  private unwatchDeal: (() => void) | null = null;
  private positionRefused = false;

  constructor(
    private readonly client: SignedInClient,
    private readonly identity: DriverIdentity,
    private readonly settings: DriverSettings,
  ) {
    this.position = randomPointNear(settings.centre, settings.radiusKm, settings.random);
    this.previous = this.position;
    this.mode = this.roaming();
  }

  get uid(): string {
    return this.client.uid;
  }

  start(): void {
    this.writePosition();
    this.ticker = setInterval(() => this.tick(), this.settings.tickMs);
    this.unwatchDeal = onValue(
      ref(this.client.db, `deals/${this.uid}`),
      (snap) => this.onDeal(snap.val()),
      (error) => this.log(`cannot follow its deals: ${error.message}`),
    );
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.ticker) clearInterval(this.ticker);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.decision) clearTimeout(this.decision.timer);
    this.decision = null;
    this.unwatchDeal?.();
    const mode = this.mode;
    if (mode.kind === 'trip') {
      mode.unwatch?.();
      // Going offline mid-trip: end it rather than leave the rider following a driver who never
      // comes, and free the deal slot. A crash skips this; the next start clears the deal then.
      const dealRef = ref(this.client.db, `deals/${this.uid}`);
      const endTrip = this.setStatus(mode.tripId, 'canceled', ['waiting', 'accepted', 'going']).then(() => remove(dealRef));
      await withTimeout(endTrip, 1000);
    }
    await this.client.close();
  }

  // ---- movement ----

  private roaming(): Mode {
    return { kind: 'roaming', waypoint: randomPointNear(this.settings.centre, this.settings.radiusKm, this.settings.random) };
  }

  private tick(): void {
    if (this.stopped) return;
    const step = kmPerTick(this.settings.speedKmh, this.settings.tickMs);
    const mode = this.mode;
    let next = this.position;
    if (mode.kind === 'roaming') {
      const moved = stepToward(this.position, mode.waypoint, step);
      next = moved.point;
      if (moved.arrived) this.mode = this.roaming();
    } else if (mode.leg === 'to-pickup') {
      const moved = stepToward(this.position, mode.deal.origin.location, step);
      next = moved.point;
      if (moved.arrived) {
        // The rider boards; the ride starts once "going" is written, so statuses never overtake each other.
        mode.leg = 'standing';
        this.advance(mode.tripId, 'going', ['accepted'], () => {
          if (this.mode === mode) mode.leg = 'to-destination';
        });
      }
    } else if (mode.leg === 'to-destination') {
      const moved = stepToward(this.position, mode.deal.destination.location, step);
      next = moved.point;
      if (moved.arrived) {
        const tripId = mode.tripId;
        // Stop moving on at once; the trip ends when the status is written.
        mode.leg = 'standing';
        this.advance(tripId, 'finished', ['going'], () => this.endTrip(tripId));
      }
    }
    this.previous = this.position;
    this.position = next;
    this.writePosition();
  }

  private writePosition(): void {
    const { lat, lng } = this.position;
    const record = {
      lat,
      lng,
      oldLat: this.previous.lat,
      oldLng: this.previous.lng,
      last_active: this.settings.now(),
      rating: this.identity.rating,
      key: this.uid,
    };
    set(ref(this.client.db, `localities/${this.settings.locality}/${this.identity.type}/${this.uid}`), record).then(
      () => {
        if (this.positionRefused) this.log('position written again');
        this.positionRefused = false;
      },
      (error: Error) => {
        // Once per spell of refusals, not once per tick.
        if (!this.positionRefused) this.log(`position not written (keeps trying): ${error.message}`);
        this.positionRefused = true;
      },
    );
  }

  // ---- offers ----

  private onDeal(value: unknown): void {
    if (this.stopped) return;
    if (value === null) {
      this.dropDecision();
      return;
    }
    if (isObject(value) && value['status'] === DEAL_STATUS_ACCEPTED) {
      const mode = this.mode;
      // Our own answer comes back to us; any other accepted deal is left over from an ended trip
      // or an earlier run, and would keep every rider from offering us a ride.
      if (mode.kind === 'trip' && value['tripId'] === mode.tripId) return;
      this.dropDecision();
      this.clearDeal('stale accepted deal');
      return;
    }
    const deal = parsePendingDeal(value);
    if (!deal) {
      this.dropDecision();
      this.clearDeal('malformed deal');
      return;
    }
    if (this.decision && sameDeal(this.decision.deal, deal)) return;
    this.dropDecision();
    const [min, max] = this.settings.acceptDelayMs;
    const timer = setTimeout(() => {
      this.decision = null;
      this.decide(deal);
    }, between(this.settings.random, min, max));
    this.decision = { deal, timer };
  }

  private dropDecision(): void {
    if (this.decision) clearTimeout(this.decision.timer);
    this.decision = null;
  }

  private decide(deal: DealRecord): void {
    if (this.stopped) return;
    const reason = this.refusalReason(deal);
    if (reason) {
      this.clearDeal(reason);
      return;
    }
    void this.accept(deal);
  }

  private refusalReason(deal: DealRecord): string | null {
    if (this.mode.kind !== 'roaming') return 'busy';
    if (distanceKm(this.position, deal.origin.location) > MAX_PICKUP_KM) return 'pickup out of reach';
    if (distanceKm(deal.origin.location, deal.destination.location) > MAX_RIDE_KM) return 'ride too long';
    if (this.settings.random() < this.settings.refusalShare) return 'declined';
    return null;
  }

  /** Removes the deal record: a refusal, or the clearing of an answered one. */
  private clearDeal(reason: string): void {
    this.log(`removes its deal (${reason})`);
    remove(ref(this.client.db, `deals/${this.uid}`)).catch((error: Error) => this.log(`deal not removed: ${error.message}`));
  }

  private async accept(deal: DealRecord): Promise<void> {
    const db = this.client.db;
    const tripRef = push(ref(db, 'trips'));
    const tripId = tripRef.key!;
    const mode: Mode = { kind: 'trip', tripId, deal, leg: 'standing', unwatch: null };
    this.mode = mode;
    const style = this.settings.acceptStyle ?? randomAcceptStyle(this.settings.random);
    // Whom it is to pick up, as a driver app shows it; readable while the offer is in hand.
    this.greet(deal.passengerId);
    const createTrip = async (): Promise<void> => {
      const trip: Record<string, unknown> = { ...tripFromDeal(deal, this.uid, tripId, this.settings.now()) };
      if (style.extraFields) Object.assign(trip, { fee_taxed: deal.fee_taxed, commission: deal.commission, vehicleType: this.identity.type });
      if (!style.keyLater) return set(tripRef, trip);
      delete trip['key'];
      await set(tripRef, trip);
      await update(tripRef, { key: tripId });
    };
    const answer = (): Promise<void> =>
      update(ref(db, `deals/${this.uid}`), {
        status: DEAL_STATUS_ACCEPTED,
        tripId,
        ...(style.extraFields ? { acceptedAt: this.settings.now(), driverName: this.identity.label } : {}),
      });
    const created = (): boolean => !this.stopped && this.mode === mode;

    if (style.answerFirst) {
      try {
        await answer();
      } catch (error) {
        this.log(`deal not answered: ${(error as Error).message}`);
        if (this.mode === mode) this.mode = this.roaming();
        if (!this.stopped) this.clearDeal('answer refused');
        return;
      }
      if (!created()) return;
      try {
        await createTrip();
      } catch (error) {
        // The rider has the answer but no trip will come: free the deal rather than hold it.
        this.log(`trip not created after answering: ${(error as Error).message}`);
        if (this.mode === mode) this.mode = this.roaming();
        if (!this.stopped) this.clearDeal('trip not created');
        return;
      }
    } else {
      try {
        await createTrip();
      } catch (error) {
        this.log(`trip not created: ${(error as Error).message}`);
        if (this.mode === mode) this.mode = this.roaming();
        if (!this.stopped) this.clearDeal('trip not created');
        return;
      }
      if (!created()) return;
      try {
        await answer();
      } catch (error) {
        this.log(`deal not answered: ${(error as Error).message}`);
        this.advance(tripId, 'canceled', ['waiting'], () => this.endTrip(tripId));
        return;
      }
    }
    if (!created()) return;
    const order = style.answerFirst ? 'answered, then created' : 'created, then answered';
    this.log(`accepted a ride for ${deal.passengerId}: trip ${tripId} (${order}${style.keyLater ? ', key added after' : ''}${style.extraFields ? ', extra fields' : ''})`);
    mode.unwatch = onValue(
      ref(db, `trips/${tripId}`),
      (snap) => {
        const trip: unknown = snap.val();
        if (trip === null || (isObject(trip) && ENDED.includes(trip['status']))) this.endTrip(tripId);
      },
      (error) => this.log(`cannot follow trip ${tripId}: ${(error as Error).message}`),
    );
    this.later(this.settings.departDelayMs, () => {
      if (this.mode !== mode) return;
      this.advance(tripId, 'accepted', ['waiting'], () => {
        if (this.mode === mode) mode.leg = 'to-pickup';
      });
    });
  }

  /** Reads the rider's name while the offer is in hand; a refusal is logged, nothing more. */
  private greet(passengerId: string): void {
    get(ref(this.client.db, `passengers/${passengerId}/name`))
      .then((snap) => {
        const name: unknown = snap.val();
        if (typeof name === 'string') this.log(`picks up ${name.slice(0, 64)}`);
      })
      .catch((error: Error) => this.log(`rider not read: ${error.message}`));
  }

  /**
   * Moves the trip's status on, but only from the states given: the rider may have canceled or
   * finished it a moment ago, and a blind write would bring an ended trip back to life.
   */
  private advance(tripId: string, to: TripStatus, from: readonly TripStatus[], then?: () => void): void {
    this.setStatus(tripId, to, from).then((committed) => {
      if (this.stopped) return;
      if (committed) then?.();
      else this.endTrip(tripId);
    });
  }

  /** True when written; false when the trip had moved on meanwhile or the write was refused. */
  private async setStatus(tripId: string, to: TripStatus, from: readonly TripStatus[]): Promise<boolean> {
    try {
      const result = await runTransaction(
        ref(this.client.db, `trips/${tripId}/status`),
        // An unknown local value is only a guess; the server answers with the real one and the
        // update runs again, and a status without its trip would not pass the rules.
        (current: unknown) => (current === null || from.includes(current as TripStatus) ? to : undefined),
        { applyLocally: false },
      );
      if (result.committed) this.log(`trip ${tripId} is ${to}`);
      return result.committed;
    } catch (error) {
      this.log(`trip ${tripId} not set ${to}: ${(error as Error).message}`);
      return false;
    }
  }

  /** Back to roaming; clears our accepted deal so that riders can offer us rides again. */
  private endTrip(tripId: string): void {
    const mode = this.mode;
    if (this.stopped || mode.kind !== 'trip' || mode.tripId !== tripId) return;
    mode.unwatch?.();
    this.mode = this.roaming();
    const dealRef = ref(this.client.db, `deals/${this.uid}`);
    get(dealRef)
      .then((snap) => {
        const deal: unknown = snap.val();
        if (isObject(deal) && deal['tripId'] === tripId && !this.stopped) this.clearDeal(`trip ${tripId} ended`);
      })
      .catch((error: Error) => this.log(`deal not read: ${error.message}`));
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.stopped) run();
    }, ms);
    this.timers.add(timer);
  }

  private log(line: string): void {
    this.settings.log(`world: ${this.identity.label} ${line}`);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
