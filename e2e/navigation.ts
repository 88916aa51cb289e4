import { Page, expect } from '@playwright/test';

import { RiderClient, uniqueEmail } from './accounts';

/**
 * An in-app navigation, as a link or the back button would cause: the router sees a history
 * change without the page reloading.
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/** The screen the router outlet currently shows (hidden screens beneath stay in the DOM). */
export function currentScreen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** Waits until a transition has settled on the screen with this element name. */
export async function expectScreen(page: Page, tagName: string): Promise<void> {
  // Polled as one value: during a transition both screens are briefly shown.
  await expect
    .poll(() => currentScreen(page).evaluateAll((els) => els.map((el) => el.tagName)))
    .toEqual([tagName.toUpperCase()]);
}

/** Opens the app and waits until the first authentication state has chosen the first screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('app-root')).toHaveAttribute('data-auth-known', 'true');
}

/** The Ionic field with this class: its native input, which the rider types into. */
export function field(page: Page, className: string) {
  return currentScreen(page).locator(`ion-input.${className} input`);
}

/** The toast or alert text on screen (Ionic renders both in shadow roots). */
export function toast(page: Page) {
  return page.locator('ion-toast .toast-message');
}

export function alertMessage(page: Page) {
  return page.locator('ion-alert .alert-message');
}

/** Signs a fresh account in through the login screen, which then opens home. */
export async function signInAsNewRider(page: Page, label: string): Promise<void> {
  const rider = new RiderClient();
  const email = uniqueEmail(label);
  try {
    await rider.createAccount(email, 'secret-123');
  } finally {
    await rider.close();
  }
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill('secret-123');
  await currentScreen(page).locator('.login-submit').click();
  await expectScreen(page, 'app-home');
}
