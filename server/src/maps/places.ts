/*
 * Turns gazetteer towns into autocomplete predictions and place details. The gazetteer's search
 * picks and orders the towns; this code adds the context text, marks the matched characters and
 * splits the description into terms. It keeps no state, and details reuse the town's geocoding
 * result.
 */
import type { Gazetteer, Town } from './gazetteer.js';
import { fold } from './gazetteer.js';
import { townResult } from './geocode.js';

/** Google's autocomplete gives at most five predictions. */
const MAX_PREDICTIONS = 5;

/** What follows the name: the town a neighbourhood belongs to, or the province, then the country. */
function secondaryText(gz: Gazetteer, town: Town): string {
  const locality = gz.localityOf(town);
  const country = gz.countryName(town.country);
  if (locality !== town) return `${locality.name}, ${country}`;
  // A region named like its town is left out, ignoring case and accents: Luanda in region Luanda
  // gives "Angola", not "Luanda, Angola".
  if (town.region && fold(town.region) !== fold(town.name)) return `${town.region}, ${country}`;
  return country;
}

export function autocomplete(gz: Gazetteer, input: string, countries: ReadonlySet<string> | null) {
  const typed = fold(input).trim().length;
  return gz.search(input, countries, MAX_PREDICTIONS).map((town) => {
    const main = town.name;
    const secondary = secondaryText(gz, town);
    const description = `${main}, ${secondary}`;
    // For "nov" in "Vila Nova" the whole name does not match, so wordStart gives 5 and the length
    // is min(3, 9 - 5) = 3.
    const start = fold(main).startsWith(fold(input).trim()) ? 0 : wordStart(main, input);
    const matched = [{ offset: start, length: Math.min(typed, main.length - start) }];
    const terms: { offset: number; value: string }[] = [];
    let offset = 0;
    for (const value of description.split(', ')) {
      terms.push({ offset, value });
      // The 2 is the ", " separator: "Talatona, Luanda, Angola" gives offsets 0, 10 and 18.
      offset += value.length + 2;
    }
    return {
      description,
      matched_substrings: matched,
      place_id: town.id,
      reference: town.id,
      structured_formatting: { main_text: main, main_text_matched_substrings: matched, secondary_text: secondary },
      terms,
      types: gz.localityOf(town) === town ? ['locality', 'political', 'geocode'] : ['sublocality', 'political', 'geocode'],
    };
  });
}

function wordStart(name: string, input: string): number {
  const q = fold(input).trim();
  const folded = fold(name);
  const re = /[\s'’-]+/g;
  let m: RegExpExecArray | null;
  // The g flag makes each exec resume after the previous separator, so the words are tried from
  // left to right.
  while ((m = re.exec(folded)) !== null) {
    const at = m.index + m[0].length;
    if (folded.startsWith(q, at)) return at;
  }
  return 0;
}

export function placeDetails(gz: Gazetteer, town: Town) {
  const r = townResult(gz, town);
  return {
    address_components: r.address_components,
    formatted_address: r.formatted_address,
    geometry: { location: r.geometry.location },
    name: town.name,
    place_id: town.id,
    types: r.types,
    vicinity: r.formatted_address,
  };
}
