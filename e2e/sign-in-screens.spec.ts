import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

import { currentScreen, expectScreen, openApp } from './navigation';

// The sign-in screens at a phone's size: every control inside the width, the login screen whole
// without scrolling. With CORVALO_SCREENSHOTS=1 the run also refreshes docs/screens/*.png:
//   CORVALO_SCREENSHOTS=1 npx playwright test e2e/sign-in-screens.spec.ts
const SHOTS = process.env['CORVALO_SCREENSHOTS'] === '1';
const PHONE = { width: 390, height: 844 };

test.use({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });

async function capture(page: Page, name: string): Promise<void> {
  // Hover and press effects would show in the picture.
  await page.mouse.move(0, PHONE.height - 1);
  await page.waitForTimeout(400);
  if (!SHOTS) return;
  mkdirSync('docs/screens', { recursive: true });
  await page.screenshot({ path: `docs/screens/${name}.png`, animations: 'disabled' });
}

/** Every listed control lies inside the phone's width and, where asked, inside its height. */
async function expectInside(page: Page, selectors: string[], wholeHeight: boolean): Promise<void> {
  for (const selector of selectors) {
    const box = await currentScreen(page).locator(selector).first().boundingBox();
    expect(box, selector).not.toBeNull();
    expect(box!.x, selector).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, selector).toBeLessThanOrEqual(PHONE.width);
    if (wholeHeight) expect(box!.y + box!.height, selector).toBeLessThanOrEqual(PHONE.height);
  }
}

for (const lang of ['en', 'pt']) {
  test(`sign-in screens at phone size (${lang})`, async ({ page }) => {
    await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
    await openApp(page);
    await expectScreen(page, 'app-login');
    await expectInside(
      page,
      [
        '.sign-in__brand img',
        'ion-input.login-email',
        'ion-input.login-password',
        'a[href="/forget"]',
        '.login-submit',
        '.sign-in__or',
        '.login-facebook',
        '.login-google',
        'a[href="/register"]',
        'ion-footer ion-select',
      ],
      true,
    );
    // Side by side, the same size.
    const facebook = (await currentScreen(page).locator('.login-facebook').boundingBox())!;
    const google = (await currentScreen(page).locator('.login-google').boundingBox())!;
    expect(Math.abs(facebook.y - google.y)).toBeLessThan(1);
    expect(Math.abs(facebook.width - google.width)).toBeLessThan(1);
    await capture(page, `login-${lang}`);

    await currentScreen(page).locator('a[href="/register"]').click();
    await expectScreen(page, 'app-register');
    await expectInside(
      page,
      [
        'ion-title',
        '.sign-in__brand h1',
        'ion-input.register-name',
        'ion-input.register-email',
        'ion-input.register-password',
        'ion-input.register-phone',
        '.register-submit',
        '.register-login',
      ],
      true,
    );
    await capture(page, `register-${lang}`);

    await currentScreen(page).locator('.register-login').click();
    await expectScreen(page, 'app-login');
    await currentScreen(page).locator('a[href="/forget"]').click();
    await expectScreen(page, 'app-forget');
    await expectInside(
      page,
      ['ion-back-button', 'ion-title', 'ion-input.forget-email', '.forget-submit'],
      true,
    );
    await capture(page, `forget-${lang}`);
  });
}

/**
 * Critical and serious accessibility violations of the screen on show. The viewport's zoom lock
 * (a phone app's fixed page) is a deliberate choice of the app's single page and is left out.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .disableRules(['meta-viewport'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The whole page once: landmarks and the page's language are judged on the document. */
async function documentViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  return violations
    .filter((v) => v.impact !== 'minor')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const lang of ['en', 'ar', 'cn']) {
  test(`sign-in screens pass axe (${lang})`, async ({ page }) => {
    await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
    await openApp(page);
    await expectScreen(page, 'app-login');
    // The footer's selector replaces its placeholder once the page is idle.
    await expect(currentScreen(page).locator('ion-select.login-lang')).toBeVisible();
    await page.waitForTimeout(400);
    expect(await documentViolations(page)).toEqual([]);

    await currentScreen(page).locator('a[href="/register"]').click();
    await expectScreen(page, 'app-register');
    await page.waitForTimeout(400);
    expect(await seriousViolations(page)).toEqual([]);

    await currentScreen(page).locator('.register-login').click();
    await expectScreen(page, 'app-login');
    await currentScreen(page).locator('a[href="/forget"]').click();
    await expectScreen(page, 'app-forget');
    await page.waitForTimeout(400);
    expect(await seriousViolations(page)).toEqual([]);
  });
}
