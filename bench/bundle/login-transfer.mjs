// Start-up weight of the login screen, counted in the browser: every byte Chromium fetches from
// a cold cache before the login form is usable (both fields and the sign-in button rendered),
// against a blank Angular + Ionic starter of the same versions (ion-app, a router outlet, one
// lazily loaded page with two inputs and two buttons; no menu) built and served the same way.
//
//   npm run bench:bundle [-- --runs 3 --network "fast 3G"]
//
// Both are served by one gzip static server; the bytes are what the network carried (headers
// included), so code behind dynamic imports, deferred blocks, fonts, images and the dictionary
// count as soon as the browser asks for them before the form is usable.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from '../startup/backend.mjs';
import proxyPaths from '../startup/backend-paths.mjs';
import { measureStart } from '../startup/measure.mjs';
import { APP_LOGIN, STARTER_LOGIN } from '../startup/screens.mjs';
import { builds, median, option } from '../startup/cli.mjs';
import { serve } from '../../scripts/static-server.mjs';

const RUNS = Number(option('runs', '3'));
const NETWORK = option('network', 'fast 3G');
const PORT = Number(option('port', '4446'));
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;

const work = mkdtempSync(join(tmpdir(), 'corvalo-bundle-'));
const cleanups = [() => rmSync(work, { recursive: true, force: true })];
try {
  const { appDir, starterDir } = builds(work);
  cleanups.push(await startBackend(PORT + 5000));
  const app = await serve(appDir, PORT, { port: PORT + 5000, paths: proxyPaths });
  const starter = await serve(starterDir, PORT + 1);
  cleanups.push(app.close, starter.close);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  cleanups.push(() => browser.close());
  const runs = { app: [], starter: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const target of i % 2 ? ['starter', 'app'] : ['app', 'starter']) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      runs[target].push(
        await measureStart(context, {
          url: `${target === 'app' ? app.url : starter.url}/`,
          usable: target === 'app' ? APP_LOGIN : STARTER_LOGIN,
          network: NETWORK,
        }),
      );
      await context.close();
    }
  }
  // The tab icon's requests are counted apart by `measureStart` (see there).
  const line = (name, list) => {
    const bytes = median(list.map((m) => m.bytesBefore));
    const requests = median(list.map((m) => m.requestsBefore));
    const icon = median(list.map((m) => m.iconBytes));
    console.log(
      `${name.padEnd(24)} ${kB(bytes).padStart(9)} in ${String(requests).padStart(3)} requests before the form is usable (tab icon apart, whole load: ${kB(icon)})`,
    );
    return bytes;
  };
  console.log(`${NETWORK}, cold cache, medians of ${RUNS}`);
  const base = line('starter (login page)', runs.starter);
  const mine = line('rider app (/login)', runs.app);
  console.log(`ratio app/starter: ${(mine / base).toFixed(2)}x (target <= 1.30x)`);
  const largest = runs.app
    .at(-1)
    .files.filter((f) => f.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 8)
    // The page itself has no file name of its own: it is the path it was opened at.
    .map(
      (f) =>
        `${new URL(f.url).pathname.split('/').pop() || new URL(f.url).pathname} ${kB(f.bytes)}`,
    );
  console.log(`largest app files: ${largest.join(', ')}`);
} finally {
  for (const f of cleanups.reverse()) await f();
}
