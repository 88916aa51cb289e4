/*
 * Drives the notifications screen in a browser while a back-office client changes the list behind
 * it. A test writes its entries first, then openNotifications signs a new rider in and opens the
 * screen, and later writes have to appear there without a reload. The list is one node shared by
 * the tests, so it is emptied before and after each of them and they run one after another. The
 * text assertions retry until they match, which gives a write time to reach the page.
 */
import { mkdirSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import {
  BackOffice,
  expectAccessible,
  expectNoLoader,
  keyMaker,
  newRider,
  signIn,
  visitAfterRouting,
} from './history-world';
import { currentScreen } from './navigation';

// One notification list serves every rider: these tests take turns with it.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Only the exact value "1" turns screenshots on, so an ordinary run leaves docs/screens alone.
 */
const SHOTS = process.env['CORVALO_SCREENSHOTS'] === '1';

let office: BackOffice;
test.beforeEach(async () => {
  office = new BackOffice();
  // Clearing here as well as afterwards covers an earlier run that stopped before its own cleanup.
  await office.set('notifications', null);
});
test.afterEach(async () => {
  // The list has to be emptied while the client is still open, hence before close.
  await office.set('notifications', null);
  await office.close();
});

/**
 * The locator is looked up again at each assertion, so it follows later writes. Limiting it to the
 * current screen leaves out the hidden ones beneath.
 */
function titles(page: Page) {
  return currentScreen(page).locator('.notice__title');
}

/**
 * Returns once the loader has gone, so an assertion that finds no titles is not made against a
 * list still loading.
 */
async function openNotifications(page: Page, label: string): Promise<void> {
  const rider = await newRider(label);
  await signIn(page, rider.email);
  await visitAfterRouting(page, '/notifications', 'app-notifications');
  await expectNoLoader(page);
}

test('the riders’ notifications, kept live as the back office adds, edits and removes them', async ({
  page,
}) => {
  const key = keyMaker('notice');
  // The keys are fixed up front so that later writes can address single entries. They also set the
  // expected order: b, once shown, appears between a and d.
  const [a, b, c, d] = [key(1), key(2), key(3), key(4)];
  await office.update('notifications', {
    [a]: { type: 'riders', title: 'Nova tarifa', description: 'A partir de segunda-feira.' },
    [b]: { type: 'drivers', title: 'Only for drivers', description: 'Drivers only.' },
    [c]: {
      type: 'both',
      title: 'Horário de Natal',
      description: 'Dia 24: até às 22h\nDia 25: a partir das 10h\r\nBoas festas!',
    },
  });
  await openNotifications(page, 'notices-live');
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Notifications');
  await expect(titles(page)).toHaveText(['Nova tarifa', 'Horário de Natal']);
  // The description's line breaks show as lines.
  const lines = currentScreen(page).locator(`.notice[data-key="${c}"] .notice__description`);
  // innerText gives the text as laid out, so the stored "\r\n" has to read as a single line break
  // here.
  expect(await lines.evaluate((el) => (el as HTMLElement).innerText)).toBe(
    'Dia 24: até às 22h\nDia 25: a partir das 10h\nBoas festas!',
  );
  // A computed line height of "normal" parses to NaN; 20 pixels then stands in for it.
  const lineHeight = await lines.evaluate(
    (el) => parseFloat(getComputedStyle(el).lineHeight) || 20,
  );
  // Three lines are about three line heights tall and two lines stay below 2.5. At 20 pixels a
  // line, the box must be taller than 50.
  expect((await lines.boundingBox())!.height).toBeGreaterThan(2.5 * lineHeight);

  await office.set(`notifications/${d}`, {
    type: 'riders',
    title: 'Promoção',
    description: 'CODE10',
  });
  await expect(titles(page)).toHaveText(['Nova tarifa', 'Horário de Natal', 'Promoção']);
  await office.set(`notifications/${a}/title`, 'Nova tarifa (corrigida)');
  await expect(titles(page)).toHaveText([
    'Nova tarifa (corrigida)',
    'Horário de Natal',
    'Promoção',
  ]);
  // A change of audience alone must move an entry out of the list, and the next write must bring
  // one in.
  await office.set(`notifications/${c}/type`, 'drivers');
  await expect(titles(page)).toHaveText(['Nova tarifa (corrigida)', 'Promoção']);
  await office.set(`notifications/${b}/type`, 'both');
  await expect(titles(page)).toHaveText([
    'Nova tarifa (corrigida)',
    'Only for drivers',
    'Promoção',
  ]);
  await office.set(`notifications/${a}`, null);
  await expect(titles(page)).toHaveText(['Only for drivers', 'Promoção']);
  await office.set(`notifications/${b}`, null);
  await office.set(`notifications/${d}`, null);
  await expect(currentScreen(page).locator('.notices__empty')).toHaveText('No Notifications Found');
});

test('only other audiences: "No Notifications Found"; markup stays text', async ({ page }) => {
  const key = keyMaker('notice-none');
  // The audience is matched exactly: "Riders" with a capital does not count as "riders", and a
  // missing type does not mean everyone.
  await office.update('notifications', {
    [key(1)]: { type: 'drivers', title: 'Drivers', description: 'd' },
    [key(2)]: { type: 'Riders', title: 'Wrong case', description: 'd' },
    [key(3)]: { title: 'No audience', description: 'd' },
  });
  await openNotifications(page, 'notices-none');
  await expect(currentScreen(page).locator('.notices__empty')).toHaveText('No Notifications Found');
  await expect(titles(page)).toHaveCount(0);

  await office.set(`notifications/${key(4)}`, {
    type: 'riders',
    title: '<img src=x onerror="document.body.dataset.owned=1">',
    description: '<script>document.body.dataset.owned=1</script>',
  });
  await expect(titles(page)).toHaveText(['<img src=x onerror="document.body.dataset.owned=1">']);
  // Checked after the title has appeared, since a count of zero would also hold before the entry
  // was rendered.
  await expect(currentScreen(page).locator('.notice img, .notice script')).toHaveCount(0);
  expect(await page.evaluate(() => document.body.dataset['owned'])).toBeUndefined();
});

for (const lang of ['en', 'pt', 'ar']) {
  test(`notifications pass axe (${lang})`, async ({ page }) => {
    // An init script runs before the page's own scripts, so the app finds the language at its
    // first start.
    await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
    const key = keyMaker(`notice-look-${lang}`);
    await office.update('notifications', {
      [key(1)]: {
        type: 'riders',
        title: 'Nova tarifa em Luanda',
        description: 'A partir de segunda-feira, 5 de janeiro,\na bandeirada passa a Kz 300.',
      },
      [key(2)]: {
        type: 'both',
        title: 'Horário de Natal',
        description: 'Dia 24: até às 22h\nDia 25: a partir das 10h\nBoas festas!',
      },
      [key(3)]: { type: 'drivers', title: 'Only for drivers', description: '-' },
    });
    await openNotifications(page, `notices-look-${lang}`);
    // Three entries are written, but the one for drivers is not shown.
    await expect(titles(page)).toHaveCount(2);
    await expectAccessible(page, 'app-notifications');
    // Row 843 is the last of the 844-pixel viewport, so the pointer rests in the bottom corner,
    // and the pause lets the screen settle before the picture.
    await page.mouse.move(0, 843);
    await page.waitForTimeout(400);
    if (SHOTS && lang !== 'ar') {
      mkdirSync('docs/screens', { recursive: true });
      await page.screenshot({
        path: `docs/screens/notifications-${lang}.png`,
        animations: 'disabled',
      });
    }
    // With nothing to show, the empty text passes too.
    await office.set('notifications', null);
    // Waits for the list to give way, so that the second accessibility check sees the empty state
    // and not the old entries.
    await expect(currentScreen(page).locator('.notices__empty')).toBeVisible();
    await expectAccessible(page, 'app-notifications');
  });
}
