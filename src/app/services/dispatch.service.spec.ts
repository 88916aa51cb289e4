/*
 * Follows a booking through DispatchService from the first offer to its outcome: a trip, a next
 * candidate, or no driver left. The tests play the driver's side by changing deal records with
 * `db.external`, then call `settle`, because the reactions run outside the promise that `book`
 * returns. TripService is the real one and supplies the route, currency and payment method, while
 * the message and navigation stubs log to `shown` and `navigations`. Offers are read back from the
 * database's write log.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';

import type { NearbyDriver } from '../domain/records';
import { FirebasePlatform } from '../platform/firebase';
import { CommonService } from './common.service';
import { DATABASE } from './database';
import { DispatchService, FARE_NOT_READY, NO_DRIVER_LEFT, type Booking } from './dispatch.service';
import { FakeDatabase } from './testing/fake-database';
import { fakeFirebase } from './testing/fake-firebase';
import { TripService } from './trip.service';

const ORIGIN = { location: { lat: -12.57, lng: 13.4 }, vicinity: 'Rua A1, Benguela, Angola' };
const DESTINATION = { location: { lat: -12.36, lng: 13.53 }, vicinity: 'Lobito, Angola' };

describe('DispatchService', () => {
  let db: FakeDatabase;
  let dispatch: DispatchService;
  let trips: TripService;
  let shown: string[];
  let navigations: string[];

  // Every candidate stands at the same position; the offer order comes from the rating and
  // distance each test passes.
  const candidate = (key: string, rating: number, distance: number): NearbyDriver => ({
    key,
    rating,
    distance,
    lat: -12.57,
    lng: 13.4,
    last_active: Date.now(),
  });
  const vehicle = {
    fee: 682.5,
    fee_taxed: 730.27,
    commission: 25.5,
    tax: 7.5,
    commission_type: 'fixed',
    commission_value: 25.5,
  };
  // `extra` is spread last, so a test can override any default, the vehicle included.
  const booking = (drivers: NearbyDriver[], extra: Partial<Booking> = {}): Booking => ({
    activeDrivers: drivers,
    vehicle,
    distance: 6.25,
    note: '',
    promocode: '',
    discount: 0,
    ...extra,
  });
  /** Lets the started-and-not-awaited steps (reads, writes, deliveries) run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Paths in the order of writing. Changes made through `db.external` do not show up here, so the
  // list holds the offers alone.
  const offered = () => db.writes.filter((w) => w.op === 'set').map((w) => w.path);

  beforeEach(() => {
    db = new FakeDatabase();
    shown = [];
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
        {
          provide: CommonService,
          useValue: {
            // The prefix tells an alert from a toast. The translator stub returns the key itself,
            // so messages can be compared with the exported constants.
            showAlert: async (m: string) => void shown.push(`alert ${m}`),
            showToast: async (m: string) => void shown.push(`toast ${m}`),
          },
        },
        { provide: TranslateService, useValue: { instant: (key: string) => key } },
        {
          provide: Router,
          useValue: { navigate: async (c: string[]) => (navigations.push(c.join('/')), true) },
        },
      ],
    });
    dispatch = TestBed.inject(DispatchService);
    trips = TestBed.inject(TripService);
    // Set before each booking, since the route and currency of an offer come from TripService and
    // not from the booking.
    trips.setOrigin(ORIGIN.vicinity, ORIGIN.location.lat, ORIGIN.location.lng);
    trips.setDestination(DESTINATION.vicinity, DESTINATION.location.lat, DESTINATION.location.lng);
    trips.setCurrency('Kz');
  });

  describe('book', () => {
    it('offers by rising score, one at a time: B (3.1), then C (4.1), then A (4.8)', async () => {
      const a = candidate('A', 4.9, 0.5);
      const b = candidate('B', 4.0, 4.5);
      const c = candidate('C', 4.5, 2);
      await dispatch.book(booking([a, b, c]));
      // Only the best placed candidate has an offer; the others wait until this one is answered.
      expect(offered()).toEqual(['deals/B']);
      db.external('deals/B', null); // refusal
      await settle();
      expect(offered()).toEqual(['deals/B', 'deals/C']);
      db.external('deals/C', null);
      await settle();
      expect(offered()).toEqual(['deals/B', 'deals/C', 'deals/A']);
      // The last candidate still has an open offer, so the search is on although nobody is left to
      // ask after it.
      expect(dispatch.locateDriver()).toBe(true);
      db.external('deals/A', null);
      await settle();
      // One alert for the whole search, not one per refusal.
      expect(shown).toEqual([`alert ${NO_DRIVER_LEFT}`]);
      expect(dispatch.locateDriver()).toBe(false);
    });

    it('writes the discounted fee and taxed fee, the raw fee and commission undiscounted', async () => {
      await dispatch.book(
        booking([candidate('D', 4, 1)], { promocode: 'CORVALO10', discount: 10 }),
      );
      // The discount comes off first: 682.5 × 0.9 = 614.25. Tax is then worked out on that fee,
      // 614.25 × 1.075 = 660.32 rounded; discounting the vehicle's own taxed fee of 730.27 would
      // give 657.24 instead.
      expect(db.get('deals/D')).toMatchObject({
        passengerId: 'rider-1',
        currency: 'Kz',
        fee: 614.25,
        fee_taxed: 660.32,
        rawfee: 682.5,
        commission: 25.5,
        tax: 7.5,
        discount: 10,
        promocode: 'CORVALO10',
        status: 'pending',
        distance: 6.25,
        note: '',
      });
    });

    it('an empty list ends at once with the alert', async () => {
      await dispatch.book(booking([]));
      expect(offered()).toEqual([]);
      expect(shown).toEqual([`alert ${NO_DRIVER_LEFT}`]);
      expect(dispatch.locateDriver()).toBe(false);
    });

    it('a second tap while searching starts nothing new', async () => {
      await dispatch.book(booking([candidate('E', 4, 1)]));
      // This booking's list is dropped, not queued: F gets no offer and the search for E goes on.
      await dispatch.book(booking([candidate('F', 4, 1)]));
      expect(offered()).toEqual(['deals/E']);
      expect(dispatch.locateDriver()).toBe(true);
    });

    // No row has a usable fee: the vehicle is absent, holds only a tax, or carries NaN. Offering
    // in that state would put a meaningless price before a driver.
    const unquoted: { name: string; vehicle: Booking['vehicle'] }[] = [
      { name: 'no vehicle type', vehicle: undefined },
      { name: 'a type without a quote yet', vehicle: { tax: 14 } },
      { name: 'a quote that is not a number', vehicle: { fee: NaN, fee_taxed: NaN } },
    ];
    for (const { name, vehicle: v } of unquoted) {
      it(`before a quote (${name}): a toast, no offer, not searching`, async () => {
        await dispatch.book(booking([candidate('G', 4, 1)], { vehicle: v }));
        expect(offered(), name).toEqual([]);
        expect(shown, name).toEqual([`toast ${FARE_NOT_READY}`]);
        expect(dispatch.locateDriver(), name).toBe(false);
      });
    }

    // A tax that cannot be read as a number counts as 0, so the taxed fee equals the discounted
    // 614.25. Numeric text is used in the sum but stored as the text it was.
    const taxes: { name: string; tax: unknown; fee_taxed?: number; expected: unknown }[] = [
      { name: 'missing', tax: undefined, expected: { tax: 0, fee_taxed: 614.25 } },
      { name: 'text that is not a number', tax: 'isento', expected: { tax: 0, fee_taxed: 614.25 } },
      {
        name: 'numeric text',
        tax: '7.5',
        fee_taxed: 730.27,
        expected: { tax: '7.5', fee_taxed: 660.32 },
      },
    ];
    for (const { name, tax, fee_taxed, expected } of taxes) {
      it(`a vehicle type whose tax is ${name} puts no NaN into the deal`, async () => {
        const v = { ...vehicle, tax, fee_taxed };
        await dispatch.book(booking([candidate('H', 4, 1)], { vehicle: v, discount: 10 }));
        const deal = db.get('deals/H') as Record<string, unknown>;
        expect(deal, name).toMatchObject(expected as object);
        // The Realtime Database rejects a write that contains NaN anywhere, so one bad field would
        // lose the whole offer; hence the check on every field.
        for (const [field, value] of Object.entries(deal))
          expect(Number.isNaN(value), `${name}: ${field}`).toBe(false);
      });
    }
  });

  describe('offers and answers', () => {
    it('skips a driver whose deal record exists, without writing to it', async () => {
      db.external('deals/J', { passengerId: 'rider-2', status: 'pending' });
      // J has the lower score and comes first, so an offer to K alone shows that J was passed
      // over, not merely ranked later.
      await dispatch.book(booking([candidate('J', 1, 0), candidate('K', 4, 0)]));
      expect(offered()).toEqual(['deals/K']);
    });

    it('a read refused (the deal is held by another rider) counts as held', async () => {
      // With the read refused there is no record to inspect, yet the outcome has to match that of
      // a deal seen to be held.
      db.refused.add('deals/J');
      await dispatch.book(booking([candidate('J', 1, 0), candidate('K', 4, 0)]));
      expect(offered()).toEqual(['deals/K']);
    });

    it('a refused write moves on to the next candidate', async () => {
      // Keeps the original method bound to the fake, so the wrapper can fail for J and pass other
      // paths through.
      const set = db.set.bind(db);
      db.set = async (path, value) => {
        if (path === 'deals/J') throw new Error('permission_denied');
        return set(path, value);
      };
      await dispatch.book(booking([candidate('J', 1, 0), candidate('K', 4, 0)]));
      await settle();
      expect(db.get('deals/J')).toBeNull();
      // The failed write never reached the log, so J does not appear here although it was tried
      // first.
      expect(offered()).toEqual(['deals/K']);
    });

    it('an acceptance sets the trip id, opens tracking and stops following the deal', async () => {
      await dispatch.book(booking([candidate('L', 4, 0)]));
      // The one watcher follows the open deal; the count of 0 at the end of this test proves it
      // was released.
      expect(db.watcherCount()).toBe(1);
      db.external('deals/L/status', 'accepted');
      await settle();
      // Accepted without a trip key yet: still waiting for it.
      expect(navigations).toEqual([]);
      // The trip id may arrive after the status. Tracking opens only once both are there, because
      // it needs a trip to follow.
      db.external('deals/L/tripId', 'trip-1');
      await settle();
      expect(trips.getId()).toBe('trip-1');
      expect(navigations).toEqual(['tracking']);
      expect(dispatch.locateDriver()).toBe(false);
      expect(dispatch.drivers).toEqual([]);
      expect(db.watcherCount()).toBe(0);
    });

    it('later offers to an answered driver never reach this rider', async () => {
      await dispatch.book(booking([candidate('L', 4, 0)]));
      // Here status and trip id arrive in a single delivery, unlike in the test above.
      db.external('deals/L', { ...(db.get('deals/L') as object), status: 'accepted', tripId: 't' });
      await settle();
      // The same path now holds another rider's accepted deal. Had the watch stayed open, this
      // rider's trip id would be replaced by 'other'.
      db.external('deals/L', { passengerId: 'rider-2', status: 'accepted', tripId: 'other' });
      await settle();
      expect(navigations).toEqual(['tracking']);
      expect(trips.getId()).toBe('t');
    });

    it('a deal that now names another rider moves on, also when accepted', async () => {
      await dispatch.book(booking([candidate('M', 1, 0), candidate('N', 4, 0)]));
      // The record is accepted and has a trip id, so only its passenger tells it apart from a
      // success; ignoring that would send this rider into someone else's trip.
      db.external('deals/M', { passengerId: 'rider-2', status: 'accepted', tripId: 'theirs' });
      await settle();
      expect(navigations).toEqual([]);
      expect(trips.getId()).toBeUndefined();
      expect(offered()).toEqual(['deals/M', 'deals/N']);
      // The watch on M has ended, and the one left belongs to N.
      expect(db.watcherCount()).toBe(1);
    });

    it('a cancelled listen moves on', async () => {
      const handle = db.record.bind(db);
      let deliveries = 0;
      // Only the handle for P is altered, and only its `watch`; its `once` still works, so the
      // offer to P is written before the listen fails.
      db.record = <T>(path: string) => {
        const h = handle<T>(path);
        if (path !== 'deals/P') return h;
        return {
          ...h,
          watch: (_next, onError) => {
            deliveries++;
            // Deferred so that the error arrives after `watch` has returned and the caller holds
            // its unsubscribe function.
            queueMicrotask(() => onError?.(new Error('permission_denied')));
            return () => undefined;
          },
        };
      };
      await dispatch.book(booking([candidate('P', 1, 0), candidate('Q', 4, 0)]));
      await settle();
      // The failed listen is not opened again; the search goes straight on to Q.
      expect(deliveries).toBe(1);
      expect(offered()).toEqual(['deals/P', 'deals/Q']);
    });

    it('any other status ends the wait with nothing further', async () => {
      await dispatch.book(booking([candidate('R', 1, 0), candidate('S', 4, 0)]));
      db.external('deals/R/status', 'expired');
      await settle();
      expect(offered()).toEqual(['deals/R']);
      expect(db.watcherCount()).toBe(0);
      // The watch is gone and S gets no offer, yet the service still reports that it is searching.
      expect(dispatch.locateDriver()).toBe(true);
    });

    it('each offer carries the ride request of its moment', async () => {
      await dispatch.book(booking([candidate('T', 1, 0), candidate('U', 4, 0)]));
      expect(db.get('deals/T/paymentMethod')).toBe('cash');
      // Changed between two offers: U's deal shows that the payment method is read anew for each
      // offer, not once at booking.
      trips.setPaymentMethod('card');
      db.external('deals/T', null);
      await settle();
      expect(db.get('deals/U/paymentMethod')).toBe('card');
    });

    it('the dispatch list is the shown list itself, sorted in place', async () => {
      const list = [candidate('V', 4, 0), candidate('W', 1, 0)];
      await dispatch.book(booking(list));
      // `toBe` compares identity: sorting a copy would leave the list on screen in a different
      // order from the offers.
      expect(trips.getAvailableDrivers()).toBe(list);
      expect(list.map((d) => d.key)).toEqual(['W', 'V']);
    });
  });
});
