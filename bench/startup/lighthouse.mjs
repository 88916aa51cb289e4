// Lighthouse (mobile: a mid-range phone on a throttled network, simulated) on the login screen of
// the production build, beside a blank Angular + Ionic starter of the same versions audited in
// the same run, both from the same gzip static server.
//
//   npm run bench:lighthouse [-- --runs 3 --app-dist DIR --starter-dist DIR]
//
// Targets for the app: performance >= 90, accessibility >= 95, best practices 100.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from './backend.mjs';
import proxyPaths from './backend-paths.mjs';
import { builds, median, option } from './cli.mjs';
import { serve } from '../../scripts/static-server.mjs';

const RUNS = Number(option('runs', '3'));
/**
 * The app is served on this port, the starter on the next one and the backend 5000 above: 4436,
 * 4437 and 9436 by default.
 */
const PORT = Number(option('port', '4436'));
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/**
 * Pairs of Lighthouse audit id and printed label; `audit` stores each value under its label, and
 * `summary` and `print` look it up by that label.
 */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
];

async function audit(chrome, url) {
  const { lhr } = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
  });
  // Only pass/fail audits are listed. A null score means there was no verdict, and graded audits
  // below 1 already show in the category scores.
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  // Lighthouse scores run from 0 to 1, so 0.934 becomes 93. Metric values stay in milliseconds and
  // bytes stay raw until `print` converts them.
  return {
    scores: Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round(lhr.categories[c].score * 100)]),
    ),
    metrics: Object.fromEntries(METRICS.map(([id, name]) => [name, lhr.audits[id].numericValue])),
    bytes: lhr.audits['total-byte-weight'].numericValue,
    requests: lhr.audits['network-requests'].details?.items?.length ?? 0,
    failed,
  };
}

/**
 * Each figure gets its own median, so a printed row may match no single run. With an even number
 * of runs the middle two are averaged: 90 and 93 give 91.5. Failed audits are merged instead, so
 * one failure in one run is enough to list it.
 */
function summary(runs) {
  const pick = (f) => median(runs.map(f));
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, pick((r) => r.scores[c])])),
    metrics: Object.fromEntries(METRICS.map(([, n]) => [n, pick((r) => r.metrics[n])])),
    bytes: pick((r) => r.bytes),
    requests: pick((r) => r.requests),
    failed: [...new Set(runs.flatMap((r) => r.failed))],
  };
}

/**
 * TBT prints in whole milliseconds, the other metrics in seconds: 2345 becomes 2.3 s.
 */
function print(name, m) {
  const scores = CATEGORIES.map((c) => `${c} ${String(m.scores[c]).padStart(3)}`).join('  ');
  const metrics = METRICS.map(([, n]) =>
    n === 'TBT'
      ? `${n} ${Math.round(m.metrics[n])} ms`
      : `${n} ${(m.metrics[n] / 1000).toFixed(1)} s`,
  ).join('  ');
  console.log(`  ${name.padEnd(20)} ${scores}`);
  console.log(
    `  ${''.padEnd(20)} ${metrics}  ${(m.bytes / 1024).toFixed(0)} KiB in ${m.requests} requests`,
  );
  if (m.failed.length) console.log(`  ${''.padEnd(20)} failed audits: ${m.failed.join(', ')}`);
}

const work = mkdtempSync(join(tmpdir(), 'corvalo-lighthouse-'));
/**
 * Registered first so that, in reverse order, the folder is deleted last, after the servers
 * reading fresh builds from it have closed.
 */
const cleanups = [() => rmSync(work, { recursive: true, force: true })];
try {
  const { appDir, starterDir } = builds(work, 'production');
  const backendPort = PORT + 5000;
  // Resolves once the backend's health check answers, so no audit meets a backend that is still
  // starting.
  cleanups.push(await startBackend(backendPort));
  const app = await serve(appDir, PORT, { port: backendPort, paths: proxyPaths });
  const starter = await serve(starterDir, PORT + 1);
  cleanups.push(app.close, starter.close);
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  cleanups.push(() => chrome.kill());
  const results = { app: [], starter: [] };
  // Audits are awaited one at a time, as parallel ones would compete for the CPU and distort the
  // timings; alternating spreads any drift of the machine over both pages.
  for (let i = 0; i < RUNS; i++) {
    results.app.push(await audit(chrome, `${app.url}/login`));
    results.starter.push(await audit(chrome, `${starter.url}/login`));
  }
  console.log(
    `Lighthouse ${lighthouse.version ?? '12'} mobile, medians of ${RUNS} runs each, alternating`,
  );
  print('starter /login', summary(results.starter));
  print('app /login', summary(results.app));
  console.log('  targets for the app: performance >= 90, accessibility >= 95, best-practices 100');
} finally {
  for (const f of cleanups.reverse()) await f();
}
