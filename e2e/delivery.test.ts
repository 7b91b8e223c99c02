// The web app as a new visitor gets it from the service: compressed, cached by
// content hash, the first tab without the other pages' code; and the pushed
// pages in the browser's history with their own addresses and titles.
import assert from 'node:assert/strict';

import type { Page, Response } from 'playwright-core';

import { journey, openApp, referenceService, skipSplash } from './harness';

const service = referenceService('delivery', false);

const IMMUTABLE = 'public, max-age=31536000, immutable';
const header = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });

journey(
  'first load: compressed, hashed files cached for good, other pages as chunks on demand',
  async (page) => {
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    // When the tab bar is first drawn, and which scripts were asked for by then.
    await page.addInitScript({
      content: `
        new MutationObserver((_, observer) => {
          if (document.querySelector('[role="tablist"]') === null) return;
          window.__scriptsAtTabs = performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name).pathname)
            .filter((p) => p.endsWith('.js'));
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      `,
    });
    await openApp(page, `${service.url}/`);
    await page.getByTestId('cam-page').waitFor();

    const own = (r: Response) => new URL(r.url()).origin === service.url;
    const [html] = responses.filter((r) => own(r) && new URL(r.url()).pathname === '/');
    assert.equal(await html.headerValue('content-encoding'), 'br');
    assert.equal(await html.headerValue('cache-control'), 'no-cache');
    assert.ok(await html.headerValue('etag'));
    assert.match((await html.headerValue('vary')) ?? '', /accept-encoding/i);
    assert.match(await page.evaluate(() => document.documentElement.lang), /^zh-CN$/);

    const scripts = responses.filter((r) => own(r) && r.url().endsWith('.js'));
    assert.ok(scripts.length > 0);
    for (const s of scripts) {
      assert.equal(await s.headerValue('content-encoding'), 'br', s.url());
      assert.equal(await s.headerValue('cache-control'), IMMUTABLE, s.url());
    }
    const images = responses.filter((r) => own(r) && /\/assets\/.*\.png$/.test(r.url()));
    assert.ok(images.length > 0);
    for (const i of images) assert.equal(await i.headerValue('cache-control'), IMMUTABLE, i.url());
    // No icon font, and none of the other pages' code, on the way to the first tab.
    const names = responses.filter(own).map((r) => new URL(r.url()).pathname);
    assert.deepEqual(
      names.filter((n) => /\.(ttf|otf|woff2?)$/.test(n)),
      [],
    );
    const chunks = ['discover_page', 'feedback', 'mine_page', 'my_history', 'score_page', 'sec_page'];
    const among = (list: string[]) => (chunk: string) =>
      list.some((n) => n.includes(`/${chunk}-`) && n.endsWith('.js'));
    const atTabs = await page.evaluate(
      () => (window as unknown as { __scriptsAtTabs: string[] }).__scriptsAtTabs,
    );
    assert.ok(atTabs.length > 0);
    assert.deepEqual(chunks.filter(among(atTabs)), []);

    // The pages' code comes as chunks once the first tab is shown, before any is opened.
    await page.waitForFunction(
      ({ pages, n }) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new RegExp(`/(${pages})-[0-9a-f]+\\.js$`).test(e.name)).length === n,
      { pages: chunks.join('|'), n: chunks.length },
    );
    const seen = responses.filter(own).map((r) => new URL(r.url()).pathname);
    assert.deepEqual(chunks.filter(among(seen)), chunks);
    const feedChunk = responses.find((r) => /\/discover_page-[0-9a-f]+\.js$/.test(r.url()));
    assert.ok(feedChunk, 'the feed page came as a chunk');
    assert.equal(await feedChunk.headerValue('cache-control'), IMMUTABLE);
    await page.getByText('网友分享', { exact: true }).click();
    await page.getByTestId('feed-page').waitFor();

    // The manifest a phone browser reads to add the app to the home screen.
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(manifestHref ?? '', service.url))).json()) as {
      name: string;
      icons: { src: string; sizes: string }[];
    };
    assert.equal(manifest.name, 'Dovrel');
    assert.deepEqual(
      manifest.icons.map((i) => i.sizes),
      ['192x192', '512x512'],
    );
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, service.url));
      assert.equal(res.status, 200, icon.src);
      assert.equal(res.headers.get('content-type'), 'image/png');
    }
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#FFC107');
  },
);

journey(
  'history: back and forward move between the profile and its pages, titled in Chinese',
  async (page) => {
    await openApp(page, `${service.url}/`);
    assert.equal(await page.title(), 'Dovrel');
    await page.getByText('我的', { exact: true }).click();
    await page.getByTestId('mine-page').waitFor();

    for (const [button, title, path] of [
      ['用户隐私协议', '隐私协议', '/privacy'],
      ['意见反馈', '意见反馈', '/feedback'],
    ] as const) {
      await page.getByText(button, { exact: true }).click();
      await header(page, title).waitFor();
      assert.equal(new URL(page.url()).pathname, path);
      assert.equal(await page.title(), title);

      // The browser's back button returns to the profile, as the in-app arrow does.
      await page.goBack();
      await header(page, title).waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('mine-page').isVisible(), true);
      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(await page.title(), 'Dovrel');

      // Forward opens the page again.
      await page.goForward();
      await header(page, title).waitFor();
      assert.equal(await page.title(), title);

      // The in-app arrow takes the same way back.
      await page.getByTestId('page-back').click();
      await header(page, title).waitFor({ state: 'detached' });
      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(await page.getByTestId('mine-page').isVisible(), true);
    }
  },
);

journey('history: a reload on a pushed page comes back to that page, and back to the tabs', async (page) => {
  await openApp(page, `${service.url}/`);
  await page.getByText('我的', { exact: true }).click();
  await page.getByText('用户隐私协议', { exact: true }).click();
  await header(page, '隐私协议').waitFor();

  await page.reload();
  // The start-up runs again beneath, splash ad included.
  await skipSplash(page);
  await header(page, '隐私协议').waitFor();
  assert.equal(await page.title(), '隐私协议');
  await page.getByTestId('page-back').click();
  await header(page, '隐私协议').waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/');
  await page.getByTestId('cam-page').waitFor();
  assert.equal(await page.title(), 'Dovrel');
});

journey(
  'an address of a page opened afresh shows the page over the tabs; back stays in the app',
  async (page) => {
    // The splash ad is over it first; beneath it the page is out of reach.
    await openApp(page, `${service.url}/feedback`);
    await header(page, '意见反馈').waitFor();
    assert.equal(await page.title(), '意见反馈');
    await page.goBack();
    await header(page, '意见反馈').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/');
    await page.getByTestId('cam-page').waitFor();
  },
);
