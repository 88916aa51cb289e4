/*
 * Drives `HomeScreen` without its page, on a fake map, database and position source, from entry
 * through quotes to the nearby-driver display. `beforeEach` sets up the usual case, a pickup in
 * Benguela and a route of 7850 m, and a test changes an answer or a stored trip place before it
 * calls `enter`. Trip state lives in the real `TripService`, shared by screen and test. Only
 * interval timers are faked, so a test steps the refreshes by hand while promises, timeouts and
 * the clock run as usual.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';

import { calcCrow } from '../domain/distance';
import { FirebasePlatform } from '../platform/firebase';
import { MAP_PLATFORM, type DirectionsAnswer, type GeocodeAnswer } from '../platform/map';
import { POSITION_SOURCE, SimulatedPosition } from '../platform/position';
import { FakeMapPlatform, FakeMapView } from '../platform/testing/fake-map';
import { CommonService } from '../services/common.service';
import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { TripService } from '../services/trip.service';
import { HomeScreen, priceLabel } from './home-screen';

const PICKUP = { lat: -12.57674, lng: 13.40268 };
/**
 * With a null locality the component list has only the street, although the address text still
 * names a place. That separates a locality read from the components from one guessed out of the
 * text.
 */
const geocoded = (locality: string | null, at = PICKUP): GeocodeAnswer => ({
  status: 'OK',
  results: [
    {
      formatted_address: `Rua Q36, ${locality ?? 'Somewhere'}, Angola`,
      geometry: { location: at },
      address_components: [
        { long_name: 'Rua Q36', short_name: 'Rua Q36', types: ['route'] },
        ...(locality
          ? [{ long_name: locality, short_name: locality, types: ['locality', 'political'] }]
          : []),
      ],
    },
  ],
});
/**
 * The distance and duration are what the tests look at: 7850 gives the text `7.85 km`, and 600
 * seconds is the `10 mins` beside it.
 */
const route = (metres: number): DirectionsAnswer => ({
  status: 'OK',
  routes: [
    {
      legs: [
        {
          distance: { value: metres, text: `${metres / 1000} km` },
          duration: { value: 600, text: '10 mins' },
          start_location: PICKUP,
          end_location: PICKUP,
        },
      ],
      overview_path: [],
    },
  ],
});
const MOTO = {
  name: 'Mota',
  icon: 'assets/img/moto.png',
  map_icon: 'assets/img/moto.png',
  seats: 1,
  base_km: 3,
  base_fare: 100,
  per_km: 80,
  tax: 14,
  commission_type: 'percentage',
  commission_value: 20,
};
/**
 * Base distance, base fare and tax carry fractions on purpose, and the commission is a fixed sum,
 * so this type takes other paths through the quote than `MOTO` does.
 */
const CAR = {
  ...MOTO,
  name: 'Carro',
  map_icon: 'assets/img/car.png',
  seats: 4,
  base_km: 2.9,
  base_fare: 150.75,
  per_km: 90,
  tax: 7.5,
  commission_type: 'fixed',
  commission_value: 25.5,
};
/**
 * The two entries differ in currency and vehicles, which shows which one was used. The Benguela
 * keys are written out of order: expected is 9, 10, moto, sedan, with numeric keys first and by
 * value, where a plain text sort would put 10 before 9.
 */
const PRICES = {
  default: { currency: 'Kz', vehicles: { moto: { ...MOTO, base_fare: 120 } } },
  Benguela: { currency: 'AOA', vehicles: { sedan: CAR, moto: MOTO, '10': MOTO, '9': MOTO } },
};
/**
 * Length of one degree of latitude by the app's own distance function, so that `driver` can turn
 * kilometres into a latitude offset which that same function measures back as the distance asked
 * for.
 */
const KM_PER_DEGREE = calcCrow(0, 0, 1, 0);

describe('HomeScreen', () => {
  let db: FakeDatabase;
  let maps: FakeMapPlatform;
  let position: SimulatedPosition;
  let screen: HomeScreen;
  let trips: TripService;
  const element = document.createElement('div');
  // The map made last. The cast hides that there is none until `enter` has got as far as creating
  // it.
  const view = () => maps.views.at(-1) as FakeMapView;
  // Timeouts are not faked, so this real one lets promises already under way finish first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** A driver position due north of the pickup point. */
  const driver = (key: string, km: number, ageMs: number) => ({
    key,
    rating: 4.5,
    lat: PICKUP.lat + km / KM_PER_DEGREE,
    lng: PICKUP.lng,
    last_active: Date.now() - ageMs,
  });

  beforeEach(() => {
    // `Date` stays real: advancing the timers does not make the drivers older. The refresh test
    // relies on this, as its 30 steps add up to 60 s, the age at which a driver would drop out.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    db = new FakeDatabase({ master_settings: { prices: PRICES } });
    maps = new FakeMapPlatform();
    maps.geocodeAnswer = geocoded('Benguela');
    maps.directionsAnswer = route(7850);
    position = new SimulatedPosition();
    position.set(PICKUP.lat, PICKUP.lng);
    TestBed.configureTestingModule({
      providers: [
        HomeScreen,
        { provide: DATABASE, useValue: db },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
        { provide: MAP_PLATFORM, useValue: maps },
        { provide: POSITION_SOURCE, useValue: position },
        { provide: CommonService, useValue: {} },
        { provide: TranslateService, useValue: { instant: (k: string) => k } },
        { provide: Router, useValue: {} },
      ],
    });
    screen = TestBed.inject(HomeScreen);
    trips = TestBed.inject(TripService);
  });
  afterEach(() => vi.useRealTimers());

  // The destination has to be stored before entry for that entry to ask for a route. The quotes
  // are awaited separately, after `enter`, through `quotesReady`.
  async function enterWithDestination() {
    trips.setDestination('Lobito', -12.36, 13.53);
    await screen.enter(element);
    await screen.quotesReady;
  }

  describe('entry', () => {
    it('without a destination: map at the position, zoom 12, origin and locality from the geocoder, no route, no quotes', async () => {
      await screen.enter(element);
      expect(view().options).toEqual({ center: PICKUP, zoom: 12 });
      expect(screen.origin()?.vicinity).toBe('Rua Q36, Benguela, Angola');
      expect(trips.getOrigin()).toEqual(screen.origin());
      expect(screen.locality()).toBe('Benguela');
      expect(maps.requests.filter((r) => r.op === 'directions')).toEqual([]);
      // One undefined fee for each of the four Benguela types: the strip is there, but without a
      // route nothing is priced.
      expect(screen.vehicles().map((v) => v.fee)).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect([...view().markers].map((m) => m.drop)).toEqual([true]);
    });

    it('vehicle types in the database key order, the first one active, currency into the ride request', async () => {
      await screen.enter(element);
      expect(screen.vehicles().map((v) => v.id)).toEqual(['9', '10', 'moto', 'sedan']);
      expect(screen.currentVehicle()?.id).toBe('9');
      expect(screen.vehicles().map((v) => v.active)).toEqual([true, false, false, false]);
      expect(trips.getCurrency()).toBe('AOA');
    });

    it('with a destination: two route requests, the quotes of the written figures, the pickup marker taken off', async () => {
      await enterWithDestination();
      expect(maps.requests.filter((r) => r.op === 'directions')).toHaveLength(2);
      expect(view().bounds).toEqual([PICKUP, { lat: -12.36, lng: 13.53 }]);
      const moto = screen.vehicles().find((v) => v.id === 'moto')!;
      const car = screen.vehicles().find((v) => v.id === 'sedan')!;
      // The figures for 7.85 km: 3 km at 100 plus 4.85 km at 80 is 300 + 388 = 688. Tax of 14 %
      // makes it 784.32, and the commission is 20 % of the untaxed 688, which is 137.6.
      expect([moto.fee, moto.fee_taxed, moto.commission]).toEqual([688, 784.32, 137.6]);
      // These figures match the whole parts of the base values and the tax: 2 km at 150 plus 5.85
      // km at 90 is 300 + 526.5 = 826.5, and 7 % tax gives 884.355, rounded to 884.36. The fixed
      // commission keeps its fraction.
      expect([car.fee, car.fee_taxed, car.commission]).toEqual([826.5, 884.36, 25.5]);
      expect(screen.distance).toBe(7.85);
      expect(screen.distanceText()).toBe('7.85 km');
      expect(screen.durationText()).toBe('10 mins');
      expect(view().markers.size).toBe(0);
    });

    // The last case guards the table lookup: every plain object inherits a `constructor`, so a
    // lookup that does not ask for an own key would find a function instead of falling back to the
    // default entry.
    const fallbacks: { name: string; geocode: GeocodeAnswer }[] = [
      { name: 'a locality the table does not name', geocode: geocoded('Huambo') },
      { name: 'no locality at all', geocode: geocoded(null) },
      { name: 'a town named like an object built-in', geocode: geocoded('constructor') },
    ];
    for (const { name, geocode } of fallbacks) {
      it(`${name} is priced from the default entry`, async () => {
        maps.geocodeAnswer = geocode;
        await screen.enter(element);
        expect(
          screen.vehicles().map((v) => v.id),
          name,
        ).toEqual(['moto']);
        expect(screen.currency(), name).toBe('Kz');
      });
    }

    it('a stored pickup wins over the phone position', async () => {
      trips.setOrigin('Lobito', -12.36, 13.53);
      await screen.enter(element);
      expect(view().options.center).toEqual({ lat: -12.36, lng: 13.53 });
      expect(maps.requests.find((r) => r.op === 'geocode')?.args).toEqual([
        { lat: -12.36, lng: 13.53 },
      ]);
      // The geocoder still answers with its Benguela address, but the name stored with the pickup
      // must stay.
      expect(screen.origin()?.vicinity).toBe('Lobito');
    });

    it('no position: no map, nothing else', async () => {
      position.fail();
      await screen.enter(element);
      expect(maps.views).toHaveLength(0);
      // No watcher means that the price table is not being followed either.
      expect(db.watcherCount()).toBe(0);
    });

    it('geocoding not OK: map but no origin, vehicles or driver display', async () => {
      maps.geocodeAnswer = { status: 'ZERO_RESULTS', results: [] };
      await screen.enter(element);
      expect(maps.views).toHaveLength(1);
      expect(screen.origin()).toBeUndefined();
      expect(screen.vehicles()).toEqual([]);
      expect(db.watcherCount()).toBe(0);
    });

    it('a price-table change rebuilds the strip, requotes and makes the first type active again', async () => {
      await enterWithDestination();
      // Index 2 is moto, which the new table no longer has, so the choice cannot survive and the
      // remaining type has to become active.
      screen.chooseVehicle(2);
      db.external('master_settings/prices/Benguela/vehicles', { sedan: CAR });
      // Read again after the write, to wait for the quotes of the new table rather than those of
      // the entry.
      await screen.quotesReady;
      expect(screen.vehicles().map((v) => [v.id, v.active, v.fee_taxed])).toEqual([
        ['sedan', true, 884.36],
      ]);
    });

    it('an answer for a screen already left starts nothing', async () => {
      // Deliberately not awaited: `leave` runs while `enter` is still waiting for its answers, and
      // whatever arrives afterwards must not start a watcher or fill the strip.
      const entering = screen.enter(element);
      screen.leave();
      await entering;
      await settle();
      expect(db.watcherCount()).toBe(0);
      expect(screen.vehicles()).toEqual([]);
    });
  });

  describe('nearby drivers', () => {
    // The branch is named by locality and vehicle type; 9 is the type active after entry, so this
    // is the one the display reads.
    const branch = (drivers: ReturnType<typeof driver>[]) =>
      db.external('localities/Benguela/9', Object.fromEntries(drivers.map((d) => [d.key, d])));

    it('strict 5 km and 60 s tests against the pickup; markers 21 × 42 anchored at 12, 21 with the map icon', async () => {
      // Each of the first three sits close to a limit. 5.0001 km is just too far, and an age of
      // exactly 60 s is already too old. 59 s leaves a second of slack, since the real clock keeps
      // running during the test.
      branch([
        driver('near', 4.9, 59_000),
        driver('far', 5.0001, 0),
        driver('stale', 1, 60_000),
        driver('ok', 0.5, 0),
      ]);
      await screen.enter(element);
      await settle();
      expect(screen.activeDrivers.map((d) => d.key)).toEqual(['near', 'ok']);
      expect(screen.activeDrivers[0].distance).toBeCloseTo(4.9, 6);
      // The pickup marker is on the map too but has no icon, so this leaves the driver markers
      // only.
      const markers = [...view().markers].filter((m) => m.icon);
      expect(markers.map((m) => m.icon)).toEqual([
        { url: 'assets/img/moto.png', size: { width: 21, height: 42 }, anchor: { x: 12, y: 21 } },
        { url: 'assets/img/moto.png', size: { width: 21, height: 42 }, anchor: { x: 12, y: 21 } },
      ]);
      expect(markers[1].position).toMatchObject({
        lat: screen.activeDrivers[1].lat,
        lng: PICKUP.lng,
      });
    });

    it('one read every 2000 ms by one timer; each refresh a new list; only the last markers stay; stopped on leaving', async () => {
      branch([driver('a', 1, 0)]);
      const reads = vi.spyOn(db, 'list');
      await screen.enter(element);
      await settle();
      const first = screen.activeDrivers;
      screen.chooseVehicle(0); // restarts the display: one more read at once, still one timer
      // One read on entry and one on the restart.
      expect(reads).toHaveBeenCalledTimes(2);
      for (let i = 0; i < 30; i++) {
        vi.advanceTimersByTime(2000);
        await settle();
      }
      // 2 + 30 steps of 2000 ms = 32. A timer left over from before the restart would add another
      // 30.
      expect(reads).toHaveBeenCalledTimes(32);
      expect(reads.mock.calls.every(([path]) => path === 'localities/Benguela/9')).toBe(true);
      expect(screen.activeDrivers).not.toBe(first);
      // A list handed out earlier must not be altered by later refreshes; each one replaces it.
      expect(first.map((d) => d.key)).toEqual(['a']);
      expect([...view().markers].filter((m) => m.icon)).toHaveLength(1);
      screen.leave();
      // Five more periods pass without a read, so the timer is gone and not merely idle.
      vi.advanceTimersByTime(10_000);
      expect(reads).toHaveBeenCalledTimes(32);
    });

    it('a pickup without a locality reads no branch and shows no drivers', async () => {
      maps.geocodeAnswer = geocoded(null);
      const reads = vi.spyOn(db, 'list');
      await screen.enter(element);
      // Long enough for two refreshes, so a timer that had started would show up as a read.
      vi.advanceTimersByTime(4000);
      expect(reads).not.toHaveBeenCalled();
      expect(screen.activeDrivers).toEqual([]);
    });

    it('a failed read keeps the drivers of the last good one', async () => {
      branch([driver('a', 1, 0)]);
      await screen.enter(element);
      await settle();
      // Refused only after one good read, so there is a list to keep when the next refresh fails.
      db.refused.add('localities/Benguela/9');
      vi.advanceTimersByTime(2000);
      await settle();
      expect(screen.activeDrivers.map((d) => d.key)).toEqual(['a']);
    });

    it('hostile branch values show nothing and break nothing', async () => {
      // One value that is no record, one with its latitude as text, and one valid in everything
      // but `last_active`. The last shows that the time is checked by type and not just compared.
      db.external('localities/Benguela/9', {
        x: 'text',
        y: { lat: '1', lng: 2, last_active: Date.now() },
        z: { ...driver('z', 1, 0), last_active: 'now' },
      });
      await screen.enter(element);
      await settle();
      expect(screen.activeDrivers).toEqual([]);
    });
  });

  describe('priceLabel', () => {
    // Amounts print as plain numbers with no padding, so 273.6 does not become 273.60. A missing
    // or NaN amount leaves the currency alone, with no stray space before it.
    const cases: {
      name: string;
      input: [number | undefined, string | undefined];
      expected: string;
    }[] = [
      { name: 'whole number', input: [342, 'Kz'], expected: '342 Kz' },
      { name: 'no trailing zero', input: [273.6, 'Kz'], expected: '273.6 Kz' },
      { name: 'two decimals', input: [784.32, 'Kz'], expected: '784.32 Kz' },
      { name: 'no quote: the currency only', input: [undefined, 'Kz'], expected: 'Kz' },
      { name: 'not a number: the currency only', input: [NaN, 'Kz'], expected: 'Kz' },
    ];
    for (const { name, input, expected } of cases) {
      it(name, () => expect(priceLabel(...input), name).toBe(expected));
    }
  });
});
