// Cold start in the browser against the reference service: the white screen,
// the stand-in's splash ad over the tabs, then the test tab with its showcase
// filled from the service's feed.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { SAMPLE_PHOTOS } from '../service/src/seed';
import { journey, referenceService } from './harness';
import { BASE_PATH } from '../service/src/routes/common';

const service = referenceService('startup', SAMPLE_PHOTOS.slice(0, 2));

interface Seen {
  state: 'empty' | 'blank' | 'splash' | 'splash over tabs' | 'tabs';
  /** Background of the blank screen, visible text and the splash's text where they apply. */
  background?: string;
  text?: string;
  splash?: string;
}

// Records every change of what the page shows, from the first frame on, so that
// short states are seen however fast the run is. Plain text: the test's compiler
// would wrap named functions in helpers that the page does not have.
const WATCH_STARTUP = `
  const seen = [];
  window.__seen = seen;
  new MutationObserver(() => {
    const blank = document.querySelector('[data-testid="startup-blank"]');
    const tabs = document.querySelector('[role="tablist"]');
    const splash = document.querySelector('[data-testid="splash-ad"]');
    let now;
    if (splash) now = { state: tabs ? 'splash over tabs' : 'splash', splash: splash.innerText };
    else if (tabs) now = { state: 'tabs' };
    else if (blank) {
      now = {
        state: 'blank',
        background: getComputedStyle(blank).backgroundColor,
        text: document.body.innerText.trim(),
      };
    } else now = { state: 'empty' };
    if (seen.length === 0 || seen[seen.length - 1].state !== now.state) seen.push(now);
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

const seenSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);

function appLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'log') lines.push(m.text());
  });
  return lines;
}

journey(
  'cold start: white screen, then the splash ad over the tabs, then 测试 with samples',
  async (page, errors) => {
    await page.addInitScript({ content: WATCH_STARTUP });
    const log = appLog(page);
    await page.goto(`${service.url}/`);

    const splash = page.getByTestId('splash-ad');
    await splash.waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('splash-ad-badge').innerText(), '广告');
    assert.equal(await page.getByTestId('splash-ad-skip').innerText(), '跳过');
    // The splash covers the window; the tabs are already there beneath it, out of reach.
    const box = await splash.boundingBox();
    assert.deepEqual(box && [box.x, box.y, box.width, box.height], [0, 0, 390, 844]);
    const tablist = page.locator('[role="tablist"]');
    assert.equal(await tablist.count(), 1);
    assert.equal(await tablist.evaluate((el) => el.closest('[inert]') !== null), true);
    assert.equal(await page.getByRole('tablist').count(), 0);

    // It goes by itself after 3 s.
    await splash.waitFor({ state: 'detached', timeout: 6000 });
    const seen = await seenSoFar(page);
    // (The splash may be drawn a frame before the tabs under it: "splash" alone in between.)
    const states = seen.map((s) => s.state).filter((s) => s !== 'empty' && s !== 'splash');
    assert.deepEqual(states, ['blank', 'splash over tabs', 'tabs']);
    const blank = seen.find((s) => s.state === 'blank');
    assert.equal(blank?.background, 'rgb(255, 255, 255)');
    assert.equal(blank?.text, '');
    const over = seen.find((s) => s.state === 'splash over tabs');
    assert.match(over?.splash ?? '', /跳过[\s\S]*广告/);

    await page.getByTestId('cam-page').waitFor();
    const label = page.getByText('测试', { exact: true });
    assert.equal(await label.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 193, 7)');

    // The showcase holds the service's first shared photos.
    const feed = (await (
      await fetch(`${service.url}${BASE_PATH}/v1/discover`, {
        method: 'POST',
        body: '{"sid":"s","uid":"s"}',
      })
    ).json()) as { name: string }[];
    const names = page.getByTestId('showcase').getByTestId('card-name');
    await names.first().waitFor();
    const shown = new Set(await names.allInnerTexts());
    assert.ok(shown.size > 0);
    for (const name of shown)
      assert.ok(
        feed.slice(0, 4).some((f) => f.name === name),
        `${name} not in the feed`,
      );
    assert.equal(
      await page
        .getByTestId('showcase')
        .getByTestId(/^carousel-dot/)
        .count(),
      4,
    );

    // The first line the app logs is the feed request; the start-up's own come later.
    assert.equal(log[0], `http request  ${service.url}${BASE_PATH}/v1/discover{sid: s, uid: s}`);
    assert.ok(log.indexOf('无位置权限') > 0, 'headless Chromium grants no location');
    assert.ok(log.indexOf('ttt') > log.indexOf('无位置权限'));
    assert.deepEqual(errors, []);
  },
);

journey('跳过 closes the splash ad at once', async (page, errors) => {
  await page.goto(`${service.url}/`);
  const splash = page.getByTestId('splash-ad');
  await splash.waitFor({ state: 'visible' });
  const t = Date.now();
  await page.getByTestId('splash-ad-skip').click();
  await splash.waitFor({ state: 'detached', timeout: 1000 });
  assert.ok(Date.now() - t < 1000);
  await page.getByText('网友分享', { exact: true }).click();
  await page.getByTestId('feed-page').waitFor();
  assert.deepEqual(errors, []);
});

journey('the web build answers reward events of the stand-in', async (page) => {
  await page.goto(`${service.url}/`);
  await page.getByTestId('cam-page').waitFor();
  const send = (argument: unknown) =>
    page.evaluate((a) => globalThis.__tarrowStandIn!.sendRewardResponse(a), argument);
  assert.deepEqual(
    await send({ rewardVerify: true, rewardAmount: 10, rewardName: '金币', errCode: 0, errStr: 'ok' }),
    { kind: 'success', value: null },
  );
  const wrong = await send({ rewardAmount: 'ten' });
  assert.equal(wrong.kind, 'error');
});
