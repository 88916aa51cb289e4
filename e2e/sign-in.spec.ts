/*
 * Drives the login, registration, password reset and Facebook sign-in screens in a browser and
 * checks both what the rider sees and what ends up in the accounts behind them. Each test gets its
 * own RiderClient, used to prepare accounts beforehand or to read the stored passenger record
 * afterwards, apart from the page. The helpers open a screen by walking from the login screen, or
 * attach listeners that gather requests and console lines. Those listeners hear only what happens
 * after they are attached, so tests attach them before opening the app and read them after acting.
 */
import { expect, test, type Page } from '@playwright/test';

import { RiderClient, mailsTo, uniqueEmail } from './accounts';
import { alertMessage, currentScreen, expectScreen, field, openApp, toast } from './navigation';

/**
 * Keep this list in alphabetical order: it is compared with the sorted keys of a record, and that
 * comparison minds the order. It is also exact, so a seventh field in the record fails the tests
 * just as a lost one does.
 */
const PASSENGER_FIELDS = [
  'createdAt',
  'email',
  'isPhoneVerified',
  'name',
  'phoneNumber',
  'photoURL',
];
/**
 * Compared as plain text with the record's photoURL, so a change of the app's default picture must
 * be repeated here character for character.
 */
const DEFAULT_AVATAR = '../assets/img/avatar.png';

/** Every call the page makes to the authentication service. */
function authRequests(page: Page): string[] {
  // Returned while still empty; the listener goes on filling the same array for as long as the
  // page lives.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/identitytoolkit.googleapis.com/')) seen.push(url.pathname);
  });
  return seen;
}

/** Everything the page wrote to its console. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** What the page keeps in its storages, as one text: local, session and IndexedDB. */
async function storedText(page: Page): Promise<string> {
  // This function runs inside the browser and sees none of the variables of the test file; only
  // the final string comes back.
  return page.evaluate(async () => {
    const dump: unknown[] = [{ ...localStorage }, { ...sessionStorage }];
    for (const info of await indexedDB.databases()) {
      // IndexedDB answers through events, so each request is wrapped in a promise the loop can
      // await. Opening without a version number takes the database at its present version and
      // starts no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // A transaction opened without a mode is read-only, so taking the dump changes nothing the
        // app keeps.
        const all = db.transaction(store).objectStore(store).getAll();
        dump.push(
          await new Promise((resolve) => {
            all.onsuccess = () => resolve(all.result);
          }),
        );
      }
      // A connection left open could hold up a later upgrade or deletion of the same database.
      db.close();
    }
    return JSON.stringify(dump);
  });
}

/**
 * Call this at the end of a test: it judges the lines gathered and the storage as they are at that
 * moment. The secret should hold no quotes or backslashes, which JSON escapes in the stored text,
 * and should not be part of the e-mail or name used, or a harmless match would fail the test.
 */
async function expectNoTraceOf(page: Page, secret: string, lines: string[]): Promise<void> {
  expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  expect(await storedText(page)).not.toContain(secret);
}

async function openLogin(page: Page): Promise<void> {
  await openApp(page);
  await expectScreen(page, 'app-login');
}

async function openRegister(page: Page): Promise<void> {
  await openLogin(page);
  // The link has this Portuguese text even with no language stored, when the fields around it are
  // in English, so one name serves here and in the language test after its switch.
  await currentScreen(page).getByRole('link', { name: 'Registe-se' }).click();
  await expectScreen(page, 'app-register');
}

async function openForget(page: Page): Promise<void> {
  await openLogin(page);
  // Found by its target rather than its text, so the step does not depend on the language.
  await currentScreen(page).locator('a[href="/forget"]').click();
  await expectScreen(page, 'app-forget');
}

async function expectSignedInHome(page: Page, email: string): Promise<void> {
  await expectScreen(page, 'app-home');
  // The pattern ends right after /home, so a query string or fragment left in the address fails
  // the check.
  await expect(page).toHaveURL(/\/home$/);
  // The menu header follows the signed-in account.
  await expect(page.locator('ion-menu .menu-header__email')).toHaveText(email);
}

let rider: RiderClient;
// A client per test keeps one test's sign-ins out of the next; the hook below closes it even when
// the test has failed.
test.beforeEach(() => {
  rider = new RiderClient();
});
test.afterEach(async () => {
  await rider.close();
});

test.describe('login screen', () => {
  // Each entry becomes a test of its own. The filled halves are well formed, so the empty field is
  // the only reason for the alert.
  const empty = [
    { name: 'an empty e-mail', email: '', password: 'secret1' },
    { name: 'an empty password', email: 'someone@corvalo.test', password: '' },
    { name: 'both fields empty', email: '', password: '' },
  ];
  for (const { name, email, password } of empty) {
    test(`${name} gives the alert "Invalid Credentials" without a request`, async ({ page }) => {
      const requests = authRequests(page);
      await openLogin(page);
      await field(page, 'login-email').fill(email);
      await field(page, 'login-password').fill(password);
      await currentScreen(page).locator('.login-submit').click();
      await expect(alertMessage(page)).toHaveText('Invalid Credentials');
      await page.locator('ion-alert button', { hasText: 'ok' }).click();
      // Ionic plays a closing animation before it removes the alert, and this check retries until
      // the element is gone.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(requests).toEqual([]);
      await expectScreen(page, 'app-login');
    });
  }

  test('a wrong password shows a short sentence for the refusal, and the screen and fields stay', async ({
    page,
  }) => {
    const email = uniqueEmail('wrong-password');
    // The account exists, so the refusal comes from the password and not from an unknown address.
    await rider.createAccount(email, 'right-password');
    const lines = consoleLines(page);
    await openLogin(page);
    await field(page, 'login-email').fill(email);
    await field(page, 'login-password').fill('Wrong-Secret-77');
    // Sent with Enter instead of the button, which covers submitting the form from the keyboard.
    await field(page, 'login-password').press('Enter');
    await expect(toast(page)).toHaveText('Wrong e-mail or password.');
    await expectScreen(page, 'app-login');
    await expect(field(page, 'login-email')).toHaveValue(email);
    await expect(field(page, 'login-password')).toHaveValue('Wrong-Secret-77');
    // The refused password stays in the field, so it must also stay masked.
    await expect(field(page, 'login-password')).toHaveAttribute('type', 'password');
    // The loader came and went.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectNoTraceOf(page, 'Wrong-Secret-77', lines);
  });

  const refusedAddresses = [
    { name: 'of spaces only', email: '   ' },
    { name: 'holding markup', email: '<img src=x onerror="window.hit=1">' },
    { name: 'longer than any address', email: `${'a'.repeat(300)}@corvalo.test` },
  ];
  for (const { name, email } of refusedAddresses) {
    test(`an e-mail ${name} counts as filled: the request goes out and its refusal shows as text`, async ({
      page,
    }) => {
      const requests = authRequests(page);
      await openLogin(page);
      await field(page, 'login-email').fill(email);
      await field(page, 'login-password').fill('secret1');
      await currentScreen(page).locator('.login-submit').click();
      await expect(toast(page)).toHaveText('This e-mail address is not valid.');
      // The whole list is compared, so a second attempt or any other call to the service would
      // fail here too.
      expect(requests).toEqual(['/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword']);
      // If the address were ever shown as HTML, the markup case would add this image, and its
      // failed load would set window.hit. Both traces are checked.
      await expect(page.locator('img[src=x]')).toHaveCount(0);
      expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
    });
  }

  test('an account whose address is not verified signs in and reaches /home', async ({ page }) => {
    const email = uniqueEmail('unverified');
    const user = await rider.createAccount(email, 'secret-pass');
    // Confirms the starting point: with an already verified account the test would pass without
    // showing anything.
    expect(user.emailVerified).toBe(false);
    const lines = consoleLines(page);
    await openLogin(page);
    await field(page, 'login-email').fill(email);
    await field(page, 'login-password').fill('secret-pass');
    await currentScreen(page).locator('.login-submit').click();
    await expectSignedInHome(page, email);
    await expectNoTraceOf(page, 'secret-pass', lines);
  });

  test('the Google button does nothing', async ({ page }) => {
    const requests = authRequests(page);
    await openLogin(page);
    const popups: Page[] = [];
    page.on('popup', (popup) => popups.push(popup));
    await currentScreen(page).locator('.login-google').click();
    // Something that should not happen cannot be waited for, so half a second is left for a late
    // request or popup to appear.
    await page.waitForTimeout(500);
    expect([requests, popups.length]).toEqual([[], 0]);
    await expectScreen(page, 'app-login');
  });
});

test.describe('language selector', () => {
  // Returns e-mail label, password label, forgot link and submit button, in that order; the
  // expected arrays below follow it. It reads once without retrying, so the caller must first wait
  // until the language has settled.
  async function labels(page: Page): Promise<string[]> {
    const screen = currentScreen(page);
    const label = (className: string) =>
      screen
        .locator(`ion-input.${className}`)
        .evaluate((el) => (el as HTMLElement & { label?: string }).label);
    // innerText gives the text as styled, capitals included, while toHaveText reads the text in
    // the document. That is why the same button is "LOGIN" in these lists and "Login" in the
    // checks beside them.
    return [
      (await label('login-email')) ?? '',
      (await label('login-password')) ?? '',
      (await screen.locator('a[href="/forget"]').innerText()).trim(),
      (await screen.locator('.login-submit').innerText()).trim(),
    ];
  }

  test('shows English with nothing stored; "Português" switches the labels at once and after a reload', async ({
    page,
  }) => {
    await openLogin(page);
    const select = currentScreen(page).locator('ion-select.login-lang');
    await expect(select).toHaveJSProperty('value', 'en');
    await expect(select).toContainText('English');
    expect(await labels(page)).toEqual([
      'Email address',
      'Password',
      'Forgot your password?',
      'LOG IN',
    ]);

    await select.click();
    await page.locator('ion-popover ion-item', { hasText: 'Português' }).click();
    // This check retries until the new language is on the screen; the single reading of the labels
    // after it depends on that.
    await expect(currentScreen(page).locator('.login-submit')).toHaveText('Login');
    expect(await labels(page)).toEqual([
      'Email',
      'Palavra-passe',
      'Esqueceu a palavra-passe?',
      'LOGIN',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('pt');

    // Every screen follows, not only this one.
    await currentScreen(page).getByRole('link', { name: 'Registe-se' }).click();
    await expectScreen(page, 'app-register');
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Adicionar Conta');

    await page.reload();
    // The reload happens on the registration screen, yet the app comes up at login. The attribute
    // is awaited first, so the screen is judged only once the app knows whether someone is signed
    // in.
    await expect(page.locator('app-root')).toHaveAttribute('data-auth-known', 'true');
    await expectScreen(page, 'app-login');
    await expect(currentScreen(page).locator('.login-submit')).toHaveText('Login');
    expect(await labels(page)).toEqual([
      'Email',
      'Palavra-passe',
      'Esqueceu a palavra-passe?',
      'LOGIN',
    ]);
    await expect(currentScreen(page).locator('ion-select.login-lang')).toHaveJSProperty(
      'value',
      'pt',
    );
    // The value and the text shown are checked apart, since a select can hold the right value and
    // still display another option.
    await expect(currentScreen(page).locator('ion-select.login-lang')).toContainText('Português');
  });

  test('draws the selector’s icon from the app’s own drawings, with no icon file fetched', async ({
    page,
  }) => {
    const iconFiles: string[] = [];
    page.on('request', (request) => {
      // Only the path is tested, so a query string does not hide a file: both "language.svg" and
      // "language-outline.svg" match.
      if (/language[\w-]*\.svg$/.test(new URL(request.url()).pathname))
        iconFiles.push(request.url());
    });
    await openLogin(page);
    const icon = currentScreen(page).locator('ion-select.login-lang ion-icon');
    // Waiting for the drawn path first gives the empty list below its meaning: the icon is there
    // and no file was fetched for it. The locator reaches into the icon's open shadow root.
    await expect(icon.locator('svg path').first()).toBeAttached();
    expect(iconFiles).toEqual([]);
  });
});

test.describe('registration screen', () => {
  test('a new rider lands on /home signed in, with exactly the six fields in passengers/<uid>', async ({
    page,
  }) => {
    const email = uniqueEmail('register');
    // The markup, quotes, accents and ampersand must come back unchanged in the record, as must
    // the phone number with its outer spaces and letters: nothing is trimmed or cleaned on the
    // way.
    const name = `<img src=x onerror="alert(1)"> Zé "O'Brien" & Ñ`;
    const phone = ' +244 (923) abc-000 ';
    const password = 'New-Rider-Secret-1';
    const lines = consoleLines(page);
    await openRegister(page);
    await field(page, 'register-name').fill(name);
    await field(page, 'register-email').fill(email);
    await field(page, 'register-password').fill(password);
    await field(page, 'register-phone').fill(phone);
    // createdAt must lie between this reading and the one taken once home is on show, both in
    // milliseconds. The browser's and the test's clocks must therefore agree.
    const before = Date.now();
    await currentScreen(page).locator('.register-submit').click();
    await expectSignedInHome(page, email);
    const after = Date.now();

    const user = await rider.signIn(email, password);
    // The home screen may appear before the record can be read, so its arrival is polled; only
    // then are its fields examined.
    await expect.poll(() => rider.passenger(user.uid)).not.toBeNull();
    const record = (await rider.passenger(user.uid))!;
    // toMatchObject below ignores extra keys, so the exact set of fields is checked on its own.
    expect(Object.keys(record).sort()).toEqual(PASSENGER_FIELDS);
    expect(record).toMatchObject({
      name,
      email,
      phoneNumber: phone,
      isPhoneVerified: false,
      photoURL: DEFAULT_AVATAR,
    });
    expect(record['createdAt']).toBeGreaterThanOrEqual(before);
    expect(record['createdAt']).toBeLessThanOrEqual(after);
    // The account's own profile agrees, and the verification mail went out without holding
    // up the sign-in.
    await expect.poll(async () => (await user.reload(), user.displayName)).toBe(name);
    // The mail is not tied to the moment home appears, hence the poll. The address is new for this
    // test, so the count starts from zero.
    await expect.poll(async () => (await mailsTo(email, 'VERIFY_EMAIL')).length).toBe(1);
    await expect(page.locator('img[src=x]')).toHaveCount(0);
    await expectNoTraceOf(page, password, lines);
  });

  for (const missing of ['name', 'email', 'password', 'phone']) {
    test(`an empty ${missing} field gives the toast "Invalid Credentials" and no account`, async ({
      page,
    }) => {
      const requests = authRequests(page);
      await openRegister(page);
      const values: Record<string, string> = {
        name: 'Ana',
        email: uniqueEmail('register-empty'),
        password: 'secret1',
        phone: '923000000',
      };
      // Each key is also the end of a field's class name, as in "register-phone"; renaming a key
      // here breaks the lookup.
      for (const [key, value] of Object.entries(values)) {
        await field(page, `register-${key}`).fill(key === missing ? '' : value);
      }
      await currentScreen(page).locator('.register-submit').click();
      await expect(toast(page)).toHaveText('Invalid Credentials');
      await expectScreen(page, 'app-register');
      // With no call to the service at all, no account can have been made.
      expect(requests).toEqual([]);
    });
  }

  test('an address already in use shows a short sentence for the refusal and changes no record', async ({
    page,
  }) => {
    const email = uniqueEmail('taken');
    const user = await rider.createAccount(email, 'first-password');
    // Name, phone and the old createdAt all differ from what the form below would write, so even a
    // partial overwrite shows.
    const existing = {
      name: 'First Owner',
      email,
      photoURL: DEFAULT_AVATAR,
      phoneNumber: '111',
      isPhoneVerified: false,
      createdAt: 1_600_000_000_000,
    };
    await rider.writePassenger(user.uid, existing);

    await openRegister(page);
    await field(page, 'register-name').fill('Second Comer');
    await field(page, 'register-email').fill(email);
    await field(page, 'register-password').fill('other-password');
    await field(page, 'register-phone').fill('222');
    await currentScreen(page).locator('.register-submit').click();
    await expect(toast(page)).toHaveText('This e-mail address already has an account.');
    await expectScreen(page, 'app-register');
    await expect(field(page, 'register-name')).toHaveValue('Second Comer');
    // Leaves time for a late write to land before the record is compared as a whole.
    await page.waitForTimeout(500);
    expect(await rider.passenger(user.uid)).toEqual(existing);
  });

  test('a five-character password shows a short sentence for the refusal and creates nothing', async ({
    page,
  }) => {
    const email = uniqueEmail('weak');
    await openRegister(page);
    await field(page, 'register-name').fill('Weak Password');
    await field(page, 'register-email').fill(email);
    // Five characters, one below the six that the message asks for.
    await field(page, 'register-password').fill('12345');
    await field(page, 'register-phone').fill('923');
    await currentScreen(page).locator('.register-submit').click();
    await expect(toast(page)).toHaveText('The password needs at least 6 characters.');
    await expectScreen(page, 'app-register');
    // No account holds the address: it can still be registered, and that account has no record.
    const user = await rider.createAccount(email, '123456');
    // A record here would mean the refused registration had written one.
    expect(await rider.passenger(user.uid)).toBeNull();
  });

  test('"Já possui uma conta? Conecte-se" goes back to the login screen', async ({ page }) => {
    await openRegister(page);
    await currentScreen(page).locator('.register-login').click();
    await expectScreen(page, 'app-login');
  });
});

test.describe('password reset screen', () => {
  test('a known address gets a reset mail and "Please Check inbox", again on a second press', async ({
    page,
  }) => {
    const email = uniqueEmail('reset');
    await rider.createAccount(email, 'forgotten-1');
    await openForget(page);
    await field(page, 'forget-email').fill(email);
    const submit = currentScreen(page).locator('.forget-submit');

    await submit.click();
    await expect(toast(page)).toHaveText('Please Check inbox');
    await expect.poll(async () => (await mailsTo(email, 'PASSWORD_RESET')).length).toBe(1);

    // The first toast may still be shown: the second press must bring a toast of its own.
    const first = await page.locator('ion-toast').first().getAttribute('id');
    // Guards the selector built from this id below: were the id null, ":not" would exclude no
    // toast, and the first one could pass for the second.
    expect(first).toMatch(/^ion-overlay-\d+$/);
    await submit.click();
    // The count runs over both presses, so two means that the second press sent a mail of its own.
    await expect.poll(async () => (await mailsTo(email, 'PASSWORD_RESET')).length).toBe(2);
    await expect(page.locator(`ion-toast:not([id="${first}"]) .toast-message`)).toHaveText(
      'Please Check inbox',
    );
    await expect(field(page, 'forget-email')).toHaveValue(email);
    await expectScreen(page, 'app-forget');
  });

  test('an empty field sends nothing and shows nothing', async ({ page }) => {
    const requests = authRequests(page);
    await openForget(page);
    await currentScreen(page).locator('.forget-submit').click();
    await page.waitForTimeout(500);
    expect(requests).toEqual([]);
    await expect(page.locator('ion-toast, ion-alert, ion-loading')).toHaveCount(0);
  });

  // The list is built when the file loads, before any test runs, so it can use uniqueEmail but not
  // the rider client.
  const refused = [
    {
      name: 'an unknown address',
      email: uniqueEmail('nobody'),
      message: 'No account has this e-mail address.',
    },
    {
      name: 'an address of spaces',
      email: '   ',
      message: 'This e-mail address is not valid.',
    },
  ];
  for (const { name, email, message } of refused) {
    test(`${name} shows a short sentence for the refusal instead`, async ({ page }) => {
      await openForget(page);
      await field(page, 'forget-email').fill(email);
      await currentScreen(page).locator('.forget-submit').click();
      await expect(toast(page)).toHaveText(message);
      // Three spaces trim to an empty string, which is falsy, so the mailbox is looked up only for
      // the unknown address.
      if (email.trim()) expect(await mailsTo(email)).toEqual([]);
    });
  }

  test('the back button returns to the login screen', async ({ page }) => {
    await openForget(page);
    await currentScreen(page).locator('ion-back-button').click();
    await expectScreen(page, 'app-login');
  });
});

test.describe('Facebook sign-in (local stand-in page)', () => {
  // The target is the popup in most tests and the app's own page when popups are blocked. The
  // address is awaited first, so the fields are not looked for on the page being left.
  async function answerStandIn(target: Page, name: string, email: string): Promise<void> {
    await expect(target).toHaveURL(/\/facebook\/login/);
    await target.locator('#name').fill(name);
    await target.locator('#email').fill(email);
    await target.locator('#continue').click();
  }

  test('through the popup reaches /home with a passenger record made from the account', async ({
    page,
  }) => {
    const email = uniqueEmail('facebook');
    const lines = consoleLines(page);
    await openLogin(page);
    // The wait starts before the click, because a popup that opens at once would otherwise be
    // missed.
    const popupOpened = page.waitForEvent('popup');
    await currentScreen(page).locator('.login-facebook').click();
    const popup = await popupOpened;
    // Both lists start before the form is answered, so they cover the way back from it.
    const popupPages: string[] = [];
    const popupScripts: string[] = [];
    popup.on('framenavigated', (frame) => popupPages.push(new URL(frame.url()).pathname));
    popup.on('request', (request) => {
      if (request.resourceType() === 'script') popupScripts.push(request.url());
    });
    // Set up before answering, since the popup may close as soon as the form is sent.
    const closed = popup.waitForEvent('close');
    await answerStandIn(popup, 'Fatima Facebook', email);
    await closed;
    // The popup came back to the static page, not to a second copy of the app.
    expect(popupPages).toContain('/facebook-login-done.html');
    // Counts script files that were requested; a script written inside the page makes no request
    // and does not appear here.
    expect(popupScripts).toEqual([]);

    await expectSignedInHome(page, email);
    // Signs in as the same rider outside the page, which gives the uid under which the record is
    // kept.
    const user = await rider.signInWithFacebook('Fatima Facebook', email);
    await expect.poll(() => rider.passenger(user.uid)).not.toBeNull();
    const record = (await rider.passenger(user.uid))!;
    expect(Object.keys(record).sort()).toEqual(PASSENGER_FIELDS);
    // The form gives only a name and an e-mail. The phone number is still stored, as an empty
    // string, so the record keeps all six fields.
    expect(record).toMatchObject({
      name: 'Fatima Facebook',
      email,
      photoURL: DEFAULT_AVATAR,
      phoneNumber: '',
      isPhoneVerified: false,
    });
    expect(typeof record['createdAt']).toBe('number');
    expect(lines.filter((line) => /access_token|EAAL/.test(line))).toEqual([]);
  });

  test('a rider who already has a record keeps it as it is', async ({ page }) => {
    const email = uniqueEmail('facebook-again');
    const user = await rider.signInWithFacebook('Old Name', email);
    // The name differs from the "Old Name" given to the form, and the photo and phone from the
    // defaults, so a record rebuilt at sign-in would not match.
    const existing = {
      name: 'Chosen Name',
      email,
      photoURL: 'https://example.test/me.png',
      phoneNumber: '+244 900',
      isPhoneVerified: false,
      createdAt: 1_650_000_000_000,
    };
    await rider.writePassenger(user.uid, existing);

    await openLogin(page);
    const popupOpened = page.waitForEvent('popup');
    await currentScreen(page).locator('.login-facebook').click();
    await answerStandIn(await popupOpened, 'Old Name', email);
    await expectSignedInHome(page, email);
    await page.waitForTimeout(500);
    expect(await rider.passenger(user.uid)).toEqual(existing);
  });

  test('with the popup blocked, the same window goes there and back and reaches /home', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts on every load, the return trip included. A
    // null from window.open is what a browser gives for a blocked popup.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    const email = uniqueEmail('facebook-redirect');
    await openLogin(page);
    await currentScreen(page).locator('.login-facebook').click();
    // There is no popup here, so the form is answered in the app's own window.
    await answerStandIn(page, 'Rui Redirect', email);
    await expectSignedInHome(page, email);
    expect(page.url()).not.toContain('access_token');
    const user = await rider.signInWithFacebook('Rui Redirect', email);
    // The record may still be null at the first polls; the optional access then gives undefined
    // and the poll goes on.
    await expect.poll(async () => (await rider.passenger(user.uid))?.['name']).toBe('Rui Redirect');
  });

  test('closing the popup leaves the rider on the login screen with nothing shown', async ({
    page,
  }) => {
    await openLogin(page);
    const popupOpened = page.waitForEvent('popup');
    await currentScreen(page).locator('.login-facebook').click();
    await (await popupOpened).close();
    // Gives a late message time to appear: closing the popup is the rider's own choice and must
    // pass without a toast, an alert or a lasting loader.
    await page.waitForTimeout(500);
    await expectScreen(page, 'app-login');
    await expect(page.locator('ion-toast, ion-alert, ion-loading')).toHaveCount(0);
  });
});
