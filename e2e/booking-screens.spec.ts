import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

import { TOWNS, World, expectDrivers, home, placeRider, signInNewRider } from './booking-world';
import { expectScreen } from './navigation';

// The booking screens at a phone's size, with accessibility checks in English and Arabic. With
// CORVALO_SCREENSHOTS=1 the run also refreshes docs/screens/home-*.png and map-*.png:
//   CORVALO_SCREENSHOTS=1 npx playwright test e2e/booking-screens.spec.ts
const SHOTS = process.env['CORVALO_SCREENSHOTS'] === '1';
const PHONE = { width: 390, height: 844 };

test.use({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });

async function capture(page: Page, name: string): Promise<void> {
  // Away from any control (the screen edges start the menu's swipe).
  await page.mouse.move(PHONE.width / 2, 28);
  await page.waitForTimeout(500);
  if (!SHOTS) return;
  mkdirSync('docs/screens', { recursive: true });
  await page.screenshot({ path: `docs/screens/${name}.png`, animations: 'disabled' });
}

/** Critical and serious violations of the screen on show (the viewport's zoom lock is deliberate). */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .disableRules(['meta-viewport'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Each screen's controls lie inside the phone's width and height. */
async function expectInside(page: Page, selectors: string[]): Promise<void> {
  for (const selector of selectors) {
    const box = await page.locator(selector).first().boundingBox();
    expect(box, selector).not.toBeNull();
    expect(box!.x, selector).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, selector).toBeLessThanOrEqual(PHONE.width + 0.5);
    expect(box!.y + box!.height, selector).toBeLessThanOrEqual(PHONE.height + 0.5);
  }
}

const TOWN_OF = { en: 'Soyo', pt: 'Uíge', ar: 'Luena' } as const;
// A town near each, so that the pictures show a ride of a few minutes with both ends on the map.
const DESTINATION_OF = { en: 'Quêlo', pt: 'Casseche', ar: 'Camanongue' } as const;

for (const lang of ['en', 'pt', 'ar'] as const) {
  test(`home (both layouts, searching) and picker at phone size, axe (${lang})`, async ({
    page,
  }) => {
    const world = new World();
    try {
      // A driver who keeps the offer, so the searching state stays on screen.
      await world.driver(TOWN_OF[lang], { answer: 'hold' });
      await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
      await placeRider(page, TOWNS[TOWN_OF[lang]]);
      await signInNewRider(page, 'screens');
      await expect(home(page).locator('.home-origin input')).toHaveValue(new RegExp(TOWN_OF[lang]));
      await expectDrivers(page, 1);
      await expectInside(page, [
        'app-home .home-origin',
        'app-home .home-greeting__ask',
        'app-home .home-enter-destination',
        'app-home .home-shortcuts',
      ]);
      expect(await seriousViolations(page)).toEqual([]);
      await capture(page, `home-${lang}`);

      await home(page).locator('.home-enter-destination').click();
      await expectScreen(page, 'app-map');
      await expect(page.locator('app-map #map .leaflet-interactive')).toHaveCount(1);
      await page.locator('app-map #searchbar').fill(DESTINATION_OF[lang]);
      await expect(page.locator('app-map .local-map-suggestions li').first()).toBeVisible();
      await expectInside(page, ['app-map #searchbar', 'app-map .picker-confirm']);
      expect(await seriousViolations(page)).toEqual([]);
      await capture(page, `map-${lang}`);
      await page.locator('app-map .local-map-suggestions li').first().click();
      await page.waitForTimeout(600);
      await page.locator('app-map .picker-confirm').click();
      await expectScreen(page, 'app-home');

      await expect(home(page).locator('.home-vehicle__price').first()).toHaveText(/\d Kz$/);
      await expectInside(page, [
        'app-home .home-destination',
        'app-home .home-vehicles',
        'app-home .home-options',
        'app-home .home-book',
      ]);
      expect(await seriousViolations(page)).toEqual([]);
      await capture(page, `home-route-${lang}`);

      await home(page).locator('.home-book').click();
      await expect(home(page).locator('.home-book')).toContainText('Chamar Motoqueiro');
      expect(await seriousViolations(page)).toEqual([]);
      await capture(page, `home-searching-${lang}`);
    } finally {
      await world.close();
    }
  });
}
