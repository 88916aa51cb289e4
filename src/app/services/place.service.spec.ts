/*
 * Checks how PlaceService turns geocoder results into a stored place and remembers a locality. The
 * tests build the service directly, each with its own instance, so no locality carries over
 * between them.
 */
import { PlaceService } from './place.service';

describe('PlaceService', () => {
  const result = (shortName: string, type = 'locality') => ({
    formatted_address: `Rua 1, ${shortName}`,
    geometry: { location: { lat: -8.8, lng: 13.2 } },
    address_components: [
      { long_name: shortName, short_name: shortName, types: [type, 'political'] },
    ],
  });

  it('formats a geocoder result as a stored place', () => {
    expect(new PlaceService().formatAddress(result('Luanda'))).toEqual({
      location: { lat: -8.8, lng: 13.2 },
      vicinity: 'Rua 1, Luanda',
    });
  });

  it('starts without a locality', () => {
    expect(new PlaceService().getLocality()).toBeUndefined();
  });

  it('stores the locality found and keeps it when a later geocoding finds none', () => {
    const places = new PlaceService();
    // The dot becomes an underscore, as Realtime Database keys may not contain dots.
    expect(places.setLocalityFromGeocoder([result('St. Ana')])).toBe('St_ Ana');
    expect(places.setLocalityFromGeocoder([result('AO', 'country')])).toBe(false);
    expect(places.getLocality()).toBe('St_ Ana');
  });
});
