/*
 * Loads trips into RideDetailsView from a fake database built from a plain tree, then reads the
 * view's computed signals. Each test calls make(), which replaces the shared `db`, so a spy or a
 * refused path has to be set after make() and before load().
 */
import { TestBed } from '@angular/core/testing';

import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { RideDetailsView } from './ride-details-view';

describe('RideDetailsView', () => {
  let db: FakeDatabase;
  const trip = {
    key: 'T1',
    passengerId: 'rider-1',
    driverId: 'driver-1',
    status: 'finished',
    createdAt: Date.parse('2026-01-05T15:07:00Z'),
    origin: { location: { lat: 0, lng: 0 }, vicinity: 'Mutamba' },
    destination: { location: { lat: 0, lng: 0 }, vicinity: 'Talatona' },
    currency: 'Kz',
    rawfee: 1000,
    discount: 10,
    promocode: 'P10',
    fee: 900,
    tax: 14,
    paymentMethod: 'card',
    rating: 5,
  };
  const driver = { uid: 'driver-1', name: 'João', photoURL: 'https://example.ao/j.png' };

  function make(tree: Record<string, unknown>) {
    db = new FakeDatabase(tree);
    // RideDetailsView is not provided in root, so it has to be listed here. Replacing DATABASE
    // puts the real trip and driver services on top of the fake tree.
    TestBed.configureTestingModule({
      providers: [RideDetailsView, { provide: DATABASE, useValue: db }],
    });
    return TestBed.inject(RideDetailsView);
  }

  it('reads the trip, then its driver', async () => {
    const view = make({ trips: { T1: trip }, drivers: { 'driver-1': driver } });
    expect(view.details().hasTrip).toBe(false);
    await view.load('T1');
    expect(view.details()).toMatchObject({ hasTrip: true, status: 'FINISHED', rating: '5' });
    // The discount and the tax are stored as percentages and shown as amounts: 10 % of 1000 is
    // 100, which leaves the fee of 900, and 14 % of 900 is 126.
    expect(view.details().fare).toMatchObject({
      rawfee: '1000.00',
      discount: '100.00',
      tax: '126.00',
      fee: '900.00',
    });
    expect(view.driverFace()).toEqual({ name: 'João', photoURL: 'https://example.ao/j.png' });
    // The title depends on the time zone of the machine. 15:07 UTC is already January 6 from nine
    // hours ahead of UTC on, so the pattern accepts both days and any time.
    expect(view.title()).toMatch(/^Jan 0[56], 2026, \d\d:\d\d [AP]M$/);
  });

  it('an absent trip reads no driver and keeps the trip part hidden', async () => {
    const view = make({ drivers: { 'driver-1': driver } });
    const reads = vi.spyOn(db, 'record');
    await view.load('T1');
    // The matching driver is in the tree, so only the early return in load() keeps a second path
    // out of this list.
    expect(reads.mock.calls.map(([path]) => path)).toEqual(['trips/T1']);
    expect(view.details().hasTrip).toBe(false);
    expect(view.details().fare.fee).toBe('');
    expect(view.title()).toBe('');
  });

  it('an absent driver leaves photo and name empty', async () => {
    const view = make({ trips: { T1: trip } });
    await view.load('T1');
    expect(view.details().hasTrip).toBe(true);
    expect(view.driverFace()).toEqual({ name: '', photoURL: '' });
  });

  it('a driver record of the wrong shape shows nothing of it', async () => {
    const view = make({
      trips: { T1: trip },
      drivers: { 'driver-1': { name: { x: 1 }, photoURL: 7 } },
    });
    await view.load('T1');
    expect(view.driverFace()).toEqual({ name: '', photoURL: '' });
  });

  // The first three cases end without a trip. The last one has a readable trip, and only the
  // driver id inside it is unusable.
  const hostile: { name: string; id: string | null; tree: Record<string, unknown> }[] = [
    { name: 'a route key that would reach another branch', id: '../drivers/driver-1', tree: {} },
    { name: 'a key with a dot', id: 'a.b', tree: {} },
    { name: 'no route key', id: null, tree: {} },
    {
      name: 'a driver id in the trip that would reach another branch',
      id: 'T1',
      tree: { trips: { T1: { ...trip, driverId: '../passengers/rider-1' } } },
    },
  ];
  for (const { name, id, tree } of hostile) {
    it(`reads nothing outside its paths: ${name}`, async () => {
      const view = make({ ...tree, drivers: { 'driver-1': driver } });
      // load() catches a failed read and logs it, so the console is silenced to keep the expected
      // errors out of the test output.
      const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await view.load(id);
      spy.mockRestore();
      expect(view.driverFace(), name).toEqual({ name: '', photoURL: '' });
      // T1 is left out because load() sets the trip before it turns to the driver, so its trip
      // part may be visible.
      if (id !== 'T1') expect(view.details().hasTrip, name).toBe(false);
    });
  }

  it('a refused read is logged and nothing else happens', async () => {
    const view = make({ trips: { T1: trip } });
    db.refused.add('trips/T1');
    const errors: unknown[] = [];
    // Each call is pushed as one array of arguments, so the length checked below counts log calls.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args));
    await view.load('T1');
    spy.mockRestore();
    expect(errors).toHaveLength(1);
    expect(view.details().hasTrip).toBe(false);
  });
});
