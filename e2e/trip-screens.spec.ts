/*
 * Takes one new rider per language through tracking, rating, chat and the report form, checking
 * what shows and optionally taking pictures. A scripted driver opens the trip and moves it from
 * waiting to going through the backend, and the page follows those changes. The steps build on one
 * another, and each scan or picture comes after waits for the content it should show. The world is
 * closed even when a step fails.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

import { currentScreen, expectScreen, navigateInApp } from './navigation';
import {
  TOWNS,
  TripWorld,
  newRider,
  offset,
  placeRider,
  signIn,
  tracking,
  vehicleMarker,
  type Town,
} from './trip-world';

// The trip screens at a phone's size: axe finds nothing critical or serious on any of them in
// English and Arabic (right to left). With CORVALO_SCREENSHOTS=1 the English and Portuguese runs
// also refresh docs/screens/{tracking-waiting,tracking-going,rating,chat,relatorio}-<lang>.png:
//   CORVALO_SCREENSHOTS=1 npx playwright test e2e/trip-screens.spec.ts
const SHOTS = process.env['CORVALO_SCREENSHOTS'] === '1';
const PHONE = { width: 390, height: 844 };

// A scale factor of 1 makes a picture exactly 390 by 844 pixels, whatever machine takes it.
test.use({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
test.describe.configure({ timeout: 120_000 });

async function capture(page: Page, name: string, lang: string): Promise<void> {
  if (!SHOTS || lang === 'ar') return;
  // Parks the pointer at the bottom left, y = 843 being the last row of the viewport, so that no
  // hover style from the last click gets into the picture.
  await page.mouse.move(0, PHONE.height - 1);
  await page.waitForTimeout(600);
  mkdirSync('docs/screens', { recursive: true });
  await page.screenshot({ path: `docs/screens/${name}-${lang}.png`, animations: 'disabled' });
}

/** Critical and serious violations of the screen on show (the zoom lock is the app's choice). */
async function expectAccessible(page: Page, lang: string, screen: string): Promise<void> {
  if (lang === 'pt') return;
  // Ionic keeps earlier pages in the outlet and marks them hidden; without this selector their
  // violations would count against the screen on show.
  const { violations } = await new AxeBuilder({ page })
    .include('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .disableRules(['meta-viewport'])
    .analyze();
  // Each violation becomes one string, the rule's id and the selectors it hit, so a failed
  // comparison with the empty list already tells what to mend.
  const serious = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious, `${screen} (${lang})`).toEqual([]);
}

/**
 * Tests may run in parallel and positions are stored per town, so each run needs a town no other
 * test uses.
 */
const RUNS: { lang: string; town: Town }[] = [
  { lang: 'en', town: 'Soyo' },
  { lang: 'pt', town: 'Gabela' },
  { lang: 'ar', town: 'Negage' },
];

for (const { lang, town } of RUNS) {
  test(`trip screens at phone size (${lang})`, async ({ page }) => {
    const world = new TripWorld();
    try {
      // Init scripts run before the page's own, so the language must be registered before signIn
      // opens the app.
      await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
      const driver = await world.driver(town);
      const rider = await newRider(`screens-${lang}`);
      await placeRider(page, TOWNS[town]);
      await signIn(page, rider.email);
      await expectScreen(page, 'app-home');
      const key = await driver.startTrip(rider.uid);
      // Close enough to the pickup point that the picture shows the vehicle beside it.
      await driver.moveTo(offset(TOWNS[town], 0.12, 0.15));

      await expectScreen(page, 'app-tracking');
      // The 21px width marks the icon placed by the polling, so this waits for a polled position.
      await expect(vehicleMarker(page)).toHaveAttribute('style', /width: 21px/, {
        timeout: 10_000,
      });
      await expect(tracking(page).locator('.tracking-eta')).not.toBeEmpty({ timeout: 10_000 });
      await expectAccessible(page, lang, 'tracking, waiting');
      await capture(page, 'tracking-waiting', lang);

      await driver.setStatus(key, 'going');
      await expect(tracking(page).locator('.tracking-sos')).toBeVisible();
      await expect(vehicleMarker(page)).toHaveAttribute('style', /width: 21px/, {
        timeout: 10_000,
      });
      await expect(tracking(page).locator('.tracking-eta')).not.toBeEmpty({ timeout: 10_000 });
      await expectAccessible(page, lang, 'tracking, going');
      await capture(page, 'tracking-going', lang);

      await tracking(page).locator('.tracking-rate').click();
      await expectScreen(page, 'app-rating');
      await currentScreen(page).getByRole('radio', { name: '4 stars' }).click();
      await expectAccessible(page, lang, 'rating');
      await capture(page, 'rating', lang);

      await navigateInApp(page, '/chat');
      await expectScreen(page, 'app-chat');
      // Written under the driver's uid, so it stands for the other party's message, while the
      // rider's own line is awaited below.
      await world.push('messages', { userId: driver.uid, text: 'Estou a chegar, 2 minutos.' });
      const input = currentScreen(page).locator('.chat-input input');
      await input.fill('Estou à porta do mercado.');
      await currentScreen(page).locator('.chat-send').click();
      await expect(input).toHaveValue('');
      await expect(
        currentScreen(page).locator('.chat-line--own', { hasText: 'Estou à porta' }),
      ).toBeVisible();
      await expectAccessible(page, lang, 'chat');
      await capture(page, 'chat', lang);

      await navigateInApp(page, '/relatorio');
      await expectScreen(page, 'app-relatorio');
      await expectAccessible(page, lang, 'report');
      await capture(page, 'relatorio', lang);

      // Every control of the report lies inside the phone's width.
      for (const selector of ['ion-title', 'ion-radio-group', '.report-comment', '.report-send']) {
        const box = (await currentScreen(page).locator(selector).first().boundingBox())!;
        // Compares the right edge: a box at x = 20 that is 370 wide ends at 390 and just passes.
        expect(box.x + box.width, selector).toBeLessThanOrEqual(PHONE.width);
      }
    } finally {
      await world.close();
    }
  });
}
