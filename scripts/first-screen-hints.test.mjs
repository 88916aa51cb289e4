// `node --test scripts/`: the first screen's hints over a small made-up build.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { dynamicImports, firstScreenHints, staticImports } from './first-screen-hints.mjs';

const BUILD = {
  'main-AAA.js':
    'import{a}from"./chunk-shared.js";const r=()=>import(`./chunk-login.js`),h=()=>import("./chunk-home.js"),s=()=>import(`./chunk-sdkentry.js`);',
  'chunk-shared.js': 'export const a=1;',
  'chunk-login.js':
    'import{a}from"./main-AAA.js";import"./chunk-input.js";static ɵcmp=x({selectors:[[`app-login`]]});const i=`assets/img/logo_anim.gif`;import(`./chunk-select.js`)',
  'chunk-input.js': 'export{b}from"./chunk-shared.js";',
  'chunk-select.js': 'ion-select',
  'chunk-home.js': 'import"./main-AAA.js";selectors:[["app-home"]]',
  'chunk-sdkentry.js': 'import"./chunk-sdk.js";export{}',
  'chunk-sdk.js': 'const host="identitytoolkit.googleapis.com";',
  'styles-S1.css': 'ion-app{display:block}',
};
const HTML =
  '<head><meta charset="utf-8"><base href="/"><style>@font-face{src:url("./media/roboto-latin-400-normal-X0.woff2")}@font-face{src:url("./media/roboto-first-400-X1.woff2")}@font-face{src:url("./media/roboto-latin-700-normal-X2.woff2")}</style>' +
  '<link rel="stylesheet" href="styles-S1.css" media="print" onload="this.media=\'all\'"><noscript><link rel="stylesheet" href="styles-S1.css"></noscript></head>' +
  '<body><app-root></app-root><link rel="modulepreload" href="chunk-shared.js"><script src="main-AAA.js" type="module"></script></body>';
const files = Object.keys(BUILD).filter((f) => f.endsWith('.js'));
const read = (f) => BUILD[f];

function plan(html) {
  return JSON.parse(html.match(/\}\)\(document,(\{.*\})\)<\/script>/)[1]);
}

test('imports are told apart: static ones are followed, dynamic ones are not', () => {
  assert.deepEqual(staticImports(BUILD['chunk-login.js']), ['main-AAA.js', 'chunk-input.js']);
  assert.deepEqual(dynamicImports(BUILD['main-AAA.js']), [
    'chunk-login.js',
    'chunk-home.js',
    'chunk-sdkentry.js',
  ]);
});

test('each first screen gets its own files, images and the dictionaries; every start its fonts', () => {
  const html = firstScreenHints(HTML, files, read);
  assert.deepEqual(plan(html), {
    login: ['chunk-login.js', 'chunk-input.js'],
    home: ['chunk-home.js'],
    auth: ['chunk-sdkentry.js', 'chunk-sdk.js'],
    images: ['assets/img/logo_anim.gif'],
  });
  // The weights the first screens use, not the bold one.
  assert.match(html, /<link rel="preload" href="media\/roboto-first-400-X1.woff2" as="font"/);
  assert.doesNotMatch(html, /700-normal-X2.woff2" as="font"/);
  // Only the small files: the full ones load only for characters the first screens lack.
  assert.doesNotMatch(html, /roboto-latin-400-normal-X0.woff2" as="font"/);
  // The global stylesheet is in the HTML, whole and once, in place of its link and Angular's part.
  assert.doesNotMatch(html, /styles-S1.css/);
  assert.equal(html.match(/<style>/g).length, 1);
  assert.match(html, /<style>ion-app\{display:block\}<\/style><\/head>/);
  // The start-up code is asked for before anything else the page names.
  assert.equal(
    html.indexOf('<link rel="modulepreload" href="main-AAA.js">'),
    html.indexOf('<link'),
  );
  // Every module the start-up code imports is listed from the HTML, once.
  assert.equal(html.match(/rel="modulepreload" href="chunk-shared.js"/g).length, 1);
  // The hints follow the base address, so their relative paths resolve against it.
  assert.ok(html.indexOf('<base href="/">') < html.indexOf('data-first-screen-hints'));
});

test('a stylesheet that would close the <style> it is written into is refused', () => {
  const closing = { ...BUILD, 'styles-S1.css': 'a{}</style><script>alert(1)</script>' };
  assert.throws(() => firstScreenHints(HTML, files, (f) => closing[f]), /would end its own/);
  const upper = { ...BUILD, 'styles-S1.css': 'a{}</STYLE >' };
  assert.throws(() => firstScreenHints(HTML, files, (f) => upper[f]), /would end its own/);
});

test('a build without its markers is refused instead of hinting the wrong files', () => {
  assert.throws(
    () => firstScreenHints(HTML.replace('main-AAA.js', 'other.js'), files, read),
    /no main/,
  );
  const twoLogins = { ...BUILD, 'chunk-copy.js': BUILD['chunk-login.js'] };
  assert.throws(
    () => firstScreenHints(HTML, Object.keys(twoLogins), (f) => twoLogins[f]),
    /app-login: 2 chunks/,
  );
  const hinted = firstScreenHints(HTML, files, read);
  assert.throws(() => firstScreenHints(hinted, files, read), /already/);
});

/**
 * Runs the inline script against a stored state; returns the links it added. `arrive` says
 * which modulepreloads load (or fail) once the script has run: 'all', 'fail' or 'none'.
 */
function runHints(html, stored, arrive = 'all') {
  const code = html.match(/<script data-first-screen-hints>(.*?)<\/script>/)[1];
  const links = [];
  const document = {
    createElement: () => ({}),
    head: { appendChild: (link) => links.push(link) },
  };
  const localStorage = {
    getItem: (key) => {
      if (stored === 'broken') throw new Error('storage off');
      return stored[key] ?? null;
    },
  };
  runInNewContext(code, { document, localStorage });
  if (arrive !== 'none') {
    for (const link of [...links]) (arrive === 'fail' ? link.onerror : link.onload)?.();
  }
  return links.map(
    (l) =>
      `${l.rel} ${l.href}${l.as ? ` as ${l.as}` : ''}${l.fetchPriority ? ` ${l.fetchPriority}` : ''}`,
  );
}

test('the inline script picks the screen by the start-up hint and the dictionary by the language', () => {
  const html = firstScreenHints(HTML, files, read);
  assert.deepEqual(runHints(html, {}), [
    'preload assets/lang/en.json as fetch',
    'modulepreload chunk-login.js',
    'modulepreload chunk-input.js',
    'preload assets/img/logo_anim.gif as image high',
  ]);
  // Home's own files first; the SDK's only once they have all arrived (or failed), so that they
  // do not slow home's down.
  const home = [
    'preload assets/lang/pt.json as fetch',
    'preload assets/lang/en.json as fetch',
    'modulepreload chunk-home.js',
  ];
  const sdk = ['modulepreload chunk-sdkentry.js', 'modulepreload chunk-sdk.js'];
  assert.deepEqual(runHints(html, { 'signed-in': '1', lang: 'pt' }, 'none'), home);
  assert.deepEqual(runHints(html, { 'signed-in': '1', lang: 'pt' }), [...home, ...sdk]);
  assert.deepEqual(runHints(html, { 'signed-in': '1', lang: 'pt' }, 'fail'), [...home, ...sdk]);
  // Storage switched off reads as a first start.
  assert.deepEqual(runHints(html, 'broken'), runHints(html, {}));
});

test('with home drawn from the start-up code alone, the SDK is asked for at once', () => {
  const bare = {
    ...BUILD,
    'chunk-home.js': 'selectors:[["app-home"]]',
    'main-AAA.js': BUILD['main-AAA.js'] + 'import"./chunk-home.js";',
  };
  const html = firstScreenHints(
    HTML,
    Object.keys(bare).filter((f) => f.endsWith('.js')),
    (f) => bare[f],
  );
  assert.deepEqual(plan(html).home, []);
  assert.deepEqual(runHints(html, { 'signed-in': '1' }, 'none').slice(1), [
    'modulepreload chunk-sdkentry.js',
    'modulepreload chunk-sdk.js',
  ]);
});

test('a stored language reaches a URL only as two or three lower-case letters', () => {
  const html = firstScreenHints(HTML, files, read);
  for (const lang of ['../../admin', 'pt/../x', '"><script>', 'https://evil', 'PT', 'ptbr1', '']) {
    const dictionaries = runHints(html, { lang }).filter((l) => l.includes('assets/lang/'));
    assert.deepEqual(dictionaries, ['preload assets/lang/en.json as fetch'], lang);
  }
});
