// The browser figures: cold start of our web build against a bare Expo app, and
// the frames of the scan overlay against an idle page, in one Chromium.
//
// Both builds are served by the service's own web serving, with the same
// compression, on free ports, and neither page is routed by the browser: our
// build is made for the origin of a reference service of the bench (detector
// double: the feed and a face test answer at once, no model is loaded), which
// serves it as it serves the app. The app runs with its defaults. The splash ad
// is up when the tabs appear: the tab label counts as shown when it is
// rendered, under the splash or not.
// Run alone: npx tsx bench/browser.ts
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';

import { ARTIFACTS, E2E_SETTINGS, launchBrowser } from '../e2e/harness';
import { buildWebIfStale } from '../scripts/web_build';
import type { FaceDetector, FaceFeatures } from '../service/src/analysis/types';
import { freePort, portOf } from '../service/src/ports';
import { webRoutes } from '../service/src/routes/web';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { type RunningService, startService } from '../service/src/service';
import { noisePhoto } from './upload';
import { buildBaseline } from './web_size';
import { type Figure, kb, median, percentile, printTable, ratio } from './lib';
import { BASE_PATH } from '../service/src/routes/common';

const COLD_RUNS = 10;
const UPLOAD_RUNS = 3;
const PHOTO_BYTES = 10 * 1024 * 1024;
const PIC_TEST = `${BASE_PATH}/v1/pic-test/deviceid`;
const IDLE_MS = 6000;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' };

const FACES: FaceFeatures[] = JSON.parse(
  readFileSync(join(__dirname, '..', 'service', 'test', 'fixtures', 'sample1_faces.json'), 'utf8'),
);

class FixedDetector implements FaceDetector {
  async detect(): Promise<FaceFeatures[]> {
    return structuredClone(FACES);
  }
}

// Plain text scripts: tsx would wrap named functions in a helper the page does not have.

/** Notes the first frame in which a text node `text` is rendered (relative to navigation start). */
const firstText = (text: string) => `
  window.__firstText = null;
  const look = () => {
    const walk = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (n.nodeValue === ${JSON.stringify(text)} && el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) {
          window.__firstText = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/**
 * Every frame's time and whether the scan overlay or the result page is there,
 * and every long task. The idle page runs the same script, so both pay alike.
 */
const FRAMES = `
  window.__frames = [];
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const frame = (at) => {
    window.__frames.push({
      at,
      overlay: document.querySelector('[data-testid="scan-overlay"]') !== null,
      result: document.querySelector('[data-testid="photo-block"]') !== null,
    });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

interface Frame {
  at: number;
  overlay: boolean;
  result: boolean;
}
interface LongTask {
  at: number;
  ms: number;
}

interface Start {
  /** The text first rendered, from navigation start. */
  text: number;
  /** DOMContentLoaded done: the scripts are loaded and have run. */
  scripts: number;
  /** Bytes on the wire (headers and bodies as sent) of everything requested by then. */
  bytes: number;
}

async function timeToText(browser: Browser, url: string, text: string): Promise<Start> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: firstText(text) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __firstText: number | null }).__firstText !== null,
      null,
      {
        timeout: 30_000,
      },
    );
    const shown = await page.evaluate(() => (window as unknown as { __firstText: number }).__firstText);
    // What was asked for by then counts whole, also where it arrives later (a font, a chunk).
    await page.waitForLoadState('networkidle');
    return await page.evaluate((shown) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const asked = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.startTime <= shown,
      );
      return {
        text: shown,
        scripts: nav.domContentLoadedEventEnd,
        bytes: asked.reduce((sum, e) => sum + e.transferSize, nav.transferSize),
      };
    }, shown);
  } finally {
    await context.close();
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

async function coldStart(browser: Browser, app: string, hello: string): Promise<Figure[]> {
  const ours: Start[] = [];
  const base: Start[] = [];
  // Interleaved, so that a change of machine load falls on both sides alike.
  for (let i = 0; i < COLD_RUNS; i++) {
    ours.push(await timeToText(browser, app, '测试'));
    base.push(await timeToText(browser, hello, 'hello'));
  }
  const row = (figure: string, key: keyof Start, aim: string, unit = ms): Figure => {
    const [a, b] = [median(ours.map((s) => s[key])), median(base.map((s) => s[key]))];
    return { figure, ours: unit(a), baseline: `${unit(b)} hello`, ratio: ratio(a, b), aim };
  };
  return [
    row(`cold start to 测试 tab, median of ${COLD_RUNS}`, 'text', '<= 1.5'),
    // Where the time goes: loading and running the scripts, before any view.
    row('  of which scripts run (DOMContentLoaded)', 'scripts', '(part of the above)'),
    row('bytes on the wire until the first tab, new visitor', 'bytes', '<= 1.5', kb),
  ];
}

interface FrameFigures {
  p95: number;
  frames: number;
  long: LongTask[];
}

function frameFigures(frames: Frame[], long: LongTask[], from: number, to: number): FrameFigures {
  const inside = frames.filter((f) => f.at >= from && f.at <= to).map((f) => f.at);
  const gaps = inside.slice(1).map((at, i) => at - inside[i]);
  return {
    p95: percentile(gaps, 95),
    frames: inside.length,
    long: long.filter((t) => t.at + t.ms >= from && t.at <= to),
  };
}

/** Opens the app past its splash ad and picks `photo` from the gallery; resolves once it is scanned. */
async function testFromGallery(page: Page, app: string, photo: string): Promise<void> {
  await page.goto(app);
  await page.getByTestId('splash-ad-skip').click();
  await page.getByTestId('splash-ad').waitFor({ state: 'detached' });
  await page.getByTestId('showcase').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-button').click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('scan-overlay').waitFor();
}

/** A face test from the gallery; the frames from the overlay's first frame to the result page's. */
async function overlayFrames(browser: Browser, app: string): Promise<FrameFigures> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: FRAMES });
    const page = await context.newPage();
    await testFromGallery(page, app, SAMPLE_PHOTOS[0]);
    await page.getByTestId('photo-block').waitFor({ timeout: 30_000 });
    const { frames, long } = await page.evaluate(() => {
      const w = window as unknown as { __frames: Frame[]; __long: LongTask[] };
      return { frames: w.__frames, long: w.__long };
    });
    const from = frames.find((f) => f.overlay)?.at;
    const to = frames.find((f) => f.result)?.at;
    if (from === undefined || to === undefined) throw new Error('no overlay or no result page seen');
    return frameFigures(frames, long, from, to);
  } finally {
    await context.close();
  }
}

async function idleFrames(browser: Browser, page: string): Promise<FrameFigures> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: FRAMES });
    const tab = await context.newPage();
    await tab.goto(page);
    await tab.waitForTimeout(500);
    const start = await tab.evaluate(() => performance.now());
    await tab.waitForTimeout(IDLE_MS);
    const { frames, long } = await tab.evaluate(() => {
      const w = window as unknown as { __frames: Frame[]; __long: LongTask[] };
      return { frames: w.__frames, long: w.__long };
    });
    return frameFigures(frames, long, start, start + IDLE_MS);
  } finally {
    await context.close();
  }
}

/**
 * A gallery face test of a photo of `bytes`: the renderer's memory growth (JS
 * heap and array buffer stores, after a GC at the start of the scan overlay)
 * from picTest's first log line to its reply, sampled every few milliseconds.
 */
export async function uploadHeap(browser: Browser, app: string, photo: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const used = async () => {
      const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return h.usedSize + (h.backingStorageSize ?? 0);
    };
    let sampling = false;
    let before = 0;
    let peak = 0;
    let done: Promise<void> | undefined;
    const sample = async () => {
      while (sampling) {
        peak = Math.max(peak, await used());
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const started = new Promise<void>((resolve) =>
      page.on('console', (m) => {
        if (m.text() === 'pic test' && !sampling) {
          sampling = true;
          done = sample();
          resolve();
        }
      }),
    );
    await testFromGallery(page, app, photo);
    await cdp.send('HeapProfiler.collectGarbage');
    before = await used();
    peak = before;
    const reply = page.waitForResponse((r) => r.url().endsWith(PIC_TEST), { timeout: 60_000 });
    await started;
    const response = await reply;
    sampling = false;
    await done;
    if (response.status() !== 200) throw new Error(`upload answered ${response.status()}`);
    return peak - before;
  } finally {
    await context.close();
  }
}

function overlayRows(ours: FrameFigures, idle: FrameFigures): Figure[] {
  const longest = (f: FrameFigures) =>
    f.long.length ? `, longest ${ms(Math.max(...f.long.map((t) => t.ms)))}` : '';
  return [
    {
      figure: `scan overlay p95 frame interval (${ours.frames} frames)`,
      ours: `${ours.p95.toFixed(1)} ms`,
      baseline: `${idle.p95.toFixed(1)} ms idle`,
      ratio: ratio(ours.p95, idle.p95),
      aim: '<= 1.1',
    },
    {
      figure: 'scan overlay long tasks (> 50 ms)',
      ours: `${ours.long.length}${longest(ours)}`,
      baseline: `${idle.long.length} idle${longest(idle)}`,
      ratio: 'n/a',
      aim: '0',
    },
  ];
}

/** A build folder served the way the service serves the app's build. */
async function serveWeb(webDir: string): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(webRoutes, { webDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${portOf(app.server, 0)}/`;

/** Builds the baseline unless given its dist folder. */
export async function browserBench(baselineDist?: string): Promise<Figure[]> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const appDir = join(ARTIFACTS, 'bench-dist');
  buildWebIfStale(appDir, { ...E2E_SETTINGS, DOVREL_SERVICE_ORIGIN: origin });
  const hello = baselineDist === undefined ? buildBaseline() : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrel-bench-browser-'));
  let helloServer: FastifyInstance | undefined;
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService({
      host: '127.0.0.1',
      port,
      token: E2E_SETTINGS.DOVREL_REGISTER_TOKEN,
      dataDir,
      webDir: appDir,
      detector: new FixedDetector(),
      seed: SAMPLE_PHOTOS.slice(0, 2),
    });
    helloServer = await serveWeb(baselineDist ?? (hello as { dist: string }).dist);
    const app = `${service.url}/`;
    const base = urlOf(helloServer);
    browser = await launchBrowser();
    const cold = await coldStart(browser, app, base);
    const idle = await idleFrames(browser, base);
    const overlay = await overlayFrames(browser, app);
    const photo = join(dataDir, 'photo.png');
    writeFileSync(photo, await noisePhoto(PHOTO_BYTES));
    const size = statSync(photo).size;
    const growth: number[] = [];
    for (let i = 0; i < UPLOAD_RUNS; i++) growth.push(await uploadHeap(browser, app, photo));
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
    const upload: Figure = {
      figure: `renderer heap growth in upload (Chromium), median of ${UPLOAD_RUNS}`,
      ours: mb(median(growth)),
      baseline: `${mb(size)} file`,
      ratio: ratio(Math.max(0, median(growth)), size),
      aim: '<= 0.1',
    };
    return [...cold, ...overlayRows(overlay, idle), upload];
  } finally {
    await browser?.close();
    await helloServer?.close();
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (hello) rmSync(hello.root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  browserBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
