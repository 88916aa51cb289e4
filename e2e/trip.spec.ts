import { expect, test, type Page } from '@playwright/test';

import { currentScreen, expectScreen, navigateInApp, toast } from './navigation';
import {
  TOWNS,
  TripWorld,
  markerBox,
  newRider,
  offset,
  placeRider,
  signIn,
  tracking,
  vehicleMarker,
  type Town,
} from './trip-world';

// A trip followed on the tracking screen while a scripted driver moves it on, and the rating
// screen's writes; each test in a town of its own. The polling period is 2 s, so waits are long.
test.describe.configure({ timeout: 90_000 });

let world: TripWorld;
test.beforeEach(() => {
  world = new TripWorld();
});
test.afterEach(async () => {
  await world.close();
});

async function riderAt(page: Page, town: Town, label: string) {
  const rider = await newRider(label);
  await placeRider(page, TOWNS[town]);
  await signIn(page, rider.email);
  await expectScreen(page, 'app-home');
  return rider;
}

function button(page: Page, text: string) {
  return tracking(page).locator('ion-button', { hasText: text });
}

test('a trip followed through waiting, going and finished, then home', async ({ page }) => {
  const driver = await world.driver('Caxito');
  const rider = await riderAt(page, 'Caxito', 'tracking');
  const key = await driver.startTrip(rider.uid);

  // Start-up trip routing opens tracking for the new active trip.
  await expectScreen(page, 'app-tracking');
  const screen = tracking(page);
  await expect(screen.locator('ion-title')).toHaveText('Motoqueiro a caminho');
  await expect(screen.locator('.tracking-destination')).toHaveText('Mercado Municipal, Caxito');
  await expect(screen.locator('.tracking-distance')).toHaveText('4.2');
  await expect(screen.locator('.tracking-fee')).toHaveText('900 Kz');
  await expect(screen.locator('.tracking-driver__name')).toContainText('Domingos Kiala');
  await expect(screen.locator('.tracking-plate')).toHaveText('LD-45-67-AB');

  // Waiting: cancel offered, no SOS.
  await expect(button(page, 'Cancelar Corrida')).toBeVisible();
  await expect(screen.locator('.tracking-sos')).toHaveCount(0);
  await expect(button(page, 'Classif. Motoqueiro')).toBeVisible();

  // The polling replaces the pickup marker with the vehicle at its reported position, and
  // moves it when the driver reports again.
  await expect(vehicleMarker(page)).toHaveAttribute('style', /width: 21px/, { timeout: 10_000 });
  const before = await markerBox(page);
  await driver.moveTo(offset(TOWNS.Caxito, 0.1, 0.1));
  await expect
    .poll(
      async () => {
        const box = await markerBox(page);
        return Math.hypot(box.x - before.x, box.y - before.y);
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(20);
  // "Tempo :": the driving time to the pickup from the maps service.
  await expect(screen.locator('.tracking-eta')).not.toBeEmpty({ timeout: 10_000 });

  // Going: SOS dials the emergency number, cancel is gone, the map follows the vehicle.
  await driver.setStatus(key, 'going');
  await expect(screen.locator('.tracking-sos')).toBeVisible();
  await expect(screen.locator('.tracking-sos')).toHaveJSProperty('href', 'tel:+244900000000');
  await expect(button(page, 'Cancelar Corrida')).toHaveCount(0);
  await driver.moveTo(offset(TOWNS.Caxito, 1.2, 0.9));
  const map = (await screen.locator('.tracking-map').boundingBox())!;
  await expect
    .poll(
      async () => {
        const box = await markerBox(page);
        const x = box.x + box.width / 2 - (map.x + map.width / 2);
        const y = box.y + box.height / 2 - (map.y + map.height / 2);
        return Math.hypot(x, y);
      },
      { timeout: 10_000 },
    )
    .toBeLessThan(30);

  // Finished by the driver: the start-up routing takes the rider home.
  await driver.setStatus(key, 'finished');
  await expectScreen(page, 'app-home');
});

test('cancelling while waiting writes "canceled" and lands home', async ({ page }) => {
  const driver = await world.driver('Dundo');
  const rider = await riderAt(page, 'Dundo', 'cancel');
  const key = await driver.startTrip(rider.uid);
  await expectScreen(page, 'app-tracking');
  await button(page, 'Cancelar Corrida').click();
  await expectScreen(page, 'app-home');
  await expect.poll(() => world.read(`trips/${key}/status`)).toBe('canceled');
  // The polling stopped with the screen: the vehicle marker is gone with it.
  await expect(vehicleMarker(page)).toHaveCount(0);
});

test('rating 4 is stored as 4 with its toast; finishing takes the rider home', async ({ page }) => {
  const driver = await world.driver('Luena');
  const rider = await riderAt(page, 'Luena', 'rating');
  const key = await driver.startTrip(rider.uid, { status: 'going' });
  await expectScreen(page, 'app-tracking');
  await expect(tracking(page).locator('.tracking-driver__name')).toContainText('Domingos');

  await button(page, 'Classif. Motoqueiro').click();
  await expectScreen(page, 'app-rating');
  const rating = currentScreen(page);
  await expect(rating.locator('.rating-total')).toHaveText('Kz 900');
  await expect(rating.locator('.rating-discount')).toHaveText('Kz 100.00');
  await expect(rating.locator('.rating-tax')).toHaveText('Kz 45.00');
  await expect(rating.locator('.rating-driver__name')).toHaveText('Domingos Kiala');

  await rating.getByRole('radio', { name: '4 stars' }).click();
  await rating.locator('.rating-rate').click();
  await expect(toast(page)).toHaveText('Thanks for your rating');
  await expect.poll(() => world.read(`trips/${key}/rating`)).toBe(4);
  // The rating changed the trip, still going: the routing brings the rider back to tracking.
  await expectScreen(page, 'app-tracking');

  await button(page, 'Classif. Motoqueiro').click();
  await expectScreen(page, 'app-rating');
  await currentScreen(page).locator('.rating-finish').click();
  await page.locator('ion-alert button', { hasText: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await world.read(`trips/${key}/status`)).toBe('going');
  await currentScreen(page).locator('.rating-finish').click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'Do you want to complete the trip?',
  );
  await page.locator('ion-alert button', { hasText: 'Yes' }).click();
  await expect.poll(() => world.read(`trips/${key}/status`)).toBe('finished');
  await expectScreen(page, 'app-home');
});

test('signed out on the chat screen, signed in again with a trip going: tracking opens', async ({
  page,
}) => {
  const driver = await world.driver('Ondjiva');
  const rider = await riderAt(page, 'Ondjiva', 'again');
  const key = await driver.startTrip(rider.uid, { status: 'going' });
  await expectScreen(page, 'app-tracking');

  // The chat's telephone button signs the rider out and opens home.
  await tracking(page).locator('.tracking-chat').click();
  await expectScreen(page, 'app-chat');
  await currentScreen(page).locator('.chat-logout').click();
  await expectScreen(page, 'app-home');

  // Signed out, the driver moves the trip on: nobody is moved.
  await driver.setStatus(key, 'accepted');
  await driver.setStatus(key, 'going');
  await page.waitForTimeout(1000);
  await expectScreen(page, 'app-home');

  await navigateInApp(page, '/login');
  await signIn(page, rider.email, false);
  await expectScreen(page, 'app-tracking');
  await expect(tracking(page).locator('.tracking-sos')).toBeVisible();

  // And the end of that trip still takes the rider home.
  await driver.setStatus(key, 'finished');
  await expectScreen(page, 'app-home');
});

test('the report form leads home and stores nothing', async ({ page }) => {
  await riderAt(page, 'Saurimo', 'report');
  await navigateInApp(page, '/relatorio');
  await expectScreen(page, 'app-relatorio');
  const report = currentScreen(page);
  await expect(report.locator('ion-title')).toHaveText('Relatório da Corrida');
  await report.locator('ion-radio', { hasText: 'MAU' }).click();
  await report.locator('.report-comment textarea').fill('Tudo bem');
  await report.locator('.report-send').click();
  await expectScreen(page, 'app-home');
});
