/*
 * Checks that DriverService builds the right database paths, refuses unsuitable path parts and
 * derives vehicle headings. Before each test a new in-memory database takes the place of DATABASE,
 * so the service's own path building runs without a network.
 */
import { TestBed } from '@angular/core/testing';

import { DATABASE } from './database';
import { DriverService } from './driver.service';
import { FakeDatabase } from './testing/fake-database';

describe('DriverService', () => {
  let service: DriverService;
  const position = {
    key: 'd1',
    lat: -8.8,
    lng: 13.2,
    last_active: 1,
    rating: 4.5,
    oldLat: -8.81,
    oldLng: 13.2,
  };

  beforeEach(() => {
    // The Luanda branch lists d2 before d1 on purpose: the key-order test would prove nothing if
    // the fixture were already sorted.
    const db = new FakeDatabase({
      drivers: { d1: { uid: 'd1', type: 'moto', name: 'João' } },
      localities: {
        Luanda: { moto: { d2: { ...position, key: 'd2' }, d1: position } },
        A_B: { moto: { d9: position } },
      },
    });
    TestBed.configureTestingModule({ providers: [{ provide: DATABASE, useValue: db }] });
    service = TestBed.inject(DriverService);
  });

  it('reads a branch of positions in key order, without keys', async () => {
    expect((await service.getActiveDriver('Luanda', 'moto').once()).map((p) => p.key)).toEqual([
      'd1',
      'd2',
    ]);
  });

  it('reads nothing for a vehicle type without drivers', async () => {
    expect(await service.getActiveDriver('Luanda', 'car').once()).toEqual([]);
    expect(await service.getDriverPosition('Luanda', 'car', 'd1').once()).toBeNull();
  });

  it('reads one driver and one position', async () => {
    expect((await service.getDriver('d1').once())?.name).toBe('João');
    expect(await service.getDriverPosition('Luanda', 'moto', 'd1').once()).toEqual(position);
  });

  // Each input is a locality and a vehicle type. The refusal has to come as a rejection of once(),
  // because a throw from getActiveDriver itself would fail the test before expect could examine
  // it.
  const hostile = [
    { name: 'a locality key that still holds a slash', input: ['A_B/moto', 'x'] },
    { name: 'a locality key that still holds a dot', input: ['N_S. Muxima', 'moto'] },
    { name: 'a vehicle type that climbs a level', input: ['Luanda', 'moto/d1'] },
  ];
  for (const { name, input } of hostile) {
    it(`refuses ${name}`, async () => {
      await expect(service.getActiveDriver(input[0], input[1]).once()).rejects.toThrow(
        /Not a database key/,
      );
    });
  }

  it('turns the picture towards the last move', () => {
    // Latitude rises from -8.81 to -8.8 while longitude stays at 13.2, a move due north, hence the
    // top picture.
    expect(service.getIconWithAngle(position)).toBe('_top');
    expect(service.calcAngle(0, 0, 1, 1)).toBeCloseTo(45, 9);
  });
});
