/**
 * Booking benchmarks in Chromium. How to run: `npm run bench:booking` (optionally
 * `-- <samples>`, default 15). The quote part needs the app and backend running on the browser
 * tests' ports (CORVALO_E2E_APP_PORT, default 4300; `npx playwright test e2e/booking.spec.ts`
 * starts them, or `npm start` with CORVALO_E2E_APP_PORT=4200); it is skipped when none answers.
 *
 * 1. One nearby-driver refresh over 10,000 positions, all within 5 km and fresh (the worst case):
 *    filter plus marker redraw on the offline map, with the CPU slowed 4x through the DevTools
 *    protocol (a mid-range phone), against one 16 ms frame and against the bare distance loop.
 * 2. The order of offers over 10,000 candidates at the same slowdown, against one frame and
 *    against sorting the precomputed scores as plain numbers.
 * 3. Entering home with a destination until the quotes are shown, against the same entry until
 *    its map is built (the page without the quote step).
 *
 * Every figure is the median of the samples.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';

const SAMPLES = Math.max(5, Number(process.argv[2] ?? 15));
const POSITIONS = 10_000;
const FRAME_MS = 16;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function chromiumPath(): string {
  return (
    process.env['CHROMIUM_PATH'] ||
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim()
      .split('\n')[0]
  );
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

async function samples(page: Page, name: string): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    values.push(
      await page.evaluate(
        (n) =>
          (window as never as Record<string, Record<string, () => number | Promise<number>>>)[
            'bench'
          ][n](),
        name,
      ),
    );
  }
  return median(values);
}

async function inPage(): Promise<void> {
  const script = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route('http://bench.local/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/moto.png')
        return route.fulfill({
          contentType: 'image/png',
          body: readFileSync(`${ROOT}public/assets/img/moto.png`),
        });
      if (path === '/bench.js')
        return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><body style="margin:0"><div id="map" style="width:390px;height:600px"></div><script src="/bench.js"></script></body></html>',
      });
    });
    await page.goto('http://bench.local/');
    await page.evaluate(
      (n) => (window as never as { bench: { setup(n: number): Promise<void> } }).bench.setup(n),
      POSITIONS,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Warm-up, so that the timings are of optimised code as a phone would run it after a minute.
    for (let i = 0; i < 3; i++) await samples(page, 'refresh');
    const refresh = await samples(page, 'refresh');
    const floor = await samples(page, 'distanceFloor');
    const painter = await page.evaluate(() =>
      document.querySelector<HTMLCanvasElement>('canvas.local-map-markers')?.getContext('webgl2')
        ? 'WebGL'
        : '2D canvas',
    );
    console.log(
      `nearby-driver refresh, ${POSITIONS} positions all shown, CPU 4x slower (markers painted by ${painter}):`,
    );
    console.log(
      `  filter + marker redraw   ${fmt(refresh)} = ${ratio(refresh, FRAME_MS)} of one 16 ms frame, ${ratio(refresh, floor)} the bare distance loop (${fmt(floor)})`,
    );

    for (let i = 0; i < 3; i++) await samples(page, 'order');
    const order = await samples(page, 'order');
    const orderFloor = await samples(page, 'orderFloor');
    console.log(`order of offers, ${POSITIONS} candidates, CPU 4x slower:`);
    console.log(
      `  sortDriversList          ${fmt(order)} = ${ratio(order, FRAME_MS)} of one 16 ms frame, ${ratio(order, orderFloor)} sorting the scores as plain numbers (${fmt(orderFloor)})`,
    );
  } finally {
    await browser.close();
  }
}

/** Entering home with a destination: to the quotes shown, against to the map built. */
async function homeEntry(): Promise<void> {
  const appPort = Number(process.env['CORVALO_E2E_APP_PORT'] ?? 4300);
  const base = `http://127.0.0.1:${appPort}`;
  try {
    await fetch(base);
  } catch {
    console.log(`home entry: skipped (no app at ${base}; see the header for how to start one)`);
    return;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.setDefaultTimeout(20_000);
    await page.goto(base);
    await page.locator('ion-input.login-email input').fill('rider@corvalo.test');
    await page
      .locator('ion-input.login-password input')
      .fill(process.env['CORVALO_DEMO_RIDER_PASSWORD'] ?? 'corvalo-local-demo');
    await page.locator('.login-submit').click();
    await page.locator('app-home .home-enter-destination').click();
    await page.locator('app-map #searchbar').fill('Talatona');
    await page.locator('app-map .local-map-suggestions li').first().click();
    await page.waitForTimeout(500);
    await page.locator('app-map .picker-confirm').click();
    await page.locator('app-home .home-vehicle__price', { hasText: /\d Kz/ }).first().waitFor();

    const quotes: number[] = [];
    const maps: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // Leave for the picker and come back: each entry builds the map, route and quotes anew.
      await page.locator('app-home .home-destination input').click();
      await page.locator('app-map #map .leaflet-interactive').first().waitFor();
      await page.waitForTimeout(400);
      // The map in the page now is the previous entry's; the next one builds a new pane.
      const priced = await page.evaluate(() => {
        document
          .querySelector('app-home .home-map .leaflet-map-pane')
          ?.setAttribute('data-old', '');
        return Number(
          document.querySelector('app-home .home-vehicles')?.getAttribute('data-quoted'),
        );
      });
      const start = performance.now();
      await page.locator('app-map .picker-confirm').click();
      await page
        .locator('app-home .home-map .leaflet-map-pane:not([data-old])')
        .waitFor({ state: 'attached' });
      const map = performance.now() - start;
      await page.waitForFunction(
        (before) =>
          Number(document.querySelector('app-home .home-vehicles')?.getAttribute('data-quoted')) >
          before,
        priced,
        { polling: 'raf' },
      );
      maps.push(map);
      quotes.push(performance.now() - start);
    }
    const q = median(quotes);
    const m = median(maps);
    console.log('home entry with a destination (local adapters, from the confirm on the picker):');
    console.log(
      `  quotes shown             ${fmt(q)} = ${ratio(q, m)} the same entry to its map built (${fmt(m)})`,
    );
  } finally {
    await browser.close();
  }
}

await inPage();
await homeEntry();
