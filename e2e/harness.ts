// Shared ground of the browser journeys: a web build made for the test origin,
// a server for it, and Debian's Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { after, beforeEach, test } from 'node:test';

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  chromium,
} from 'playwright-core';

import { buildWebIfStale } from '../scripts/web_build';
import { listenOn, portOf } from '../service/src/ports';
import { type RunningService, startService } from '../service/src/service';

export const ROOT = resolve(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

const PORT_FILE = join(ARTIFACTS, 'port');

/**
 * `port` if 127.0.0.1 has it free now, else 0; with 0, a free port the system picks. Synchronous
 * (a probe in a child process): the build's origin is fixed as this module loads.
 */
function portIfFree(port: number): number {
  const probe = `const s = require('node:net').createServer();
s.once('error', () => console.log(0));
s.listen(${port}, '127.0.0.1', () => { console.log(s.address().port); s.close(); });`;
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim());
}

/**
 * The port of the journeys' server. The web build is made for its origin, so a
 * checkout keeps the free port it picked (e2e/artifacts/port), and with it its
 * cached build, for as long as nothing else holds the port; the journey files of
 * one run, each in a process of its own, share it. DOVREL_E2E_PORT names one.
 */
function journeyPort(): number {
  const given = process.env.DOVREL_E2E_PORT;
  if (given !== undefined && given !== '') return Number(given);
  const kept = existsSync(PORT_FILE) ? Number(readFileSync(PORT_FILE, 'utf8')) : 0;
  if (kept > 0 && portIfFree(kept) === kept) return kept;
  const port = portIfFree(0);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(PORT_FILE, String(port));
  return port;
}

/** Fixed settings of the e2e build; the origin is where the journeys' server listens. */
export const E2E_PORT = journeyPort();
export const E2E_SETTINGS = {
  DOVREL_SERVICE_ORIGIN: `http://127.0.0.1:${E2E_PORT}`,
  DOVREL_REGISTER_TOKEN: 'e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0',
  DOVREL_AD_APP_ID: '5000001',
  DOVREL_SPLASH_SLOT_ID: '800000001',
};
export const E2E_DIST = join(ROOT, 'e2e', 'artifacts', 'dist');

/** Builds the web app for the e2e origin unless an up-to-date build is there. */
export function ensureWebBuild(): string {
  buildWebIfStale(E2E_DIST, E2E_SETTINGS);
  return E2E_DIST;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Extra handlers of serveStatic, keyed by method and path: 'POST /v1/x'. */
export type Routes = Record<string, (req: IncomingMessage, res: ServerResponse) => void>;

/** Serves a folder, index.html for unknown paths (single-page app), and any extra routes. */
export async function serveStatic(dir: string, port = E2E_PORT, routes: Routes = {}): Promise<Server> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const route = routes[`${req.method} ${url.pathname}`];
    if (route) return route(req, res);
    let file = resolve(root, `.${decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await listenOn(server, '127.0.0.1', port);
  return server;
}

export function serverUrl(server: Server): string {
  return `http://127.0.0.1:${portOf(server, 0)}/`;
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  fakeCamera?: boolean;
  /**
   * 'block' keeps the app's service worker out, for a journey whose routes must see every
   * file the app fetches (a worker's own fetches pass the page's routes by).
   */
  serviceWorkers?: 'allow' | 'block';
  /** How many fake cameras, with fakeCamera; two unless told. */
  cameras?: number;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (options.fakeCamera) {
    args.push(
      '--use-fake-ui-for-media-stream',
      `--use-fake-device-for-media-stream=device-count=${options.cameras ?? 2}`,
    );
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A page error or console error, with the address it names (the resource of a failed load). */
export interface PageProblem {
  line: string;
  url: string;
}

/** A phone-sized page (or one of `options`) that records every page error and console error. */
export async function phonePage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{
  context: BrowserContext;
  page: Page;
  /** The problems' lines, as journeys compare them. */
  errors: string[];
  problems: PageProblem[];
}> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
    ...options,
  });
  const page = await context.newPage();
  // Playwright intercepts file choosers only while something listens for them, and turns that on
  // without waiting: a chooser opened right after one journey step stopped listening and the next
  // started could go unseen. Listening all along keeps it on.
  page.on('filechooser', () => undefined);
  const errors: string[] = [];
  const problems: PageProblem[] = [];
  const note = (line: string, url: string) => {
    errors.push(line);
    problems.push({ line, url });
  };
  page.on('pageerror', (e) => note(`pageerror: ${e.message}`, ''));
  // Whatever the content policy blocked fails the journey by name.
  await page.exposeFunction('__reportPolicyViolation', (directive: string, blocked: string) =>
    note(`content policy: ${directive} blocked ${blocked}`, ''),
  );
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __reportPolicyViolation(d: string, b: string): void }).__reportPolicyViolation(
        e.effectiveDirective,
        e.blockedURI,
      ),
    ),
  );
  page.on('console', (m) => {
    if (m.type() === 'error') note(`console: ${m.text()}`, m.location().url);
  });
  return { context, page, errors, problems };
}

/** Waits for the start-up splash ad, which covers the app until it is skipped, and skips it. */
export async function skipSplash(page: Page): Promise<void> {
  await page.getByTestId('splash-ad-skip').click();
  await page.getByTestId('splash-ad').waitFor({ state: 'detached' });
}

/** Opens the app at `url`, past the splash ad; the caller waits for the page it expects. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await skipSplash(page);
}

/**
 * A console error a journey provokes on purpose: Chromium logs "Failed to load
 * resource" for every fetch answered with 4xx or 5xx. Matched by its whole line
 * and the address it names; each allowance must be used, once.
 */
export interface AllowedError {
  line: string;
  url: RegExp;
}

export interface JourneyOptions extends LaunchOptions {
  /** The window and device, where not the phone's 390 × 844. */
  context?: BrowserContextOptions;
  allowedErrors?: AllowedError[];
  /**
   * Problems a journey provokes any number of times (a cut network fails whatever the page
   * fetches then), matched by their line; each allowed error above counts once.
   */
  expectedProblems?: RegExp[];
}

/** What the recorded problems leave once the allowances are taken out: stray problems and unused allowances. */
export function unexpectedProblems(
  problems: PageProblem[],
  allowed: AllowedError[],
  expected: RegExp[] = [],
): string[] {
  const left = [...allowed];
  const stray: string[] = [];
  for (const p of problems) {
    if (expected.some((e) => e.test(p.line))) continue;
    const i = left.findIndex((a) => a.line === p.line && a.url.test(p.url));
    if (i >= 0) left.splice(i, 1);
    else stray.push(p.url === '' ? p.line : `${p.line} (${p.url})`);
  }
  return [...stray, ...left.map((a) => `expected but not seen: ${a.line} (${a.url})`)];
}

/**
 * A test whose page is screenshotted into e2e/artifacts when it fails. It fails
 * too when the page had an error or logged one, beyond the allowed ones.
 */
export function journey(
  name: string,
  body: (page: Page, errors: string[]) => Promise<void>,
  options: JourneyOptions = {},
) {
  const { allowedErrors = [], expectedProblems = [], context, ...launch } = options;
  test(name, async () => {
    const browser = await launchBrowser(launch);
    const { page, errors, problems } = await phonePage(browser, {
      serviceWorkers: launch.serviceWorkers ?? 'allow',
      ...context,
    });
    try {
      await body(page, errors);
      const unexpected = unexpectedProblems(problems, allowedErrors, expectedProblems);
      if (unexpected.length > 0) {
        throw new Error(`the page reported errors:\n${unexpected.join('\n')}`);
      }
    } catch (e) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page
        .screenshot({ path: join(ARTIFACTS, `${name.replace(/[^\w-]+/g, '_')}.png`) })
        .catch(() => undefined);
      throw e;
    } finally {
      await browser.close();
    }
  });
}

/**
 * The reference service on the e2e origin, serving the e2e build, for the
 * journeys of one file: started before the first in a fresh data folder, stopped
 * after the last.
 *
 * Started from the first journey's beforeEach, not from a before hook: the root's
 * before hooks run ahead of the test runner's reporter, and the service's analysis
 * threads, each piping its output into the process's, would leave the reporter's
 * pipe over the listener limit (MaxListenersExceededWarning).
 */
export function referenceService(
  name: string,
  seed: boolean | string[],
  /** Runs once the service listens, before the first journey. */
  onStarted?: (url: string) => Promise<void>,
): { readonly url: string } {
  let running: RunningService | undefined;
  let dataDir = '';
  let started: Promise<void> | undefined;
  const start = async () => {
    const webDir = ensureWebBuild();
    dataDir = mkdtempSync(join(tmpdir(), `dovrel-e2e-${name}-`));
    running = await startService({
      host: '127.0.0.1',
      port: E2E_PORT,
      token: E2E_SETTINGS.DOVREL_REGISTER_TOKEN,
      dataDir,
      webDir,
      seed,
    });
    await onStarted?.(running.url);
  };
  beforeEach(() => (started ??= start()));
  after(async () => {
    await started?.catch(() => undefined);
    await running?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get url() {
      if (running === undefined) throw new Error('reference service not started');
      return running.url;
    },
  };
}
