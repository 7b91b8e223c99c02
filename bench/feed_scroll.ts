// Scrolls the feed in Chromium through 2,000 entries and reports the most rows
// mounted at once and the JS heap growth (after GC), against a local server on
// a free port that serves the web build, a 2,000-entry discover reply and their
// photos (the app's calls reach it through forward.ts).
// Run alone: npx tsx bench/feed_scroll.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  E2E_SETTINGS,
  ROOT,
  ensureWebBuild,
  launchBrowser,
  phonePage,
  serveStatic,
  serverUrl,
} from '../e2e/harness';
import { forwardExchanges } from './forward';
import { type Figure, printTable, ratio } from './lib';
import { BASE_PATH as BASE } from '../service/src/routes/common';

const ENTRIES = 2000;
const ORIGIN = E2E_SETTINGS.DOVREL_SERVICE_ORIGIN;
const MB = 1024 * 1024;

const photo = readFileSync(join(ROOT, 'images', 'head-pic-man.png'));
const reply = JSON.stringify(
  Array.from({ length: ENTRIES }, (_, i) => ({
    name: `N${i}`,
    score: 60 + (i % 40),
    age: 18 + (i % 30),
    // A URL per entry, so that every card fetches and decodes its own image.
    url: `${ORIGIN}/bench-photo.png?i=${i}`,
    love: i,
  })),
);

export async function feedScrollBench(): Promise<Figure[]> {
  const server = await serveStatic(ensureWebBuild(), 0, {
    [`POST ${BASE}/v1/discover`]: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(reply);
    },
    [`POST ${BASE}/v1/device-register`]: (_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not served by the bench"}');
    },
    'GET /bench-photo.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      res.end(photo);
    },
  });
  const browser = await launchBrowser();
  try {
    const { page } = await phonePage(browser);
    const here = serverUrl(server).replace(/\/$/, '');
    await forwardExchanges(page.context(), here);
    await page.goto(`${here}/`);
    await page.getByTestId('splash-ad-skip').click();
    await page.getByTestId('splash-ad').waitFor({ state: 'detached' });
    await page.getByText('网友分享', { exact: true }).click();
    await page.getByTestId('feed-card').first().waitFor();

    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();

    const list = page.getByTestId('feed-list');
    let mostRows = 0;
    let lastCard = -1;
    let steps = 0;
    const started = Date.now();
    // Until the last entry's card has been on screen, then ten screens further.
    for (let after = 0; after < 10 && steps < 20_000; steps++) {
      const seen = await list.evaluate((el) => {
        el.scrollTop += 900;
        const rows = document.querySelectorAll('[data-testid="feed-card"], [data-testid="feed-loading"]');
        const names = Array.from(document.querySelectorAll('[data-testid="card-name"]')).map((n) =>
          Number((n.textContent ?? '').slice(1)),
        );
        return { rows: rows.length, last: Math.max(-1, ...names) };
      });
      await page.waitForTimeout(16);
      mostRows = Math.max(mostRows, seen.rows);
      lastCard = Math.max(lastCard, seen.last);
      if (lastCard === ENTRIES - 1) after++;
    }
    const afterScroll = await heap();
    if (lastCard !== ENTRIES - 1) throw new Error(`scrolled only to entry ${lastCard}`);

    const growth = afterScroll - before;
    const rows: Figure[] = [
      {
        figure: `most rows mounted, ${ENTRIES} entries scrolled`,
        ours: String(mostRows),
        baseline: `${ENTRIES} (one per entry)`,
        ratio: ratio(mostRows, ENTRIES),
        aim: '< 100',
      },
      {
        figure: 'feed scroll JS heap growth after GC',
        ours: `${(growth / MB).toFixed(2)} MB`,
        baseline: `${(before / MB).toFixed(2)} MB at start`,
        ratio: ratio(growth, before),
        aim: '< 20 MB',
      },
    ];
    console.log(`feed scroll: ${steps} scroll steps in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return rows;
  } finally {
    await browser.close();
    server.close();
  }
}

if (require.main === module) {
  feedScrollBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
