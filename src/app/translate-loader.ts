import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

/** Dictionaries are flat JSON objects served with the app: assets/lang/<code>.json. */
export const DICTIONARY_PREFIX = 'assets/lang/';
export const DICTIONARY_SUFFIX = '.json';

/**
 * Fetches one language's dictionary. A language without a usable dictionary (missing file,
 * network failure, or content that is not a JSON object) loads as empty, so its texts come from
 * the fallback language and, failing that, show as their keys.
 *
 * Uses the platform's fetch rather than HttpClient: this runs before the first screen, and the
 * HTTP client stack would only add start-up weight for one GET.
 */
export class DictionaryLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return from(this.load(lang));
  }

  private async load(lang: string): Promise<TranslationObject> {
    const url = `${DICTIONARY_PREFIX}${encodeURIComponent(lang)}${DICTIONARY_SUFFIX}`;
    try {
      const response = await fetch(url);
      if (!response.ok) {
        throw new Error(`HTTP ${response.status}`);
      }
      const body: unknown = await response.json();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new Error('not a JSON object');
      }
      return body as TranslationObject;
    } catch (err) {
      console.warn(`dictionary ${url} unavailable`, err);
      return {};
    }
  }
}

export function createTranslateLoader(): TranslateLoader {
  return new DictionaryLoader();
}
