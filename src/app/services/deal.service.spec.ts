/*
 * Runs DealService on a FakeDatabase with 'rider-1' signed in through a fake Firebase platform. It
 * checks the record an offer writes, the driver ids that are refused before any write, what a
 * watcher sees over the life of a deal, and the order in which drivers are offered a ride.
 */
import { TestBed } from '@angular/core/testing';

import { FirebasePlatform } from '../platform/firebase';
import { DATABASE } from './database';
import { DealService } from './deal.service';
import { FakeDatabase } from './testing/fake-database';
import { fakeFirebase } from './testing/fake-firebase';

describe('DealService', () => {
  let db: FakeDatabase;
  let service: DealService;
  const origin = { location: { lat: -8.81, lng: 13.23 }, vicinity: 'Ingombota' };
  const destination = { location: { lat: -8.91, lng: 13.18 }, vicinity: 'Talatona' };
  // The arguments are positional and many neighbours share a type, so a swap would compile.
  // Distinct amounts expose it: the raw fee 682.5 less 10 % is the fee 614.25, and 7.5 % tax on
  // that gives 660.32.
  const offer = (s: DealService, driverId: string) =>
    s.makeDeal(
      driverId,
      origin,
      destination,
      6.25,
      614.25,
      'Kz',
      '',
      'cash',
      'PROMO10',
      10,
      7.5,
      660.32,
      682.5,
      'fixed',
      25.5,
      25.5,
    );

  beforeEach(() => {
    db = new FakeDatabase();
    TestBed.configureTestingModule({
      providers: [
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
      ],
    });
    service = TestBed.inject(DealService);
  });

  describe('makeDeal', () => {
    it('sets the whole record, pending, from the signed-in rider, stamped now', async () => {
      const before = Date.now();
      await offer(service, 'driver-7');
      expect(db.writes.map((w) => [w.op, w.path])).toEqual([['set', 'deals/driver-7']]);
      const deal = db.get('deals/driver-7') as Record<string, unknown>;
      // Compares the full key list, order included, so a missing, extra or renamed field fails.
      expect(Object.keys(deal)).toEqual([
        'passengerId',
        'currency',
        'origin',
        'destination',
        'distance',
        'fee',
        'note',
        'paymentMethod',
        'status',
        'createdAt',
        'promocode',
        'discount',
        'tax',
        'fee_taxed',
        'rawfee',
        'commission_type',
        'commission_value',
        'commission',
      ]);
      expect(deal).toMatchObject({
        passengerId: 'rider-1',
        status: 'pending',
        fee: 614.25,
        fee_taxed: 660.32,
        rawfee: 682.5,
        note: '',
      });
      expect(deal['createdAt']).toBeGreaterThanOrEqual(before);
    });

    // Each id fails `pathOf` for its own reason: a slash would reach a deeper branch, an empty key
    // names no child, "." and "$" are forbidden characters, and null is not text.
    const hostile = ['a/b', '', 'x.y', '$key', null];
    for (const id of hostile) {
      it(`refuses the driver id ${JSON.stringify(id)} from a position record`, async () => {
        await expect(offer(service, id as string)).rejects.toThrow(/Not a database key/);
        // The path is built before `set` is called, so a refused id leaves no write behind.
        expect(db.writes).toEqual([]);
      });
    }
  });

  describe('getDriverDeal', () => {
    it('follows the record until the driver side removes it', async () => {
      await offer(service, 'driver-7');
      const seen: unknown[] = [];
      const stop = service
        .getDriverDeal('driver-7')
        .watch((deal) => seen.push(deal?.status ?? null));
      db.external('deals/driver-7/status', 'accepted');
      db.external('deals/driver-7', null);
      stop();
      expect(seen).toEqual(['pending', 'accepted', null]);
    });
  });

  it('sortDriversList offers the lowest score first', () => {
    const list = [
      { key: 'A', rating: 4.9, distance: 0.5 },
      { key: 'B', rating: 4.0, distance: 4.5 },
      { key: 'C', rating: 4.5, distance: 2 },
    ];
    // By rating − distance / 5, A scores 4.9 − 0.1 = 4.8, B 4.0 − 0.9 = 3.1 and C 4.5 − 0.4 = 4.1.
    expect(service.sortDriversList(list).map((d) => d.key)).toEqual(['B', 'C', 'A']);
  });
});
