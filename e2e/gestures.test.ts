// Sideways gestures on the showcase stay in the app: a touch swipe turns the
// carousel instead of taking the browser back, and a mouse drag that starts on a
// photo moves the card instead of dragging the picture out.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import { E2E_PORT, ensureWebBuild, journey, openApp, ROOT, serverUrl, serveStatic } from './harness';
import { BASE_PATH as BASE } from '../service/src/routes/common';

const PHOTO = readFileSync(join(ROOT, 'images', 'head-pic-man.png'));
const SAMPLES = ['一', '二', '三', '四'].map((n, i) => ({
  name: `样${n}`,
  score: 80,
  age: 20,
  url: `http://127.0.0.1:${E2E_PORT}/pics/${i}.png`,
  love: 1,
}));

let server: Server;

before(async () => {
  server = await serveStatic(ensureWebBuild(), E2E_PORT, {
    [`POST ${BASE}/v1/device-register`]: (_req, res) => res.end('{}'),
    [`POST ${BASE}/v1/discover`]: (_req, res) => res.end(JSON.stringify(SAMPLES)),
    ...Object.fromEntries(
      SAMPLES.map((_, i) => [
        `GET /pics/${i}.png`,
        (_req: unknown, res: import('node:http').ServerResponse) => {
          res.writeHead(200, { 'content-type': 'image/png' });
          res.end(PHOTO);
        },
      ]),
    ),
  });
});

after(() => server?.close());

/** The index of the card on show, from the carousel's dots. */
const shownCard = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="carousel-dot"]')).findIndex(
      (d) => d.getAttribute('data-testid') === 'carousel-dot-active',
    ),
  );

/** Opens the test tab with the showcase's photos loaded, just after an automatic turn. */
async function openShowcase(page: Page): Promise<number> {
  // A page before the app, for the browser to go back to.
  await page.goto(`${serverUrl(server)}blank.png`);
  await openApp(page, serverUrl(server));
  // The pointer leaves the showcase (it holds still under a mouse) for the tab bar.
  await page.mouse.move(5, 830);
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="carousel"] img')).some(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    ),
  );
  // Right after an automatic turn, auto-play leaves three seconds for the gesture.
  const before = await shownCard(page);
  await page.waitForFunction((b) => {
    const dots = Array.from(document.querySelectorAll('[data-testid^="carousel-dot"]'));
    return dots.findIndex((d) => d.getAttribute('data-testid') === 'carousel-dot-active') !== b;
  }, before);
  return shownCard(page);
}

async function carouselMiddle(page: Page): Promise<{ x: number; y: number; width: number }> {
  const box = await page.getByTestId('carousel').boundingBox();
  assert.ok(box);
  return { x: box.x + box.width / 4, y: box.y + box.height / 2, width: box.width };
}

const previous = (i: number) => (i + SAMPLES.length - 1) % SAMPLES.length;

journey('showcase: a rightward touch swipe shows the previous card and stays in the app', async (page) => {
  const start = await openShowcase(page);
  const url = page.url();
  for (const element of ['documentElement', 'body'] as const) {
    const value = await page.evaluate((e) => getComputedStyle(document[e]).overscrollBehaviorX, element);
    assert.equal(value, 'none', `overscroll-behavior-x of ${element}`);
  }

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const { x, y, width } = await carouselMiddle(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (step * width) / 20, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  await page.waitForTimeout(800);
  assert.equal(page.url(), url);
  assert.equal(await shownCard(page), previous(start));
});

journey('showcase: a mouse drag from a photo moves the card, never the picture', async (page) => {
  const start = await openShowcase(page);
  const photos = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="carousel"] img')).map(
      (img) => img.draggable,
    ),
  );
  assert.ok(photos.length > 0);
  assert.deepEqual(
    photos.filter((d) => d),
    [],
  );

  let nativeDrag = false;
  await page.exposeFunction('__nativeDrag', () => {
    nativeDrag = true;
  });
  await page.evaluate(() =>
    document.addEventListener('dragstart', () =>
      (window as unknown as { __nativeDrag(): void }).__nativeDrag(),
    ),
  );
  const { width } = await carouselMiddle(page);
  // A point on the photo of the card on show.
  const shown = await page.evaluate(() => {
    const frame = document.querySelector('[data-testid="carousel"]')!.getBoundingClientRect();
    const inView = Array.from(document.querySelectorAll('[data-testid="carousel"] img'))
      .map((i) => i.getBoundingClientRect())
      .find((r) => r.left >= frame.left - 1 && r.right <= frame.right + 1 && r.width > 0);
    return inView && { x: inView.left + inView.width / 2, y: inView.top + inView.height / 2 };
  });
  assert.ok(shown, 'a photo of the card on show');
  await page.mouse.move(shown.x, shown.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(shown.x + (step * width) / 20, shown.y);
  await page.mouse.up();

  await page.waitForTimeout(800);
  assert.equal(nativeDrag, false, 'the browser started a drag of the picture');
  assert.equal(await shownCard(page), previous(start));
});
