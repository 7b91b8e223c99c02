// The app when the network or the service falters, as a user meets it: a page
// whose code cannot be fetched, refused and failed tests, a late feed, photos
// left by an earlier run, a reload of the result page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';

import { SAMPLE_PHOTOS } from '../service/src/seed';
import { type LaunchOptions, journey, openApp, referenceService, skipSplash } from './harness';
import { BASE_PATH } from '../service/src/routes/common';

const service = referenceService('failures', SAMPLE_PHOTOS.slice(0, 2));

const API = `${BASE_PATH}/v1`;
const PIC_TEST = `${API}/pic-test/deviceid`;
const PHOTO = SAMPLE_PHOTOS[0];

let files = '';
let landscape = '';
let textAsJpeg = '';

before(async () => {
  files = mkdtempSync(join(tmpdir(), 'dovrel-e2e-failures-'));
  // A photo without a face and a text file named .jpg.
  landscape = join(files, 'landscape.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 90, g: 160, b: 220 } } })
    .jpeg()
    .toFile(landscape);
  textAsJpeg = join(files, 'notes.jpg');
  writeFileSync(textAsJpeg, 'these are not the bytes of a photo\n');
});

after(() => rmSync(files, { recursive: true, force: true }));

/**
 * What the browser reports when the network is cut or a reply refused on
 * purpose, and React's report of an error its boundary caught; anything else
 * fails the journey.
 */
const EXPECTED_PROBLEMS = [
  /^console: Failed to load resource: /,
  /^console: AsyncRequireError: Loading module \S+ failed\./,
];

function failureJourney(
  name: string,
  body: (page: Page) => Promise<void>,
  options: LaunchOptions = { fakeCamera: false },
) {
  journey(name, (page) => body(page), { ...options, expectedProblems: EXPECTED_PROBLEMS });
}

async function openTabs(page: Page, path = '/') {
  await openApp(page, `${service.url}${path}`);
  await page.getByTestId('cam-page').waitFor();
}

async function testFromGallery(page: Page, photo: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-button').click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('scan-overlay').waitFor();
}

/** The scripts index.html loads; every other script is a page's chunk. */
async function startupScripts(): Promise<Set<string>> {
  const html = await (await fetch(`${service.url}/`)).text();
  return new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], service.url).pathname),
  );
}

/** Waits up to 10 s for `done`. */
async function waitUntil(done: () => boolean, why: string) {
  for (const start = Date.now(); !done(); await new Promise((resolve) => setTimeout(resolve, 100))) {
    if (Date.now() - start > 10_000) assert.fail(why);
  }
}

/** The notice shown now: its text, once it is there. */
async function noticeText(page: Page): Promise<string> {
  const notice = page.getByTestId('notice');
  await notice.waitFor({ timeout: 20_000 });
  return notice.innerText();
}

const historyCards = async (page: Page) => {
  await page.getByText('今日得分', { exact: true }).click();
  await page.getByTestId('history-page').waitFor();
  return page.getByTestId('history-card').count();
};

failureJourney(
  'a page whose code cannot be fetched leaves the tabs standing and loads once it can',
  async (page) => {
    const startup = await startupScripts();
    let cut = true;
    const chunks: string[] = [];
    await page.route(/\.js(\?.*)?$/, (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      if (startup.has(path)) return route.continue();
      chunks.push(path);
      return cut ? route.abort('internetdisconnected') : route.continue();
    });
    await openTabs(page);
    // The chunks are asked for ahead of need, once the browser is idle; here they cannot come.
    await waitUntil(() => chunks.length > 0, 'no chunk asked for ahead of need');

    await page.getByText('网友分享', { exact: true }).click();
    const failed = page.getByTestId('page-failed');
    await failed.waitFor();
    assert.match(await failed.innerText(), /页面加载失败，请检查网络/);
    assert.equal(await page.getByRole('tab').count(), 4);
    assert.equal(await page.getByRole('tab', { selected: true }).innerText(), '网友分享');

    // The network is back: shown again, the page loads.
    cut = false;
    await page.getByText('测试', { exact: true }).click();
    await page.getByTestId('cam-page').waitFor();
    await page.getByText('网友分享', { exact: true }).click();
    await page.getByTestId('feed-page').waitFor();
    assert.equal(await failed.count(), 0);

    // Another page, through its 重试.
    cut = true;
    await page.getByText('我的', { exact: true }).click();
    await failed.waitFor();
    cut = false;
    await page.getByTestId('page-retry').click();
    await page.getByTestId('mine-page').waitFor();
  },
  // A cut network stops the worker's download as well; the routes here cut the page's alone.
  { serviceWorkers: 'block' },
);

journey(
  "a page whose code comes broken is mended by 重试, which reloads the app with the run's tests",
  async (page) => {
    const startup = await startupScripts();
    let portal = true;
    // A portal's sign-in page in place of every page's code, answered 200.
    await page.route(/\.js(\?.*)?$/, (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      if (startup.has(path) || !portal) return route.continue();
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: '<html>请先登录</html>' });
    });
    await openTabs(page);
    await testFromGallery(page, PHOTO);
    const failed = page.getByTestId('page-failed');
    await failed.waitFor({ timeout: 20_000 });
    await page.getByText('返回', { exact: true }).click();
    await page.getByText('网友分享', { exact: true }).click();
    await failed.waitFor();

    portal = false;
    await page.getByTestId('page-retry').click();
    await skipSplash(page);
    await page.getByTestId('cam-page').waitFor();
    await page.getByText('网友分享', { exact: true }).click();
    await page.getByTestId('feed-page').waitFor();
    assert.equal(await failed.count(), 0);
    assert.equal(await historyCards(page), 1);
  },
  {
    serviceWorkers: 'block',
    expectedProblems: [
      ...EXPECTED_PROBLEMS,
      // The broken code as the browser and React's boundary report it.
      /^pageerror: Unexpected token '<'/,
      /^console: .*Requiring unknown module/,
    ],
  },
);

failureJourney('the chunks fetched while idle serve a user who loses the network later', async (page) => {
  const startup = await startupScripts();
  const chunks: string[] = [];
  page.on('requestfinished', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js') && !startup.has(path)) chunks.push(path);
  });
  await openTabs(page);
  // The six pages' chunks come once the browser is idle after the first tab.
  await waitUntil(() => new Set(chunks).size === 6, 'the chunks were not fetched ahead of need');
  await page.context().setOffline(true);
  for (const [label, testId] of [
    ['网友分享', 'feed-page'],
    ['今日得分', 'history-page'],
    ['我的', 'mine-page'],
  ]) {
    await page.getByText(label, { exact: true }).click();
    await page.getByTestId(testId).waitFor();
  }
  await page.getByText('用户隐私协议', { exact: true }).click();
  await page.getByText('隐私协议', { exact: true }).first().waitFor();
  assert.equal(await page.getByTestId('page-failed').count(), 0);
});

failureJourney('a refused photo opens no result page and leaves the last result as it was', async (page) => {
  await openTabs(page);
  await page.getByTestId('showcase').waitFor();
  await testFromGallery(page, PHOTO);
  await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
  const score = await page.getByTestId('face-overlay').innerText();
  await page.getByTestId('result-back').click();
  await page.getByTestId('photo-block').waitFor({ state: 'detached' });

  for (const [photo, line] of [
    [landscape, '未检测到人脸，请换一张正脸照片'],
    [textAsJpeg, '照片无法识别，请换一张试试'],
  ]) {
    await testFromGallery(page, photo);
    assert.equal(await noticeText(page), line);
    assert.equal(await page.getByTestId('photo-block').count(), 0);
    assert.equal(new URL(page.url()).pathname, '/');
    await page.getByTestId('gallery-button').waitFor();
    // A touch takes the line away.
    await page.getByTestId('notice').click();
    await page.getByTestId('notice').waitFor({ state: 'detached' });
  }
  // Only the test with a result is in the history, and a later result page shows its values.
  assert.equal(await historyCards(page), 1);
  await page.getByText('测试', { exact: true }).click();
  await testFromGallery(page, PHOTO);
  await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('face-overlay').innerText(), score);
});

failureJourney('a test the service or the network fails tells the user why', async (page) => {
  type Answer = (route: Route) => Promise<void>;
  const answers: [string, Answer, string][] = [
    ['service busy', (r) => r.fulfill({ status: 503, body: '{"error":"busy"}' }), '服务繁忙，请稍后再试'],
    [
      'a photo past the size limit',
      (r) => r.fulfill({ status: 413, body: '{"error":"too large"}' }),
      '照片太大，请换一张小一点的',
    ],
    ['connection refused', (r) => r.abort('connectionrefused'), '网络连接失败，请检查网络后重试'],
    [
      'an unreadable reply',
      (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' }),
      '服务异常，请稍后再试',
    ],
    [
      'no faces in the reply',
      (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"faces":[],"comment":"x"}' }),
      '未检测到人脸，请换一张正脸照片',
    ],
  ];
  await openTabs(page);
  for (const [what, answer, line] of answers) {
    await page.route(`**${PIC_TEST}`, answer);
    await testFromGallery(page, PHOTO);
    assert.equal(await noticeText(page), line, what);
    assert.equal(await page.getByTestId('photo-block').count(), 0, what);
    await page.getByTestId('notice').click();
    await page.unroute(`**${PIC_TEST}`);
  }
  // The network cut as the photo goes out.
  await testFromGallery(page, PHOTO);
  await page.context().setOffline(true);
  assert.equal(await noticeText(page), '网络连接失败，请检查网络后重试');
  await page.context().setOffline(false);
  assert.equal(await historyCards(page), 0);
});

failureJourney('a test made before a late start-up feed stays in the history', async (page) => {
  let first = true;
  let feedAnswered = false;
  await page.route(`**${API}/discover`, async (route) => {
    if (!first) return route.continue();
    first = false;
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    await route.continue();
    feedAnswered = true;
  });
  await openTabs(page);
  await testFromGallery(page, PHOTO);
  await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
  assert.equal(feedAnswered, false, 'the feed came before the test ended');
  await page.getByTestId('result-back').click();
  // The feed arrives: the showcase fills, and the test is still listed.
  await page.getByTestId('showcase').getByTestId('card-name').first().waitFor({ timeout: 20_000 });
  assert.equal(feedAnswered, true);
  assert.equal(await historyCards(page), 1);
});

const tempNames = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await root.getDirectoryHandle('tmp');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

failureJourney(
  'photos of an earlier run are gone after a reload; this run keeps those it shows',
  async (page) => {
    await openTabs(page);
    await testFromGallery(page, PHOTO);
    await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
    await page.getByTestId('result-back').click();
    await testFromGallery(page, landscape);
    await page.getByTestId('notice').waitFor({ timeout: 20_000 });
    assert.equal((await tempNames(page)).length, 2);

    // A new run: the start-up clears what the last one left.
    await openTabs(page);
    await page.waitForFunction(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      for await (const _ of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) return false;
      return true;
    });
    await testFromGallery(page, PHOTO);
    await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
    await page.getByTestId('result-back').click();
    const kept = await tempNames(page);
    assert.equal(kept.length, 1);
    // Its photo shows in the history.
    await historyCards(page);
    await page.getByTestId('history-card-image').locator('img').waitFor();
    assert.match(
      String(await page.getByTestId('history-card-image').locator('img').getAttribute('src')),
      /^blob:/,
    );
  },
);

failureJourney('reloading the result page, or opening it cold, returns to the tabs', async (page) => {
  await openTabs(page);
  await testFromGallery(page, PHOTO);
  await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
  assert.equal(new URL(page.url()).pathname, '/result');
  await page.reload();
  await skipSplash(page);
  await page.getByTestId('cam-page').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  assert.equal(await page.getByTestId('photo-block').count(), 0);
  assert.equal(await page.title(), 'Dovrel');

  const cold = await page.context().newPage();
  await openTabs(cold, '/result');
  assert.equal(new URL(cold.url()).pathname, '/');
  assert.equal(await cold.getByTestId('photo-block').count(), 0);
  // The privacy page still comes back on a reload.
  await cold.getByText('我的', { exact: true }).click();
  await cold.getByText('用户隐私协议', { exact: true }).click();
  await cold.waitForURL(/\/privacy$/);
  await cold.reload();
  await skipSplash(cold);
  await cold.getByText('1. 适用范围').waitFor();
  await cold.close();
});
