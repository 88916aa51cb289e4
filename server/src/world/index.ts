import { getAuth, updateProfile } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { driverPassword, openAdminClient, openSignedInClient, type Endpoint } from './clients.js';
import { SimulatedDriver, type AcceptStyle } from './driver.js';
import { LUANDA_CENTRE, ROAMING_RADIUS_KM } from './movement.js';
import {
  DEMO_LOCALITY,
  DEMO_RIDER_EMAIL,
  DEMO_RIDER_NAME,
  DEMO_RIDER_PHOTO,
  driverProfile,
  driverRecord,
  passengerRecord,
  writeIfAbsent,
  writeSharedSeed,
} from './seed.js';

/**
 * The demo rider's password. A local demo account whose password is printed at start, not a
 * secret; deployments that expose the backend pass their own through `riderPassword`.
 */
export const DEMO_RIDER_PASSWORD = 'corvalo-local-demo';

export interface NewAccount {
  email: string;
  password: string;
  displayName?: string;
  emailVerified?: boolean;
}

export interface WorldOptions {
  host: string;
  port: number;
  projectId: string;
  namespace: string;
  /** Database admin credential; used for the seed only, never by the drivers. */
  adminToken: string;
  /** Makes an account directly in the auth service; may throw when the e-mail is taken. */
  createAccount: (account: NewAccount) => Promise<{ uid: string }>;
  apiKey?: string;
  /** Write the price table, promotion codes, notifications and the demo rider (default true). */
  seed?: boolean;
  /** Number of simulated drivers (default 6). */
  drivers?: number;
  /** Share of offers a driver refuses, 0..1 (default 0.2). */
  refusalShare?: number;
  /** Position refresh period in ms (default 3000). */
  tickMs?: number;
  /** Range of a driver's thinking time before answering an offer, ms (default 2000..5000). */
  acceptDelayMs?: readonly [number, number];
  /** How long an accepted trip stays "waiting" before the driver sets off, ms (default 8000). */
  departDelayMs?: number;
  /** Driving speed (default 30 km/h). */
  speedKmh?: number;
  /** How every acceptance is written (default: order and shape drawn at random for each one). */
  acceptStyle?: AcceptStyle;
  riderPassword?: string;
  /** Seeded generator for tests (default Math.random). */
  random?: () => number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface World {
  stop(): Promise<void>;
  demoRider: { email: string; password: string };
  /** Account ids of the drivers that are running. */
  driverIds: string[];
}

export class WorldSettingsError extends Error {}

/** A key the database accepts as one path segment. */
function isPathSegment(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 128 && !/[.#$\[\]/\x00-\x1f\x7f]/.test(v);
}

function check(ok: boolean, message: string): void {
  if (!ok) throw new WorldSettingsError(message);
}

export async function startWorld(options: WorldOptions): Promise<World> {
  const drivers = options.drivers ?? 6;
  const refusalShare = options.refusalShare ?? 0.2;
  const tickMs = options.tickMs ?? 3000;
  const acceptDelayMs = options.acceptDelayMs ?? [2000, 5000];
  const departDelayMs = options.departDelayMs ?? 8000;
  const speedKmh = options.speedKmh ?? 30;
  const riderPassword = options.riderPassword ?? DEMO_RIDER_PASSWORD;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  check(Number.isInteger(drivers) && drivers >= 0 && drivers <= 500, 'drivers must be a whole number 0..500');
  check(refusalShare >= 0 && refusalShare <= 1, 'refusalShare must lie in 0..1');
  check(Number.isFinite(tickMs) && tickMs >= 10, 'tickMs must be at least 10');
  const [minDelay, maxDelay] = acceptDelayMs;
  check(minDelay >= 0 && maxDelay >= minDelay && Number.isFinite(maxDelay), 'acceptDelayMs must be [min, max] with 0 <= min <= max');
  check(Number.isFinite(departDelayMs) && departDelayMs >= 0, 'departDelayMs must be 0 or more');
  check(Number.isFinite(speedKmh) && speedKmh > 0, 'speedKmh must be positive');
  check(riderPassword.length >= 6, 'riderPassword must have at least 6 characters');

  const endpoint: Endpoint = {
    host: options.host,
    port: options.port,
    projectId: options.projectId,
    namespace: options.namespace,
    apiKey: options.apiKey ?? 'local-api-key',
  };
  const seed = options.seed ?? true;
  const running: SimulatedDriver[] = [];
  const admin = openAdminClient(endpoint, options.adminToken);

  /** The account's id: made now, or, when it exists from an earlier start, found by signing in. */
  const accountId = async (account: NewAccount, role: string): Promise<{ uid: string; client: Awaited<ReturnType<typeof openSignedInClient>> | null }> => {
    try {
      const { uid } = await options.createAccount(account);
      return { uid, client: null };
    } catch (createError) {
      try {
        const client = await openSignedInClient(endpoint, role, account.email, account.password);
        return { uid: client.uid, client };
      } catch (signInError) {
        throw new Error(`${account.email}: not created (${(createError as Error).message}) and cannot sign in (${(signInError as Error).message})`);
      }
    }
  };

  // Each account's password check is a deliberate slow hash on the thread pool, so the demo
  // rider and the drivers are made ready side by side rather than one after another.
  const readyDemoRider = async (): Promise<void> => {
    try {
      const { uid, client } = await accountId(
        { email: DEMO_RIDER_EMAIL, password: riderPassword, displayName: DEMO_RIDER_NAME, emailVerified: true },
        'rider',
      );
      // The account's photo (the menu header's) is the record's avatar, as registration makes them.
      const rider = client ?? (await openSignedInClient(endpoint, 'rider', DEMO_RIDER_EMAIL, riderPassword));
      const account = getAuth(rider.app).currentUser;
      if (account && !account.photoURL) await updateProfile(account, { photoURL: DEMO_RIDER_PHOTO });
      await rider.close();
      await writeIfAbsent(admin.db, `passengers/${uid}`, passengerRecord(now()));
    } catch (error) {
      log(`world: demo rider not ready: ${(error as Error).message}`);
    }
  };

  const startDriver = async (n: number): Promise<SimulatedDriver | null> => {
    const profile = driverProfile(n);
    const password = driverPassword(options.adminToken, profile.email);
    try {
      const known = await accountId({ email: profile.email, password, displayName: profile.name, emailVerified: true }, `driver-${n + 1}`);
      // The driver app needs its record before the rules treat the account as a driver.
      const client = known.client ?? (await openSignedInClient(endpoint, `driver-${n + 1}`, profile.email, password));
      await writeIfAbsent(admin.db, `drivers/${client.uid}`, driverRecord(client.uid, profile));
      // Like the driver app, it works under the type and rating of its record, which the
      // operator may have changed since the seed.
      const record: unknown = (await get(ref(client.db, `drivers/${client.uid}`))).val();
      const stored = (record ?? {}) as { type?: unknown; rating?: unknown };
      const driver = new SimulatedDriver(
        client,
        {
          label: `driver${n + 1}`,
          type: isPathSegment(stored.type) ? stored.type : profile.type,
          rating: typeof stored.rating === 'number' && Number.isFinite(stored.rating) ? stored.rating : profile.rating,
        },
        {
          locality: DEMO_LOCALITY,
          centre: LUANDA_CENTRE,
          radiusKm: ROAMING_RADIUS_KM,
          tickMs,
          acceptDelayMs: [minDelay, maxDelay],
          departDelayMs,
          speedKmh,
          refusalShare,
          ...(options.acceptStyle ? { acceptStyle: options.acceptStyle } : {}),
          random,
          now,
          log,
        },
      );
      running.push(driver);
      driver.start();
      return driver;
    } catch (error) {
      log(`world: driver${n + 1} not started: ${(error as Error).message}`);
      return null;
    }
  };

  try {
    if (seed) await writeSharedSeed(admin.db, log);
    const [, ...started] = await Promise.all([
      seed ? readyDemoRider() : Promise.resolve(),
      ...Array.from({ length: drivers }, (_, n) => startDriver(n)),
    ]);
    // In driver order, whichever finished first.
    running.splice(0, running.length, ...started.filter((d): d is SimulatedDriver => d !== null));
  } catch (error) {
    await Promise.all(running.map((d) => d.stop()));
    await admin.close();
    throw error;
  }
  await admin.close();
  log(`world: ${running.length} simulated driver(s) in ${DEMO_LOCALITY}`);

  let stopping: Promise<void> | null = null;
  return {
    demoRider: { email: DEMO_RIDER_EMAIL, password: riderPassword },
    driverIds: running.map((d) => d.uid),
    stop: () => (stopping ??= Promise.all(running.map((d) => d.stop())).then(() => undefined)),
  };
}
