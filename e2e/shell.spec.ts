/*
 * Checks what surrounds the single screens: which one a start leads to, signed in or out, how the
 * stored language changes texts, language tag and direction, and how paths and menu entries switch
 * screens. The tests begin with openApp, which returns once the sign-in state is known, so the
 * first screen is already chosen when they look. Anything the page must find at start-up is
 * installed as an init script before the load it is meant for.
 */
import { expect, test } from '@playwright/test';

import {
  currentScreen,
  expectScreen,
  navigateInApp,
  openApp,
  signInAsNewRider,
} from './navigation';

test.describe('start-up signed out', () => {
  test('lands on the login route in the page titled for the app', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Rider - Ondari Taxi');
    // The address bar may keep "/": the sign-in state replaces the screen without recording it.
    await expectScreen(page, 'app-login');
    // Ionic puts its mode on the html element, "md" being Material Design. The word boundaries
    // keep a longer class name that contains these letters from matching.
    await expect(page.locator('html')).toHaveClass(/\bmd\b/);
  });

  test('a deep link to another screen still shows the login screen', async ({ page }) => {
    await openApp(page, '/history');
    await expectScreen(page, 'app-login');
  });

  test('the page is a phone viewport without zoom or telephone-number detection', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute(
      'content',
      /width=device-width/,
    );
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute(
      'content',
      /user-scalable=no/,
    );
    await expect(page.locator('meta[name=format-detection]')).toHaveAttribute(
      'content',
      'telephone=no',
    );
  });
});

test.describe('language', () => {
  test('with "pt" stored, translated labels are Portuguese and menu titles stay as written', async ({
    page,
  }) => {
    // Has to come before openApp, because init scripts only take effect on page loads that follow.
    await page.addInitScript(() => localStorage.setItem('lang', 'pt'));
    await openApp(page);
    // The login screen has no toolbar; its sign-in button carries a translated label.
    await expect(currentScreen(page).locator('.login-submit')).toHaveText('Login');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt');

    // The menu comes with the first sign-in; on a wide window it stands beside the screen.
    await signInAsNewRider(page, 'shell');
    await navigateInApp(page, '/settings');
    await expectScreen(page, 'app-settings');
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Parâmetros');

    await navigateInApp(page, '/home');
    await expectScreen(page, 'app-home');
    const entries = page.locator('ion-menu ion-item ion-label');
    // An array checks the number and order of the entries as well as their texts.
    await expect(entries).toHaveText([
      'INICIAL',
      'MINHAS CORRIDAS',
      'PAGAMENTOS',
      'NOTIFICAÇÕES',
      'PARÂMETROS',
    ]);
    // Text assertions also pass on hidden elements, so that the menu stands open needs a check of
    // its own.
    await expect(entries.first()).toBeVisible();
  });

  test('"ar" turns the page right to left', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lang', 'ar'));
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(currentScreen(page).locator('.login-submit')).toHaveText('تسجيل الدخول');
  });

  test('a stored code without a dictionary shows the English texts', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lang', 'xx'));
    await openApp(page);
    await expect(currentScreen(page).locator('.login-submit')).toHaveText('Log in');
  });
});

test.describe('route table', () => {
  test('a path not in the table leaves the current screen in place', async ({ page }) => {
    await openApp(page);
    await expectScreen(page, 'app-login');

    await navigateInApp(page, '/no-such-screen');
    // No event marks a navigation that does nothing. Without the pause the next check would pass
    // at once on the unchanged login screen, before a wrong change could show.
    await page.waitForTimeout(300);
    await expectScreen(page, 'app-login');
    // This counts hidden screens too, which currentScreen leaves out, so a page stacked on top or
    // beneath would be noticed.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });

  test('a signed-in rider who starts the app again lands on home, never on login', async ({
    page,
  }) => {
    await openApp(page);
    await signInAsNewRider(page, 'shell');
    const screens: string[] = [];
    // The list lives in the test process and the function is exposed again after a reload, so the
    // record survives the new page.
    await page.exposeFunction('noteScreen', (tag: string) => screens.push(tag));
    // Takes effect with the reload below, so the login screen used for signing in is not recorded.
    // It observes the document itself because the body does not exist yet at that point.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        // Hidden screens are noted as well, and the same one may be noted repeatedly; the test
        // only asks whether login is ever among them.
        for (const el of document.querySelectorAll('ion-router-outlet > .ion-page')) {
          (window as unknown as { noteScreen(tag: string): void }).noteScreen(el.tagName);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expectScreen(page, 'app-home');
    // tagName is upper case for HTML elements, hence the spelling. Waiting for home first means
    // the start has run its course.
    expect(screens).not.toContain('APP-LOGIN');
  });

  test('a signed-out start has no menu', async ({ page }) => {
    await openApp(page);
    // A count of zero would hold on a page still blank, so the login screen is awaited first.
    await expectScreen(page, 'app-login');
    await expect(page.locator('ion-menu')).toHaveCount(0);
  });

  test('the menu opens its entries as the new root', async ({ page }) => {
    await openApp(page);
    await signInAsNewRider(page, 'shell');
    await page.locator('ion-menu ion-item', { hasText: 'MINHAS CORRIDAS' }).click();
    await expectScreen(page, 'app-history');
    await expect(page).toHaveURL(/\/history$/);
    // A root navigation discards the screens before it.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });
});
