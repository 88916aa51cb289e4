/*
 * Runs the rider app in the browser from sign-in to tracking and compares what the page shows with
 * what the backend recorded. A test files the scripted drivers it needs, places the rider, signs
 * in a fresh account, picks a destination and then books. The fresh account's uid ties the page to
 * its deal and trip records. Locator checks retry until they hold, so single reads, such as the
 * price texts or the trip, come after a check that has waited for the state they depend on.
 */
import { expect, test, type Page } from '@playwright/test';

import { quoteFare } from '../src/app/domain/fare';
import { alertMessage, expectScreen, navigateInApp } from './navigation';
import {
  TOWNS,
  World,
  driverMarkers,
  expectDrivers,
  home,
  pickDestinationBySearch,
  placeRider,
  signInNewRider,
} from './booking-world';

// A booking end to end in Chromium against the local backend: the demo world's drivers in
// Luanda, and scripted drivers (played from this process) in towns of their own for the
// controlled scenarios: refusals, an exhausted list, a race for one driver, a promotion code.

const NO_DRIVER = 'No Active Driver Found or driver is too long';
/** The seed's Luanda price entry, as the back office keeps it. */
const LUANDA = {
  moto: {
    base_km: 3,
    base_fare: 100,
    per_km: 80,
    tax: 14,
    commission_type: 'percentage',
    commission_value: 20,
  },
  sedan: {
    base_km: 2.9,
    base_fare: 150.75,
    per_km: 90,
    tax: 7.5,
    commission_type: 'fixed',
    commission_value: 25.5,
  },
};

/**
 * Replaced before each test. The tests of one worker run one after another, so they can share this
 * variable without mixing their drivers.
 */
let world: World;
test.beforeEach(() => {
  world = new World();
});
// Runs after a failed test too. Closing removes the scripted drivers' positions and deals; a
// leftover driver would upset the exact counts that expectDrivers waits for in the same town.
test.afterEach(async () => {
  await world.close();
});

/**
 * The same button serves the idle and the searching state, so tests tell the two apart by its
 * text: "CONFIRMAR CORVALO" before a booking, "Chamar Motoqueiro" while a driver is sought.
 */
function bookButton(page: Page) {
  return home(page).locator('.home-book');
}

test.describe('home and picker in Luanda, with the demo world', () => {
  test('greeting, a destination by search, one quote per vehicle type, drivers that refresh, a booking that opens tracking', async ({
    page,
  }) => {
    // The position is set before signInNewRider opens the app, so the home screen already has a
    // pickup point when it first loads.
    await placeRider(page, { lat: -8.8383, lng: 13.2344 });
    const uid = await signInNewRider(page);
    const screen = home(page);

    // Without a destination: menu button, greeting, the pickup field with its address.
    // (On a wide window the menu stands beside the screen and its button hides.)
    await expect(screen.locator('ion-menu-button')).toHaveCount(1);
    await expect(screen.locator('.home-back')).toHaveCount(0);
    await expect(screen.locator('.home-greeting__ask')).toHaveText('Para onde vamos?');
    await expect(screen.locator('.home-greeting__hello')).toHaveText(/^Olá .*!$/);
    await expect(screen.locator('.home-origin input')).toHaveValue(/Luanda/);
    await expect(screen.locator('.home-destination')).toHaveCount(0);
    await expect(screen.locator('.home-vehicle')).toHaveCount(0);
    await expect(bookButton(page)).toHaveCount(0);
    // The demo drivers near central Luanda show on the map, and each refresh draws them anew.
    await expect(driverMarkers(page)).toHaveCount(1, { timeout: 10_000 });
    // A missing attribute gives Number(null), which is 0, so the poll goes on until a layer with
    // at least one marker is drawn.
    await expect
      .poll(() => driverMarkers(page).getAttribute('data-markers').then(Number), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // A function rather than a value, because the poll below must read the attribute afresh on
    // each try.
    const generation = () => driverMarkers(page).getAttribute('data-generation').then(Number);
    const before = await generation();
    // Every 2 s the drawn markers are taken off and the new ones put on.
    await expect.poll(generation, { timeout: 5000 }).toBeGreaterThanOrEqual(before + 2);

    // Choosing a destination switches the home screen to its second layout, where the back arrow,
    // the vehicle strip and the booking button appear.
    await pickDestinationBySearch(page, 'Talatona');
    await expect(screen.locator('.home-back')).toBeVisible();
    await expect(screen.locator('.home-destination input')).toHaveValue(/Talatona/);
    await expect(screen.locator('.home-vehicle')).toHaveCount(2);
    // A list of texts must match in number and order, so this also fixes the motorcycle as index 0
    // and the car as index 1 for the clicks and prices below.
    await expect(screen.locator('.home-vehicle__name')).toHaveText(['Mota', 'Carro']);
    await expect(screen.locator('.home-vehicle__seats')).toHaveText(['1 Seat(s)', '4 Seat(s)']);
    await expect(screen.locator('.home-vehicle__price').first()).toHaveText(/^\d+(\.\d{1,2})? Kz$/);
    await expect(screen.locator('.home-distance')).toHaveText(/Distance: [\d.]+ km\s+Duration: .+/);
    await expect(screen.locator('.home-vehicle--active .home-vehicle__name')).toHaveText('Mota');
    await expect(screen.locator('.home-payment')).toHaveText('cash');
    await expect(bookButton(page)).toHaveText('CONFIRMAR CORVALO');

    // The car column becomes active; back to the motorcycle, which the booking takes.
    await screen.locator('.home-vehicle').nth(1).click();
    await expect(screen.locator('.home-vehicle--active .home-vehicle__name')).toHaveText('Carro');
    await screen.locator('.home-vehicle').nth(0).click();
    // Read now because the booking leaves this screen. The call returns the current texts without
    // retrying, so it relies on the price check above having waited for the quote.
    const prices = await screen.locator('.home-vehicle__price').allTextContents();

    await bookButton(page).click();
    await expect(bookButton(page)).toContainText('Chamar Motoqueiro');
    await expect(screen.locator('.home-searching__dot')).toBeVisible();
    // The demo drivers answer in 2 to 5 s and accept most offers; a refusal moves on to the next.
    await expect(
      page.locator('ion-router-outlet > app-tracking:not(.ion-page-hidden)'),
    ).toHaveCount(1, { timeout: 40_000 });

    // The trip the driver created carries the booking's figures, which the strip quoted.
    const trip = await world.tripOf(uid);
    // The account was created in this test, so the first trip found under its uid can only come
    // from this booking.
    expect(trip).not.toBeNull();
    // The expected fares come from the app's own quoteFare, fed with the distance stored in the
    // trip. This proves that strip, deal and trip agree; it does not test the fare formula itself.
    const moto = quoteFare(LUANDA.moto, trip!.distance);
    const car = quoteFare(LUANDA.sedan, trip!.distance);
    // No promotion code was applied, so the fee before and after discount must be the same number.
    expect(trip!.rawfee).toBe(moto.fee);
    expect(trip!.fee).toBe(moto.fee);
    // The strip shows taxed fees, compared as exact strings. A number in a template drops trailing
    // zeros, so 250.50 must read "250.5 Kz".
    expect(prices).toEqual([`${moto.fee_taxed} Kz`, `${car.fee_taxed} Kz`]);
  });

  test('the picker: dragging the map moves the one marker, and confirming stores the place under it', async ({
    page,
  }) => {
    await placeRider(page, { lat: -8.8383, lng: 13.2344 });
    await signInNewRider(page);
    await home(page).locator('.home-enter-destination').click();
    await expectScreen(page, 'app-map');
    const picker = page.locator('app-map');
    await expect(picker.locator('ion-title')).toHaveText('Add a place');
    await expect(picker.locator('#searchbar')).toHaveAttribute(
      'placeholder',
      'Insira o seu destino?',
    );
    const map = picker.locator('#map');
    // Waiting for the marker makes sure the map is drawn before its box is measured and dragged.
    await expect(map.locator('.leaflet-interactive')).toHaveCount(1);

    // Drag about 300 px: a few kilometres at zoom 16 is far less, so pan several times.
    const box = (await map.boundingBox())!;
    // Each pass presses at the centre and lets go 20 px from the left edge, 200 px higher. On a
    // map 390 px wide that is 175 px left and 200 px up, which shifts the centre south-east. The
    // eight steps send moves in between, so the map sees a drag and not one jump.
    for (let i = 0; i < 4; i++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, box.y + box.height / 2 - 200, { steps: 8 });
      await page.mouse.up();
    }
    // Still one marker after four drags: panning must move it, not leave a trail of new ones.
    await expect(map.locator('.leaflet-interactive')).toHaveCount(1);
    await picker.locator('.picker-confirm').click();
    await expectScreen(page, 'app-home');
    const destination = home(page).locator('.home-destination input');
    await expect(destination).toHaveValue(/Luanda/);
    // A new place, not the pickup's street.
    const pickup = await home(page).locator('.home-origin input').inputValue();
    // Both addresses can contain "Luanda", so the match above would also pass for the pickup
    // itself. Only the inequality shows that the drag changed the place.
    expect(await destination.inputValue()).not.toBe(pickup);
    await expect(home(page).locator('.home-vehicle')).toHaveCount(2);
  });

  test('the back arrow returns to the layout without a destination', async ({ page }) => {
    await placeRider(page, { lat: -8.8383, lng: 13.2344 });
    await signInNewRider(page);
    await pickDestinationBySearch(page, 'Talatona');
    await home(page).locator('.home-back').click();
    await expect(home(page).locator('.home-greeting')).toBeVisible();
    await expect(home(page).locator('.home-vehicle')).toHaveCount(0);
    await expect(home(page).locator('ion-menu-button')).toHaveCount(1);
    await expect(home(page).locator('.home-back')).toHaveCount(0);
  });
});

// Confirming the picker without dragging leaves the destination on the pickup, a ride of no
// length. That must still give a quote, and returning with the same place must quote anew.
test('a destination chosen at the pickup point is priced, and again on every return', async ({
  page,
}) => {
  const errors: string[] = [];
  // Attached before the app opens, so errors logged during loading and sign-in count as well as
  // those from the picker.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await placeRider(page, TOWNS.Menongue);
  await signInNewRider(page);
  // Counts the quotes made. The prices read "0 Kz" in both rounds, so their text alone could not
  // show that the second return priced the ride again.
  const quoted = () =>
    home(page).locator('.home-vehicles').getAttribute('data-quoted').then(Number);
  for (let round = 1; round <= 2; round++) {
    // With a destination set, the layout has changed, so the second round enters the picker
    // through the destination field.
    const opener = round === 1 ? '.home-enter-destination' : '.home-destination input';
    await home(page).locator(opener).click();
    await expectScreen(page, 'app-map');
    await expect(page.locator('app-map #map .leaflet-interactive')).toHaveCount(1);
    await page.locator('app-map .picker-confirm').click();
    await expectScreen(page, 'app-home');
    await expect.poll(quoted).toBe(round);
    await expect(home(page).locator('.home-vehicle__price')).toHaveText(['0 Kz', '0 Kz']);
  }
  expect(errors).toEqual([]);
});

test.describe('dispatch with scripted drivers', () => {
  test('a refusal moves on to the next driver, whose acceptance opens tracking', async ({
    page,
  }) => {
    // Scores: the refusing one 4.0 − 1/5 = 3.8 is offered before the accepting one 4.9 − 1/5.
    const refuses = await world.driver('Benguela', { answer: 'refuse', rating: 4.0, offsetKm: 1 });
    // Same place and same distance as the first driver, so the rating alone decides the order: 3.8
    // goes before 4.7.
    const accepts = await world.driver('Benguela', { answer: 'accept', rating: 4.9, offsetKm: 1 });
    await placeRider(page, TOWNS.Benguela);
    const uid = await signInNewRider(page);
    // Both drivers must be on the map before the booking starts, or the order between them would
    // not be put to the test.
    await expectDrivers(page, 2);
    await pickDestinationBySearch(page, 'Lobito');
    await expect(home(page).locator('.home-vehicle__price').first()).toHaveText(/\d Kz$/);
    await bookButton(page).click();
    await expectScreen(page, 'app-tracking');
    // A scripted driver logs a deal only while its status is "pending", so its own change to
    // "accepted" adds no entry. One uid in each list means that each driver was asked once.
    expect(refuses.offers.map((d) => d.passengerId)).toEqual([uid]);
    expect(accepts.offers.map((d) => d.passengerId)).toEqual([uid]);
  });

  test('an exhausted list shows the alert and the button reads "CONFIRMAR CORVALO" again', async ({
    page,
  }) => {
    const driver = await world.driver('Huambo', { answer: 'refuse' });
    await placeRider(page, TOWNS.Huambo);
    await signInNewRider(page);
    await expectDrivers(page, 1);
    await pickDestinationBySearch(page, 'Caála');
    await expect(home(page).locator('.home-vehicle__price').first()).toHaveText(/\d Kz$/);
    await bookButton(page).click();
    await expect(alertMessage(page)).toHaveText(NO_DRIVER);
    await expect(bookButton(page)).toHaveText('CONFIRMAR CORVALO');
    await expect(home(page).locator('.home-searching')).toHaveCount(0);
    // The refusal removed the deal, and the search must end there instead of offering the ride to
    // the same driver again.
    expect(driver.offers).toHaveLength(1);
  });

  test('an acceptance opens tracking also when the rider has moved to another screen', async ({
    page,
  }) => {
    const driver = await world.driver('Sumbe', { answer: 'hold' });
    await placeRider(page, TOWNS.Sumbe);
    await signInNewRider(page);
    await expectDrivers(page, 1);
    await pickDestinationBySearch(page, 'Porto Amboim');
    await expect(home(page).locator('.home-vehicle__price').first()).toHaveText(/\d Kz$/);
    await bookButton(page).click();
    // The offer must have arrived before the rider leaves the screen, and answerNow throws when no
    // deal is standing.
    await expect.poll(() => driver.offers.length).toBe(1);
    await navigateInApp(page, '/history');
    await expectScreen(page, 'app-history');
    await driver.answerNow('accept');
    await expectScreen(page, 'app-tracking');
  });

  test('two riders book the one driver at once: exactly one holds the offer, the other is told', async ({
    browser,
  }) => {
    // Holding keeps the first offer in place. A refusal would free the driver for the second rider
    // and hide the race.
    const driver = await world.driver('Lubango', { answer: 'hold' });
    // Each browser.newPage() gets its own context, so the two riders have separate sign-ins. These
    // pages are not the test's fixture, so the finally block closes them.
    const pages = await Promise.all([browser.newPage(), browser.newPage()]);
    try {
      const uids: string[] = [];
      // The riders are prepared one after the other, which keeps uids[i] the account of pages[i];
      // the lookup of the holder depends on it.
      for (const page of pages) {
        await placeRider(page, TOWNS.Lubango);
        uids.push(await signInNewRider(page, 'race'));
        await expectDrivers(page, 1);
        await pickDestinationBySearch(page, 'Humpata');
        await expect(home(page).locator('.home-vehicle__price').first()).toHaveText(/\d Kz$/);
      }
      // Clicked together only once both riders have a price, so that the two bookings compete for
      // the driver.
      await Promise.all(pages.map((page) => bookButton(page).click()));

      // One of them ends with the alert; the other keeps searching, holding the driver.
      await expect
        .poll(async () => {
          const told = await Promise.all(pages.map((p) => alertMessage(p).count()));
          // Either rider may lose. Sorting turns [1, 0] into [0, 1], so both outcomes pass, while
          // two alerts or none do not.
          return told.sort();
        })
        .toEqual([0, 1]);
      const deal = await world.read<{ passengerId: string }>(`deals/${driver.uid}`);
      const holder = uids.indexOf(deal!.passengerId);
      // indexOf gives -1 for an unknown passenger, which would make 1 - holder point past the two
      // pages. With 0 or 1 it picks the other rider.
      expect(holder).toBeGreaterThanOrEqual(0);
      await expect(alertMessage(pages[1 - holder])).toHaveText(NO_DRIVER);
      await expect(bookButton(pages[holder])).toContainText('Chamar Motoqueiro');
      await expect(alertMessage(pages[holder])).toHaveCount(0);
    } finally {
      await Promise.all(pages.map((page) => page.close()));
    }
  });

  test("a promotion code changes the deal's fee and taxed fee, not the strip", async ({ page }) => {
    const driver = await world.driver('Malanje', { answer: 'hold' });
    await placeRider(page, TOWNS.Malanje);
    await signInNewRider(page);
    await pickDestinationBySearch(page, 'Quêssua');
    const price = home(page).locator('.home-vehicle__price').first();
    await expect(price).toHaveText(/\d Kz$/);
    const before = await price.textContent();

    await home(page).locator('.home-promo').click();
    await page.locator('ion-alert input').fill('NOPE');
    await page.locator('ion-alert button', { hasText: 'Apply' }).click();
    // An earlier toast may still be on the page when the next one opens, so the last one is read.
    await expect(page.locator('ion-toast .toast-message').last()).toHaveText('Invalid Promocode');
    // The first alert has to be gone before the second opens, or the selector for its input would
    // match two fields and the fill would fail.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await home(page).locator('.home-promo').click();
    await page.locator('ion-alert input').fill('CORVALO10');
    await page.locator('ion-alert button', { hasText: 'Apply' }).click();
    await expect(page.locator('ion-toast .toast-message').last()).toHaveText('Promo Applied');
    await expect(price).toHaveText(before!);

    await bookButton(page).click();
    await expect.poll(() => driver.offers.length).toBe(1);
    const deal = driver.offers[0];
    expect(deal.promocode).toBe('CORVALO10');
    expect(deal.discount).toBe(10);
    // The strip's text is a number, a space and "Kz", so "1140 Kz" gives 1140.
    const taxed = Number(before!.split(' ')[0]);
    expect(deal.fee_taxed).toBeLessThan(taxed);
    // Ten percent off, then 14 percent tax on the reduced fee. A raw fee of 1000 becomes 900, and
    // 1026 with tax, against 1140 on the strip. The second argument sets the tolerance: 2 allows
    // under 0.005, 1 allows under 0.05, which leaves room for rounding.
    expect(deal.fee).toBeCloseTo(deal.rawfee * 0.9, 2);
    expect(deal.fee_taxed).toBeCloseTo(deal.fee * 1.14, 1);
  });

  test('the payment choice: "Card" without a stored card is refused, "Cash" stays', async ({
    page,
  }) => {
    // No driver is filed here, since the payment choice is made before any booking.
    await placeRider(page, TOWNS.Cabinda);
    await signInNewRider(page);
    await pickDestinationBySearch(page, 'Cabinda');
    await home(page).locator('.home-payment').click();
    await page.locator('ion-alert .alert-radio-label', { hasText: 'Card' }).click();
    await page.locator('ion-alert button', { hasText: 'Choose' }).click();
    await expect(
      page.locator('ion-alert .alert-message', { hasText: 'Invalid Card' }),
    ).toBeVisible();
    // The label must still read "cash" after the refusal, so a rejected choice may not replace the
    // current one.
    await expect(home(page).locator('.home-payment')).toHaveText('cash');
  });
});
