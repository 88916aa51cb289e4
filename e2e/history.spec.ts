/*
 * Seeds trips straight into the database and then checks in the browser what the history and ride
 * details screens make of them. Each test gets its own back office connection, shared through one
 * variable and closed afterwards, and its own rider account. Trips are written before the rider
 * signs in, and the history is opened only through a helper that waits until start-up routing
 * leaves the screen in place. The expected texts are worked out by hand from the seeded records,
 * so a change to the default trip record changes the results here too.
 */
import { mkdirSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import {
  BackOffice,
  expectAccessible,
  expectNoLoader,
  keyMaker,
  newRider,
  place,
  signIn,
  tripRecord,
} from './history-world';
import { currentScreen, expectScreen } from './navigation';
import { visitAfterRouting } from './history-world';

// The phone's own zone: trip times show in it (São Paulo is UTC-3 all year).
test.use({ timezoneId: 'America/Sao_Paulo', viewport: { width: 390, height: 844 } });

/**
 * Only the exact value 1 turns the image files on; the tests make the same assertions either way.
 */
const SHOTS = process.env['CORVALO_SCREENSHOTS'] === '1';

/**
 * Replaced before each test, so helpers that write through it can run only inside a test, not
 * while the file is loading.
 */
let office: BackOffice;
test.beforeEach(() => {
  office = new BackOffice();
});
test.afterEach(async () => {
  await office.close();
});

/**
 * A rider with five trips of every status and a driver, and a trip of another rider filed
 * between them. The highest key is an ended trip, so start-up routing leaves the rider at home.
 */
async function riderWithTrips(label: string) {
  const rider = await newRider(label);
  const other = await newRider(`${label}-other`);
  // The index is padded to five digits, so keys sort as text in number order. Index 0 goes into
  // the driver's id, which keeps the driver unique to this test as well.
  const key = keyMaker(label);
  const driverId = `driver-${key(0)}`;
  const keys = {
    first: key(1),
    waiting: key(2),
    going: key(3),
    other: key(4),
    canceled: key(5),
    last: key(6),
  };
  // A trip record carries only the driver's id, so the name expected on the details screen has to
  // come from this record.
  await office.set(`drivers/${driverId}`, {
    uid: driverId,
    type: 'moto',
    name: 'Domingos Kiala',
    photoURL: '../assets/img/avatar.png',
    rating: 4.8,
    model: 'DR160',
    plate: 'LD-12-34-MT',
    brand: 'Haojue',
  });
  // Fields given here replace the defaults of the trip record. The going, canceled and last trips
  // set no creation time, so they share the default 15:07 UTC, which the phone shows as 12:07 PM.
  await office.update('trips', {
    [keys.first]: tripRecord(keys.first, rider.uid, driverId, {
      // Midnight in the phone's zone.
      createdAt: Date.parse('2026-03-10T03:00:00Z'),
      rating: 4,
    }),
    [keys.waiting]: tripRecord(keys.waiting, rider.uid, driverId, {
      status: 'waiting',
      // Noon in the phone's zone.
      createdAt: Date.parse('2026-07-01T15:00:00Z'),
    }),
    [keys.going]: tripRecord(keys.going, rider.uid, driverId, { status: 'going' }),
    [keys.other]: tripRecord(keys.other, other.uid, driverId, {
      origin: place('Another rider’s street'),
    }),
    [keys.canceled]: tripRecord(keys.canceled, rider.uid, driverId, {
      status: 'canceled',
      fee: 784.32,
      currency: 'USD',
      paymentMethod: 'card',
    }),
    [keys.last]: tripRecord(keys.last, rider.uid, driverId, {
      rating: 4,
      origin: place('Largo do Kinaxixi, Luanda'),
      destination: place(
        'Avenida Comandante Valódia 145, Bairro Operário, Município de Luanda, Província de Luanda',
      ),
    }),
  });
  return { rider, keys, driverId };
}

/**
 * A locator is looked up again at each use, so indexes count the cards as they stand at that
 * moment, newest key at 0.
 */
function cards(page: Page) {
  return currentScreen(page).locator('.history-card');
}

/**
 * Needs a signed-in rider. The loader is awaited last, so that it can't cover a card about to be
 * clicked.
 */
async function openHistory(page: Page): Promise<void> {
  await visitAfterRouting(page, '/history', 'app-history');
  await expectNoLoader(page);
}

/**
 * The pointer is parked in the bottom left corner, 843 being the last pixel row of the viewport,
 * so no card stays hovered in the picture.
 */
async function capture(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 843);
  await page.waitForTimeout(400);
  if (!SHOTS) return;
  mkdirSync('docs/screens', { recursive: true });
  await page.screenshot({ path: `docs/screens/${name}.png`, animations: 'disabled' });
}

test('the rider’s own trips, highest key first, dated in the phone’s zone, status in capitals', async ({
  page,
}) => {
  const { rider, keys } = await riderWithTrips('history-list');
  await signIn(page, rider.email);
  await openHistory(page);

  // This waits for the five cards; evaluateAll below reads once without retrying and could
  // otherwise see a partly filled list.
  await expect(cards(page)).toHaveCount(5);
  const order = await cards(page).evaluateAll((els) =>
    els.map((el) => el.getAttribute('data-key')),
  );
  expect(order).toEqual([keys.last, keys.canceled, keys.going, keys.waiting, keys.first]);
  // Zone offset by example: 03:00 UTC less three hours is 12:00 AM, and 15:00 UTC is 12:00 PM,
  // which covers both readings of twelve.
  await expect(cards(page).locator('.history-card__date')).toHaveText([
    'Jan 05, 2026 12:07 PM',
    'Jan 05, 2026 12:07 PM',
    'Jan 05, 2026 12:07 PM',
    'Jul 01, 2026 12:00 PM',
    'Mar 10, 2026 12:00 AM',
  ]);
  // Compared with the text in the page's elements, so capitals made by styling alone would not
  // match.
  await expect(cards(page).locator('.history-card__status')).toHaveText([
    'FINISHED',
    'CANCELED',
    'GOING',
    'WAITING',
    'FINISHED',
  ]);
  await expect(cards(page).nth(1).locator('.history-card__price')).toHaveText('USD 784.32 (card)');
  // The price is the fee of 1350, not the taxed 1539.
  await expect(cards(page).nth(0).locator('.history-card__price')).toHaveText('Kz 1350 (cash)');
  await expect(cards(page).nth(0).locator('.history-card__origin')).toHaveText(
    /•\s*Largo do Kinaxixi, Luanda/,
  );
  // The other rider's trip, filed between this rider's, is never listed.
  await expect(currentScreen(page)).not.toContainText('Another rider’s street');
  await expect(currentScreen(page).locator('ion-title')).toHaveText('History');
});

test('a going trip opens tracking; any other its details with the fare table and the driver', async ({
  page,
}) => {
  const { rider, keys } = await riderWithTrips('history-open');
  await signIn(page, rider.email);
  await openHistory(page);

  // A waiting trip is active, yet only "going" is followed from here.
  await cards(page).nth(3).click();
  await expectScreen(page, 'app-rideinfo');
  await expect(page).toHaveURL(new RegExp(`/rideinfo/${keys.waiting}$`));
  await expect(currentScreen(page).locator('.rideinfo__status')).toHaveText('WAITING');
  await currentScreen(page).locator('ion-back-button').click();
  await expectScreen(page, 'app-history');

  // Index 4 is the oldest trip, the one created at midnight and rated 4.
  await cards(page).nth(4).click();
  await expectScreen(page, 'app-rideinfo');
  const details = currentScreen(page);
  await expect(details.locator('.rideinfo__date')).toHaveText('Mar 10, 2026, 12:00 AM');
  await expect(details.locator('ion-title')).toHaveText('Mar 10, 2026, 12:00 AM');
  await expect(details.locator('.rideinfo__status')).toHaveText('FINISHED');
  await expect(details.locator('.rideinfo__origin')).toContainText('Rua Rainha Ginga 23, Luanda');
  await expect(details.locator('.rideinfo__destination')).toContainText('Aeroporto 4 de Fevereiro');
  await expect(details.locator('.rideinfo__driver-name')).toHaveText('Domingos Kiala');
  await expect(details.locator('.rideinfo__avatar img')).toHaveAttribute('alt', 'Domingos Kiala');
  await expect(details.locator('.rideinfo__rating')).toHaveText('Rated 4');
  // From a raw fee of 1500, 10 % is 150, leaving 1350; 14 % of that is 189. The final row stays at
  // 1350, without the tax. Patterns are matched against the raw text, hence the loose blanks
  // around each cell.
  await expect(details.locator('.rideinfo__fare tr')).toHaveText([
    /^\s*Fare\s*Kz 1500\.00\s*$/,
    /^\s*Discount\s*BEMVINDO •\u00a010 %\s*Kz 150\.00\s*$/,
    /^\s*Tax - 14 %\s*Kz 189\.00\s*$/,
    /^\s*Final\s*Kz 1350\.00\s*$/,
    /^\s*Payment method\s*cash\s*$/,
  ]);
  await currentScreen(page).locator('ion-back-button').click();
  await expectScreen(page, 'app-history');

  await cards(page).nth(2).click();
  await expect(page).toHaveURL(/\/tracking$/);
  await expectScreen(page, 'app-tracking');
});

test('a rider without trips sees "No Trips Found"', async ({ page }) => {
  const rider = await newRider('history-none');
  await signIn(page, rider.email);
  await openHistory(page);
  await expect(currentScreen(page).locator('.history__empty')).toHaveText('No Trips Found');
  await expect(cards(page)).toHaveCount(0);
});

test('details of a trip that is not there: only the fare table’s labels', async ({ page }) => {
  const rider = await newRider('history-absent');
  await signIn(page, rider.email);
  await visitAfterRouting(page, '/rideinfo/no-such-trip', 'app-rideinfo');
  // A plain string has its runs of blanks collapsed before comparing, so the double blank in the
  // tax label is harmless; the pattern above it must name the no-break space itself.
  await expect(currentScreen(page).locator('.rideinfo__fare th')).toHaveText([
    'Fare',
    /Discount\s*•\u00a0 %/,
    'Tax -  %',
    'Final',
    'Payment method',
  ]);
  await expect(currentScreen(page).locator('.rideinfo__trip')).toHaveCount(0);
});

for (const lang of ['en', 'pt', 'ar']) {
  test(`history and details pass axe and fit the phone (${lang})`, async ({ page }) => {
    // Has to be registered before signing in, because it runs ahead of the app's own scripts on
    // each page load.
    await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
    const { rider } = await riderWithTrips(`history-look-${lang}`);
    await signIn(page, rider.email);
    await openHistory(page);
    await expect(cards(page)).toHaveCount(5);
    await expectAccessible(page, 'app-history');
    if (lang !== 'ar') await capture(page, `history-${lang}`);

    // The newest trip has the longest destination, which puts the wrapping to the test.
    await cards(page).nth(0).click();
    await expectScreen(page, 'app-rideinfo');
    // Waits for the driver to arrive, since the row list below is taken once, without waiting.
    await expect(currentScreen(page).locator('.rideinfo__driver-name')).toHaveText(
      'Domingos Kiala',
    );
    // Every fare row inside the phone's width, long addresses wrapped.
    for (const row of await currentScreen(page)
      .locator('.rideinfo__fare tr, .rideinfo__place')
      .all()) {
      const box = (await row.boundingBox())!;
      // The left edge matters as much as the right: in Arabic, content that is too wide spills out
      // to the left.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    await expectAccessible(page, 'app-rideinfo');
    if (lang !== 'ar') await capture(page, `rideinfo-${lang}`);
  });
}

test('2,000 trips: the first cards at once, the rest chunk by chunk down to the oldest', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const rider = await newRider('history-long');
  const key = keyMaker('long');
  const trips: Record<string, unknown> = {};
  for (let i = 1; i <= 2000; i++) {
    // Trip i is dated i hours after noon UTC on 1 January 2023, so key order and date order agree.
    // No driver record is written for these trips.
    trips[key(i)] = tripRecord(key(i), rider.uid, 'driver-none', {
      createdAt: Date.parse('2023-01-01T12:00:00Z') + i * 3_600_000,
    });
  }
  await office.update('trips', trips);
  await signIn(page, rider.email);
  await openHistory(page);

  await expect(cards(page).first()).toHaveAttribute('data-key', key(2000));
  // Only a first chunk is on the page, more than a phone's screen holds.
  const first = await cards(page).count();
  // The upper bound shows that the list is not drawn whole.
  expect(first).toBeGreaterThanOrEqual(5);
  expect(first).toBeLessThan(100);

  const content = currentScreen(page).locator('ion-content');
  let shown = first;
  while (shown < 2000) {
    // Each scroll to the end of the cards shown brings the next chunk.
    shown = await content.evaluate(
      (el, before) =>
        new Promise<number>((done) => {
          // Runs inside the page and looks once per animation frame. It resolves as soon as there
          // are more cards than before, or after 5 s with the count unchanged, in which case the
          // outer loop scrolls again until the test's own time limit.
          const started = performance.now();
          void (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
          const check = () => {
            const now = document.querySelectorAll('app-history .history-card').length;
            if (now > before || performance.now() - started > 5000) done(now);
            else requestAnimationFrame(check);
          };
          check();
        }),
      shown,
    );
  }
  // The loop also ends above 2000, so this catches cards listed twice.
  expect(shown).toBe(2000);
  await expect(cards(page).last()).toHaveAttribute('data-key', key(1));
  // Trip 1 is dated 13:00 UTC, which is 10:00 AM on the phone.
  await expect(cards(page).last().locator('.history-card__date')).toHaveText(
    'Jan 01, 2023 10:00 AM',
  );
});
