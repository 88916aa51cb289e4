/**
 * Locality keys name a town's branch of driver positions and its price entry. The driver app and
 * the back office make them the same way, so the rule must not change: only the first character
 * that a database key cannot hold is replaced.
 */
const FORBIDDEN_KEY_CHARACTER = /[%.#$/[\]]/;

export function toLocalityKey(shortName: string): string {
  return shortName.replace(FORBIDDEN_KEY_CHARACTER, '_');
}

/** The parts of a geocoder result that the locality rule reads. */
export interface GeocoderComponentLike {
  short_name?: unknown;
  types?: unknown;
}

export interface GeocoderResultLike {
  address_components?: unknown;
}

/**
 * The key of the first component, over all results in order, whose first type word is
 * "locality"; false when there is none.
 */
export function localityFromGeocoder(
  results: readonly GeocoderResultLike[] | unknown,
): string | false {
  if (!Array.isArray(results)) return false;
  for (const result of results) {
    const components = (result as GeocoderResultLike | null)?.address_components;
    if (!Array.isArray(components)) continue;
    for (const component of components as (GeocoderComponentLike | null)[]) {
      const types = component?.types;
      if (!Array.isArray(types) || types[0] !== 'locality') continue;
      if (typeof component?.short_name !== 'string') continue;
      return toLocalityKey(component.short_name);
    }
  }
  return false;
}
