import { expect, test, type Page } from '@playwright/test';

import {
  World,
  driverMarkers,
  home,
  pickDestinationBySearch,
  placeRider,
  signInNewRider,
} from './booking-world';
import { expectNoLoader } from './history-world';
import { alertMessage, currentScreen, expectScreen, field, toast } from './navigation';
import { tracking, vehicleMarker } from './trip-world';

// The whole road of one booking across the screens, against the local backend and the demo
// world's drivers in central Luanda: sign-in, home, the picker, quotes, a booking that the
// drivers may refuse before one accepts, the trip followed on the tracking screen while the
// simulated driver drives it to its end (the test backend runs the world fast), the rating,
// the way home, the history and the ride details. Then a pass through the side menu.
test.describe.configure({ timeout: 360_000 });

const NO_DRIVER = 'No Active Driver Found or driver is too long';
/** Central Luanda, where the demo drivers roam. */
const LUANDA = { lat: -8.8383, lng: 13.2344 };

interface TripSeen {
  key: string;
  distance: number;
  status: string;
  driverId: string;
  currency: string;
  fee: number;
  rawfee: number;
  discount: number;
  promocode: string;
  tax: number;
  paymentMethod: string;
  rating?: number;
}

interface DriverSeen {
  name: string;
  plate: string;
  brand: string;
}

/** Every console error and uncaught exception of the page, as text. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') {
      errors.push(`console: ${message.text()} (${message.location().url})`);
    }
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return errors;
}

function trackingButton(page: Page, text: string) {
  return tracking(page).locator('ion-button', { hasText: text });
}

const two = (n: number) => n.toFixed(2);

/** Waits until the home map shows at least one demo driver (others' tests may hold them all). */
async function someDriverShown(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        driverMarkers(page).evaluateAll((layers) =>
          layers.reduce((sum, layer) => sum + Number(layer.getAttribute('data-markers')), 0),
        ),
      { timeout: 90_000 },
    )
    .toBeGreaterThan(0);
}

/**
 * Books and waits for a driver to accept. When every driver shown has refused, the rider is told
 * and books again, as a rider would, once a driver shows on the map again.
 */
async function bookUntilAccepted(page: Page): Promise<void> {
  const screen = home(page);
  const trackingShown = page.locator('ion-router-outlet > app-tracking:not(.ion-page-hidden)');
  const deadline = Date.now() + 150_000;
  for (;;) {
    await someDriverShown(page);
    await screen.locator('.home-book').click();
    // The offers may all be refused before the searching state is seen.
    await expect(
      screen.locator('.home-book', { hasText: 'Chamar Motoqueiro' }).or(alertMessage(page)).first(),
    ).toBeVisible();
    // Tracking may already stand in the page while its entering transition runs: decide only on
    // a settled outcome.
    let outcome = 'none' as 'tracking' | 'alert' | 'none';
    await expect
      .poll(
        async () =>
          (outcome = (await trackingShown.isVisible())
            ? 'tracking'
            : (await alertMessage(page).count()) > 0
              ? 'alert'
              : 'none'),
        { timeout: 60_000 },
      )
      .not.toBe('none');
    if (outcome === 'tracking') return;
    await expect(alertMessage(page)).toHaveText(NO_DRIVER);
    // Drivers on other tests' trips count as held: give them time to come free.
    expect(Date.now(), 'no demo driver took a booking within two and a half minutes').toBeLessThan(
      deadline,
    );
    await page.waitForTimeout(5_000);
    await page.locator('ion-alert button', { hasText: 'ok' }).click();
    // The closing alert stays in the page while it fades; the next one must not meet it.
    await expect(alertMessage(page)).toHaveCount(0);
    await expect(screen.locator('.home-book')).toHaveText('CONFIRMAR CORVALO');
  }
}

/** The rider's trips as the driver side wrote them, by key. */
async function tripsOf(uid: string): Promise<Record<string, TripSeen>> {
  const all =
    (await world.read<Record<string, TripSeen & { passengerId?: string }>>('trips')) ?? {};
  return Object.fromEntries(Object.entries(all).filter(([, trip]) => trip.passengerId === uid));
}

let world: World;
test.beforeEach(() => {
  world = new World();
});
test.afterEach(async () => {
  await world.close();
});

test('a new rider books in Luanda, follows the demo driver to the end, rates, and finds the trip in the history', async ({
  page,
}) => {
  // A phone's screen: the menu is opened by its button, as on the phone.
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = collectErrors(page);
  await placeRider(page, LUANDA);
  const uid = await signInNewRider(page, 'journey');
  const screen = home(page);
  await expect(screen.locator('.home-origin input')).toHaveValue(/Luanda/);

  // The picker writes the destination; home quotes every vehicle type of the Luanda entry.
  await pickDestinationBySearch(page, 'Talatona');
  await expect(screen.locator('.home-destination input')).toHaveValue(/Talatona/);
  await expect(screen.locator('.home-vehicle')).toHaveCount(2);
  await expect(screen.locator('.home-vehicle__price').first()).toHaveText(/^\d+(\.\d{1,2})? Kz$/, {
    timeout: 10_000,
  });

  // Booking: the demo drivers think for 2 to 5 s and refuse some offers; the dispatch moves on.
  await bookUntilAccepted(page);

  // The trip the driver created, as the driver side wrote it.
  let trip: TripSeen | null = null;
  await expect
    .poll(
      async () => {
        const found = (await world.tripOf(uid)) as TripSeen | null;
        trip = found && found.key ? found : null;
        return trip !== null;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  const key = trip!.key;
  const driver = (await world.read<DriverSeen>(`drivers/${trip!.driverId}`))!;
  expect(driver).not.toBeNull();

  // The tracking screen shows the trip and its driver, and polls the driver's position under the
  // locality that home found: the vehicle marker (21 × 42) replaces the pickup marker.
  const view = tracking(page);
  await expect(view.locator('ion-title')).toHaveText('Motoqueiro a caminho');
  await expect(view.locator('.tracking-fee')).toHaveText(`${trip!.fee} Kz`);
  await expect(view.locator('.tracking-driver__name')).toContainText(driver.name);
  await expect(view.locator('.tracking-plate')).toHaveText(driver.plate);
  // The destination chosen in the picker went through the deal into the driver's trip.
  await expect(view.locator('.tracking-destination')).toContainText('Talatona');
  await expect(view.locator('.tracking-distance')).toHaveText(String(trip!.distance));
  await expect(vehicleMarker(page)).toHaveAttribute('style', /width: 21px/, { timeout: 15_000 });

  // The app started again mid-trip: start-up routing opens tracking for it, and the polling
  // finds the driver under the locality that home geocoded on the way.
  await page.reload();
  await expectScreen(page, 'app-tracking');
  await expect(view.locator('.tracking-driver__name')).toContainText(driver.name);
  await expect(vehicleMarker(page)).toHaveAttribute('style', /width: 21px/, { timeout: 15_000 });

  // Waiting (8 s before the driver sets off): cancel offered, no SOS. Then accepted, then going.
  const status = () => world.read<string>(`trips/${key}/status`);
  if ((await status()) === 'waiting') {
    await expect(trackingButton(page, 'Cancelar Corrida')).toBeVisible();
    await expect(view.locator('.tracking-sos')).toHaveCount(0);
  }
  await expect.poll(status, { timeout: 30_000 }).not.toBe('waiting');
  await expect(trackingButton(page, 'Cancelar Corrida')).toHaveCount(0);
  // Pickup: a few ticks of the world at test speed.
  await expect.poll(status, { timeout: 60_000 }).toBe('going');
  await expect(view.locator('.tracking-sos')).toBeVisible();

  // Rating while the ride goes on: the screen gets the trip and driver in its route parameters.
  await trackingButton(page, 'Classif. Motoqueiro').click();
  await expectScreen(page, 'app-rating');
  const rating = currentScreen(page);
  await expect(rating.locator('.rating-total')).toHaveText(`${trip!.currency} ${trip!.fee}`);
  await expect(rating.locator('.rating-tax')).toContainText(two((trip!.fee * trip!.tax) / 100));
  await expect(rating.locator('.rating-driver__name')).toHaveText(driver.name);
  await rating.locator('.rating-rate').click();
  await expect(toast(page)).toHaveText('Thanks for your rating');
  await expect.poll(() => world.read(`trips/${key}/rating`)).toBe(5);

  // The driver reaches Talatona and writes "finished": the start-up routing brings the rider
  // home, from tracking (or still from the rating screen).
  await expect.poll(status, { timeout: 90_000 }).toBe('finished');
  await expectScreen(page, 'app-home');
  // Home again, ready for the next booking: the restart mid-trip dropped the held ride request
  // (nothing but the language survives a restart), so the pickup is found anew and no
  // destination is set.
  await expect(screen.locator('.home-origin input')).toHaveValue(/Luanda/);
  await expect(screen.locator('.home-greeting__ask')).toHaveText('Para onde vamos?');

  // The history lists the trip, its status in capitals; its card opens the ride details.
  await openMenuFrom(page, 'app-home');
  await page.locator('ion-menu ion-item', { hasText: 'MINHAS CORRIDAS' }).click();
  await expectScreen(page, 'app-history');
  await expectNoLoader(page);
  const card = currentScreen(page).locator(`.history-card[data-key="${key}"]`);
  await expect(card).toHaveCount(1);
  await expect(card.locator('.history-card__status')).toHaveText('FINISHED');
  await expect(card.locator('.history-card__destination')).toContainText('Talatona');
  await expect(card.locator('.history-card__price')).toHaveText(
    `${trip!.currency} ${trip!.fee} (${trip!.paymentMethod})`,
  );
  await card.click();
  await expectScreen(page, 'app-rideinfo');
  await expect(page).toHaveURL(new RegExp(`/rideinfo/${key}$`));
  const details = currentScreen(page);
  await expect(details.locator('.rideinfo__status')).toHaveText('FINISHED');
  await expect(details.locator('.rideinfo__driver-name')).toHaveText(driver.name);
  await expect(details.locator('.rideinfo__rating')).toHaveText('Rated 5');
  await expect(details.locator('.rideinfo__fare tr')).toHaveText([
    new RegExp(`^\\s*Fare\\s*${trip!.currency} ${two(trip!.rawfee)}\\s*$`),
    new RegExp(
      `^\\s*Discount\\s*${trip!.promocode} •\\u00a0${trip!.discount} %\\s*${trip!.currency} ${two((trip!.rawfee * trip!.discount) / 100)}\\s*$`,
    ),
    new RegExp(
      `^\\s*Tax - ${trip!.tax} %\\s*${trip!.currency} ${two((trip!.fee * trip!.tax) / 100)}\\s*$`,
    ),
    new RegExp(`^\\s*Final\\s*${trip!.currency} ${two(trip!.fee)}\\s*$`),
    new RegExp(`^\\s*Payment method\\s*${trip!.paymentMethod}\\s*$`),
  ]);
  await details.locator('ion-back-button').click();
  await expectScreen(page, 'app-history');

  expect(errors).toEqual([]);
});

test('a booking canceled while the driver waits, a second one finished from the rating screen', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await placeRider(page, LUANDA);
  const uid = await signInNewRider(page, 'journey-cancel');
  await pickDestinationBySearch(page, 'Talatona');
  await expect(home(page).locator('.home-vehicle__price').first()).toHaveText(/ Kz$/, {
    timeout: 10_000,
  });

  // Canceled while "waiting": the rider lands home, and the driver lets the trip go.
  await bookUntilAccepted(page);
  await expect(trackingButton(page, 'Cancelar Corrida')).toBeVisible({ timeout: 10_000 });
  await trackingButton(page, 'Cancelar Corrida').click();
  await expectScreen(page, 'app-home');
  let trips = await tripsOf(uid);
  expect(Object.values(trips).map((t) => t.status)).toEqual(['canceled']);
  const canceled = Object.keys(trips)[0]!;
  // No tracking screen comes back: the canceled trip stays canceled.
  await page.waitForTimeout(4000);
  await expectScreen(page, 'app-home');
  expect((await tripsOf(uid))[canceled]!.status).toBe('canceled');

  // The booking's places are kept: the second booking goes straight out.
  await expect(home(page).locator('.home-destination input')).toHaveValue(/Talatona/);
  await bookUntilAccepted(page);
  await expect
    .poll(async () => Object.keys(await tripsOf(uid)).length, { timeout: 10_000 })
    .toBe(2);
  trips = await tripsOf(uid);
  const second = Object.keys(trips).find((k) => k !== canceled)!;
  await expect(tracking(page).locator('.tracking-driver__name')).not.toBeEmpty();

  // Finished by the rider on the rating screen, in whatever status the driver has reached.
  await trackingButton(page, 'Classif. Motoqueiro').click();
  await expectScreen(page, 'app-rating');
  await currentScreen(page).locator('.rating-finish').click();
  await page.locator('ion-alert button', { hasText: 'Yes' }).click();
  await expectScreen(page, 'app-home');
  await expect.poll(async () => (await tripsOf(uid))[second]?.status).toBe('finished');
  // The driver does not bring the finished trip back to life by driving on.
  await page.waitForTimeout(4000);
  expect((await tripsOf(uid))[second]!.status).toBe('finished');
  await expectScreen(page, 'app-home');

  // The history: the finished trip first, then the canceled one.
  await page.locator('ion-menu ion-item', { hasText: 'MINHAS CORRIDAS' }).click();
  await expectScreen(page, 'app-history');
  await expectNoLoader(page);
  const cards = currentScreen(page).locator('.history-card');
  await expect(cards).toHaveCount(2);
  expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual(
    [second, canceled].sort().reverse(),
  );
  await expect(
    currentScreen(page).locator(`.history-card[data-key="${canceled}"] .history-card__status`),
  ).toHaveText('CANCELED');
  await expect(
    currentScreen(page).locator(`.history-card[data-key="${second}"] .history-card__status`),
  ).toHaveText('FINISHED');
  await currentScreen(page).locator(`.history-card[data-key="${canceled}"]`).click();
  await expectScreen(page, 'app-rideinfo');
  await expect(currentScreen(page).locator('.rideinfo__status')).toHaveText('CANCELED');
  await expect(currentScreen(page).locator('.rideinfo__driver-name')).not.toBeEmpty();

  expect(errors).toEqual([]);
});

test('a card saved on the payments screen pays a booking with a promotion code; the details show the discount', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await placeRider(page, LUANDA);
  const uid = await signInNewRider(page, 'journey-card');

  // The card screen stores the card the card service accepted.
  await page.locator('ion-menu ion-item', { hasText: 'PAGAMENTOS' }).click();
  await expectScreen(page, 'app-payments');
  await field(page, 'card-number').fill('4242 4242 4242 4242');
  await field(page, 'card-exp').fill('12/30');
  await field(page, 'card-cvv').fill('123');
  await currentScreen(page).locator('.card-save').click();
  await expect(toast(page).last()).toHaveText('Card Updated');
  await expectNoLoader(page);

  // Home reads that record when the rider pays by card, and renews its token.
  await page.locator('ion-menu ion-item', { hasText: 'INICIAL' }).click();
  await expectScreen(page, 'app-home');
  await pickDestinationBySearch(page, 'Talatona');
  await expect(home(page).locator('.home-vehicle__price').first()).toHaveText(/ Kz$/, {
    timeout: 10_000,
  });
  await home(page).locator('.home-payment').click();
  await page.locator('ion-alert .alert-radio-label', { hasText: 'Card' }).click();
  await page.locator('ion-alert button', { hasText: 'Choose' }).click();
  await expect(home(page).locator('.home-payment')).toHaveText('card');
  await expect(alertMessage(page)).toHaveCount(0);
  await home(page).locator('.home-promo').click();
  await page.locator('ion-alert input').fill('CORVALO10');
  await page.locator('ion-alert button', { hasText: 'Apply' }).click();
  await expect(toast(page).last()).toHaveText('Promo Applied');

  await bookUntilAccepted(page);
  await expect
    .poll(async () => Object.keys(await tripsOf(uid)).length, { timeout: 10_000 })
    .toBe(1);
  const trip = Object.values(await tripsOf(uid))[0]!;
  expect(trip).toMatchObject({ paymentMethod: 'card', promocode: 'CORVALO10', discount: 10 });
  expect(trip.fee).toBeCloseTo(trip.rawfee * 0.9, 2);

  // Finished from the rating screen; the details show the card and the discount taken.
  await trackingButton(page, 'Classif. Motoqueiro').click();
  await expectScreen(page, 'app-rating');
  await expect(currentScreen(page).locator('.rating-payment')).toHaveText('card');
  await expect(currentScreen(page).locator('.rating-discount')).toContainText(
    two((trip.rawfee * 10) / 100),
  );
  await currentScreen(page).locator('.rating-finish').click();
  await page.locator('ion-alert button', { hasText: 'Yes' }).click();
  await expectScreen(page, 'app-home');
  await page.locator('ion-menu ion-item', { hasText: 'MINHAS CORRIDAS' }).click();
  await expectScreen(page, 'app-history');
  await expectNoLoader(page);
  const card = currentScreen(page).locator(`.history-card[data-key="${trip.key}"]`);
  await expect(card.locator('.history-card__price')).toHaveText(`Kz ${trip.fee} (card)`);
  await card.click();
  await expectScreen(page, 'app-rideinfo');
  await expect(currentScreen(page).locator('.rideinfo__row-discount')).toHaveText(
    new RegExp(`CORVALO10 •\\u00a010 %\\s*Kz ${two((trip.rawfee * 10) / 100)}\\s*$`),
  );
  await expect(currentScreen(page).locator('.rideinfo__row-payment td')).toHaveText('card');

  expect(errors).toEqual([]);
});

test.describe('the side menu', () => {
  test('every entry opens its screen with no console error (menu beside the screen)', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await placeRider(page, LUANDA);
    await signInNewRider(page, 'journey-menu');
    for (const [title, screen] of MENU) {
      await page.locator('ion-menu ion-item', { hasText: title }).click();
      await settle(page, screen);
    }
    // The menu header opens the profile.
    await page.locator('ion-menu .menu-header').click();
    await settle(page, 'app-profile');
    await page.locator('ion-menu ion-item', { hasText: 'INICIAL' }).click();
    await settle(page, 'app-home');
    expect(errors).toEqual([]);
  });

  test('on a phone, each screen’s menu button opens the menu and every entry its screen', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const errors = collectErrors(page);
    await placeRider(page, LUANDA);
    await signInNewRider(page, 'journey-phone-menu');
    let shown = 'app-home';
    for (const [title, screen] of MENU) {
      await openMenuFrom(page, shown);
      await page.locator('ion-menu ion-item', { hasText: title }).click();
      await settle(page, screen);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      shown = screen;
    }
    await openMenuFrom(page, shown);
    await page.locator('ion-menu .menu-header').click();
    await settle(page, 'app-profile');
    // The profile has a back button instead of the menu button.
    await currentScreen(page).locator('ion-back-button').click();
    await settle(page, 'app-home');
    expect(errors).toEqual([]);
  });
});

/** The menu's entries in order, and the screen each opens. */
const MENU: readonly [string, string][] = [
  ['MINHAS CORRIDAS', 'app-history'],
  ['PAGAMENTOS', 'app-payments'],
  ['NOTIFICAÇÕES', 'app-notifications'],
  ['PARÂMETROS', 'app-settings'],
  ['INICIAL', 'app-home'],
];

async function settle(page: Page, screen: string): Promise<void> {
  await expectScreen(page, screen);
  await expectNoLoader(page);
  // Let the screen's first reads land.
  await page.waitForTimeout(1500);
}

async function openMenuFrom(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen}:not(.ion-page-hidden) ion-menu-button`).click();
  await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
}
