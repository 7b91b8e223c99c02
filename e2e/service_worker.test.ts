// The build's service worker over versions of a small build: a page gets the files
// of one version whole, a new version takes over only once no page of the old one
// is open, and files that are not the version's own never get into its cache.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { writeServiceWorker } from '../scripts/service_worker';
import { journey, serveStatic, serverUrl } from './harness';

let dir = '';
let server: Server;
let origin = '';
/** What the server sends in place of a file's bytes, by address (a portal's page). */
const replaced = new Map<string, string>();

/** Writes version `v` of the build: a page and a script that name their version, and its worker. */
function build(v: string): void {
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta name="version" content="${v}"></head>` +
      `<body><script src="/main.js"></script></body></html>`,
  );
  writeFileSync(join(dir, 'main.js'), `document.body.dataset.script = ${JSON.stringify(v)};`);
  writeServiceWorker(dir, '/api');
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dovrel-e2e-worker-'));
  build('v1');
  const routes = {
    'GET /main.js': (_req: unknown, res: ServerResponse) => {
      const body = replaced.get('/main.js') ?? readFileSync(join(dir, 'main.js'), 'utf8');
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(body);
    },
  };
  server = await serveStatic(dir, 0, routes);
  origin = serverUrl(server);
});

after(() => {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The page's version and its script's, once the script has run. */
async function versions(page: Page): Promise<{ page: string | null; script: string | undefined }> {
  await page.waitForFunction(() => document.body?.dataset.script !== undefined);
  return page.evaluate(() => ({
    page: document.querySelector('meta[name="version"]')?.getAttribute('content') ?? null,
    script: document.body.dataset.script,
  }));
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

async function register(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => undefined));
  await controlled(page);
}

/** Opens a page of the app; once controlled, it reports the versions it got. */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin);
  return page;
}

/** The worker's versions once a new one has settled: installed and waiting, or turned down. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update().catch(() => undefined);
    const installing = registration?.installing;
    if (installing)
      await new Promise<void>((resolve) =>
        installing.addEventListener('statechange', () => {
          if (installing.state === 'installed' || installing.state === 'redundant') resolve();
        }),
      );
  });
}

journey(
  'a page gets one version whole; a new one takes over when no page of the old is open',
  async (first) => {
    const context = first.context();
    await first.goto(origin);
    await register(first);
    assert.deepEqual(await versions(first), { page: 'v1', script: 'v1' });

    // A new build while a page of the old is open: the old version stays the one served.
    build('v2');
    await settled(first);
    const second = await open(context);
    assert.deepEqual(await versions(second), { page: 'v1', script: 'v1' });
    await first.close();
    await second.close();

    // With no page of v1 open, v2 takes over, whole.
    let seen = { page: 'v1' as string | null, script: 'v1' as string | undefined };
    for (let i = 0; i < 20 && seen.page !== 'v2'; i++) {
      const page = await open(context);
      seen = await versions(page);
      assert.equal(seen.page, seen.script, 'the page and its script of one version');
      await page.close();
    }
    assert.deepEqual(seen, { page: 'v2', script: 'v2' });

    // v3 whose script comes back as a portal's page: v3 is not taken, v2 stays whole, also offline.
    build('v3');
    replaced.set('/main.js', '<html>please sign in</html>');
    const page = await open(context);
    await settled(page);
    await page.close();
    await context.setOffline(true);
    const offline = await open(context);
    assert.deepEqual(await versions(offline), { page: 'v2', script: 'v2' });
    replaced.clear();
  },
);
