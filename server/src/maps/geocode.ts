import type { Gazetteer, Town } from './gazetteer.js';
import type { LatLng } from './polyline.js';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: LatLng; location_type: 'APPROXIMATE' | 'GEOMETRIC_CENTER' };
  address_components: AddressComponent[];
  place_id: string;
  types: string[];
}

export interface GeocodeLimits {
  /** Beyond this distance from the nearest town a point has no locality, only a province. */
  localityRadiusKm: number;
  /** Beyond this distance from any town a point is not geocoded at all. */
  regionRadiusKm: number;
}

export const DEFAULT_GEOCODE_LIMITS: GeocodeLimits = { localityRadiusKm: 30, regionRadiusKm: 150 };

const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;
const STREET_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
/** About 450 m: a street name changes every few blocks, not with every step. */
const STREET_CELL_DEG = 0.004;

/** A synthetic but stable street name for the grid cell around a point ("Rua K17"). */
export function streetName(p: LatLng): string {
  const col = Math.floor((p.lng + 180) / STREET_CELL_DEG);
  const row = Math.floor((p.lat + 90) / STREET_CELL_DEG);
  return `Rua ${STREET_LETTERS[col % STREET_LETTERS.length]}${(row % 60) + 1}`;
}

/** Point ids carry the point itself, so place details can answer them without storing anything. */
export const pointPlaceId = (p: LatLng): string => `gzr_${p.lat.toFixed(6)}_${p.lng.toFixed(6)}`;

export function parsePointPlaceId(id: string): LatLng | null {
  const m = /^gzr_(-?\d{1,2}\.\d{6})_(-?\d{1,3}\.\d{6})$/.exec(id);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

function regionName(town: Town): string {
  // Google names Angola's provinces "Luanda Province", "Huíla Province"...
  return town.country === 'AO' ? `${town.region} Province` : town.region;
}

const component = (name: string, types: string[], short = name): AddressComponent => ({ long_name: name, short_name: short, types });

/** The component lists of a town, most specific first: neighbourhood, locality, province, country. */
function townComponents(gz: Gazetteer, town: Town): AddressComponent[] {
  const locality = gz.localityOf(town);
  const list: AddressComponent[] = [];
  if (locality !== town) list.push(component(town.name, ['sublocality', 'sublocality_level_1', 'political']));
  list.push(component(locality.name, ['locality', 'political']));
  return [...list, ...regionComponents(gz, town)];
}

function regionComponents(gz: Gazetteer, town: Town): AddressComponent[] {
  const list: AddressComponent[] = [];
  if (town.region) list.push(component(regionName(town), ['administrative_area_level_1', 'political']));
  list.push(component(gz.countryName(town.country), ['country', 'political'], town.country));
  return list;
}

/** Google leaves the province out of Angolan addresses below province level: "Rua K17, Luanda, Angola". */
const formatted = (components: readonly AddressComponent[]): string =>
  components
    .filter((c, i) => i === 0 || !c.types.includes('administrative_area_level_1'))
    .map((c) => c.long_name)
    .join(', ');

/**
 * Reverse geocoding from the nearest town, shaped like Google's list: the most precise result
 * first (a street-level result at the point itself), then the neighbourhood, the locality, the
 * province and the country, each with its components most specific first.
 */
export function reverseGeocode(gz: Gazetteer, point: LatLng, limits: GeocodeLimits = DEFAULT_GEOCODE_LIMITS): GeocodeResult[] {
  const near = gz.nearest(point.lat, point.lng);
  if (!near || near.km > limits.regionRadiusKm) return [];
  const town = near.town;
  const here = { lat: round6(point.lat), lng: round6(point.lng) };
  const hasLocality = near.km <= limits.localityRadiusKm;
  const results: GeocodeResult[] = [];

  const street = [component(streetName(here), ['route']), ...(hasLocality ? townComponents(gz, town) : regionComponents(gz, town))];
  results.push({
    formatted_address: formatted(street),
    geometry: { location: here, location_type: 'GEOMETRIC_CENTER' },
    address_components: street,
    place_id: pointPlaceId(here),
    types: ['route'],
  });

  if (hasLocality) {
    const locality = gz.localityOf(town);
    if (locality !== town) results.push(townResult(gz, town));
    results.push(townResult(gz, locality));
  }
  const region = regionComponents(gz, town);
  for (let i = 0; i < region.length; i++) {
    const components = region.slice(i);
    results.push({
      formatted_address: formatted(components),
      geometry: { location: { lat: town.lat, lng: town.lng }, location_type: 'APPROXIMATE' },
      address_components: components,
      place_id: i === region.length - 1 ? `gz_${town.country}` : `${town.id}_region`,
      types: components[0]?.types ?? [],
    });
  }
  return results;
}

/** The result for one town, as geocoding and place details give it. */
export function townResult(gz: Gazetteer, town: Town): GeocodeResult {
  const components = townComponents(gz, town);
  return {
    formatted_address: formatted(components),
    geometry: { location: { lat: town.lat, lng: town.lng }, location_type: 'APPROXIMATE' },
    address_components: components,
    place_id: town.id,
    types: components[0]?.types ?? [],
  };
}
