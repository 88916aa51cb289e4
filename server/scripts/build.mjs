/**
 * Compiles src/ to JavaScript once, so that starting the backend loads plain modules instead of
 * compiling TypeScript on every start. Runs at install (`npm ci`) and from `npm start` when a
 * source file is newer than the last build.
 *
 * Each build goes to a folder of its own (`.dist-<time>`, beside src/, at the depth of src/) and `dist` is switched to it in one rename: a backend starting while
 * another start rebuilds loads one whole build or the other. The two newest builds are kept; a
 * running backend may still load modules of the one before.
 *
 *   node scripts/build.mjs          build
 *   node scripts/build.mjs --check  exit 1 if the build is missing or older than the sources
 */
import { existsSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = join(SERVER_ROOT, 'src');
const DIST = join(SERVER_ROOT, 'dist');
const STAMP = 'build.json';

/** Every TypeScript module of the backend (tests inside src/ are not part of it). */
function sourceFiles() {
  return readdirSync(SOURCES, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** What a build is made from: which files, and the newest change among them. */
function sourceState() {
  const files = sourceFiles();
  let newest = 0;
  for (const file of files) newest = Math.max(newest, statSync(file).mtimeMs);
  return { files: files.map((file) => relative(SOURCES, file)).sort(), newest };
}

export function isFresh() {
  try {
    const built = JSON.parse(readFileSync(join(DIST, STAMP), 'utf8'));
    const now = sourceState();
    return built.newest === now.newest && JSON.stringify(built.files) === JSON.stringify(now.files);
  } catch {
    return false;
  }
}

/**
 * Modules find files relative to their own folder (`import.meta.dirname`); in one bundle that would
 * be the build folder for all of them, so each module's own folder below it is put back.
 */
const keepDirname = {
  name: 'keep-dirname',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const below = relative(SOURCES, dirname(args.path)).split(sep).join('/');
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.dirname', `(import.meta.dirname + ${JSON.stringify(below ? `/${below}` : '')})`), loader: 'ts' };
    });
  },
};

export async function build() {
  const { build: esbuild } = await import('esbuild');
  const state = sourceState();
  const name = `.dist-${Date.now()}-${process.pid}`;
  const out = join(SERVER_ROOT, name);
  await esbuild({
    // One module for the backend (loading ~80 small ones took a third of the start), and one for the
    // demo world, which loads only when it runs.
    entryPoints: [join(SOURCES, 'main.ts')],
    bundle: true,
    splitting: true,
    packages: 'external',
    outdir: out,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [keepDirname],
  });
  writeFileSync(join(out, STAMP), JSON.stringify(state));
  // A link made under a temporary name and renamed over `dist`: the switch is atomic.
  const link = join(SERVER_ROOT, `.dist-link-${process.pid}`);
  rmSync(link, { force: true });
  symlinkSync(name, link);
  // A `dist` folder (not a link) would take the rename as a move into it.
  if (existsSync(DIST) && !lstatSync(DIST).isSymbolicLink()) rmSync(DIST, { recursive: true, force: true });
  renameSync(link, DIST);
  const builds = readdirSync(SERVER_ROOT)
    .filter((entry) => /^\.dist-\d+-\d+$/.test(entry))
    .sort((a, b) => Number(a.split('-')[1]) - Number(b.split('-')[1]));
  for (const old of builds.slice(0, -2)) if (old !== name) rmSync(join(SERVER_ROOT, old), { recursive: true, force: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--check')) process.exit(isFresh() ? 0 : 1);
  await build();
}
