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
    // A feed photo in the showcase is named by its user (the card on show: its neighbours are hidden).
    const photo = page.getByTestId('showcase').getByRole('img', { name: /的照片$/ });
    await photo.waitFor();
    const card = page
      .getByTestId('showcase')
      .getByTestId('feed-card')
      .filter({ has: page.getByRole('img', { name: /的照片$/ }) });
    const name = await card.getByTestId('card-name').innerText();
    assert.equal(await photo.getAttribute('alt'), `${name}的照片`);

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

/** The testID of the focused element itself (null on the document's body). */
const focusedOwnTestId = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el === null || el === document.body ? null : el.getAttribute('data-testid');
  });

for (const [how, close] of [
  ['by itself', async () => undefined],
  ['on Enter on 跳过', async (page: Page) => page.keyboard.press('Enter')],
  ['on Escape', async (page: Page) => page.keyboard.press('Escape')],
] as const) {
  journey(
    `when the splash closes ${how}, the focus is on the tab's content, not the document`,
    async (page) => {
      await page.goto(`${service.url}/`);
      await page.getByTestId('splash-ad').waitFor();
      await close(page);
      await page.getByTestId('splash-ad').waitFor({ state: 'detached', timeout: 5000 });
      assert.equal(await focusedOwnTestId(page), 'tabpanel');
      // The panel is named by its tab and has the page's heading.
      const panel = page.getByRole('tabpanel', { name: '测试' });
      assert.equal(await panel.count(), 1);
      assert.equal(await panel.getByRole('heading', { level: 1, name: '测试' }).count(), 1);
      // Tab goes on from there into the page.
      await page.keyboard.press('Tab');
      assert.equal(await focusInside(page, 'tabpanel'), true);
    },
  );
}

journey('the arrow keys, Home and End move between tabs; Space and Enter select', async (page) => {
  await openTabs(page);
  const selected = async () => page.getByRole('tab', { selected: true }).allInnerTexts();
  await page.getByRole('tab', { name: '测试' }).focus();
  const steps: [string, string, string][] = [
    // key, the tab focused after it, the tab selected after it
    ['ArrowRight', 'tab-1', '测试'],
    ['Space', 'tab-1', '网友分享'],
    ['ArrowLeft', 'tab-0', '网友分享'],
    ['ArrowLeft', 'tab-3', '网友分享'],
    ['Enter', 'tab-3', '我的'],
    ['ArrowRight', 'tab-0', '我的'],
    ['End', 'tab-3', '我的'],
    ['Home', 'tab-0', '我的'],
    [' ', 'tab-0', '测试'],
  ];
  for (const [key, focused, shown] of steps) {
    await page.keyboard.press(key);
    assert.equal(await focusedTestId(page), focused, `focus after ${key}`);
    assert.deepEqual(await selected(), [shown], `selected after ${key}`);
  }
  // One tab in the Tab order: Shift+Tab leaves the bar for the page.
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focusInside(page, 'tabpanel'), true);
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), 'tab-0');
  // The panel shown is the one the selected tab controls.
  const controls = await page.getByRole('tab', { selected: true }).getAttribute('aria-controls');
  assert.equal(await page.locator(`[role="tabpanel"]#${controls}`).count(), 1);
});

for (const [opener, path, open] of [
  [
    '用户隐私协议',
    /\/privacy$/,
    async (page: Page) => page.getByRole('button', { name: '用户隐私协议' }).click(),
  ],
  ['意见反馈', /\/feedback$/, async (page: Page) => page.getByRole('button', { name: '意见反馈' }).click()],
] as const) {
  journey(`Escape closes the page of ${opener} and gives the focus back to its button`, async (page) => {
    await openTabs(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await open(page);
    await page.waitForURL(path);
    await page.getByTestId('stack-page').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('stack-page').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(
      await page.getByRole('button', { name: opener }).evaluate((el) => el === document.activeElement),
      true,
    );
    // Escape on the tabs themselves goes nowhere.
    await page.keyboard.press('Escape');
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByTestId('mine-page').count(), 1);
  });
}

const PIC_TEST = '**/pic-test/deviceid';

journey(
  'during the scan the focus is on its status, which a screen reader hears; after a failure it is back on 相册; Escape closes the result',
  async (page) => {
    await openTabs(page);
    await page.route(PIC_TEST, (route) => route.fulfill({ status: 503, body: '{"error":"busy"}' }));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(SAMPLE_PHOTOS[0]);
    const status = page.getByRole('status');
    await status.waitFor();
    assert.equal(await status.innerText(), '正在分析照片，请稍候');
    assert.equal(await focusedOwnTestId(page), 'scan-status');
    await page.getByTestId('notice').waitFor({ timeout: 20_000 });
    assert.equal(await focusedOwnTestId(page), 'gallery-button');
    // The failure is told as an alert.
    assert.equal(await page.getByRole('alert').innerText(), '服务繁忙，请稍后再试');

    await page.unroute(PIC_TEST);
    const again = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await again).setFiles(SAMPLE_PHOTOS[0]);
    await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('photo-block').waitFor({ state: 'detached' });
    assert.equal(await focusedOwnTestId(page), 'gallery-button');
  },
  {
    allowedErrors: [
      {
        line: 'console: Failed to load resource: the server responded with a status of 503 (Service Unavailable)',
        url: /pic-test/,
      },
    ],
  },
);

journey('a double click on 相册 opens one file chooser', async (page) => {
  await openTabs(page);
  let choosers = 0;
  page.on('filechooser', () => (choosers += 1));
  await page.getByRole('button', { name: '相册' }).dblclick();
  await page.waitForTimeout(500);
  assert.equal(choosers, 1);
});

journey('the feedback field shows a focus ring while it has the focus', async (page) => {
  await openTabs(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '意见反馈' }).click();
  const field = page.getByRole('textbox', { name: '意见反馈' });
  const ring = () => field.evaluate((el) => parseFloat(getComputedStyle(el).outlineWidth) || 0);
  assert.equal(await ring(), 0);
  await field.focus();
  assert.ok((await ring()) >= 2, 'no focus ring');
  await page.getByRole('button', { name: '提交' }).focus();
  assert.equal(await ring(), 0);
});

/** Waits for the showcase to turn away from card `was` (one interval and its slide, with room for a busy machine). */
const turnsFrom = (page: Page, was: number) =>
  page.waitForFunction(
    (before) =>
      Array.from(document.querySelectorAll('[data-testid^="carousel-dot"]')).findIndex(
        (d) => d.getAttribute('data-testid') === 'carousel-dot-active',
      ) !== before,
    was,
    { timeout: 10_000 },
  );

/** Which card of the showcase is on show, by its dot. */
const shownCard = (page: Page) =>
  page
    .getByTestId('carousel')
    .evaluate((el) =>
      Array.from(el.querySelectorAll('[data-testid^="carousel-dot"]')).findIndex(
        (d) => d.getAttribute('data-testid') === 'carousel-dot-active',
      ),
    );

journey('the showcase shows screen readers one card, and holds still under the pointer', async (page) => {
  await openTabs(page);
  const showcase = page.getByTestId('showcase');
  await showcase.getByTestId('feed-card').first().waitFor();
  // Three cards are mounted for the slide; only the one on show is read.
  assert.equal(await showcase.getByTestId('feed-card').count(), 3);
  assert.equal(await showcase.getByRole('img', { name: /的照片$/ }).count(), 1);

  await showcase.hover();
  const first = await shownCard(page);
  await page.waitForTimeout(4500);
  assert.equal(await shownCard(page), first, 'it turned under the pointer');
  // Off the showcase, onto the tab bar.
  await page.mouse.move(5, 830);
  await turnsFrom(page, first);
});

journey('with reduced motion asked for, the showcase does not turn by itself', async (page) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openTabs(page);
  // The pointer off the showcase, which holds still under it anyway.
  await page.mouse.move(5, 830);
  await page.getByTestId('showcase').getByTestId('feed-card').first().waitFor();
  const first = await shownCard(page);
  await page.waitForTimeout(7000);
  assert.equal(await shownCard(page), first);
  // Once the setting is off again, it turns.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await turnsFrom(page, first);
});
