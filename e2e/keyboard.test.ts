// Keyboard and screen reader on the web build: what lies beneath a pushed page
// or the splash ad is out of reach, the tabs say which is selected, photos have
// names, and the focus comes back to the control that opened a page.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { SAMPLE_PHOTOS } from '../service/src/seed';
import { journey, openApp, referenceService } from './harness';

const service = referenceService('keyboard', SAMPLE_PHOTOS.slice(0, 2));

/** The testID of the focused element, or of the nearest element around it that has one. */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/**
 * Whether the focus is inside the element of `testId`, or has left the document
 * for the browser's own controls (past the last control of the page).
 */
const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return true;
    return document.querySelector(`[data-testid="${id}"]`)?.contains(focused) ?? false;
  }, testId);

/**
 * From the control `start`, presses Tab and then Shift+Tab `times` times each:
 * the focus must stay inside `testId`, whichever way it goes.
 */
async function tabRound(page: Page, testId: string, start: string, times: number) {
  for (const key of ['Tab', 'Shift+Tab']) {
    await page.getByTestId(start).focus();
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      assert.equal(await focusInside(page, testId), true, `${key} ${i + 1} went beneath ${testId}`);
    }
  }
}

async function openTabs(page: Page) {
  await openApp(page, `${service.url}/`);
  await page.getByTestId('cam-page').waitFor();
}

// Notes where the focus is when the splash ad appears, however soon it goes by itself.
const WATCH_SPLASH = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="splash-ad"]') === null) return;
    window.__focusAtSplash = document.activeElement && document.activeElement.getAttribute('data-testid');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

journey('the splash ad keeps the keyboard to itself; the tabs say which one is selected', async (page) => {
  await page.addInitScript({ content: WATCH_SPLASH });
  await page.goto(`${service.url}/`);
  const splash = page.getByTestId('splash-ad');
  await splash.waitFor();
  assert.equal(
    await page.evaluate(() => (window as { __focusAtSplash?: string }).__focusAtSplash),
    'splash-ad-skip',
  );
  // The tabs are there beneath it, out of reach (it goes by itself after 3 s: checked while it shows).
  let checked = 0;
  for (let i = 0; i < 4 && (await splash.isVisible()); i++) {
    await page.keyboard.press(i % 2 === 0 ? 'Shift+Tab' : 'Tab');
    const inside = await focusInside(page, 'splash-ad');
    if (await splash.isVisible()) {
      assert.equal(inside, true, `Tab ${i + 1} went beneath the splash`);
      assert.equal(await page.getByRole('tab').count(), 0);
      checked += 1;
    }
  }
  assert.ok(checked > 0, 'the splash went before a Tab could be checked');
  if (await splash.isVisible()) {
    await page.getByTestId('splash-ad-skip').focus();
    await page.keyboard.press('Enter');
  }
  await splash.waitFor({ state: 'detached' });

  const selected = async () => page.getByRole('tab', { selected: true }).allInnerTexts();
  assert.equal(await page.getByRole('tab').count(), 4);
  assert.deepEqual(await selected(), ['测试']);
  await page.getByRole('tab', { name: '我的' }).click();
  assert.deepEqual(await selected(), ['我的']);
  assert.equal(await page.getByRole('tab', { name: '测试' }).getAttribute('aria-selected'), 'false');
});

journey(
  'a pushed page keeps the keyboard within it; 返回 gives the focus back to its opener',
  async (page) => {
    await openTabs(page);
    await page.getByRole('tab', { name: '我的' }).click();
    const opener = page.getByRole('button', { name: '用户隐私协议' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('stack-page').waitFor();
    await page.waitForURL(/\/privacy$/);
    await page.getByTestId('privacy-scroll').waitFor();
    // Tab goes round the page's own controls, never to the profile or the tab bar beneath.
    await tabRound(page, 'stack-page', 'page-back', 4);
    assert.equal(await page.getByRole('tab').count(), 0);
    assert.equal(await page.getByRole('button', { name: '意见反馈' }).count(), 0);

    await page.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('stack-page').waitFor({ state: 'detached' });
    assert.equal(await opener.evaluate((el) => el === document.activeElement), true);
    assert.equal(await page.getByRole('tab').count(), 4);

    // The browser's own back does the same.
    await page.getByRole('button', { name: '意见反馈' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('stack-page').waitFor();
    await page.goBack();
    await page.getByTestId('stack-page').waitFor({ state: 'detached' });
    assert.equal(
      await page.getByRole('button', { name: '意见反馈' }).evaluate((el) => el === document.activeElement),
      true,
    );
  },
);

journey(
  'photos have names; after the result page the focus is on the button that started the test',
  async (page) => {
    await openTabs(page);
    // A feed photo in the showcase is named by its user.
    const card = page.getByTestId('showcase').getByTestId('feed-card').first();
    await card.getByTestId('feed-card-image').locator('img').waitFor();
    const name = await card.getByTestId('card-name').innerText();
    assert.equal(await card.getByRole('img').first().getAttribute('alt'), `${name}的照片`);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(SAMPLE_PHOTOS[0]);
    await page.getByRole('img', { name: '正在分析的照片' }).waitFor();
    await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByRole('img', { name: '测试的照片' }).count(), 1);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('photo-block').waitFor({ state: 'detached' });
    assert.equal(await focusedTestId(page), 'gallery-button');

    await page.getByRole('tab', { name: '今日得分' }).click();
    await page.getByRole('img', { name: '测试的照片' }).waitFor();
  },
);
