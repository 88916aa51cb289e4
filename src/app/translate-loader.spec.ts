/*
 * Checks dictionary loading and text lookup with `fetch` replaced by a stub, so no server is
 * needed. The first group drives the loader alone through good and bad replies, the second puts it
 * behind `TranslateService` to follow a key from the chosen language to English to the key itself,
 * and the last compares the JSON dictionaries with each other.
 */
import { TestBed } from '@angular/core/testing';
import {
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import ar from '../../public/assets/lang/ar.json';
import cn from '../../public/assets/lang/cn.json';
import en from '../../public/assets/lang/en.json';
import es from '../../public/assets/lang/es.json';
import fr from '../../public/assets/lang/fr.json';
import pt from '../../public/assets/lang/pt.json';
import { createTranslateLoader } from './translate-loader';

/**
 * French, Arabic and Chinese are left out, so asking the stub for one of them gives a 404.
 */
const served: Record<string, unknown> = {
  'assets/lang/en.json': en,
  'assets/lang/pt.json': pt,
  'assets/lang/es.json': es,
};

/** Serves the real dictionaries; anything else is a 404, like the static file server. */
function serveDictionaries(): ReturnType<typeof vi.fn> {
  const fetchMock = vi.fn(async (url: string) =>
    url in served
      ? new Response(JSON.stringify(served[url]), { status: 200 })
      : new Response('Not found', { status: 404 }),
  );
  // The loader looks up the global `fetch` when it is called, so the stub must be in place before
  // `getTranslation` runs.
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('createTranslateLoader', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  // Puts the real `fetch` back so a stub does not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('fetches assets/lang/<code>.json', async () => {
    const fetchMock = serveDictionaries();
    const dictionary = await firstValueFrom(createTranslateLoader().getTranslation('pt'));
    expect(fetchMock).toHaveBeenCalledWith('assets/lang/pt.json');
    expect(dictionary['LANGUAGE']).toBe('Língua');
  });

  // Each reply fails at a different point: the 404 at the `ok` check, the rejection at `fetch`
  // itself, `<html>` while parsing. The last three parse well and are turned down by the object
  // check, where null needs its own test because `typeof null` is 'object'.
  it.each([
    { name: 'a missing file', reply: () => new Response('Not found', { status: 404 }) },
    { name: 'a network failure', reply: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'a body that is not JSON', reply: () => new Response('<html>', { status: 200 }) },
    { name: 'a JSON array', reply: () => new Response('["LOGIN"]', { status: 200 }) },
    { name: 'a JSON string', reply: () => new Response('"LOGIN"', { status: 200 }) },
    { name: 'JSON null', reply: () => new Response('null', { status: 200 }) },
  ])('loads $name as an empty dictionary', async ({ reply }) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    await expect(firstValueFrom(createTranslateLoader().getTranslation('fr'))).resolves.toEqual({});
  });

  // `encodeURIComponent` leaves dots alone but turns `/` into `%2F`, `?` into `%3F` and `#` into
  // `%23`, so the whole code stays one file name with no query or fragment.
  it('keeps a hostile code inside the dictionary folder', async () => {
    const fetchMock = serveDictionaries();
    await firstValueFrom(createTranslateLoader().getTranslation('../../evil?x=1#'));
    expect(fetchMock).toHaveBeenCalledWith('assets/lang/..%2F..%2Fevil%3Fx%3D1%23.json');
  });
});

describe('text lookup', () => {
  let translate: TranslateService;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    serveDictionaries();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          fallbackLang: 'en',
          loader: provideTranslateLoader(createTranslateLoader),
        }),
      ],
    });
    translate = TestBed.inject(TranslateService);
    // `instant` answers synchronously from what is already loaded, so English must have arrived
    // before a test looks up a key.
    await firstValueFrom(translate.setFallbackLang('en'));
  });
  afterEach(() => vi.unstubAllGlobals());

  // 'es' has no `LANGUAGE` or `TAX`, so those come out in English. 'xx' gets a 404, loads as empty
  // and falls back the same way. A key that English lacks too comes back as itself.
  it.each([
    { lang: 'pt', key: 'LANGUAGE', expected: 'Língua' },
    { lang: 'pt', key: 'SEATS', expected: 'Lugar(es)' },
    { lang: 'es', key: 'LOGIN', expected: 'iniciar sesión' },
    { lang: 'es', key: 'LANGUAGE', expected: en.LANGUAGE },
    { lang: 'es', key: 'TAX', expected: en.TAX },
    { lang: 'xx', key: 'LOGIN', expected: en.LOGIN },
    { lang: 'pt', key: 'NO_SUCH_KEY', expected: 'NO_SUCH_KEY' },
    { lang: 'en', key: 'NO_SUCH_KEY', expected: 'NO_SUCH_KEY' },
  ])('$lang / $key → $expected', async ({ lang, key, expected }) => {
    await firstValueFrom(translate.use(lang));
    expect(translate.instant(key)).toBe(expected);
  });
});

describe('dictionaries', () => {
  // Portuguese is the reference list. It is sorted because `toEqual` compares arrays in order.
  const keys = Object.keys(pt).sort();

  // The Spanish dictionary leaves these out on purpose: they show in English there.
  const englishInSpanish = [
    'COUPON',
    'DISCOUNT',
    'EDIT',
    'FINAL',
    'HOME',
    'LANGUAGE',
    'MY_RIDES',
    'NOTIFICATIONS',
    'PUSH_NOTIFICATION',
    'RATED',
    'SETTINGS',
    'TAX',
    'TOTAL',
    'VIA',
  ];

  it('"es" has every key of "pt" but the ones it shows in English, and no key of its own', () => {
    // Guards the comparisons below, which would pass with little to compare if the reference list
    // shrank.
    expect(keys.length).toBeGreaterThanOrEqual(57);
    expect(Object.keys(es).filter((k) => !keys.includes(k))).toEqual([]);
    // Filtering keeps the sorted order, so `englishInSpanish` must stay alphabetical.
    expect(keys.filter((k) => !(k in es))).toEqual(englishInSpanish);
  });

  it.each([
    ['en', en],
    ['fr', fr],
    ['ar', ar],
    ['cn', cn],
  ])('"%s" has every key, each with a text', (_code, dictionary: Record<string, string>) => {
    expect(Object.keys(dictionary).sort()).toEqual(keys);
    expect(Object.values(dictionary).filter((text) => typeof text !== 'string' || !text)).toEqual(
      [],
    );
  });
});
