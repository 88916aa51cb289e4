/*
 * Follows a rider through login, registration and password reset as typed input, against accounts
 * on the test backend. Where an account must already exist, a RiderClient creates it outside the
 * page, so the page itself stays signed out until the form is used. Success is read from the
 * screen that opens, and refusals from the toast. Tests that expect a refusal wait for the toast
 * before checking the screen, because the unchanged screen would satisfy that check before the
 * service had answered.
 */
import { expect, test, type Page } from '@playwright/test';

import { RiderClient, uniqueEmail } from './accounts';
import { currentScreen, expectScreen, field, navigateInApp, openApp, toast } from './navigation';

// What a new rider trips over on the sign-in screens: the address typed as typed, Enter on the
// last field, the way back to a sign-in screen after signing in, and refusals in the rider's words.

/** The bodies of the page's calls to one operation of the authentication service. */
function authBodies(page: Page, operation: string): Record<string, unknown>[] {
  // The caller gets this same array, and later requests are added to it. It must therefore be set
  // up before the step that sends them, and read after that step has finished.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    // Comparing the end of the path leaves out the query string and any prefix before "/v1".
    if (new URL(request.url()).pathname.endsWith(`/v1/accounts:${operation}`)) {
      // A request without a body is recorded as an empty object, so it still counts as a call.
      bodies.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
    }
  });
  return bodies;
}

/**
 * Goes through the link on the login screen, as a rider would, instead of loading /register
 * directly.
 */
async function openRegister(page: Page): Promise<void> {
  await openApp(page);
  await expectScreen(page, 'app-login');
  await currentScreen(page).locator('a[href="/register"]').click();
  await expectScreen(page, 'app-register');
}

/**
 * Submits with Enter rather than the button, and returns only when home has settled, so callers
 * can navigate straight away.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill(password);
  await field(page, 'login-password').press('Enter');
  await expectScreen(page, 'app-home');
}

let rider: RiderClient;
test.beforeEach(() => {
  rider = new RiderClient();
});
test.afterEach(async () => {
  await rider.close();
});

test.describe('registration e-mail field', () => {
  // The service, not the screen, judges the address: the local one trims it, as Firebase does.
  const typed = [
    { name: 'spaces around an address', email: ` ${uniqueEmail('spaced')} `, lands: 'app-home' },
    { name: 'spaces only', email: '   ', lands: 'app-register' },
  ];
  // A padded address registers and opens home, while three spaces are refused and leave the rider
  // on the registration screen.
  for (const { name, email, lands } of typed) {
    test(`${name} go to the service as typed`, async ({ page }) => {
      // Listening starts before the screen opens, so no sign-up call can be missed.
      const bodies = authBodies(page, 'signUp');
      await openRegister(page);
      // The e-mail keyboard without the trimming that an e-mail input type applies.
      await expect(field(page, 'register-email')).toHaveAttribute('inputmode', 'email');
      await field(page, 'register-name').fill('Ana');
      await field(page, 'register-email').fill(email);
      await field(page, 'register-password').fill('secret-1');
      await field(page, 'register-phone').fill('923000000');
      await currentScreen(page).locator('.register-submit').click();
      if (lands === 'app-register') {
        // The toast shows that the refusal has arrived. Without it, the screen check below would
        // pass immediately, since the registration screen is already open.
        await expect(toast(page)).toHaveText('This e-mail address is not valid.');
      }
      await expectScreen(page, lands);
      // Comparing with a list of one proves two things: the spaces were sent unchanged, and the
      // form made a single call.
      expect(bodies.map((body) => body['email'])).toEqual([email]);
    });
  }

  test('Enter on the last field registers, as the button does', async ({ page }) => {
    const email = uniqueEmail('register-enter');
    await openRegister(page);
    await field(page, 'register-name').fill('Enter Key');
    await field(page, 'register-email').fill(email);
    await field(page, 'register-password').fill('secret-1');
    await field(page, 'register-phone').fill('923000000');
    await field(page, 'register-phone').press('Enter');
    await expectScreen(page, 'app-home');
    // Reaching home shows that someone is signed in; the address in the menu header shows that it
    // is the account just registered.
    await expect(page.locator('ion-menu .menu-header__email')).toHaveText(email);
  });
});

test.describe('a signed-in rider on a sign-in screen', () => {
  test('browser Back after signing in stays on home instead of showing the login form', async ({
    page,
  }) => {
    const email = uniqueEmail('back');
    await rider.createAccount(email, 'secret-1');
    await openApp(page);
    await signIn(page, email, 'secret-1');
    // Steps back in the browser's real history, unlike navigateInApp, which adds a new entry.
    await page.goBack();
    await expectScreen(page, 'app-home');
    // The address is checked as well as the screen, since home could be showing while the address
    // still named a sign-in path.
    await expect(page).toHaveURL(/\/home$/);
    await expect(currentScreen(page).locator('ion-input.login-email')).toHaveCount(0);
  });

  for (const path of ['/login', '/register', '/forget']) {
    test(`reaching ${path} leads home`, async ({ page }) => {
      const email = uniqueEmail('signed-in-path');
      await rider.createAccount(email, 'secret-1');
      await openApp(page);
      await signIn(page, email, 'secret-1');
      // The page is not reloaded, so the app already knows the rider is signed in when the path
      // changes.
      await navigateInApp(page, path);
      await expectScreen(page, 'app-home');
      await expect(page).toHaveURL(/\/home$/);
    });
  }

  test('after a reload on a signed-in session, a typed /login leads home', async ({ page }) => {
    const email = uniqueEmail('reload');
    await rider.createAccount(email, 'secret-1');
    await openApp(page);
    await signIn(page, email, 'secret-1');
    // A full page load, unlike the in-app navigation above: the app starts afresh and has to
    // recover the stored session before it can lead home.
    await page.goto('/login');
    await expectScreen(page, 'app-home');
  });
});

test.describe('refusals in the rider’s language', () => {
  const languages = [
    { lang: 'pt', wrong: 'E-mail ou palavra-passe incorrectos.' },
    { lang: 'ar', wrong: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.' },
    { lang: 'cn', wrong: '电子邮件或密码错误。' },
  ];
  for (const { lang, wrong } of languages) {
    test(`a wrong password in "${lang}"`, async ({ page }) => {
      const email = uniqueEmail(`wrong-${lang}`);
      // The account exists with another password, so the refusal is caused by the password and not
      // by an unknown address.
      await rider.createAccount(email, 'right-password');
      await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
      await openApp(page);
      await expectScreen(page, 'app-login');
      await field(page, 'login-email').fill(email);
      await field(page, 'login-password').fill('wrong-password');
      await field(page, 'login-password').press('Enter');
      // One message covers both e-mail and password, so it does not say which of them was wrong.
      await expect(toast(page)).toHaveText(wrong);
      await expectScreen(page, 'app-login');
    });
  }

  test('an unknown address on the reset screen, in Portuguese', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lang', 'pt'));
    await openApp(page);
    await currentScreen(page).locator('a[href="/forget"]').click();
    await expectScreen(page, 'app-forget');
    // A freshly made address that no account was created for, which is what brings up the refusal.
    await field(page, 'forget-email').fill(uniqueEmail('nobody'));
    await field(page, 'forget-email').press('Enter');
    await expect(toast(page)).toHaveText('Não existe conta com este e-mail.');
  });

  test('repeated wrong passwords end in "too many attempts"', async ({ page }) => {
    const email = uniqueEmail('throttled');
    await rider.createAccount(email, 'right-password');
    await openApp(page);
    await field(page, 'login-email').fill(email);
    await field(page, 'login-password').fill('wrong-password');
    // The service slows an account down after five failures in ten minutes.
    await expect(async () => {
      // Clears toasts left from the previous pass. Otherwise the checks below could read an old
      // answer, or find two toasts where the locator must match one.
      await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
      // Each pass of the retry block is one more sign-in attempt with the password still in the
      // field.
      await field(page, 'login-password').press('Enter');
      // Any text will do here: it marks that this attempt has been answered, however long that
      // takes, before the short check starts.
      await expect(toast(page)).toHaveText(/./);
      // An ordinary wrong-password message fails this after one second and starts the next pass.
      // Five such passes use about 5 of the 20 seconds, which leaves room for the attempt that is
      // finally throttled; a long wait here could use up the time first.
      await expect(toast(page)).toHaveText('Too many attempts. Wait a few minutes and try again.', {
        timeout: 1000,
      });
    }).toPass({ timeout: 20_000 });
  });
});

test.describe('page language tag', () => {
  test('Chinese ("cn" dictionary) tags the page "zh"', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lang', 'cn'));
    await openApp(page);
    // The stored code names the dictionary, but the lang attribute needs a language code: "zh" is
    // Chinese, whereas "cn" is not a language tag for it.
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
    await expect(currentScreen(page).locator('.login-submit')).toHaveText('登录');
  });
});
