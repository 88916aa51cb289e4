// The production code under test: builds the app as `npm run build:local` does, into a folder of
// its own, and serves it as a web host would (gzip), with the local backend's paths forwarded.
// The browser tests of the build itself run against it; the other browser tests use the dev
// server, which neither merges chunks nor writes the first screen's hints.
//
//   node scripts/serve-build.mjs --port 4301 --backend 9100
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BACKEND_PATHS } from './backend-paths.mjs';
import { build } from './build.mjs';
import { serve } from './static-server.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  const value = Number(i >= 0 ? args[i + 1] : NaN);
  if (!Number.isInteger(value) || value <= 0 || value > 65535) {
    throw new Error(`usage: node scripts/serve-build.mjs --port <port> --backend <port>`);
  }
  return value;
};
const port = option('port');
const backend = option('backend');

const out = mkdtempSync(join(tmpdir(), 'corvalo-build-'));
const cleanup = () => rmSync(out, { recursive: true, force: true });
let dir;
try {
  dir = build('local', out);
} catch (error) {
  cleanup();
  throw error;
}
const server = await serve(dir, port, { port: backend, paths: BACKEND_PATHS });
console.log(`production build on ${server.url}, backend on port ${backend}`);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    await server.close();
    cleanup();
    process.exit(0);
  });
}
