import { expect, test, type Browser, type Page } from '@playwright/test';

import { currentScreen, expectScreen, navigateInApp } from './navigation';
import { newRider, signIn } from './trip-world';

// The one shared chat list: two riders on two phones see each other's messages, each with their
// own at the end side of the line.
test.describe.configure({ timeout: 60_000 });

async function riderOnChat(browser: Browser, label: string, lang = 'en'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
  const rider = await newRider(label);
  await signIn(page, rider.email);
  await expectScreen(page, 'app-home');
  await navigateInApp(page, '/chat');
  await expectScreen(page, 'app-chat');
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await currentScreen(page).locator('.chat-input input').fill(text);
  await currentScreen(page).locator('.chat-send').click();
  await expect(currentScreen(page).locator('.chat-input input')).toHaveValue('');
}

/** Which side of the stream a message stands on: 'left' or 'right'. */
async function side(page: Page, text: string): Promise<'left' | 'right'> {
  const screen = currentScreen(page);
  const badge = screen.locator('.chat-badge', { hasText: text });
  await expect(badge).toBeVisible();
  const line = (await screen.locator('.chat-stream').boundingBox())!;
  const box = (await badge.boundingBox())!;
  const leftGap = box.x - line.x;
  const rightGap = line.x + line.width - (box.x + box.width);
  return leftGap < rightGap ? 'left' : 'right';
}

test('two riders see each other’s messages, their own on the end side', async ({ browser }) => {
  const stamp = Date.now().toString(36);
  const ana = await riderOnChat(browser, 'chat-ana');
  const rui = await riderOnChat(browser, 'chat-rui', 'ar');

  await send(ana, `olá da Ana ${stamp}`);
  await send(rui, `olá do Rui ${stamp}`);

  for (const page of [ana, rui]) {
    const lines = currentScreen(page).locator('.chat-badge', { hasText: stamp });
    // Lowest key first: the later message stands below.
    await expect(lines).toHaveText([`olá da Ana ${stamp}`, `olá do Rui ${stamp}`]);
  }
  // Left to right: own on the right. Arabic is right to left: own on the left.
  expect(await side(ana, `olá da Ana ${stamp}`)).toBe('right');
  expect(await side(ana, `olá do Rui ${stamp}`)).toBe('left');
  expect(await side(rui, `olá do Rui ${stamp}`)).toBe('left');
  expect(await side(rui, `olá da Ana ${stamp}`)).toBe('right');

  // Markup in a message is shown as its text.
  await send(rui, `<img src=x onerror="document.title='x'"> ${stamp}`);
  await expect(currentScreen(ana).locator('.chat-badge', { hasText: `<img src=x` })).toHaveCount(1);
  expect(await currentScreen(ana).locator('.chat-stream img').count()).toBe(0);

  await ana.context().close();
  await rui.context().close();
});
