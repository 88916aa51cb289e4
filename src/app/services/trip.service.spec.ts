/*
 * Checks the two halves of TripService: the ride request kept in memory, and the trip records read
 * and written through an in-memory database with rider-1 signed in. Both are set up anew for every
 * test, so values set on one request do not reach the next test. Write tests compare the log of
 * writes as well as the stored record.
 */
import { TestBed } from '@angular/core/testing';

import { FirebasePlatform } from '../platform/firebase';
import { DATABASE } from './database';
import { FakeDatabase } from './testing/fake-database';
import { fakeFirebase } from './testing/fake-firebase';
import { TripService } from './trip.service';

describe('TripService', () => {
  let db: FakeDatabase;
  let service: TripService;
  // Also the base of the expected records below. The database copies its initial tree, so writes
  // leave this object as it is.
  const trip = { key: 't1', passengerId: 'rider-1', driverId: 'd1', status: 'waiting', fee: 300 };

  beforeEach(() => {
    // t0 is listed last but sorts first, and t2 belongs to another rider, so the expected t0, t1
    // proves both the ordering and the filter.
    db = new FakeDatabase({
      trips: {
        t1: trip,
        t2: { ...trip, key: 't2', passengerId: 'rider-2' },
        t0: { ...trip, key: 't0', status: 'finished' },
      },
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
      ],
    });
    service = TestBed.inject(TripService);
  });

  describe('ride request', () => {
    it('starts with cash, no discount and no drivers, everything else unset', () => {
      expect(service.getRideRequest()).toEqual({
        discount: 0,
        paymentMethod: 'cash',
        availableDrivers: [],
      });
    });

    it('stores the origin as a formatted place and returns it', () => {
      const place = service.setOrigin('Rua Amílcar Cabral, Luanda', -8.8147, 13.2302);
      expect(place).toEqual({
        location: { lat: -8.8147, lng: 13.2302 },
        vicinity: 'Rua Amílcar Cabral, Luanda',
      });
      expect(service.getOrigin()).toEqual(place);
    });

    it('keeps values until they are set again', () => {
      service.setPaymentMethod('card');
      service.setDestination('Talatona', -8.91, 13.18);
      service.setDiscount(10);
      expect([
        service.getPaymentMethod(),
        service.getDestination()?.vicinity,
        service.getDiscount(),
      ]).toEqual(['card', 'Talatona', 10]);
    });
  });

  describe('trip records', () => {
    // Called without an id, `getTrips` takes the uid of the account signed in at that moment.
    it('reads only the signed-in rider’s trips, in key order', async () => {
      expect((await service.getTrips().once()).map((t) => t.key)).toEqual(['t0', 't1']);
    });

    // The id is given here, so the query does run and matches no record; this is not the path
    // taken when no one is signed in.
    it('yields an empty list for a rider without trips', async () => {
      expect(await service.getTrips('nobody').once()).toEqual([]);
    });

    // Each case must log exactly one update on trips/t1 holding just the expected field.
    const writes = [
      {
        name: 'cancelTrip writes only the status',
        run: (s: TripService) => s.cancelTrip('t1'),
        expected: { status: 'canceled' },
      },
      {
        name: 'finishTrip writes only the status',
        run: (s: TripService) => s.finishTrip('t1'),
        expected: { status: 'finished' },
      },
      {
        name: 'rateTrip writes whole stars',
        run: (s: TripService) => s.rateTrip('t1', 4),
        expected: { rating: 4 },
      },
      {
        name: 'rateTrip drops the fraction',
        // 4.6 is cut to 4; rounding would give 5.
        run: (s: TripService) => s.rateTrip('t1', 4.6),
        expected: { rating: 4 },
      },
    ];
    for (const { name, run, expected } of writes) {
      it(name, async () => {
        await run(service);
        expect(db.writes, name).toEqual([{ op: 'update', path: 'trips/t1', value: expected }]);
        // The other fields survive, because an update merges where a set would replace the record.
        expect(db.get('trips/t1'), name).toEqual({ ...trip, ...expected });
      });
    }

    // Joined into a path, a slash would reach below the trip and an empty key would name the whole
    // list. The cast lets undefined past the type, as a missing value could at run time.
    const hostileKeys = ['t1/status', '', '../x', 'a.b', undefined as unknown as string];
    for (const key of hostileKeys) {
      it(`refuses the trip key ${JSON.stringify(key)} without writing`, async () => {
        await expect(service.cancelTrip(key)).rejects.toThrow(/Not a database key/);
        // `getTrip` itself does not throw: the bad key comes out as a rejection of `once()`.
        await expect(service.getTrip(key).once()).rejects.toThrow(/Not a database key/);
        expect(db.writes).toEqual([]);
      });
    }
  });
});
