// The app's build: Angular's production build with its chunks merged, then the two first
// screens' modules put together (first-screen-chunks.mjs) and the first screen's hints written
// into the HTML (first-screen-hints.mjs). `npm run build` and `npm run build:local` run it, and
// so do the start-up benches and the build's browser tests.
//
//   node scripts/build.mjs [--configuration production|local] [--out dist/rider]
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds into `out` (the folder that gets browser/); returns the folder to serve. */
export function build(configuration = 'production', out = join(root, 'dist/rider')) {
  execFileSync(
    join(root, 'node_modules/.bin/ng'),
    ['build', '--configuration', configuration, '--output-path', out],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false', CI: 'true' },
    },
  );
  for (const step of ['first-screen-chunks.mjs', 'first-screen-hints.mjs']) {
    execFileSync(process.execPath, [join(root, 'scripts', step), out], { stdio: 'inherit' });
  }
  return join(out, 'browser');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const option = (name, fallback) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : fallback;
  };
  const configuration = option('configuration', 'production');
  if (!['production', 'local'].includes(configuration)) {
    throw new Error(`--configuration must be production or local, not ${configuration}`);
  }
  console.log(
    `built into ${build(configuration, resolve(option('out', join(root, 'dist/rider'))))}`,
  );
}
