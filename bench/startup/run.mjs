// Start-up bench: the rider app's production code against a blank Angular + Ionic starter of the
// same versions, both served by one gzip static server, cold starts alternated in headless
// Chromium under slow and fast 3G emulation.
//
//   node bench/startup/run.mjs [--runs 3] [--app-dist DIR] [--starter-dist DIR] [--cpu 1]
//
// Prints per network: time until the login form is usable (both fields and the sign-in button
// rendered and visible), largest contentful paint, bytes and requests (before the form was usable
// and in all until the network went quiet), the longest request chain before the form was usable
// (the HTML is 1, what it names is 2); then the ratios app/starter. The same for a signed-in
// start of the app (a stored session, to the home screen) against the starter's login form.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from './backend.mjs';
import proxyPaths from './backend-paths.mjs';
import { measureStart } from './measure.mjs';
import { APP_HOME, APP_HOME_CONFIRMED, APP_LOGIN, STARTER_LOGIN } from './screens.mjs';
import { builds, median, option } from './cli.mjs';
import { serve } from '../../scripts/static-server.mjs';

const RUNS = Number(option('runs', '3'));
const CPU = Number(option('cpu', '1'));
const NETS = option('networks', 'slow 3G,fast 3G').split(',');
const PORT = Number(option('port', '4416'));
const BACKEND_PORT = PORT + 5000;

function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

function summary(runs) {
  const pick = (k) => median(runs.map((r) => r[k]));
  return {
    usable: pick('usable'),
    later: runs[0].later === null ? null : pick('later'),
    lcp: pick('lcp'),
    bytesBefore: pick('bytesBefore'),
    requestsBefore: pick('requestsBefore'),
    bytes: pick('bytes'),
    requests: pick('requests'),
    depth: Math.max(...runs.map((r) => r.depth)),
    chain: runs.at(-1).chain,
    lcpUrl: runs.at(-1).lcpUrl,
  };
}

function row(name, m) {
  return (
    `  ${name.padEnd(22)} usable ${s(m.usable).padStart(8)}  LCP ${s(m.lcp).padStart(8)}  ` +
    `before usable ${kB(m.bytesBefore).padStart(9)} in ${String(m.requestsBefore).padStart(3)} req  ` +
    `total ${kB(m.bytes).padStart(9)} in ${String(m.requests).padStart(3)} req  chain ${m.depth}`
  );
}

function ratios(app, base) {
  const r = (k) => (app[k] / base[k]).toFixed(2);
  return (
    `  ratio app/starter      usable ${r('usable')}x (target <= 1.30)  LCP ${r('lcp')}x (target <= 1.20)  ` +
    `bytes before usable ${r('bytesBefore')}x  total bytes ${r('bytes')}x  requests ${r('requests')}x`
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'corvalo-startup-'));
  const cleanups = [() => rmSync(work, { recursive: true, force: true })];
  try {
    const { appDir, starterDir } = builds(work);
    const stopBackend = await startBackend(BACKEND_PORT);
    cleanups.push(stopBackend);
    const app = await serve(appDir, PORT, { port: BACKEND_PORT, paths: proxyPaths });
    const starter = await serve(starterDir, PORT + 10);
    cleanups.push(app.close, starter.close);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox'],
    });
    cleanups.push(() => browser.close());
    const phone = {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    };

    // A signed-in session kept in one context: signed in once, then every start from a cold cache.
    const signedIn = await browser.newContext(phone);
    {
      const page = await signedIn.newPage();
      await page.goto(`${app.url}/`);
      await page.locator('ion-input.login-email input').fill('rider@corvalo.test');
      await page.locator('ion-input.login-password input').fill('corvalo-local-demo');
      await page.locator('ion-input.login-password input').press('Enter');
      await page.waitForSelector(APP_HOME[0], { timeout: 60_000 });
      await page.close();
    }

    console.log(`${RUNS} cold starts each, alternating; CPU slowdown ${CPU}x; medians`);
    for (const network of NETS) {
      const results = { app: [], starter: [], home: [] };
      for (let i = 0; i < RUNS; i++) {
        for (const target of i % 2 ? ['starter', 'app', 'home'] : ['app', 'home', 'starter']) {
          const fresh = target === 'home' ? signedIn : await browser.newContext(phone);
          const m = await measureStart(fresh, {
            url: target === 'starter' ? `${starter.url}/` : `${app.url}/`,
            usable: target === 'starter' ? STARTER_LOGIN : target === 'app' ? APP_LOGIN : APP_HOME,
            later: target === 'home' ? APP_HOME_CONFIRMED : null,
            network,
            cpu: CPU,
          });
          if (fresh !== signedIn) await fresh.close();
          results[target].push(m);
        }
      }
      const base = summary(results.starter);
      const login = summary(results.app);
      const home = summary(results.home);
      console.log(`\n${network}`);
      console.log(row('starter (login form)', base));
      console.log(row('app /login, signed out', login));
      console.log(ratios(login, base));
      console.log(row('app, signed in → home', home));
      console.log(ratios(home, base));
      console.log(
        `  home's session confirmed by the SDK at ${s(home.later)} (${(home.later / base.usable).toFixed(2)}x the starter's form)`,
      );
      console.log(`  app LCP element: ${login.lcpUrl}; deepest chain: ${login.chain.join(' → ')}`);
      console.log(`  signed-in deepest chain: ${home.chain.join(' → ')}`);
    }
  } finally {
    for (const f of cleanups.reverse()) await f();
  }
}

await main();
