// The feed tab in the browser against the reference service: the service's
// cards in its order with their photos, loading boxes below them, rows far
// above unmounted, and the last list shown at once on a return to the tab.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { SAMPLE_PHOTOS } from '../service/src/seed';
import { journey, openApp, referenceService } from './harness';
import { BASE_PATH } from '../service/src/routes/common';

const DISCOVER = `${BASE_PATH}/v1/discover`;

interface Entry {
  name: string;
  score: number;
  age: number;
  url: string;
  love: number;
}

let reply: Entry[];
const service = referenceService('feed', SAMPLE_PHOTOS.slice(0, 2), async (url) => {
  const res = await fetch(`${url}${DISCOVER}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sid: 's', uid: 's' }),
  });
  assert.equal(res.status, 200);
  reply = (await res.json()) as Entry[];
});

async function openTabs(page: Page) {
  await openApp(page, `${service.url}/`);
  await page.getByTestId('cam-page').waitFor();
}

const rowKinds = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="feed-card"], [data-testid="feed-loading"]')).map(
      (el) => (el.getAttribute('data-testid') === 'feed-card' ? 'card' : 'loading'),
    ),
  );

journey(
  'feed: the service cards in order with their photos, then endless loading boxes',
  async (page, errors) => {
    assert.ok(reply.length >= 3, `the seeded feed has ${reply.length} entries`);
    await openTabs(page);
    await page.getByText('网友分享', { exact: true }).click();
    await page.getByTestId('feed-card').first().waitFor();

    const cards = page.getByTestId('feed-card');
    for (let i = 0; i < 3; i++) {
      const card = cards.nth(i);
      const { name, age, score, url } = reply[i];
      assert.equal(await card.getByTestId('card-name').innerText(), name);
      const words = (await card.innerText()).split(/\s+/).filter((w) => w !== '');
      assert.deepEqual(words.slice(-4), ['年龄', String(age), '得分', String(score)]);
      // The photo came from the entry's URL and was decoded.
      const img = card.getByTestId('feed-card-image').locator('img');
      assert.equal(await img.getAttribute('src'), url);
      await page.waitForFunction(
        (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
        await img.elementHandle(),
      );
      const box = await img.boundingBox();
      assert.ok(box && Math.abs(box.height - 250) < 1, `photo ${i} is ${box?.height} high`);
    }

    // Scroll on far past the last card: loading boxes keep coming while the
    // number of mounted rows stays bounded.
    const list = page.getByTestId('feed-list');
    const startHeight = await list.evaluate((el) => el.scrollHeight);
    let mostRows = 0;
    // Steps until far enough down (bounded): on a loaded machine a step may land before the list grew.
    for (let step = 0, top = 0; step < 200 && top <= 61_000; step++) {
      top = await list.evaluate((el) => {
        el.scrollTop += 1200;
        return el.scrollTop;
      });
      await page.waitForTimeout(50);
      mostRows = Math.max(mostRows, (await rowKinds(page)).length);
    }
    const { top, height } = await list.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }));
    assert.ok(top > 60_000, `scrolled to ${top}`);
    assert.ok(height > startHeight + 50_000, `the list grew from ${startHeight} to ${height}`);
    assert.ok(mostRows < 100, `${mostRows} rows mounted`);
    // What the user sees down there is loading boxes.
    const inView = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="feed-card"], [data-testid="feed-loading"]'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom > 0 && r.top < window.innerHeight;
        })
        .map((el) => el.getAttribute('data-testid')),
    );
    assert.ok(inView.length >= 2, `${inView.length} rows in view`);
    assert.ok(
      inView.every((t) => t === 'feed-loading'),
      inView.join(','),
    );
    assert.deepEqual(errors, []);
  },
);

journey('feed: a return shows the last list at once while a new exchange runs', async (page, errors) => {
  await openTabs(page);
  let exchanges = 0;
  let release = () => undefined as void;
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  await page.route(`**${DISCOVER}`, async (route) => {
    exchanges++;
    // From the second visit on, the reply waits until the test lets it go.
    if (exchanges > 1) await held;
    await route.continue();
  });

  await page.getByText('网友分享', { exact: true }).click();
  await page.getByTestId('feed-card').first().waitFor();
  await page.getByText('我的', { exact: true }).click();
  await page.getByTestId('mine-page').waitFor();
  await page.getByText('网友分享', { exact: true }).click();
  // The old cards are there before the new reply is let through.
  await page.getByTestId('feed-card').first().waitFor({ timeout: 1000 });
  assert.equal(await page.getByTestId('feed-spinner').count(), 0);
  assert.equal(exchanges, 2);
  assert.equal(await page.getByTestId('card-name').first().innerText(), reply[0].name);
  release();
  await page.waitForResponse((r) => r.url().endsWith(DISCOVER));
  assert.equal(await page.getByTestId('card-name').first().innerText(), reply[0].name);
  assert.deepEqual(errors, []);
});
