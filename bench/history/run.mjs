// Ride history bench: a rider of several years (2,000 trips) against a rider with 10 trips, in
// the same run, on the app's local build (optimised, built once into a temporary folder, or the
// one given) against the local backend in memory, in headless Chromium.
//
//   npm run bench:history [-- --runs 7 --port 4417 --trips 2000 --app-dist DIR]
//
// Figure: from entering the history screen (an in-app navigation from the home screen, as the
// side menu does) to the first card painted, median over the runs, each run a fresh page with
// its own sign-in; then the ratio long/short (target: at most 2). Also printed: the cards on the
// page once the first shows, and the time from scrolling to the end of the cards shown to the
// next chunk painted, for the first chunk and for the last one (the whole history on the page).
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, update } from 'firebase/database';

import { BACKEND_PATHS } from '../../scripts/backend-paths.mjs';
import { serve } from '../../scripts/static-server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};
const RUNS = Number(option('runs', '7'));
const PORT = Number(option('port', '4417'));
const BACKEND_PORT = PORT + 5000;
const LONG = Number(option('trips', '2000'));
const SHORT = 10;
const ADMIN_TOKEN = randomBytes(24).toString('base64url');
const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
const APP_URL = `http://127.0.0.1:${PORT}`;
const GIVEN_DIST = option('app-dist', null);

const children = [];

function start(command, commandArgs, env) {
  const child = spawn(command, commandArgs, {
    cwd: root,
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, ...env },
  });
  children.push(child);
  return child;
}

function stopAll() {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
process.on('exit', stopAll);
process.on('SIGINT', () => process.exit(130));

async function waitFor(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

let apps = 0;
function sdkApp() {
  return initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: 'demo-corvalo',
      databaseURL: `${BACKEND_URL}?ns=demo-corvalo-default-rtdb`,
      appId: '1:000000000000:web:bench',
    },
    `bench-${++apps}`,
  );
}

async function newRider(label) {
  const app = sdkApp();
  const auth = getAuth(app);
  connectAuthEmulator(auth, BACKEND_URL, { disableWarnings: true });
  const email = `${label}-${randomBytes(4).toString('hex')}@corvalo.test`;
  const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-123');
  await deleteApp(app);
  return { uid: user.uid, email };
}

/** Files `count` trips of the rider as the driver app would; the newest has ended. */
async function fileTrips(uid, count) {
  const app = sdkApp();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', BACKEND_PORT, { mockUserToken: ADMIN_TOKEN });
  const statuses = ['finished', 'finished', 'canceled', 'finished'];
  const trips = {};
  const base = Date.parse('2023-01-01T08:00:00Z');
  for (let i = 0; i < count; i++) {
    const key = `${uid.slice(0, 6)}-${String(i).padStart(6, '0')}`;
    trips[key] = {
      key,
      passengerId: uid,
      driverId: 'bench-driver',
      status: i === count - 1 ? 'finished' : statuses[i % statuses.length],
      createdAt: base + i * 13 * 3_600_000,
      origin: { location: { lat: -8.81, lng: 13.23 }, vicinity: `Rua ${i} de Maio, Luanda` },
      destination: {
        location: { lat: -8.85, lng: 13.27 },
        vicinity: `Avenida Comandante Valódia ${i % 300}, Bairro Operário, Luanda`,
      },
      currency: 'Kz',
      rawfee: 1500,
      discount: 10,
      promocode: 'BEMVINDO',
      fee: 1350 + (i % 7) * 25,
      tax: 14,
      fee_taxed: 1539,
      paymentMethod: i % 3 === 0 ? 'card' : 'cash',
      distance: 6.2,
    };
  }
  await update(ref(db, 'trips'), trips);
  goOffline(db);
  await deleteApp(app);
}

/**
 * The local build of the working tree as it stands. Others may be in the middle of an edit that
 * does not compile; the build is tried again a few times.
 */
function buildApp() {
  const out = mkdtempSync(join(tmpdir(), 'corvalo-history-bench-'));
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync(
        join(root, 'node_modules/.bin/ng'),
        ['build', '--configuration', 'local', '--output-path', out],
        {
          cwd: root,
          stdio: ['ignore', 'ignore', 'inherit'],
          env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
        },
      );
      return out;
    } catch (error) {
      if (attempt === 3) throw error;
      console.error(`build failed (attempt ${attempt}); trying again in 30 s`);
      execFileSync('sleep', ['30']);
    }
  }
}

const screenShown = (tag) =>
  `ion-router-outlet > ${tag}.ion-page:not(.ion-page-hidden), ion-router-outlet > ${tag}:not(.ion-page-hidden)`;

async function signIn(page, email) {
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(APP_URL);
  await page.locator('app-root[data-auth-known="true"]').waitFor({ state: 'attached' });
  await page.locator('app-login ion-input.login-email input').fill(email);
  await page.locator('app-login ion-input.login-password input').fill('secret-123');
  await page.locator('app-login .login-submit').click();
  await page.locator(screenShown('app-home')).waitFor({ timeout: 30_000 });
  // Start-up routing's first pass over the trips (it takes the rider home) has to be behind us.
  await page.waitForTimeout(2000);
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

/** Enters the history in the page and times it to the first painted card. */
async function enterHistory(page) {
  return page.evaluate(
    () =>
      new Promise((resolveTime, reject) => {
        const t0 = performance.now();
        history.pushState({}, '', '/history');
        window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
        const check = () => {
          const card = document.querySelector('app-history .history-card .history-card__status');
          if (card && card.getBoundingClientRect().height > 0) {
            // The frame after the one that laid the card out is the one that shows it.
            requestAnimationFrame(() =>
              resolveTime({
                ms: performance.now() - t0,
                cards: document.querySelectorAll('app-history .history-card').length,
              }),
            );
          } else if (performance.now() - t0 > 20_000) {
            reject(new Error('no card after 20 s'));
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }),
  );
}

/**
 * Scrolls to the end of the cards shown and times the next chunk onto the page; also the longest
 * frame meanwhile (Chromium reports frames of 50 ms and more; 0 when none was that long).
 */
async function nextChunk(page) {
  return page.evaluate(
    () =>
      new Promise((resolveTime) => {
        const before = document.querySelectorAll('app-history .history-card').length;
        const content = document.querySelector('app-history ion-content');
        let longest = 0;
        const frames = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        frames.observe({ type: 'long-animation-frame' });
        const t0 = performance.now();
        content.scrollToBottom(0);
        const finish = (ms) =>
          setTimeout(() => {
            frames.takeRecords().forEach((e) => (longest = Math.max(longest, e.duration)));
            frames.disconnect();
            resolveTime({ ms, longest });
          }, 100);
        const check = () => {
          const now = document.querySelectorAll('app-history .history-card').length;
          if (now > before) requestAnimationFrame(() => finish(performance.now() - t0));
          else if (performance.now() - t0 > 10_000) finish(NaN);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  start(
    'npm',
    ['--prefix', 'server', 'start', '--', '--port', String(BACKEND_PORT), '--memory', '--no-world'],
    {
      CORVALO_ADMIN_TOKEN: ADMIN_TOKEN,
    },
  );
  await waitFor(`${BACKEND_URL}/health`, 60_000);
  const dist = GIVEN_DIST ?? buildApp();
  const server = await serve(join(dist, 'browser'), PORT, {
    port: BACKEND_PORT,
    paths: BACKEND_PATHS,
  });

  const short = await newRider('bench-short');
  const long = await newRider('bench-long');
  await fileTrips(short.uid, SHORT);
  await fileTrips(long.uid, LONG);

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  const results = { short: [], long: [], chunk: [], lastChunk: [], cards: { short: 0, long: 0 } };
  try {
    // One warm-up each, not counted: first loads fill the caches.
    for (let run = -1; run < RUNS; run++) {
      for (const [name, rider] of run % 2
        ? [
            ['short', short],
            ['long', long],
          ]
        : [
            ['long', long],
            ['short', short],
          ]) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await signIn(page, rider.email);
        const { ms, cards } = await enterHistory(page);
        if (run >= 0) {
          results[name].push(ms);
          results.cards[name] = cards;
          if (name === 'long') {
            await page.waitForTimeout(300);
            results.chunk.push(await nextChunk(page));
            // Down to the oldest trip: the last chunk lands on a page that holds all the others.
            let last = { ms: NaN, longest: NaN };
            while ((await page.locator('app-history .history-card').count()) < LONG) {
              last = await nextChunk(page);
              if (Number.isNaN(last.ms)) break;
            }
            results.lastChunk.push(last);
          }
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    if (!GIVEN_DIST) rmSync(dist, { recursive: true, force: true });
  }

  const s = median(results.short);
  const l = median(results.long);
  console.log(
    `ride history, entering the screen to the first card painted (median of ${RUNS} runs)`,
  );
  console.log(
    `  ${SHORT} trips:   ${s.toFixed(1)} ms  (cards on the page: ${results.cards.short})`,
  );
  console.log(`  ${LONG} trips: ${l.toFixed(1)} ms  (cards on the page: ${results.cards.long})`);
  console.log(`  ratio ${LONG}/${SHORT}: ${(l / s).toFixed(2)}x  (target: at most 2x)`);
  const first = results.chunk;
  const last = results.lastChunk;
  const ms = (list, field) => median(list.map((r) => r[field])).toFixed(1);
  console.log(
    `  next chunk on scrolling to the end of those shown, ${LONG} trips (medians): first ${ms(first, 'ms')} ms, longest frame ${ms(first, 'longest')} ms; last (completing all ${LONG}) ${ms(last, 'ms')} ms, longest frame ${ms(last, 'longest')} ms (0 = none of 50 ms or more)`,
  );
  console.log(
    `  runs, ms: ${SHORT}: ${results.short.map((v) => v.toFixed(0)).join(' ')}; ${LONG}: ${results.long.map((v) => v.toFixed(0)).join(' ')}`,
  );
}

main()
  .then(() => process.exit(0))
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
