// The app without a network once it has loaded once: every page and icon of its
// own draws, the exchanges fail and say so, and what failed comes back with the network.
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { SAMPLE_PHOTOS } from '../service/src/seed';
import { journey, openApp, referenceService, skipSplash } from './harness';

const service = referenceService('offline', SAMPLE_PHOTOS.slice(0, 3));

const EXPECTED_PROBLEMS = [/^console: Failed to load resource: /];

/** Waits until the app's files are kept and the worker answers this page. */
async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}

/** The app's own pictures now on the page: how many, and those that have not drawn (their addresses). */
async function ownPictures(page: Page): Promise<{ count: number; undrawn: string[] }> {
  return page.evaluate(async () => {
    const own = Array.from(document.images).filter(
      (img) => new URL(img.src, location.href).origin === location.origin,
    );
    await Promise.all(own.map((img) => img.decode().catch(() => undefined)));
    return {
      count: own.length,
      undrawn: own.filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src),
    };
  });
}

async function expectAllDrawn(page: Page, where: string): Promise<void> {
  const { count, undrawn } = await ownPictures(page);
  assert.ok(count > 0, `${where}: no pictures of the app's own on the page`);
  assert.deepEqual(undrawn, [], where);
}

function contextOf(page: Page): BrowserContext {
  return page.context();
}

journey(
  'after one visit, the app starts offline and draws every page and icon; the feed says it failed',
  async (page) => {
    await openApp(page, `${service.url}/`);
    await page.getByTestId('cam-page').waitFor();
    await keptForOffline(page);

    await contextOf(page).setOffline(true);
    await page.reload();
    await skipSplash(page);
    await page.getByTestId('cam-page').waitFor();
    await expectAllDrawn(page, 'the test tab');

    // The feed: its exchange fails and says so, with 重试.
    await page.getByTestId('tab-1').click();
    await page.getByTestId('feed-failed').waitFor();
    assert.match(await page.getByTestId('notice').innerText(), /网友分享加载失败\s*重试/);
    await expectAllDrawn(page, 'the feed tab');

    for (const [tab, testId] of [
      ['tab-2', 'history-page'],
      ['tab-3', 'mine-page'],
    ] as const) {
      await page.getByTestId(tab).click();
      await page.getByTestId(testId).waitFor();
      await expectAllDrawn(page, testId);
    }
    // The pages pushed from 我的, and straight to an address of the app.
    await page.getByText('用户隐私协议').click();
    await page.getByRole('heading', { name: '隐私协议', exact: true }).waitFor();
    await expectAllDrawn(page, 'the privacy page');
    await page.goto(`${service.url}/feedback`);
    await skipSplash(page);
    await page.getByRole('heading', { name: '意见反馈', exact: true }).waitFor();
    await expectAllDrawn(page, 'the feedback page');
  },
  { expectedProblems: EXPECTED_PROBLEMS },
);

journey(
  'offline, the feed tries again by itself when the network is back',
  async (page) => {
    await openApp(page, `${service.url}/`);
    await keptForOffline(page);
    await contextOf(page).setOffline(true);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('feed-failed').waitFor();
    await contextOf(page).setOffline(false);
    await page.getByTestId('feed-card').first().waitFor();
    assert.equal(await page.getByTestId('feed-failed').count(), 0);
  },
  { expectedProblems: EXPECTED_PROBLEMS },
);

journey(
  'an address the app does not know opens its first tab, online and offline',
  async (page) => {
    for (const offline of [false, true]) {
      if (offline) {
        await keptForOffline(page);
        await contextOf(page).setOffline(true);
      }
      for (const path of [`/${encodeURIComponent('测试')}`, '/a.b']) {
        await page.goto(`${service.url}${path}`);
        await skipSplash(page);
        await page.getByTestId('cam-page').waitFor();
        assert.equal(await page.getByText('not found').count(), 0, path);
      }
    }
  },
  { expectedProblems: EXPECTED_PROBLEMS },
);
