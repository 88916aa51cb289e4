/*
 * Drives PlacePicker against fake map, position, database and Firebase services, while the trip
 * service it writes to is the injected TripService. Geocoding promises stay open until a test
 * releases them, so the test decides which answer comes back and when. Each test begins with
 * loadMap, which, given a position, creates the view and sends the first geocoding request.
 * Results are then read from the fake view's markers, the picker's address and the stored pickup
 * or destination.
 */
import { TestBed } from '@angular/core/testing';

import { FirebasePlatform } from '../platform/firebase';
import { MAP_PLATFORM, type GeocodeAnswer, type LatLng } from '../platform/map';
import { POSITION_SOURCE, SimulatedPosition } from '../platform/position';
import { FakeMapPlatform, FakeMapView } from '../platform/testing/fake-map';
import { DATABASE } from '../services/database';
import { FakeDatabase } from '../services/testing/fake-database';
import { fakeFirebase } from '../services/testing/fake-firebase';
import { TripService } from '../services/trip.service';
import { PlacePicker } from './place-picker';

const HERE = { lat: -8.8383, lng: 13.2344 };
const answer = (address: string, at: LatLng): GeocodeAnswer => ({
  status: 'OK',
  results: [{ formatted_address: address, geometry: { location: at }, address_components: [] }],
});

/** Map services whose geocoding answers wait until the test releases them, in any order. */
class SlowGeocoder extends FakeMapPlatform {
  /**
   * Requests in the order they were asked. Entry 0 is the one loadMap makes for the starting
   * position; centre moves and picked suggestions follow. Releasing an entry does not remove it,
   * so the indexes stay valid.
   */
  readonly pending: { point: LatLng; release: (a: GeocodeAnswer) => void }[] = [];
  override geocode(point: LatLng): Promise<GeocodeAnswer> {
    // The override does not call the base method, so it has to log the request itself.
    this.requests.push({ op: 'geocode', args: [point] });
    // A promise's executor runs at once, so the entry is in `pending` as soon as geocode returns
    // and tests can look at it right after moveTo.
    return new Promise((resolve) => this.pending.push({ point, release: resolve }));
  }
}

describe('PlacePicker', () => {
  let maps: SlowGeocoder;
  let position: SimulatedPosition;
  let picker: PlacePicker;
  let trips: TripService;
  const element = document.createElement('div');
  const search = document.createElement('input');
  // The newest view. The cast hides undefined, so call this only after a loadMap that got a
  // position.
  const view = () => maps.views.at(-1) as FakeMapView;
  // A zero timeout fires after the queued promise callbacks, so a released answer has gone through
  // findPlace's handler by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    maps = new SlowGeocoder();
    position = new SimulatedPosition();
    position.set(HERE.lat, HERE.lng);
    TestBed.configureTestingModule({
      providers: [
        PlacePicker,
        { provide: DATABASE, useValue: new FakeDatabase() },
        { provide: FirebasePlatform, useValue: fakeFirebase('rider-1') },
        { provide: MAP_PLATFORM, useValue: maps },
        { provide: POSITION_SOURCE, useValue: position },
      ],
    });
    picker = TestBed.inject(PlacePicker);
    trips = TestBed.inject(TripService);
  });

  it('builds the map at zoom 16 on the position with one marker, suggestions from "ao" only', async () => {
    await picker.loadMap(element, search);
    expect(view().options).toEqual({ center: HERE, zoom: 16 });
    // loadMap adds a marker and findPlace replaces it straight away; one that was not removed
    // would show here as a second entry.
    expect([...view().markers].map((m) => m.position)).toEqual([HERE]);
    expect(maps.picker?.country).toBe('ao');
    expect(maps.picker?.input).toBe(search);
  });

  it('every centre change moves the one marker and geocodes there', async () => {
    await picker.loadMap(element, search);
    const a = { lat: -8.9, lng: 13.2 };
    const b = { lat: -8.95, lng: 13.18 };
    view().moveTo(a);
    view().moveTo(b);
    expect([...view().markers].map((m) => m.position)).toEqual([b]);
    // None of the three requests has been answered: the marker moves without waiting for
    // geocoding.
    expect(maps.pending.map((p) => p.point)).toEqual([HERE, a, b]);
  });

  it('the answer to the latest request wins, even when an older one arrives after it', async () => {
    await picker.loadMap(element, search);
    view().moveTo({ lat: -8.88, lng: 13.19 });
    view().moveTo({ lat: -8.9, lng: 13.2 });
    // The skipped entry is the request for HERE, which stays unanswered. The three requests hold
    // tickets 1, 2 and 3, so when the older answer is handled its ticket 2 no longer equals
    // `asked`, which is 3, and it is dropped.
    const [, older, latest] = maps.pending;
    latest.release(answer('Talatona, Luanda, Angola', { lat: -8.9178, lng: 13.1856 }));
    older.release(answer('Samba, Luanda, Angola', { lat: -8.88, lng: 13.196 }));
    await settle();
    expect(picker.address()?.formatted_address).toBe('Talatona, Luanda, Angola');
  });

  it("confirming waits for the marked point's answer and stores the geocoder's own location", async () => {
    await picker.loadMap(element, search);
    // A first address is put in place on purpose: a selectPlace that did not wait would find
    // Maianga and store it.
    maps.pending[0].release(answer('Maianga, Luanda, Angola', { lat: -8.8469, lng: 13.237 }));
    await settle();
    view().moveTo({ lat: -8.9, lng: 13.2 });
    // Not awaited yet: selectPlace is held by the open request, which only the next line releases,
    // so awaiting here would never finish.
    const choosing = picker.selectPlace('destination');
    maps.pending[1].release(answer('Talatona, Luanda, Angola', { lat: -8.9178, lng: 13.1856 }));
    expect(await choosing).toBe(true);
    // The marker stood at -8.9, 13.2. The stored -8.9178, 13.1856 can only have come from the
    // geocoder's answer.
    expect(trips.getDestination()).toEqual({
      location: { lat: -8.9178, lng: 13.1856 },
      vicinity: 'Talatona, Luanda, Angola',
    });
  });

  // An unknown or missing type still returns true, so the screen may close although nothing was
  // stored.
  const types: { name: string; type: string | null; origin: boolean; destination: boolean }[] = [
    { name: 'origin', type: 'origin', origin: true, destination: false },
    { name: 'destination', type: 'destination', origin: false, destination: true },
    { name: 'another word', type: 'elsewhere', origin: false, destination: false },
    { name: 'none', type: null, origin: false, destination: false },
  ];
  for (const { name, type, origin, destination } of types) {
    it(`type ${name}: stores ${origin ? 'the pickup' : destination ? 'the destination' : 'nothing'}`, async () => {
      await picker.loadMap(element, search);
      // No settle is needed, because selectPlace itself waits for the latest request.
      maps.pending[0].release(answer('Ingombota, Luanda, Angola', HERE));
      expect(await picker.selectPlace(type), name).toBe(true);
      expect(trips.getOrigin() !== undefined, name).toBe(origin);
      expect(trips.getDestination() !== undefined, name).toBe(destination);
    });
  }

  it('before a first address, confirming keeps the rider on the picker', async () => {
    await picker.loadMap(element, search);
    const choosing = picker.selectPlace('destination');
    // ZERO_RESULTS resolves the promise rather than rejecting it, so the wait ends but the address
    // stays undefined.
    maps.pending[0].release({ status: 'ZERO_RESULTS', results: [] });
    expect(await choosing).toBe(false);
    expect(trips.getDestination()).toBeUndefined();
  });

  it('a picked suggestion pans there and geocodes it; one without a location changes nothing', async () => {
    await picker.loadMap(element, search);
    maps.picker!.pick({ formatted_address: 'Nowhere' });
    // Still only the request from loadMap: a suggestion without a location returns before panning
    // or geocoding.
    expect(maps.pending).toHaveLength(1);
    const talatona = { lat: -8.9178, lng: 13.1856 };
    maps.picker!.pick({ location: talatona, formatted_address: 'Talatona' });
    expect(view().center).toEqual(talatona);
    // A centre move leaves these two fields alone; the picker sets them only from a picked
    // suggestion.
    expect([picker.lat, picker.lng]).toEqual([talatona.lat, talatona.lng]);
    expect(maps.pending.at(-1)?.point).toEqual(talatona);
    expect([...view().markers].map((m) => m.position)).toEqual([talatona]);
  });

  it('no position: no map and no marker; suggestions are still attached', async () => {
    // loadMap starts attaching the suggestions before it reads the position, so this failure stops
    // only the map. With no request made, selectPlace has nothing to wait for and finds no
    // address.
    position.fail();
    await picker.loadMap(element, search);
    expect(maps.views).toHaveLength(0);
    expect(maps.picker).not.toBeNull();
    expect(await picker.selectPlace('destination')).toBe(false);
  });
});
