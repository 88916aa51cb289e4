import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** One town of server/data/gazetteer.json (built by scripts/build-gazetteer.ts). */
export interface Town {
  id: string;
  name: string;
  lat: number;
  lng: number;
  /** ISO 3166-1 alpha-2 code. */
  country: string;
  /** First-level region (province). */
  region: string;
  /** 3 national capital, 2 large town or regional seat, 1 other. */
  size: number;
  /** The town this one is a neighbourhood of. */
  parent?: string;
}

export interface Gazetteer {
  towns: readonly Town[];
  countryName(code: string): string;
  byId(id: string): Town | undefined;
  /** The town a neighbourhood belongs to; a town is its own locality. */
  localityOf(town: Town): Town;
  /** The closest town and its distance in kilometres, or null for an empty gazetteer. */
  nearest(lat: number, lng: number): { town: Town; km: number } | null;
  /** Towns whose name, or a word of it, starts with `input`, ignoring case and accents; largest first. */
  search(input: string, countries: ReadonlySet<string> | null, limit: number): Town[];
}

export const DEFAULT_GAZETTEER_FILE = resolve(import.meta.dirname, '..', '..', 'data', 'gazetteer.json');

/** Lower case without accents, so "uige" finds "Uíge". */
export const fold = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2
    + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

interface Indexed {
  town: Town;
  folded: string;
  words: string[];
}

export function loadGazetteer(file = DEFAULT_GAZETTEER_FILE): Gazetteer {
  const data = JSON.parse(readFileSync(file, 'utf8')) as { countries: Record<string, string>; towns: Town[] };
  return createGazetteer(data.towns, data.countries);
}

export function createGazetteer(towns: readonly Town[], countries: Readonly<Record<string, string>>): Gazetteer {
  const byId = new Map<string, Town>();
  const byName = new Map<string, Town>();
  const indexed: Indexed[] = [];
  for (const town of towns) {
    byId.set(town.id, town);
    const key = `${town.country}|${town.name}`;
    const seen = byName.get(key);
    if (!seen || town.size > seen.size) byName.set(key, town);
    const folded = fold(town.name);
    indexed.push({ town, folded, words: folded.split(/[\s'’-]+/).filter((w) => w !== '') });
  }

  return {
    towns,
    countryName: (code) => countries[code] ?? code,
    byId: (id) => byId.get(id),
    localityOf(town) {
      return (town.parent && byName.get(`${town.country}|${town.parent}`)) || town;
    },
    nearest(lat, lng) {
      // A linear scan: a couple of thousand towns cost well under a millisecond.
      let best: Town | null = null;
      let bestKm = Infinity;
      for (const town of towns) {
        const km = haversineKm(lat, lng, town.lat, town.lng);
        if (km < bestKm) {
          bestKm = km;
          best = town;
        }
      }
      return best ? { town: best, km: bestKm } : null;
    },
    search(input, only, limit) {
      const q = fold(input).trim();
      if (q === '') return [];
      const hits: { town: Town; whole: boolean }[] = [];
      for (const entry of indexed) {
        if (only && !only.has(entry.town.country)) continue;
        const whole = entry.folded.startsWith(q);
        if (whole || entry.words.some((w) => w.startsWith(q))) hits.push({ town: entry.town, whole });
      }
      hits.sort((a, b) =>
        b.town.size - a.town.size
        || Number(b.whole) - Number(a.whole)
        || a.town.name.localeCompare(b.town.name)
        || a.town.id.localeCompare(b.town.id));
      return hits.slice(0, limit).map((h) => h.town);
    },
  };
}
