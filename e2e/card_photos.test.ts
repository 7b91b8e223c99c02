// A feed card shows its own entry's photo or none: when a new list replaces the
// one on screen, no card keeps the picture of the entry that stood there before.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import { E2E_PORT, ensureWebBuild, journey, openApp, ROOT, serverUrl, serveStatic } from './harness';
import { BASE_PATH as BASE } from '../service/src/routes/common';

/**
 * Known before the server starts, because the replies below carry absolute picture addresses that
 * must point at the routes it will serve.
 */
const ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
const SLOW_MS = 2500;

/**
 * Score, age and love are the same for all entries, so cards differ only by name and picture
 * address; the name is what later ties a card to its entry.
 */
const entry = (name: string, url: string) => ({ name, score: 80, age: 20, url, love: 1 });
const REPLY_A = [
  entry('甲一', `${ORIGIN}/pics/a0.png`),
  entry('甲二', `${ORIGIN}/pics/a1.png`),
  entry('甲三', `${ORIGIN}/pics/a2.png`),
];
/**
 * As many entries as the first list, each with a different way of having no picture at first: one
 * arrives after SLOW_MS, one is answered with 404, one has an address that is not a web address at
 * all.
 */
const REPLY_B = [
  entry('乙一', `${ORIGIN}/pics/slow.png`),
  entry('乙二', `${ORIGIN}/pics/missing.png`),
  entry('乙三', 'javascript:alert(1)'),
];

// Three different pictures of the app's own images.
const PICTURES: Record<string, string> = {
  a0: 'head-pic-man.png',
  a1: 'icon-camera.png',
  a2: 'photo-bg.png',
  slow: 'yanzhi-icon.png',
};

/**
 * The discover route reads this on each request, so assigning another list changes the next answer
 * without restarting the server.
 */
let reply = REPLY_A;
let server: Server;

before(async () => {
  const json = (body: unknown) => JSON.stringify(body);
  server = await serveStatic(ensureWebBuild(), E2E_PORT, {
    [`POST ${BASE}/v1/device-register`]: (_req, res) => res.end(json({})),
    [`POST ${BASE}/v1/discover`]: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(json(reply));
    },
    ...Object.fromEntries(
      Object.entries(PICTURES).map(([name, file]) => [
        `GET /pics/${name}.png`,
        (_req: unknown, res: import('node:http').ServerResponse) => {
          const send = () => {
            res.writeHead(200, { 'content-type': 'image/png' });
            res.end(readFileSync(join(ROOT, 'images', file)));
          };
          // Only this picture is held back, which leaves a stretch of 2500 ms in which its card
          // has nothing of its own to draw.
          if (name === 'slow') setTimeout(send, SLOW_MS);
          else send();
        },
      ]),
    ),
    'GET /pics/missing.png': (_req, res) => {
      res.writeHead(404);
      res.end();
    },
  });
});

// The server is still undefined if the build or the start failed in the hook above, hence the
// optional call.
after(() => server?.close());

interface CardSeen {
  name: string;
  /** Every picture the card holds, with whether it is drawn. */
  images: { src: string; drawn: boolean }[];
}

// Samples the feed's cards every few milliseconds into window.__cards.
const WATCH_CARDS = `
  window.__cards = [];
  window.__watch = setInterval(() => {
    const cards = Array.from(document.querySelectorAll('[data-testid="feed-card"]')).map((card) => ({
      name: card.querySelector('[data-testid="card-name"]')?.innerText ?? '',
      // The card's photo, not the face icon of its header.
      images: Array.from(card.querySelectorAll('[data-testid="feed-card-image"] img')).map((img) => ({
        src: img.getAttribute('src') ?? '',
        drawn: img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity !== '0',
      })),
    }));
    window.__cards.push({ t: performance.now(), cards });
  }, 10);
`;

/**
 * Reads the names present at that moment without waiting for any, so call it once the cards are
 * known to be there.
 */
async function cardNames(page: Page): Promise<string[]> {
  return page.getByTestId('card-name').allInnerTexts();
}

journey(
  'feed: after a new list no card shows the picture of the entry before it',
  async (page) => {
    await openApp(page, serverUrl(server));

    await page.getByText('网友分享', { exact: true }).click();
    // A broken image also counts as complete, so the natural width is checked too. All three old
    // pictures must have loaded, or there would be nothing to linger on the new cards.
    await page.waitForFunction(
      (n) =>
        Array.from(document.querySelectorAll('[data-testid="feed-card-image"] img')).filter(
          (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
        ).length >= n,
      REPLY_A.length,
    );
    assert.deepEqual((await cardNames(page)).slice(0, 3), ['甲一', '甲二', '甲三']);

    // Away and back: the old list shows at once, then the new reply replaces it.
    await page.getByText('我的', { exact: true }).click();
    await page.getByTestId('mine-page').waitFor();
    // Switched while the profile is shown, and the sampling starts before the click back, so the
    // samples cover the change from the old list to the new one. They live on window and would be
    // lost in a page reload.
    reply = REPLY_B;
    await page.evaluate(WATCH_CARDS);
    await page.getByText('网友分享', { exact: true }).click();
    await page.waitForFunction(() => document.body.innerText.includes('乙一'));
    // 2500 + 1500 = 4000 ms from the first sight of the new list: the delay of the slow picture
    // plus time to load and draw it.
    await page.waitForTimeout(SLOW_MS + 1500);
    const samples = await page.evaluate(() => {
      const w = window as unknown as { __cards: { t: number; cards: CardSeen[] }[]; __watch: number };
      clearInterval(w.__watch);
      return w.__cards;
    });

    const own = new Map(REPLY_B.map((e) => [e.name, e.url]));
    const foreign: string[] = [];
    for (const { t, cards } of samples) {
      for (const card of cards) {
        // Cards of the old list are not in the map and are skipped, as they may hold their own
        // pictures. A card named 乙一 holding a0.png is recorded, even if that image is not drawn.
        const url = own.get(card.name);
        if (url === undefined) continue;
        for (const img of card.images) {
          if (img.src !== url) foreign.push(`${Math.round(t)} ms: ${card.name} holds ${img.src}`);
        }
      }
    }
    // Five entries keep a failure message short; an empty slice still means that no sample had a
    // foreign picture.
    assert.deepEqual(foreign.slice(0, 5), []);

    // At the end: the slow photo is there, the missing and the refused ones leave
    // their cards empty, and the missing one did so at once, before the slow one came.
    const last = samples[samples.length - 1].cards.slice(0, 3);
    assert.deepEqual(
      last.map((c) => [c.name, c.images.filter((i) => i.drawn).map((i) => i.src)]),
      [
        ['乙一', [REPLY_B[0].url]],
        ['乙二', []],
        ['乙三', []],
      ],
    );
    // The first sample in which the card has no image element at all, which is stricter than one
    // that is merely not drawn.
    const emptied = samples.find(({ cards }) => {
      const missing = cards.find((c) => c.name === '乙二');
      return missing !== undefined && missing.images.length === 0;
    });
    const slowCame = samples.find(({ cards }) =>
      cards.some((c) => c.name === '乙一' && c.images.some((i) => i.drawn)),
    );
    // Both times come from the page's own clock, so they compare directly, to within the 10 ms
    // sampling step.
    assert.ok(emptied && slowCame && emptied.t < slowCame.t, 'the missing photo left its card empty at once');
  },
  {
    allowedErrors: [
      {
        line: 'console: Failed to load resource: the server responded with a status of 404 (Not Found)',
        url: /\/pics\/missing\.png$/,
      },
    ],
  },
);
