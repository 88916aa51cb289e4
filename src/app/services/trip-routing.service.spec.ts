/*
 * Runs TripRoutingService with the real TripService over an in-memory tree, a settable account
 * stream and a small router object, and checks which navigations were issued and which trip id was
 * stored. `start()` seeds the trips and starts the service. Account changes and database writes
 * are delivered synchronously, so most tests act and then compare at once; only the refused read
 * has to wait.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { BehaviorSubject, Subject } from 'rxjs';

import { FirebasePlatform } from '../platform/firebase';
import { DATABASE } from './database';
import { FakeDatabase } from './testing/fake-database';
import { fakeFirebase } from './testing/fake-firebase';
import { TripRoutingService } from './trip-routing.service';
import { TripService } from './trip.service';

describe('TripRoutingService', () => {
  let db: FakeDatabase;
  let navigations: string[];
  let accounts: BehaviorSubject<{ uid: string } | null>;
  /** The router as the service sees it: the current path and its navigation events. */
  const router = {
    url: '/home',
    events: new Subject<unknown>(),
    // Async because the service calls `catch` on the result. The push itself still happens during
    // the call, so a test can compare right afterwards.
    navigate: async (commands: string[]) => navigations.push(commands.join('/')),
  };
  const t = (status: string) => ({ passengerId: 'rider-1', status });

  // The router object is shared by all the tests, and one of them moves it to /login; left there,
  // later passes would be held back.
  afterEach(() => {
    router.url = '/home';
  });

  // With an account in `first`, the first pass is already made when this returns, so `navigations`
  // may hold an entry. With null no query is open yet. The providers must be configured before the
  // first inject.
  function start(
    trips: Record<string, { passengerId: string; status: string }>,
    first: string | null = 'rider-1',
  ) {
    // The key is copied into each record because a list delivers values without their keys, and
    // the trip id has to be read from the record.
    db = new FakeDatabase({
      trips: Object.fromEntries(Object.entries(trips).map(([key, v]) => [key, { key, ...v }])),
    });
    navigations = [];
    const firebase = fakeFirebase(first);
    // The same subject the service subscribes to: `next(null)` acts as a sign-out, `next({ uid })`
    // as a sign-in.
    accounts = firebase.authState$ as unknown as BehaviorSubject<{ uid: string } | null>;
    TestBed.configureTestingModule({
      providers: [
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: firebase },
        { provide: Router, useValue: router },
      ],
    });
    TestBed.inject(TripRoutingService).start();
    return TestBed.inject(TripService);
  }

  // Route and id are checked apart because they can come from different trips: with A going and B
  // finished, the later B decides for home while the id is still A. An undefined id means that no
  // pass stored one.
  const cases: {
    name: string;
    input: Record<string, { passengerId: string; status: string }>;
    expected: { navigations: string[]; id: string | undefined };
  }[] = [
    {
      name: 'no trips: the home screen stays',
      input: {},
      expected: { navigations: [], id: undefined },
    },
    {
      name: 'one trip going: tracking with its key',
      input: { A: t('going') },
      expected: { navigations: ['tracking'], id: 'A' },
    },
    {
      name: 'A going, B finished: home, with A as the trip id',
      input: { A: t('going'), B: t('finished') },
      expected: { navigations: ['/home'], id: 'A' },
    },
    {
      name: 'A finished, B waiting: tracking with B',
      input: { A: t('finished'), B: t('waiting') },
      expected: { navigations: ['tracking'], id: 'B' },
    },
    {
      name: 'an unknown status is passed over',
      input: { A: t('accepted'), B: t('lost') },
      expected: { navigations: ['tracking'], id: 'A' },
    },
    {
      name: 'another rider’s trips do not count',
      input: { A: t('finished'), B: { passengerId: 'rider-2', status: 'going' } },
      expected: { navigations: ['/home'], id: undefined },
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => {
      const trips = start(input);
      expect({ navigations, id: trips.getId() }, name).toEqual(expected);
    });
  }

  it('takes the rider home when the driver app finishes the last trip', () => {
    start({ A: t('canceled'), B: t('going') });
    db.external('trips/B/status', 'finished');
    expect(navigations).toEqual(['tracking', '/home']);
  });

  // The rating changes the followed list, so a second pass is made. Passes do not remember the
  // last route, hence /home twice.
  it('takes the rider home when the last trip is rated after it finished', () => {
    start({ B: t('finished') });
    db.external('trips/B/rating', 5);
    expect(navigations).toEqual(['/home', '/home']);
  });

  // C is written whole in one go, so the query sees it once, with its rider and status already in
  // place.
  it('opens tracking for a new trip that is last in key order', () => {
    const trips = start({ A: t('finished') });
    db.external('trips/C', { key: 'C', passengerId: 'rider-1', status: 'waiting' });
    expect([navigations, trips.getId()]).toEqual([['/home', 'tracking'], 'C']);
  });

  // The second `start()` returns because the subscription exists, and the repeated account returns
  // because its uid is already followed. One watcher and one navigation show that no second query
  // was opened.
  it('follows only once however often it is started', () => {
    start({ A: t('going') });
    TestBed.inject(TripRoutingService).start();
    accounts.next({ uid: 'rider-1' }); // a token refresh delivers the same account again
    expect(db.watcherCount()).toBe(1);
    expect(navigations).toEqual(['tracking']);
  });

  describe('across sign-outs and sign-ins', () => {
    const rider2 = (status: string) => ({ passengerId: 'rider-2', status });

    it('stops at sign-out: a later change of the first rider’s trips moves no one', () => {
      start({ A: t('going') });
      accounts.next(null);
      expect(db.watcherCount()).toBe(0);
      // With the query still open, this change would have added /home.
      db.external('trips/A/status', 'finished');
      expect(navigations).toEqual(['tracking']);
    });

    it('signing in again with a trip going opens tracking with that trip', () => {
      const trips = start({ A: t('finished') });
      accounts.next(null);
      // Written while no query is open, so B can only be found by the first delivery after the
      // next sign-in.
      db.external('trips/B', { key: 'B', ...t('going') });
      accounts.next({ uid: 'rider-1' });
      expect([navigations, trips.getId()]).toEqual([['/home', 'tracking'], 'B']);
      db.external('trips/B/status', 'finished');
      expect(navigations).toEqual(['/home', 'tracking', '/home']);
    });

    it('another rider who signs in follows only their own trips', () => {
      const trips = start({ A: t('going'), B: rider2('waiting') });
      accounts.next(null);
      accounts.next({ uid: 'rider-2' });
      expect([navigations, trips.getId()]).toEqual([['tracking', 'tracking'], 'B']);
      // The write wakes the open watcher, but the second rider's filtered list is unchanged, so
      // nothing is delivered and the count stays at two.
      db.external('trips/A/status', 'finished'); // the first rider's trip: not this rider's
      expect(navigations).toHaveLength(2);
      db.external('trips/B/status', 'canceled');
      expect(navigations.at(-1)).toBe('/home');
      expect(db.watcherCount()).toBe(1);
    });

    // The list that arrives on /login is held, and the newer one replaces it. The url has to
    // change before the event is sent, because the service reads the path from the router, not
    // from the event. The second NavigationEnd finds nothing held, so the pass is not repeated.
    it('a pass made while a sign-in screen stands waits until the screen is left', () => {
      const trips = start({ A: t('going') }, null);
      router.url = '/login';
      accounts.next({ uid: 'rider-1' });
      expect(navigations).toEqual([]);
      db.external('trips/A/status', 'waiting'); // the latest list is the one passed over
      router.url = '/home';
      router.events.next(new NavigationEnd(1, '/home', '/home'));
      expect([navigations, trips.getId()]).toEqual([['tracking'], 'A']);
      router.events.next(new NavigationEnd(2, '/home', '/home'));
      expect(navigations).toHaveLength(1);
    });

    // A null account at the start equals the account followed so far, none, so nothing is opened
    // until the uid arrives.
    it('a rider signed out at start is followed from the first sign-in', () => {
      const trips = start({ A: t('waiting') }, null);
      expect(navigations).toEqual([]);
      accounts.next({ uid: 'rider-1' });
      expect([navigations, trips.getId()]).toEqual([['tracking'], 'A']);
    });

    // The old query is stopped before the new one opens; otherwise two watchers would be counted
    // here.
    it('switching accounts without a sign-out between closes the first query', () => {
      start({ A: t('going'), B: rider2('finished') });
      accounts.next({ uid: 'rider-2' });
      expect(db.watcherCount()).toBe(1);
      expect(TestBed.inject(TripRoutingService).followedAccount()).toBe('rider-2');
    });
  });

  // Sets itself up without `start()`, since the path has to be refused before the service opens
  // its query.
  it('logs a refused read and stays put', async () => {
    const errors: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args));
    db = new FakeDatabase();
    db.refused.add('trips');
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
        { provide: Router, useValue: router },
      ],
    });
    TestBed.inject(TripRoutingService).start();
    // The refusal was queued as a microtask during the start, so awaiting one resolved promise
    // lets it run first.
    await Promise.resolve();
    // Restored before the comparisons, so a failing one does not leave console.error replaced for
    // later tests.
    spy.mockRestore();
    expect(navigations).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});
