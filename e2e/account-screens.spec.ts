/*
 * Drives the app in a browser as a freshly made rider and checks most outcomes twice: on the
 * screen, and in the database as read over a separate admin connection. A test first creates an
 * account with its record, signs in through the login screen, then moves to a screen, acts, and
 * compares the stored values. Every test makes its own riders, so none needs another to have run
 * before it. The admin reads and writes need a token from the environment and open and close their
 * own connection each time. The sample photo is built in memory while the module loads, so the
 * uploaded bytes can later be compared with the served ones.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  update,
  type Database,
} from 'firebase/database';

import { BACKEND, RiderClient, uniqueEmail } from './accounts';
import { currentScreen, expectScreen, field, navigateInApp, openApp, toast } from './navigation';

// The rider's account screens (profile with photo, payment card, settings) against the local
// backend. With CORVALO_SCREENSHOTS=1 the run also refreshes docs/screens/{profile,payments,
// settings}-{en,pt}.png.

const PASSWORD = 'secret-123';
/**
 * Only the exact value 1 turns pictures on; unset or any other text leaves the files in
 * docs/screens untouched.
 */
const SHOTS = process.env['CORVALO_SCREENSHOTS'] === '1';
const PHONE = { width: 390, height: 844 };
/** A small picture of a head and shoulders, as a rider's photo might be (96 × 96 PNG). */
const PNG = portrait(96);

/**
 * Runs while the module is still loading, to fill the constant above, so this and crc32 must stay
 * hoisted function declarations; a const helper placed below would not be initialised yet.
 */
function portrait(size: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each PNG scanline starts with a filter byte, left at 0 by alloc (no filtering), followed by
    // three bytes per pixel: 1 + 96 × 3 = 289 bytes for a row of the 96-pixel picture.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // A circle test without a square root: at size 96 the centre is (48, 38.4) and the radius
      // 17.28.
      const head = (x - size / 2) ** 2 + (y - size * 0.4) ** 2 < (size * 0.18) ** 2;
      // Dividing the horizontal part by 1.8 widens the circle into an ellipse centred on the
      // bottom edge, so only its upper half shows as shoulders: about 31 pixels high and 41 to
      // each side at size 96.
      const body = (x - size / 2) ** 2 / 1.8 + (y - size) ** 2 < (size * 0.32) ** 2;
      // The head is tested first, so it wins wherever the shapes overlap. The background's blue
      // drops by one every four rows, from 200 at the top to 177 at row 95.
      const [r, g, b] = head ? [224, 172, 105] : body ? [33, 44, 54] : [120, 170, 200 - (y >> 2)];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  // Frames one PNG chunk as length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together; mixing the two up makes decoders reject the file.
  // An empty chunk such as IEND still gets its type and checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  // Width and height are the same, so the picture is square; both are big-endian, as PNG requires.
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Bitwise CRC-32 as PNG uses it, without a lookup table: slow for big inputs but enough for this
 * small picture. Empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial
    // is mixed in only for a set bit, without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bit operations give signed 32-bit numbers in JavaScript; the final shift by zero makes the
  // result unsigned, because writeUInt32BE throws on a negative value.
  return ~crc >>> 0;
}

/** The back office's view of the tree, to see what the app wrote (and what is gone). */
async function adminRead(path: string): Promise<unknown> {
  // The value is taken out of the snapshot inside the callback, before the connection closes. A
  // path with nothing stored yields null, which is how the deletion tests recognise a removed
  // record.
  return asAdmin((db) => get(ref(db, path)).then((snapshot) => snapshot.val()));
}

/** A write the rider may not make, as an outside party (the phone check) would make it. */
async function adminMerge(path: string, fields: Record<string, unknown>): Promise<void> {
  // update changes only the named children and leaves their siblings, so the rest of the rider's
  // record survives; a set here would replace the whole record.
  await asAdmin((db) => update(ref(db, path), fields));
}

/**
 * Runs one piece of work on its own admin connection and hands back its result. The work must
 * finish everything it needs from the database before its promise settles, since the connection is
 * torn down right after.
 */
async function asAdmin<T>(work: (db: Database) => Promise<T>): Promise<T> {
  const token = process.env['CORVALO_E2E_ADMIN_TOKEN'];
  if (!token) throw new Error('CORVALO_E2E_ADMIN_TOKEN is set by playwright.config.ts');
  // The random suffix keeps app names distinct. Firebase keeps apps by name, so with a fixed name
  // overlapping calls would share one app and the first to finish would delete it under the other.
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: 'demo-corvalo',
      databaseURL: `http://${BACKEND.host}:${BACKEND.port}?ns=demo-corvalo-default-rtdb`,
    },
    `e2e-account-admin-${randomBytes(4).toString('hex')}`,
  );
  const db = getDatabase(app);
  // The emulator must be connected before the database is first used, so this comes before any
  // work runs.
  connectDatabaseEmulator(db, BACKEND.host, BACKEND.port, { mockUserToken: token });
  try {
    // The await matters: returning the bare promise would let the finally block close the
    // connection while the work is still under way.
    return await work(db);
  } finally {
    goOffline(db);
    await deleteApp(app);
  }
}

/**
 * What a test needs to find the rider again: uid leads to the record, email signs in. The password
 * is the same constant for every rider, so it is not kept here.
 */
interface Rider {
  uid: string;
  email: string;
}

/** A rider as registration leaves one: the account and its six-field record. */
async function newRider(label: string, name = 'Ana Sousa'): Promise<Rider> {
  const client = new RiderClient();
  const email = uniqueEmail(label);
  try {
    const { uid } = await client.createAccount(email, PASSWORD);
    // Tests rely on these starting values: the avatar path shows that no photo has been saved yet,
    // and the unverified phone is switched to verified by an admin write where a test needs it.
    await client.writePassenger(uid, {
      name,
      photoURL: '../assets/img/avatar.png',
      email,
      phoneNumber: '+244 923 000 111',
      isPhoneVerified: false,
      createdAt: Date.now(),
    });
    return { uid, email };
  } finally {
    // Closed even when creating the account or writing the record fails, so a failing test leaves
    // no client behind.
    await client.close();
  }
}

/**
 * Expects the app to open on login, so the page must not be signed in yet. It returns only once
 * home is showing, which makes it fit to be followed directly by a navigation.
 */
async function signIn(page: Page, rider: Rider): Promise<void> {
  await openApp(page);
  await expectScreen(page, 'app-login');
  await field(page, 'login-email').fill(rider.email);
  await field(page, 'login-password').fill(PASSWORD);
  await currentScreen(page).locator('.login-submit').click();
  await expectScreen(page, 'app-home');
}

async function open(page: Page, path: string, tag: string): Promise<void> {
  await navigateInApp(page, path);
  await expectScreen(page, tag);
}

/**
 * Reads the stored record afresh on each call, never what the page holds; null means the record is
 * gone.
 */
async function record(rider: Rider): Promise<Record<string, unknown> | null> {
  return (await adminRead(`passengers/${rider.uid}`)) as Record<string, unknown> | null;
}

/** The toast that says this, then gone, so the next one is judged alone. */
async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(toast(page).filter({ hasText: text })).toBeVisible();
  // Removing every toast keeps repeated messages apart: without it, a second save could be
  // satisfied by the first save's message. Text filters also match substrings, so a leftover "Card
  // Updated" would pass for "Updated".
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
}

/**
 * Passes at once if no loader has appeared yet, so it is called after a sign that the work got
 * through, such as a toast, a new photo address or a stored value.
 */
async function expectNoLoader(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
}

/** Uploads through the photo's hidden file chooser and waits for the new photo to show. */
async function pickPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Returns once the file is handed to the input, which may be hidden; callers wait for the new
  // address or the refusal toast themselves.
  await currentScreen(page).locator('input.profile__file').setInputFiles(file);
}

function profilePhoto(page: Page) {
  return currentScreen(page).locator('.profile__photo img');
}

/**
 * fill replaces what a field held, so it can be called repeatedly on the same screen, as the
 * refused-card loop does. It only clicks save; the caller judges the outcome.
 */
async function typeCard(page: Page, number: string, exp: string, cvv: string): Promise<void> {
  await field(page, 'card-number').fill(number);
  await field(page, 'card-exp').fill(exp);
  await field(page, 'card-cvv').fill(cvv);
  await currentScreen(page).locator('.card-save').click();
}

async function storedCard(rider: Rider): Promise<unknown> {
  return adminRead(`passengers/${rider.uid}/card`);
}

test.describe('profile', () => {
  test('an uploaded photo, once saved, shows on the profile and in the menu header, also after a reload', async ({
    page,
  }) => {
    const rider = await newRider('photo');
    await signIn(page, rider);
    await open(page, '/profile', 'app-profile');
    await expect(field(page, 'profile-name')).toHaveValue('Ana Sousa');
    await expect(field(page, 'profile-email')).toBeDisabled();

    await pickPhoto(page, { name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // The path holds the rider's uid, with slashes encoded as %2F, then digits and the original
    // file name. Waiting for this pattern also ensures that the address read below is the new
    // photo's and not the avatar's.
    await expect(profilePhoto(page)).toHaveAttribute(
      'src',
      new RegExp(`/o/users%2F${rider.uid}%2F\\d+_me\\.png\\?alt=media&token=`),
    );
    await expectNoLoader(page);
    const url = (await profilePhoto(page).getAttribute('src'))!;
    // Only the save stores it.
    expect((await record(rider))?.['photoURL']).toBe('../assets/img/avatar.png');

    await currentScreen(page).locator('.profile-save').click();
    await expectToast(page, 'Updated');
    await expect.poll(async () => (await record(rider))?.['photoURL']).toBe(url);
    await expect(page.locator('.menu-header__photo img')).toHaveAttribute('src', url);

    // A reload discards the page's state, so the photo has to come back from what was saved.
    await page.reload();
    await expectScreen(page, 'app-home');
    await expect(page.locator('.menu-header__photo img')).toHaveAttribute('src', url);
    await page.locator('.menu-header').click();
    await expectScreen(page, 'app-profile');
    await expect(profilePhoto(page)).toHaveAttribute('src', url);
    // The photo is a real image at that address.
    const served = await page.request.get(url);
    expect(served.status()).toBe(200);
    expect(Buffer.from(await served.body())).toEqual(PNG);
  });

  test('a file that is not an image, or too large, shows why and stores nothing', async ({
    page,
  }) => {
    const rider = await newRider('photo-refused');
    await signIn(page, rider);
    await open(page, '/profile', 'app-profile');
    await expect(field(page, 'profile-name')).toHaveValue('Ana Sousa');
    const uploads: string[] = [];
    // Attached before the first pick, so an upload started by either refused file, or by the save
    // that follows, would be recorded. GET requests are left out because showing a photo is no
    // upload.
    page.on('request', (request) => {
      if (request.method() !== 'GET' && /\/v0\/b\/|\/upload\//.test(request.url()))
        uploads.push(request.url());
    });
    const before = await profilePhoto(page).getAttribute('src');

    await pickPhoto(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') });
    await expectToast(page, 'Choose an image file');
    await expectNoLoader(page);

    // Exactly 5 × 1024 × 1024 = 5,242,880 bytes, the edge case for a limit worded as "smaller
    // than". It begins with the real picture and is sent as image/png, so size is what sets it
    // apart from an accepted photo.
    const big = Buffer.alloc(5 * 1024 * 1024);
    PNG.copy(big);
    await pickPhoto(page, { name: 'huge.png', mimeType: 'image/png', buffer: big });
    await expectToast(page, 'The photo must be smaller than 5 MB.');
    await expectNoLoader(page);

    // Saving after both refusals shows that neither file was kept waiting for the next save: the
    // save succeeds, yet no upload is seen and the photo stays the same.
    await currentScreen(page).locator('.profile-save').click();
    await expectToast(page, 'Updated');
    expect(uploads).toEqual([]);
    await expect(profilePhoto(page)).toHaveAttribute('src', before!);
    expect((await record(rider))?.['photoURL']).toBe('../assets/img/avatar.png');
  });

  test('deleting the account leaves no record, card, photo or account, and the address registers again', async ({
    page,
  }) => {
    const rider = await newRider('delete');
    await signIn(page, rider);
    await open(page, '/payments', 'app-payments');
    await typeCard(page, '4242 4242 4242 4242', '12/30', '123');
    await expectToast(page, 'Card Updated');
    await open(page, '/profile', 'app-profile');
    await expect(field(page, 'profile-name')).toHaveValue('Ana Sousa');
    await pickPhoto(page, { name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect(profilePhoto(page)).toHaveAttribute('src', /\/o\/users%2F/);
    const url = (await profilePhoto(page).getAttribute('src'))!;
    await currentScreen(page).locator('.profile-save').click();
    // Card and photo must both be stored before the deletion, or the later checks that they are
    // gone would prove nothing.
    await expect.poll(async () => (await record(rider))?.['photoURL']).toBe(url);
    expect((await record(rider))?.['card']).toBeTruthy();

    // Cancelling removes nothing.
    await currentScreen(page).locator('.profile-delete').click();
    await page.locator('.delete-account-confirm button', { hasText: 'Cancel' }).click();
    // Waits until the dialog has left the page, so the next click on delete is not caught by it.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await record(rider)).not.toBeNull();

    await currentScreen(page).locator('.profile-delete').click();
    await expect(page.locator('.delete-account-confirm .alert-message')).toContainText(
      'trips stay on record',
    );
    await page.locator('.delete-account-confirm button', { hasText: 'Delete' }).click();
    await expectScreen(page, 'app-login');

    expect(await record(rider)).toBeNull();
    // The same address, token included, that the saved photo was shown from; 404 means the file
    // itself is gone, not just the link in the record.
    expect((await page.request.get(url)).status()).toBe(404);
    const client = new RiderClient();
    try {
      // Either code is accepted because Firebase Auth may answer a sign-in to a missing account
      // with the general invalid-credential error.
      await expect(client.signIn(rider.email, PASSWORD)).rejects.toMatchObject({
        code: expect.stringMatching(/auth\/(user-not-found|invalid-credential)/),
      });
      const again = await client.createAccount(rider.email, 'another-pass-1');
      // A different uid shows that the address got a new account and the old one was not revived.
      expect(again.uid).not.toBe(rider.uid);
    } finally {
      await client.close();
    }
  });
});

test('a verified phone is locked; a saved name shows in the settings summary; sign-out opens login', async ({
  page,
}) => {
  const rider = await newRider('profile-edit');
  // Done before signing in, so the flag is already set when the app first reads the record.
  await adminMerge(`passengers/${rider.uid}`, { isPhoneVerified: true });
  await signIn(page, rider);
  await open(page, '/profile', 'app-profile');
  await expect(field(page, 'profile-phone')).toHaveValue('+244 923 000 111');
  await expect(field(page, 'profile-phone')).toBeDisabled();
  await expect(field(page, 'profile-email')).toBeDisabled();

  await field(page, 'profile-name').fill('Ana Maria Sousa');
  // Checked before the save: the heading follows the field while it is being edited.
  await expect(currentScreen(page).locator('.profile__name')).toHaveText('Ana Maria Sousa');
  await currentScreen(page).locator('.profile-save').click();
  await expectToast(page, 'Updated');
  await expect.poll(async () => (await record(rider))?.['name']).toBe('Ana Maria Sousa');
  // The save writes back the flag it read, and the menu header follows the new name at once.
  expect((await record(rider))?.['isPhoneVerified']).toBe(true);
  await expect(page.locator('.menu-header__name')).toHaveText('Ana Maria Sousa');

  await open(page, '/settings', 'app-settings');
  await expect(currentScreen(page).locator('.settings-summary__name')).toHaveText(
    'Ana Maria Sousa',
  );
  await currentScreen(page).locator('.settings-edit').click();
  await expectScreen(page, 'app-profile');
  await currentScreen(page).locator('.profile-logout').click();
  await expectScreen(page, 'app-login');
});

test('an old sign-in asks for the password again before anything is removed', async ({ page }) => {
  const rider = await newRider('delete-old');
  await signIn(page, rider);
  await open(page, '/profile', 'app-profile');
  await expect(field(page, 'profile-name')).toHaveValue('Ana Sousa');
  // Ten minutes pass, as the page sees it: the sign-in is no longer recent.
  await page.evaluate(() => {
    // The original is bound before being replaced; calling Date.now inside the new function would
    // recurse without end.
    const real = Date.now.bind(Date);
    Date.now = () => real() + 10 * 60_000;
  });
  // Goes through both dialogs from the start, since a wrong password ends the attempt and leaves
  // the rider on the profile.
  const confirmAndType = async (password: string) => {
    await currentScreen(page).locator('.profile-delete').click();
    await page.locator('.delete-account-confirm button', { hasText: 'Delete' }).click();
    await expect(page.locator('.delete-account-password .alert-message')).toContainText(
      'type your password again',
    );
    await page.locator('.delete-account-password input').fill(password);
    await page.locator('.delete-account-password button', { hasText: 'Delete' }).click();
  };

  await confirmAndType('not-my-password');
  await expectToast(page, 'Wrong e-mail or password.');
  await expectNoLoader(page);
  await expectScreen(page, 'app-profile');
  // The record surviving a wrong password shows that the check comes before any removal.
  expect(await record(rider)).not.toBeNull();

  await confirmAndType(PASSWORD);
  await expectScreen(page, 'app-login');
  expect(await record(rider)).toBeNull();
});

test.describe('payment card', () => {
  test('a good card stores token, expiry and masked number with cvv ""; each save of it a new token', async ({
    page,
  }) => {
    const rider = await newRider('card');
    await signIn(page, rider);
    await open(page, '/payments', 'app-payments');

    await typeCard(page, '4242 4242 4242 4242', '12/30', '123');
    await expectToast(page, 'Card Updated');
    await expectNoLoader(page);
    await expect.poll(() => storedCard(rider)).toMatchObject({ token: /^tok_/ });
    const first = (await storedCard(rider)) as Record<string, unknown>;
    // toEqual allows no extra fields, so the full card number or security code stored under
    // another name would fail here.
    expect(first).toEqual({
      number: '•••• 4242',
      exp: '12/30',
      cvv: '',
      token: expect.any(String),
    });

    await currentScreen(page).locator('.card-save').click();
    await expectToast(page, 'Card Updated');
    // Polls until the token differs from the first. A missing token would also differ, so the full
    // comparison that follows confirms that a new one is there and nothing else changed.
    await expect
      .poll(async () => ((await storedCard(rider)) as { token?: string })?.token)
      .not.toBe(first['token']);
    expect(await storedCard(rider)).toEqual({ ...first, token: expect.stringMatching(/^tok_/) });

    // Entering again: the masked number is a hint, not a value; the security code is empty.
    await open(page, '/home', 'app-home');
    await open(page, '/payments', 'app-payments');
    await expect(field(page, 'card-number')).toHaveValue('');
    // An invisible left-to-right mark precedes the text, keeping bullets and digits in order in
    // right-to-left languages. The stored number has no such mark, so the two strings differ by
    // design.
    await expect(field(page, 'card-number')).toHaveAttribute('placeholder', '\u200e•••• 4242');
    await expect(field(page, 'card-exp')).toHaveValue('12/30');
    await expect(field(page, 'card-cvv')).toHaveValue('');
    const before = await storedCard(rider);
    await currentScreen(page).locator('.card-save').click();
    await expectToast(page, 'Type the full card number to save the card.');
    // The comparison includes the token, so a refused save may not even replace that.
    expect(await storedCard(rider)).toEqual(before);
  });

  // The security code is the same throughout, so the number alone decides which refusal comes. The
  // first three numbers satisfy the card check digit rule; the last does not: its digits add up to
  // 79, where a multiple of 10 is needed.
  const refused = [
    {
      name: 'declined',
      number: '4000 0000 0000 0002',
      cvv: '123',
      message: 'Your card was declined.',
    },
    {
      name: 'expired',
      number: '4000 0000 0000 0069',
      cvv: '123',
      message: 'Your card has expired.',
    },
    {
      name: 'wrong security code',
      number: '4000 0000 0000 0127',
      cvv: '123',
      message: "Your card's security code is incorrect.",
    },
    {
      name: 'bad number',
      number: '4242 4242 4242 4241',
      cvv: '123',
      message: 'Your card number is incorrect.',
    },
  ];
  test("refused test cards show the card service's message and leave the stored card unchanged", async ({
    page,
  }) => {
    const rider = await newRider('card-refused');
    await signIn(page, rider);
    await open(page, '/payments', 'app-payments');
    await typeCard(page, '5555 5555 5555 4444', '01/31', '321');
    await expectToast(page, 'Card Updated');
    // Ends in 4444, unlike any card in the refused list, so an overwrite by one of them would be
    // visible.
    await expect.poll(() => storedCard(rider)).toMatchObject({ number: '•••• 4444' });
    const stored = await storedCard(rider);

    for (const card of refused) {
      await typeCard(page, card.number, '12/30', card.cvv);
      await expectToast(page, card.message);
      await expectNoLoader(page);
      // The second argument labels a failure with the case's name, since all cases share this
      // line.
      expect(await storedCard(rider), card.name).toEqual(stored);
    }
  });

  test('another rider sees none of the first rider’s card or profile', async ({ browser }) => {
    const first = await newRider('first', 'Primeira');
    const second = await newRider('second', 'Segunda');
    // browser.newPage gives each page its own context, so the two riders share no cookies or local
    // storage, and closing the page discards its context.
    const page = await browser.newPage();
    await signIn(page, first);
    await open(page, '/payments', 'app-payments');
    await typeCard(page, '4242 4242 4242 4242', '12/30', '123');
    await expectToast(page, 'Card Updated');
    await page.close();

    const other = await browser.newPage();
    await signIn(other, second);
    await open(other, '/payments', 'app-payments');
    await expect(field(other, 'card-exp')).toHaveValue('');
    await expect(field(other, 'card-number')).toHaveAttribute('placeholder', '');
    await open(other, '/profile', 'app-profile');
    await expect(field(other, 'profile-name')).toHaveValue('Segunda');
    await other.close();
  });
});

test.describe('settings', () => {
  test('push on then off leaves isPushEnabled and pushToken matching the switch', async ({
    page,
  }) => {
    const rider = await newRider('push');
    await signIn(page, rider);
    await open(page, '/settings', 'app-settings');
    // Waiting for the name makes sure the record has reached the screen before the switch is
    // judged.
    await expect(currentScreen(page).locator('.settings-summary__name')).toHaveText('Ana Sousa');
    const toggle = currentScreen(page).locator('ion-toggle.settings-push-toggle');
    await expect(toggle).toHaveJSProperty('checked', false);

    await toggle.click();
    await expectToast(page, 'Settings Updated');
    await expect
      .poll(async () => {
        // Both fields come from one read, so the poll compares a consistent pair. Switching off
        // leaves an empty token in place of the old one.
        const r = await record(rider);
        return [r?.['isPushEnabled'], r?.['pushToken']];
      })
      .toEqual([true, expect.stringMatching(/^local-push-/)]);

    await toggle.click();
    await expectToast(page, 'Settings Updated');
    await expect
      .poll(async () => {
        const r = await record(rider);
        return [r?.['isPushEnabled'], r?.['pushToken']];
      })
      .toEqual([false, '']);

    // The switch shows the record when the screen is entered again.
    await toggle.click();
    await expectToast(page, 'Settings Updated');
    // After the reload the switch can only be on because of what was stored.
    await page.reload();
    await expectScreen(page, 'app-home');
    await open(page, '/settings', 'app-settings');
    await expect(currentScreen(page).locator('ion-toggle.settings-push-toggle')).toHaveJSProperty(
      'checked',
      true,
    );
  });

  test('a language chosen here is in force at once and after a reload', async ({ page }) => {
    const rider = await newRider('lang');
    await signIn(page, rider);
    await open(page, '/settings', 'app-settings');
    await currentScreen(page).locator('ion-select.settings-lang').click();
    await page.locator('ion-popover ion-item', { hasText: 'Português' }).click();
    // No navigation happens in between, so the title must change in place on the open screen.
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Parâmetros');
    await expect(currentScreen(page).locator('.settings-edit')).toHaveText(/Editar/i);

    await page.reload();
    await expectScreen(page, 'app-home');
    await open(page, '/settings', 'app-settings');
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Parâmetros');
    await expect(currentScreen(page).locator('ion-select.settings-lang')).toHaveJSProperty(
      'value',
      'pt',
    );
    await currentScreen(page).locator('.settings-edit').click();
    await expectScreen(page, 'app-profile');
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Perfil');
  });
});

test.describe('at phone size', () => {
  // With a scale factor of 1 the pictures come out at 390 × 844 pixels whatever the machine's
  // display. The settings hold for this group alone.
  test.use({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });

  async function expectAccessible(page: Page, tag: string): Promise<void> {
    // Limited to the one screen's element, so findings in the menu or in other screens kept in the
    // page do not count here.
    const results = await new AxeBuilder({ page }).include(tag).analyze();
    const severe = results.violations.filter(
      (v) => v.impact === 'critical' || v.impact === 'serious',
    );
    // Findings become lines of rule and selectors, so a failed comparison with the empty list
    // prints what to look for and where.
    expect(
      severe.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      tag,
    ).toEqual([]);
  }

  /** The pictures are English and Portuguese; Arabic is checked by axe only. */
  async function capture(page: Page, lang: string, screen: string): Promise<void> {
    // Parks the pointer at (0, 843), the bottom left corner, so no control is shown hovered; the
    // pause lets running transitions settle. Both happen even when no picture is taken.
    await page.mouse.move(0, PHONE.height - 1);
    await page.waitForTimeout(400);
    if (!SHOTS || lang === 'ar') return;
    mkdirSync('docs/screens', { recursive: true });
    await page.screenshot({ path: `docs/screens/${screen}-${lang}.png`, animations: 'disabled' });
  }

  for (const lang of ['en', 'ar', 'pt']) {
    test(`the three screens with a photo and a stored card pass axe (${lang})`, async ({
      page,
    }) => {
      const rider = await newRider(`look-${lang}`, 'Ana Sousa');
      // Init scripts run before the page's own scripts on every load, so this must be registered
      // before signIn opens the app; otherwise the first load would start without the chosen
      // language.
      await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
      await signIn(page, rider);

      await open(page, '/profile', 'app-profile');
      await expect(field(page, 'profile-name')).toHaveValue('Ana Sousa');
      await pickPhoto(page, { name: 'me.png', mimeType: 'image/png', buffer: PNG });
      await expect(profilePhoto(page)).toHaveAttribute('src', /\/o\/users%2F/);
      await expectNoLoader(page);
      await currentScreen(page).locator('.profile-save').click();
      // Waits on the record, not on a toast, because the message text depends on the language. The
      // toasts are then removed by hand to keep them out of the axe check and the picture.
      await expect.poll(async () => (await record(rider))?.['photoURL']).toMatch(/\/o\/users%2F/);
      await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
      await expectAccessible(page, 'app-profile');
      await capture(page, lang, 'profile');

      await open(page, '/payments', 'app-payments');
      await typeCard(page, '4242 4242 4242 4242', '12/30', '123');
      await expect.poll(() => storedCard(rider)).toMatchObject({ number: '•••• 4242' });
      await expectNoLoader(page);
      // Leaving and entering again clears the typed digits, so the check and the picture show the
      // stored card as a returning rider sees it.
      await open(page, '/home', 'app-home');
      await open(page, '/payments', 'app-payments');
      await expect(field(page, 'card-exp')).toHaveValue('12/30');
      await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
      await expectAccessible(page, 'app-payments');
      await capture(page, lang, 'payments');

      await open(page, '/settings', 'app-settings');
      await expect(currentScreen(page).locator('.settings-summary__name')).toHaveText('Ana Sousa');
      await expect(currentScreen(page).locator('.settings-summary img')).toHaveAttribute(
        'src',
        /\/o\/users%2F/,
      );
      await expectAccessible(page, 'app-settings');
      await capture(page, lang, 'settings');
    });
  }
});
