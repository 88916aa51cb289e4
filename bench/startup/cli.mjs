// What the start-up benches share: their command-line options, the median, and the two builds
// they compare (the folders given with --app-dist / --starter-dist, or fresh builds).
import { join } from 'node:path';

import { buildApp, buildStarter } from './starter.mjs';

const args = process.argv.slice(2);

/** The value after `--name` on the command line, or `fallback`. */
export const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The app's build (`configuration`) and the starter's, each given or built into `work`. */
export function builds(work, configuration = 'local') {
  const appDir =
    option('app-dist') ??
    (console.log(`building the app (${configuration})…`),
    buildApp(join(work, 'app'), configuration));
  const starterDir =
    option('starter-dist') ??
    (console.log('building the starter…'),
    buildStarter(join(work, 'starter'), join(work, 'starter-dist')));
  return { appDir, starterDir };
}
