import { Provider } from '@angular/core';
import { TranslateLoader } from '@ngx-translate/core';
import { TRANSLATE_HTTP_LOADER_CONFIG, TranslateHttpLoader } from '@ngx-translate/http-loader';

/** Dictionaries are flat JSON objects served with the app: assets/lang/<code>.json. */
export const DICTIONARY_PREFIX = 'assets/lang/';
export const DICTIONARY_SUFFIX = '.json';

/**
 * Must run in an injection context: the http loader injects its HttpClient and the location
 * given by `provideDictionaryLocation`. A language without a dictionary loads as empty (with a
 * console warning), so its texts come from the fallback language.
 */
export function createTranslateLoader(): TranslateLoader {
  return new TranslateHttpLoader();
}

export function provideDictionaryLocation(): Provider {
  return {
    provide: TRANSLATE_HTTP_LOADER_CONFIG,
    useValue: { resources: [{ prefix: DICTIONARY_PREFIX, suffix: DICTIONARY_SUFFIX }] },
  };
}
