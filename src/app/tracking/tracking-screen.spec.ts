/*
 * Runs TrackingScreen against a fake database and fake maps under a fake clock, so the position
 * timer ticks exactly when a test moves the time. setUp stores the trip id and, unless told
 * otherwise, a locality, wraps the driver position read in a counter, and creates the screen
 * without entering it. A test then calls enter, lets the first answers arrive with settle, moves
 * the clock or changes a record, and looks at maps, markers, signals and read counts. Each map
 * built adds a view, so the length of maps.views tells how often that happened.
 */
import { TestBed } from '@angular/core/testing';

import { MAP_PLATFORM } from '../platform/map';
import { FakeMapPlatform, type FakeMapView } from '../platform/testing/fake-map';
import { DATABASE } from '../services/database';
import { DriverService } from '../services/driver.service';
import { PlaceService } from '../services/place.service';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { FirebasePlatform } from '../platform/firebase';
import { TripService } from '../services/trip.service';
import { LoadingFlash } from './loading-flash';
import { TrackingScreen } from './tracking-screen';

/**
 * Pickup, destination and the vehicle's start at -8.83, 13.23 are three different points, so an
 * assertion on a centre or a target tells which one was used.
 */
const PICKUP = { lat: -8.8383, lng: 13.2344 };
const DESTINATION = { lat: -8.8147, lng: 13.2302 };
const trip = (fields: Record<string, unknown> = {}) => ({
  key: 'T1',
  passengerId: 'rider-1',
  driverId: 'd1',
  status: 'waiting',
  origin: { location: PICKUP, vicinity: 'Rua Major Kanhangulo' },
  destination: { location: DESTINATION, vicinity: 'Ilha do Cabo' },
  distance: 4.2,
  fee: 730.27,
  ...fields,
});
/**
 * The type and uid are the last two steps of the path localities/Luanda/moto/d1, where world files
 * the position.
 */
const driver = {
  uid: 'd1',
  type: 'moto',
  name: 'João',
  photoURL: 'p.png',
  rating: 4.8,
  model: 'CG 125',
  plate: 'LD-12',
  brand: 'Honda',
};
const at = (lat: number, lng: number) => ({ lat, lng, last_active: 1, key: 'd1' });

describe('TrackingScreen', () => {
  let db: FakeDatabase;
  let maps: FakeMapPlatform;
  let flashes: string[];
  let positionReads: number;
  let screen: TrackingScreen;
  const element = document.createElement('div');

  function setUp(tree: Record<string, unknown>, locality: string | null = 'Luanda') {
    // Comes first so that the screen's interval and its Date.now both run on the fake clock.
    vi.useFakeTimers();
    db = new FakeDatabase(tree);
    maps = new FakeMapPlatform();
    flashes = [];
    positionReads = 0;
    TestBed.configureTestingModule({
      providers: [
        TrackingScreen,
        { provide: DATABASE, useValue: db },
        { provide: MAP_PLATFORM, useValue: maps },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
        {
          provide: LoadingFlash,
          useValue: { flash: async (text: string) => void flashes.push(text) },
        },
      ],
    });
    const drivers = TestBed.inject(DriverService);
    // Bound before the spy is put in place; looked up afterwards it would be the spy, calling
    // itself without end.
    const read = drivers.getDriverPosition.bind(drivers);
    vi.spyOn(drivers, 'getDriverPosition').mockImplementation((...args) => {
      positionReads++;
      return read(...args);
    });
    if (locality) TestBed.inject(PlaceService).setLocality(locality);
    TestBed.inject(TripService).setId('T1');
    screen = TestBed.inject(TrackingScreen);
  }

  const world = (fields: Record<string, unknown> = {}, position = at(-8.83, 13.23)) => ({
    trips: { T1: trip(fields) },
    drivers: { d1: driver },
    localities: { Luanda: { moto: { d1: position } } },
  });

  /** Lets the database answers and the map creation settle, without moving the clock. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const lastView = (): FakeMapView => maps.views.at(-1)!;
  const markers = (view = lastView()) => [...view.markers];

  afterEach(() => {
    // Clears the interval while the fake clock that made it is still installed.
    screen?.destroy();
    vi.useRealTimers();
  });

  it('builds the map at the pickup point with the dropped vehicle, then replaces it every tick', async () => {
    setUp(world());
    screen.enter(element);
    await settle();
    expect(flashes).toEqual(['A carregar dados...']);
    expect(maps.views).toHaveLength(1);
    expect(lastView().options).toEqual({ center: PICKUP, zoom: 16 });
    expect(markers()).toEqual([
      {
        position: PICKUP,
        drop: true,
        icon: {
          url: 'assets/img/moto.png',
          size: { width: 24, height: 48 },
          anchor: { x: 12, y: 24 },
        },
      },
    ]);
    expect(screen.driver()['name']).toBe('João');
    expect(screen.tripStatus()).toBe('waiting');

    await vi.advanceTimersByTimeAsync(1999);
    expect(positionReads).toBe(0); // the first tick comes one period after the map
    await vi.advanceTimersByTimeAsync(1);
    expect(markers()).toEqual([
      {
        position: { lat: -8.83, lng: 13.23 },
        icon: {
          url: 'assets/img/moto.png',
          size: { width: 21, height: 42 },
          anchor: { x: 12, y: 21 },
        },
      },
    ]);
    // A new stored position shows nothing by itself: the screen reads positions at ticks, not
    // through a watch.
    db.external('localities/Luanda/moto/d1', at(-8.82, 13.22));
    await vi.advanceTimersByTimeAsync(2000);
    expect(markers().map((m) => m.position)).toEqual([{ lat: -8.82, lng: 13.22 }]);
    // Waiting: the map stays at the pickup point while the vehicle moves.
    expect(lastView().center).toEqual(PICKUP);
  });

  it('going: centres on the vehicle at every tick and offers SOS instead of cancelling', async () => {
    setUp(world({ status: 'going' }));
    screen.enter(element);
    await settle();
    expect(screen.controls()).toEqual({ sos: true, cancel: false, followVehicle: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(lastView().center).toEqual({ lat: -8.83, lng: 13.23 });
    db.external('localities/Luanda/moto/d1', at(-8.81, 13.21));
    await vi.advanceTimersByTimeAsync(2000);
    expect(lastView().center).toEqual({ lat: -8.81, lng: 13.21 });
  });

  it('accepted: neither button, and the polling does not move the map', async () => {
    setUp(world({ status: 'accepted' }));
    screen.enter(element);
    await settle();
    // Two ticks: the vehicle marker is replaced each time but the centre stays, because
    // followVehicle is false.
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.controls()).toEqual({ sos: false, cancel: false, followVehicle: false });
    expect(lastView().center).toEqual(PICKUP);
  });

  it('a change of the trip reads the driver again, rebuilds the map and restarts one timer', async () => {
    setUp(world());
    const driverReads = vi.spyOn(TestBed.inject(DriverService), 'getDriver');
    screen.enter(element);
    await settle();
    await vi.advanceTimersByTimeAsync(3000); // one tick, then a second later the driver sets off
    expect(positionReads).toBe(1);
    db.external('trips/T1/status', 'going');
    await settle();
    expect(driverReads).toHaveBeenCalledTimes(2);
    expect(maps.views).toHaveLength(2);
    expect(maps.views[0].destroyed).toBe(true);
    // A rebuilt map opens at the pickup point even while going; the next tick moves it to the
    // vehicle.
    expect(lastView().center).toEqual(PICKUP);
    expect(markers()[0].drop).toBe(true);
    // The polling starts afresh: its first tick is a whole period after the rebuild.
    await vi.advanceTimersByTimeAsync(1999);
    // Had the old timer survived, its tick at 4000 ms after the first map would have come 1000 ms
    // after the rebuild and made this 2.
    expect(positionReads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(positionReads).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(positionReads).toBe(12); // one timer: one read per period
    expect(screen.controls().sos).toBe(true);
  });

  it('after leaving no position is read, also when the trip changes; the status still follows', async () => {
    setUp(world());
    screen.enter(element);
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // Ends the trip watch and the timer but not the status watch, so of the changes below the
    // screen takes in the status and rebuilds nothing.
    screen.leave();
    const reads = positionReads;
    db.external('trips/T1/rating', 5);
    db.external('trips/T1/status', 'going');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(positionReads).toBe(reads);
    expect(maps.views).toHaveLength(1);
    expect(flashes).toHaveLength(1);
    expect(screen.polling()).toBe(false);
    expect(screen.tripStatus()).toBe('going');
  });

  it('after a second entry each change is handled once and one timer polls', async () => {
    setUp(world());
    screen.enter(element);
    await settle();
    screen.leave();
    // A new watch answers with the current record, which counts as a change: hence a second map
    // though the trip is the same.
    screen.enter(element);
    await settle();
    expect(maps.views).toHaveLength(2); // the entry rebuilt it once
    db.external('trips/T1/status', 'going');
    await settle();
    expect(maps.views).toHaveLength(3);
    const reads = positionReads;
    await vi.advanceTimersByTimeAsync(10_000);
    // Five periods in 10,000 ms give five reads; a second timer would double them.
    expect(positionReads - reads).toBe(5);
  });

  it('a leave while the driver is being read builds no map', async () => {
    setUp(world());
    screen.enter(element);
    // leave raises the change counter, so a driver answer that comes later no longer matches and
    // is dropped before the map is built.
    screen.leave(); // before the one-shot driver read has answered
    await vi.advanceTimersByTimeAsync(5000);
    expect(maps.views).toHaveLength(0);
    expect(positionReads).toBe(0);
  });

  describe('what is missing or malformed', () => {
    it('no trip id held: no read, empty values, no map', async () => {
      setUp(world());
      TestBed.inject(TripService).setId('');
      screen.enter(element);
      await vi.advanceTimersByTimeAsync(5000);
      expect([screen.trip(), maps.views.length]).toEqual([{}, 0]);
    });

    it('trip record absent: ignored', async () => {
      setUp({ drivers: { d1: driver } });
      screen.enter(element);
      await vi.advanceTimersByTimeAsync(5000);
      expect([screen.trip(), maps.views.length]).toEqual([{}, 0]);
    });

    it('driver record absent: the pickup marker, then no vehicle from the first tick on', async () => {
      setUp({ trips: { T1: trip() } });
      screen.enter(element);
      await settle();
      expect(markers()).toHaveLength(1);
      // Three ticks. The first removes the dropped marker, and each finds no type or uid in the
      // empty driver record, so no read starts.
      await vi.advanceTimersByTimeAsync(6000);
      expect(markers()).toHaveLength(0);
      expect(positionReads).toBe(0);
    });

    it('position absent: that tick shows no vehicle; the next one tries again', async () => {
      setUp({ trips: { T1: trip() }, drivers: { d1: driver } });
      screen.enter(element);
      await settle();
      await vi.advanceTimersByTimeAsync(2000);
      // The old marker goes before the read is made, so a tick without a usable answer leaves the
      // map empty rather than showing a stale place.
      expect(markers()).toHaveLength(0);
      db.external('localities/Luanda/moto/d1', at(-8.83, 13.23));
      await vi.advanceTimersByTimeAsync(2000);
      expect(markers()).toHaveLength(1);
    });

    it('no locality held: found from the trip’s pickup point, then the vehicle shows', async () => {
      setUp(world(), null);
      maps.geocodeAnswer = {
        status: 'OK',
        results: [
          {
            formatted_address: 'Luanda',
            geometry: { location: PICKUP },
            address_components: [
              { long_name: 'Luanda', short_name: 'Luanda', types: ['locality', 'political'] },
            ],
          },
        ],
      };
      screen.enter(element);
      await settle();
      // One request, for the pickup point. The locality it yields, Luanda, completes the path
      // under which world files the position, so the next tick finds it.
      expect(maps.requests.filter((r) => r.op === 'geocode')).toEqual([
        { op: 'geocode', args: [PICKUP] },
      ]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(markers()).toHaveLength(1);
    });

    // In each row the read does answer, but pointOf finds no usable point in it. Zero markers also
    // shows that the dropped one went at the tick.
    it.each([
      ['a position with text coordinates', { lat: '-8.8', lng: '13.2', key: 'd1' }],
      ['a position out of range', { lat: 123, lng: 13.2, key: 'd1' }],
      ['a bare text', 'here'],
    ])('%s places no marker', async (_name, position) => {
      setUp(world({}, position as never));
      screen.enter(element);
      await settle();
      await vi.advanceTimersByTimeAsync(2000);
      expect(markers()).toHaveLength(0);
    });

    it('a trip without a usable pickup point builds no map; a hostile driver id reads nothing', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // loadMap finds no point in this origin and returns before it creates a map or a timer; the
      // trip itself was set earlier, so its key still shows.
      setUp(world({ origin: { location: { lat: 'x' } } }));
      screen.enter(element);
      await vi.advanceTimersByTimeAsync(5000);
      expect(maps.views).toHaveLength(0);
      expect(screen.trip()['key']).toBe('T1');

      // The driver read for this id fails, so the success handler does not run and the driver
      // signal is left alone.
      db.external('trips/T1/driverId', '../passengers/rider-1');
      await vi.advanceTimersByTimeAsync(5000);
      expect(screen.driver()['name']).toBe('João'); // the earlier driver stays; nothing was read
      expect(errors).toHaveBeenCalledWith('tracking: driver', expect.anything());
      errors.mockRestore();
    });
  });

  describe('time estimate', () => {
    // estimate uses the status and the first leg's duration text; the rest fills out the shape of
    // an answer.
    const directions = (text: string) => ({
      status: 'OK',
      routes: [
        {
          legs: [
            {
              distance: { value: 1, text: '1 km' },
              duration: { value: 60, text },
              start_location: PICKUP,
              end_location: DESTINATION,
            },
          ],
          overview_path: [],
        },
      ],
    });
    const asked = () => maps.requests.filter((r) => r.op === 'directions');

    it('to the pickup while waiting, at most once a minute; to the destination once going', async () => {
      setUp(world());
      maps.directionsAnswer = directions('4 mins');
      screen.enter(element);
      await settle();
      await vi.advanceTimersByTimeAsync(2000);
      expect(screen.eta()).toBe('4 mins');
      expect(asked()).toEqual([{ op: 'directions', args: [{ lat: -8.83, lng: 13.23 }, PICKUP] }]);
      // The first request went out at the 2000 ms tick. This brings the clock to 58,000 ms, 56 s
      // after it, so no second one is due; the next 4000 ms reach 62,000 ms, a full minute after
      // it.
      await vi.advanceTimersByTimeAsync(56_000);
      expect(asked()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(4000);
      expect(asked()).toHaveLength(2);

      maps.directionsAnswer = directions('9 mins');
      db.external('trips/T1/status', 'going');
      await settle();
      await vi.advanceTimersByTimeAsync(2000);
      // args holds the vehicle's point, then the target. The new leg is asked for at its first
      // tick, without waiting for the minute to pass.
      expect(asked().at(-1)!.args[1]).toEqual(DESTINATION);
      expect(screen.eta()).toBe('9 mins');

      db.external('trips/T1/status', 'finished');
      await settle();
      // The time is emptied by estimate, which runs at a tick after a position was read, so the
      // status change alone does not clear it.
      await vi.advanceTimersByTimeAsync(2000);
      expect(screen.eta()).toBe('');
    });

    it('an answer without a route leaves the line empty', async () => {
      setUp(world());
      maps.directionsAnswer = { status: 'ZERO_RESULTS', routes: [] };
      screen.enter(element);
      await settle();
      await vi.advanceTimersByTimeAsync(2000);
      expect(screen.eta()).toBe('');
    });
  });

  it('cancelTrip writes only the status "canceled" of the trip’s own key', async () => {
    setUp(world());
    screen.enter(element);
    await settle();
    expect(await screen.cancelTrip()).toBe(true);
    // An update with this one field keeps the rest of the trip as stored, and a list of one shows
    // that following the trip wrote nothing.
    expect(db.writes).toEqual([{ op: 'update', path: 'trips/T1', value: { status: 'canceled' } }]);
  });

  it('rateCardParams hands over both records as JSON text', async () => {
    setUp(world());
    screen.enter(element);
    await settle();
    const { trip: tripText, driver: driverText } = screen.rateCardParams();
    // Parsing first makes the comparison independent of the order of fields in the text.
    expect(JSON.parse(tripText)).toEqual(trip());
    expect(JSON.parse(driverText)).toEqual(driver);
  });
});
