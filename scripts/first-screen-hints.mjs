// After `ng build`: tells the browser, from the HTML itself, every file the first screen needs,
// so that none waits to be discovered by the code before it (HTML → main → route → its imports →
// images was six steps on a slow phone network).
//
//   node scripts/first-screen-hints.mjs <build output folder>   (the folder holding browser/)
//
// The first screen depends on the start-up hint the app keeps in local storage ("signed-in"):
// the login screen for a first or signed-out start, home for a rider who was signed in. A small
// inline script reads it (and the stored language) and adds the matching preload links; the
// module files every start needs are listed as plain links.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Files a screen needs, found by its component selector in the built code. */
export const SCREENS = { login: 'app-login', home: 'app-home' };
/** The Auth SDK's chunk (its service's host name): a signed-in start needs it soon after home. */
const AUTH_MARKER = 'identitytoolkit.googleapis.com';
/**
 * Font weights the first screens draw with, in the small files of their characters
 * (scripts/roboto-subset.mjs); other weights and characters load when first used.
 */
const FIRST_WEIGHTS = ['400', '500'];
const MARKER = 'data-first-screen-hints';

/** Static imports of one built module (dynamic `import(...)` calls are not followed). */
export function staticImports(code) {
  const found = new Set();
  for (const m of code.matchAll(/\b(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g))
    found.add(m[1]);
  return [...found];
}

/** Modules one built module loads with `import(...)`. */
export function dynamicImports(code) {
  return [
    ...new Set(
      [...code.matchAll(/\bimport\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g)].map((m) => m[1]),
    ),
  ];
}

export function closure(start, read, into = new Set()) {
  const stack = [start];
  while (stack.length) {
    const file = stack.pop();
    if (into.has(file)) continue;
    into.add(file);
    stack.push(...staticImports(read(file)));
  }
  return into;
}

/** The component's chunk: the one module that defines the selector. */
export function screenChunk(files, read, selector) {
  const pattern = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
  const hits = files.filter((f) => pattern.test(read(f)));
  if (hits.length !== 1) throw new Error(`${selector}: ${hits.length} chunks define it`);
  return hits[0];
}

/** The start-up script a built index.html loads. */
export function mainScript(html) {
  const main = html.match(/<script src="(main-[\w-]+\.js)" type="module"><\/script>/)?.[1];
  if (!main) throw new Error('no main script in index.html');
  return main;
}

/** The hints for one built index.html; `files` are the build's .js names, `read` their text. */
export function firstScreenHints(html, files, read) {
  if (html.includes(MARKER)) throw new Error('index.html already has its first-screen hints');
  const main = mainScript(html);
  const initial = closure(main, read);
  const screen = (name) => {
    const chunk = screenChunk(files, read, SCREENS[name]);
    return [...closure(chunk, read)].filter((f) => !initial.has(f));
  };
  // The SDK arrives through a module that the start-up code imports dynamically.
  const sdk = files.filter((f) => read(f).includes(AUTH_MARKER));
  const authEntries = [...initial]
    .flatMap((f) => dynamicImports(read(f)))
    .filter((f) => sdk.some((chunk) => closure(f, read).has(chunk)));
  const authFiles = authEntries
    .flatMap((f) => [...closure(f, read)])
    .filter((f) => !initial.has(f));
  const login = screen('login');
  // Home opens on the hint without waiting for the SDK, so its own files are asked for first.
  const home = screen('home');
  // Asked for once home's own files have all arrived (the browser gives a preloaded module the same
  // priority whatever the link says), so that they do not share the network with home's files and
  // are still on their way before the first authentication state is due.
  const auth = [...new Set(authFiles)].filter((f) => !home.includes(f));
  const loginImages = [
    ...new Set(
      login.flatMap((f) => read(f).match(/assets\/img\/[\w.-]+\.(?:gif|png|svg|webp)/g) ?? []),
    ),
  ];
  const fonts = [...html.matchAll(/url\("?(\.\/media\/roboto-first-(\d{3})-[\w-]+\.woff2)"?\)/g)]
    .filter((m) => FIRST_WEIGHTS.includes(m[2]))
    .map((m) => m[1].replace(/^\.\//, ''));

  const plan = { login, home, auth, images: loginImages };
  const script = `<script ${MARKER}>(function(d,p){var s=null,l=null;try{s=localStorage.getItem("signed-in");l=localStorage.getItem("lang")}catch(e){}function a(r,h,o,q){var k=d.createElement("link");k.rel=r;k.href=h;if(o)k.as=o;if(o==="fetch")k.crossOrigin="anonymous";if(q)k.fetchPriority=q;d.head.appendChild(k);return k}var h=s==="1";if(!l||!/^[a-z]{2,3}$/.test(l))l="en";a("preload","assets/lang/"+l+".json","fetch");if(l!=="en")a("preload","assets/lang/en.json","fetch");var n=p.home.length;function u(){if(--n===0)p.auth.forEach(function(f){a("modulepreload",f)})}(h?p.home:p.login).forEach(function(f){var k=a("modulepreload",f);if(h)k.onload=k.onerror=u});if(!h)p.images.forEach(function(f){a("preload",f,"image","high")});if(h&&n===0){n=1;u()}})(document,${JSON.stringify(plan)})</script>`;
  const links = [
    // The start-up code first of all: its script tag comes after the stylesheet written into the
    // page, where the browser finds it only after the screens' files it was already told of.
    `<link rel="modulepreload" href="${main}">`,
    ...fonts.map((f) => `<link rel="preload" href="${f}" as="font" type="font/woff2" crossorigin>`),
    ...[...initial].filter((f) => f !== main).map((f) => `<link rel="modulepreload" href="${f}">`),
  ].join('');
  return inlineStyles(
    html
      // Angular lists at most ten; every one is listed below.
      .replace(/<link rel="modulepreload" href="[\w.-]+\.js">/g, '')
      .replace(/(<base href="[^"]*">)/, `$1${links}${script}`),
    read,
  );
}

/**
 * The global stylesheet written into the HTML in place of its link and of the part Angular
 * inlines. Loaded as a file it waits behind every module a screen asks for (Angular fetches it at
 * the lowest priority so as not to hold the first paint), arrived after home was drawn and
 * resized its heading then, and took one of the few connections a phone opens to the server.
 */
function inlineStyles(html, read) {
  const link = html.match(
    /<link rel="stylesheet" href="(styles-[\w-]+\.css)"[^>]*>(?:<noscript><link rel="stylesheet" href="\1"><\/noscript>)?/,
  );
  if (!link) return html;
  const css = read(link[1]);
  if (/<\/style/i.test(css)) throw new Error(`${link[1]} would end its own <style>`);
  return html
    .replace(link[0], '')
    .replace(/<style>[^<]*<\/style>/, '')
    .replace('</head>', () => `<style>${css}</style></head>`);
}

function main() {
  const out = process.argv[2];
  if (!out) throw new Error('usage: node scripts/first-screen-hints.mjs <build output folder>');
  const dir = join(out, 'browser');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const cache = new Map();
  const read = (f) => {
    if (!cache.has(f)) cache.set(f, readFileSync(join(dir, f), 'utf8'));
    return cache.get(f);
  };
  const index = join(dir, 'index.html');
  writeFileSync(index, firstScreenHints(readFileSync(index, 'utf8'), files, read));
}

if (import.meta.url === `file://${process.argv[1]}`) main();
