import { expect, test, type Page } from '@playwright/test';

import { expectScreen, navigateInApp, openApp, signInAsNewRider } from './navigation';

// The production build as a web host serves it (scripts/serve-build.mjs): its merged and
// regrouped files, and the hints in its HTML, are what riders get, and the dev server that the
// other browser tests use has neither.
test.use({ baseURL: `http://127.0.0.1:${process.env['CORVALO_E2E_BUILD_PORT'] ?? 4301}` });

/** Uncaught errors and files the page asked for in vain, as they happen. */
function watch(page: Page): { errors: string[] } {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`error: ${error.message}`));
  page.on('requestfailed', (request) => {
    // A screen left while its images load cancels them; nothing else may fail.
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') {
      errors.push(`failed: ${request.url()} ${request.failure()?.errorText}`);
    }
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()}: ${response.url()}`);
  });
  return { errors };
}

test('the build signs in, opens every screen a rider reaches without a trip, and starts again on home', async ({
  page,
}) => {
  const { errors } = watch(page);
  await openApp(page);
  await expectScreen(page, 'app-login');

  await signInAsNewRider(page, 'build');

  for (const [entry, screen] of [
    ['MINHAS CORRIDAS', 'app-history'],
    ['PAGAMENTOS', 'app-payments'],
    ['NOTIFICAÇÕES', 'app-notifications'],
    ['PARÂMETROS', 'app-settings'],
    ['INICIAL', 'app-home'],
  ]) {
    await page.locator('ion-menu ion-item', { hasText: entry }).click();
    await expectScreen(page, screen);
  }
  await navigateInApp(page, '/profile');
  await expectScreen(page, 'app-profile');

  // A start with the stored session opens home on the hint, then the SDK confirms it.
  await page.reload();
  await expectScreen(page, 'app-home');
  await expect(page.locator('app-root')).toHaveAttribute('data-auth-known', 'true');
  await expect(page.locator('.home-greeting__hello')).toBeVisible();
  expect(errors).toEqual([]);
});
