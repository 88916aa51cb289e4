/*
 * Runs `HistoryList` against an in-memory database, a fake sign-in and recorders for the loader
 * and the navigation. Each test calls `make` with the trips it needs, loads the list and then
 * reads the cards or opens one. The real `TripService` sits in between, so the filter on the rider
 * and the trip id it remembers are tested along with the list.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { FirebasePlatform } from '../platform/firebase';
import { CommonService } from '../services/common.service';
import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { TripService } from '../services/trip.service';
import { FIRST_CARDS, HistoryList, MORE_CARDS } from './history-list';

describe('HistoryList', () => {
  let db: FakeDatabase;
  let loader: string[];
  let navigations: unknown[];

  // All trips share one `createdAt`, so the order the tests expect can come only from the keys.
  // The default passenger is the rider that `make` signs in by default.
  const trip = (key: string, status = 'finished', passengerId = 'rider-1') => ({
    key,
    passengerId,
    driverId: 'driver-1',
    status,
    createdAt: 1_767_625_620_000,
    origin: { location: { lat: 0, lng: 0 }, vicinity: `from ${key}` },
    destination: { location: { lat: 0, lng: 0 }, vicinity: `to ${key}` },
    currency: 'Kz',
    fee: 100,
    paymentMethod: 'cash',
  });

  // Starts the database and both recorders afresh. It configures the test module and injects from
  // it, so a second call within one test needs `resetTestingModule` first. A `uid` of null means
  // nobody is signed in.
  function make(trips: Record<string, unknown>, uid: string | null = 'rider-1') {
    db = new FakeDatabase({ trips });
    loader = [];
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        HistoryList,
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: fakeFirebase(uid) },
        {
          provide: CommonService,
          useValue: {
            showLoader: async () => void loader.push('show'),
            hideLoader: () => void loader.push('hide'),
          },
        },
        {
          provide: NavController,
          useValue: { navigateForward: async (target: unknown) => void navigations.push(target) },
        },
      ],
    });
    return TestBed.inject(HistoryList);
  }

  describe('load', () => {
    it('lists the rider’s own trips, highest key first, under the loader', async () => {
      const list = make({
        A: trip('A'),
        B: trip('B', 'canceled'),
        X: trip('X', 'finished', 'rider-2'),
        C: trip('C', 'going'),
      });
      // Creating the list reads nothing; trips arrive only with `load`.
      expect(list.total()).toBe(0);
      await list.load();
      expect(list.cards().map((c) => [c.key, c.status])).toEqual([
        ['C', 'GOING'],
        ['B', 'CANCELED'],
        ['A', 'FINISHED'],
      ]);
      expect(loader).toEqual(['show', 'hide']);
    });

    it('a rider without trips, or nobody signed in, gets the empty list', async () => {
      for (const uid of ['rider-1', null]) {
        // A module that has already been injected from cannot be configured again, so each round
        // starts with a new one.
        TestBed.resetTestingModule();
        const list = make({ X: trip('X', 'finished', 'rider-2') }, uid);
        await list.load();
        expect(list.total(), String(uid)).toBe(0);
        expect(loader, String(uid)).toEqual(['show', 'hide']);
      }
    });

    it('a refused read leaves the list empty and lets the loader go', async () => {
      const list = make({ A: trip('A') });
      // Makes the read of `trips` fail. `load` catches the error, reports it once on the console
      // and still hides the loader, so its promise resolves.
      db.refused.add('trips');
      const errors: unknown[] = [];
      const spy = vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args));
      await list.load();
      // Restored before the checks, so a failing one does not leave the console silenced for later
      // tests.
      spy.mockRestore();
      expect(list.total()).toBe(0);
      expect(loader).toEqual(['show', 'hide']);
      expect(errors).toHaveLength(1);
    });

    it('a second load makes the cards anew from the new read', async () => {
      const list = make({ A: trip('A') });
      await list.load();
      // Writes to the database from outside the list, as another client would. The second load
      // sets a new trips array, so the chunks start over: two cards fit in one first chunk instead
      // of being added behind the old one.
      db.external('trips/B', trip('B', 'going'));
      await list.load();
      expect(list.cards().map((c) => c.key)).toEqual(['B', 'A']);
      expect(list.chunks()).toHaveLength(1);
    });

    it('does not follow later changes of the trips', async () => {
      const list = make({ A: trip('A', 'waiting') });
      await list.load();
      // Both writes come after the single read, so neither the new status nor the new trip may
      // show.
      db.external('trips/A/status', 'going');
      db.external('trips/B', trip('B'));
      expect(list.cards().map((c) => c.status)).toEqual(['WAITING']);
    });
  });

  describe('chunks', () => {
    it('puts the first chunk on the page, more as asked, up to every trip', async () => {
      // With 20 and 40 this makes 65 trips, `K0000` to `K0064`. The padding makes the text order
      // of the keys agree with their numbers. The shown count then goes 20, 60, 65, so the last
      // chunk holds the 5 left over.
      const count = FIRST_CARDS + MORE_CARDS + 5;
      const trips: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) {
        const key = `K${String(i).padStart(4, '0')}`;
        trips[key] = trip(key);
      }
      const list = make(trips);
      await list.load();
      expect(list.total()).toBe(count);
      expect(list.cards()).toHaveLength(FIRST_CARDS);
      expect(list.cards()[0].key).toBe(`K${String(count - 1).padStart(4, '0')}`);
      expect(list.allShown()).toBe(false);
      const firstChunk = list.chunks()[0];
      list.showMore();
      expect(list.cards()).toHaveLength(FIRST_CARDS + MORE_CARDS);
      // The chunk already on the page is kept as it was, not made again.
      expect(list.chunks()[0]).toBe(firstChunk);
      expect(list.chunks().map((chunk) => chunk.length)).toEqual([FIRST_CARDS, MORE_CARDS]);
      list.showMore();
      expect(list.cards()).toHaveLength(count);
      expect(list.chunks().map((chunk) => chunk.length)).toEqual([FIRST_CARDS, MORE_CARDS, 5]);
      expect(list.cards().at(-1)?.key).toBe('K0000');
      expect(list.allShown()).toBe(true);
      // Asking again at the end is harmless: the count is capped at the number of trips, so it
      // stays at 65.
      list.showMore();
      expect(list.cards()).toHaveLength(count);
    });
  });

  describe('open', () => {
    // `id` is what `TripService` holds afterwards. Only the tracking route takes the trip from
    // there; the details route carries the key itself, so for those cases `id` is left out and
    // expected to be undefined.
    const cases: { name: string; status: string; expected: { to: unknown; id?: string } }[] = [
      {
        name: 'going opens tracking on that trip',
        status: 'going',
        expected: { to: '/tracking', id: 'T' },
      },
      {
        name: 'waiting opens its details',
        status: 'waiting',
        expected: { to: ['/rideinfo', 'T'] },
      },
      {
        name: 'accepted opens its details',
        status: 'accepted',
        expected: { to: ['/rideinfo', 'T'] },
      },
      {
        name: 'finished opens its details',
        status: 'finished',
        expected: { to: ['/rideinfo', 'T'] },
      },
      {
        name: 'canceled opens its details',
        status: 'canceled',
        expected: { to: ['/rideinfo', 'T'] },
      },
    ];
    for (const { name, status, expected } of cases) {
      it(name, async () => {
        const list = make({ T: trip('T', status) });
        await list.load();
        list.open(list.cards()[0]);
        expect(navigations, name).toEqual([expected.to]);
        expect(TestBed.inject(TripService).getId(), name).toBe(expected.id);
      });
    }

    it('a trip without a key of its own opens nothing', async () => {
      // The record still sits under `T` in the database, but its own `key` field is gone. The card
      // then has no target, and `open` returns before it sets an id or navigates.
      const list = make({ T: { ...trip('T', 'going'), key: undefined } });
      await list.load();
      list.open(list.cards()[0]);
      expect(navigations).toEqual([]);
      expect(TestBed.inject(TripService).getId()).toBeUndefined();
    });

    it('a key holding a slash stays one path segment', async () => {
      // The key goes to the router as an element of its own in the array. Joined into a path
      // string, its `../` and slashes would be read as navigation steps and lead to another route.
      const list = make({ T: { ...trip('T'), key: '../drivers/x' } });
      await list.load();
      list.open(list.cards()[0]);
      expect(navigations).toEqual([['/rideinfo', '../drivers/x']]);
    });
  });
});
