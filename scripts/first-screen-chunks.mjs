// After `ng build`, before the first screen's hints: the small modules the first screens need
// are put together into a few files. Angular's chunk optimizer cuts the code the screens share
// by each set of screens that shares it, so home needed 28 files, most under 1 kB; a phone
// opens six connections to a server and every file costs the network's round trip, so on 3G
// the number of files, not their bytes, decided when home appeared.
//
//   node scripts/first-screen-chunks.mjs <build output folder>   (the folder holding browser/)
//
// The built modules are bundled once more with rolldown (the bundler behind Angular's own
// optimizer): what both first screens need goes into one file, what only login or only home
// needs into one file each; neither screen gets a byte it did not fetch before. Everything
// else keeps the automatic split, and every screen and lazily loaded part stays its own file.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';

import {
  SCREENS,
  closure,
  dynamicImports,
  mainScript,
  screenChunk,
} from './first-screen-hints.mjs';

/** Which group, if any, a built module goes into; `files` are the build's .js names. */
export function firstScreenGroups(main, files, read) {
  const initial = closure(main, read);
  const lazy = new Set(files.flatMap((f) => dynamicImports(read(f))));
  const own = (selector) =>
    new Set(
      [...closure(screenChunk(files, read, selector), read)].filter(
        (f) => !initial.has(f) && !lazy.has(f),
      ),
    );
  const login = own(SCREENS.login);
  const home = own(SCREENS.home);
  const groups = new Map();
  for (const f of login) groups.set(f, home.has(f) ? 'first' : 'login');
  for (const f of home) if (!login.has(f)) groups.set(f, 'home');
  return groups;
}

/** Bundles the built modules again with the groups; returns the new files by name. */
export async function regroup(main, files, read) {
  const groups = firstScreenGroups(main, files, read);
  const known = new Set(files);
  const bundle = await rolldown({
    input: { main },
    plugins: [
      {
        name: 'built-modules',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return known.has(file) ? file : { id: source, external: true };
        },
        load: (id) => read(id),
      },
    ],
  });
  try {
    const { output } = await bundle.generate({
      // The modules are minified already: only the joins are written compactly.
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        groups: [
          // Shared by both first screens first, so that neither screen's own file takes it in.
          { name: 'first', test: (id) => groups.get(id) === 'first', priority: 2 },
          { name: 'login', test: (id) => groups.get(id) === 'login', priority: 1 },
          { name: 'home', test: (id) => groups.get(id) === 'home', priority: 1 },
        ],
      },
    });
    return new Map(output.map((o) => [o.fileName, o.type === 'chunk' ? o.code : o.source]));
  } finally {
    await bundle.close();
  }
}

async function main() {
  const out = process.argv[2];
  if (!out) throw new Error('usage: node scripts/first-screen-chunks.mjs <build output folder>');
  const dir = join(out, 'browser');
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const main = mainScript(html);
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const texts = new Map(files.map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
  const output = await regroup(main, files, (f) => texts.get(f));
  const newMain = [...output.keys()].find((f) => f.startsWith('main-'));
  for (const f of files) if (!output.has(f)) rmSync(join(dir, f));
  for (const [f, text] of output) writeFileSync(join(dir, f), text);
  writeFileSync(
    indexPath,
    html
      // The files Angular named are gone; the hints list the new ones.
      .replace(/<link rel="modulepreload" href="[\w.-]+\.js">/g, '')
      .replace(`<script src="${main}"`, `<script src="${newMain}"`),
  );
  console.log(`first-screen chunks: ${files.length} modules in ${output.size} files`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
