// A whole face test in the browser against the reference service: a gallery
// photo with faces, and a picture from Chromium's fake camera, which has none.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Page, Request } from 'playwright-core';

import { formatDouble } from '../lib/notation';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { journey, openApp, referenceService } from './harness';
import { BASE_PATH } from '../service/src/routes/common';

const service = referenceService('capture', SAMPLE_PHOTOS.slice(0, 2));

const PIC_TEST = `${BASE_PATH}/v1/pic-test/deviceid`;
const PHOTO = SAMPLE_PHOTOS[0];

interface Moment {
  at: number;
  what: 'overlay' | 'result page' | 'ready';
  line?: string;
}

// Notes, from the first frame on, when the overlay, the result page and the
// showcase appear, and where the scan line stands on every frame of the overlay.
function watchCapture() {
  const moments: Moment[] = [];
  const lines: { at: number; y: number }[] = [];
  const w = window as unknown as { __moments: Moment[]; __lines: typeof lines };
  w.__moments = moments;
  w.__lines = lines;
  const last: Record<string, boolean> = {};
  const note = (what: Moment['what'], present: boolean) => {
    if (present && !last[what]) moments.push({ at: performance.now(), what });
    last[what] = present;
  };
  const look = () => {
    note('overlay', document.querySelector('[data-testid="scan-overlay"]') !== null);
    note('result page', document.querySelector('[data-testid="photo-block"]') !== null);
    note('ready', document.querySelector('[data-testid="showcase"]') !== null);
  };
  const frame = () => {
    const line = document.querySelector<HTMLElement>('[data-testid="scan-line"]');
    if (line) lines.push({ at: performance.now(), y: new DOMMatrix(getComputedStyle(line).transform).m42 });
    requestAnimationFrame(frame);
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  requestAnimationFrame(frame);
  // Every camera stream the app opens, to see that each is stopped again.
  const streams: MediaStream[] = [];
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  const devices = navigator.mediaDevices;
  if (devices) {
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  }
}

const streamCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length);

const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams
      .flatMap((s) => s.getTracks())
      .filter((t) => t.readyState === 'live')
      .map((t) => t.kind),
  );

const moments = (page: Page) => page.evaluate(() => (window as unknown as { __moments: Moment[] }).__moments);
const linePositions = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lines: { at: number; y: number }[] }).__lines);

async function openCapture(page: Page) {
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(watchCapture);
  await page.addInitScript({ content: KEEP_UPLOADS });
  await openApp(page, `${service.url}/`);
  await page.getByTestId('cam-page').waitFor();
  await page.getByTestId('showcase').waitFor();
}

/** The scan overlay stayed at least 6 s, its line sweeping, until the result page came. */
async function checkOverlay(page: Page) {
  const seen = await moments(page);
  const overlay = seen.find((m) => m.what === 'overlay');
  const result = seen.find((m) => m.what === 'result page');
  assert.ok(overlay && result, JSON.stringify(seen));
  assert.ok(result.at - overlay.at >= 6000, `overlay for ${result.at - overlay.at} ms`);
  const ys = (await linePositions(page)).filter((l) => l.at >= overlay.at && l.at < result.at);
  assert.ok(ys.length > 30, `${ys.length} frames of the line`);
  for (const { y } of ys) assert.ok(y >= 0 && y <= 400, `line at ${y}`);
  // Down to the bottom and back up to the top within the first 4 s.
  const firstCycle = ys.filter((l) => l.at - overlay.at < 4000);
  assert.ok(Math.max(...firstCycle.map((l) => l.y)) > 380);
  assert.ok(firstCycle.slice(-5).every((l) => l.y < 100));
  // Still sweeping near the end.
  const late = ys.filter((l) => l.at - overlay.at > 5000).map((l) => l.y);
  assert.ok(new Set(late).size > 5, 'the line stopped');
}

// The bodies the app hands to the browser for the upload (XMLHttpRequest, for its
// upload progress), kept as bytes. The browser does not show a request body made
// from a file (a Blob) to the test, so they are taken where the app hands them
// over; the headers are read off the wire.
const KEEP_UPLOADS = `
  window.__uploadBodies = [];
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__url = String(url);
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__url.endsWith(${JSON.stringify(PIC_TEST)}) && body !== undefined && body !== null) {
      window.__uploadBodies.push({
        kind: body instanceof Blob ? 'Blob' : Object.prototype.toString.call(body),
        type: body instanceof Blob ? body.type : null,
        bytes: new Response(body).arrayBuffer().then((b) => Array.from(new Uint8Array(b))),
      });
    }
    return send.call(this, body);
  };
`;

/** What the app handed to the browser for each upload: the body's kind, its type and its bytes. */
async function uploadBodies(page: Page): Promise<{ kind: string; type: string | null; bytes: Buffer }[]> {
  const bodies = await page.evaluate(async () => {
    const kept = (
      window as unknown as {
        __uploadBodies: { kind: string; type: string | null; bytes: Promise<number[]> }[];
      }
    ).__uploadBodies;
    return Promise.all(kept.map(async (b) => ({ kind: b.kind, type: b.type, bytes: await b.bytes })));
  });
  return bodies.map((b) => ({ ...b, bytes: Buffer.from(b.bytes) }));
}

function uploads(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(PIC_TEST)) seen.push(r);
  });
  return seen;
}

journey('gallery: a photo with faces leads to the result page and into the history', async (page, errors) => {
  await openCapture(page);
  const sent = uploads(page);

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-button').click();
  await (await chooser).setFiles(PHOTO);
  const overlay = page.getByTestId('scan-overlay');
  await overlay.waitFor();
  // The overlay shows the chosen photo, read back from the browser's file system.
  assert.match((await overlay.locator('img').getAttribute('src')) ?? '', /^blob:/);

  const response = await page.waitForResponse((r) => r.url().endsWith(PIC_TEST), { timeout: 20_000 });
  assert.equal(response.status(), 200);
  const answer = (await response.json()) as { faces: { score: number; age: number }[]; comment: string };
  assert.ok(answer.faces.length > 0);
  // The photo's bytes go out unchanged and without a content type, handed
  // over as the stored file (a Blob), not read into a copy first.
  assert.equal(sent.length, 1);
  assert.equal(sent[0].headers()['content-type'], undefined);
  const [body] = await uploadBodies(page);
  assert.deepEqual([body.kind, body.type], ['Blob', '']);
  assert.ok(body.bytes.equals(readFileSync(PHOTO)), 'the photo as stored');

  await page.getByTestId('photo-block').waitFor();
  await checkOverlay(page);
  // The result page has its address and title; its code came as a chunk.
  assert.equal(new URL(page.url()).pathname, '/result');
  assert.equal(await page.title(), '颜值得分');
  const faceOverlay = await page.getByTestId('face-overlay').innerText();
  const first = answer.faces[0];
  assert.ok(faceOverlay.includes(`${formatDouble(first.score)}分`), faceOverlay);
  assert.ok(faceOverlay.includes(`年龄${first.age}`), faceOverlay);
  assert.equal(await page.getByTestId('comment-box').innerText(), answer.comment);
  assert.match(
    await page.getByTestId('result-photo').locator('img').getAttribute('src').then(String),
    /^blob:/,
  );

  // Back on the test tab, which is "ready" again.
  await page.getByTestId('result-back').click();
  await page.getByTestId('photo-block').waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/');
  assert.equal(await page.title(), 'Dovrel');
  assert.equal(await page.getByTestId('gallery-button').isVisible(), true);
  assert.equal(await page.getByTestId('scan-overlay').count(), 0);

  await page.getByText('今日得分', { exact: true }).click();
  const card = page.getByTestId('history-card');
  await card.waitFor();
  assert.equal(await card.count(), 1);
  const head = await card.innerText();
  assert.ok(head.includes(formatDouble(first.score)) && head.includes(String(first.age)), head);
  assert.deepEqual(errors, []);
});

journey(
  'camera: preview by itself, a picture, the overlay; no face: back on "ready" with a line saying so',
  async (page, errors) => {
    await openCapture(page);
    const sent = uploads(page);

    await page.getByTestId('cam-button').click();
    // The second fake camera opens and its live image shows without another touch.
    const video = page.getByTestId('camera-preview').locator('video');
    await video.waitFor();
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement)?.videoWidth > 0,
    );
    assert.equal(await page.getByTestId('gallery-button').count(), 0);
    assert.equal(await page.getByTestId('showcase').count(), 0);
    // Opened with sound, as the page asks.
    assert.deepEqual((await liveTracks(page)).sort(), ['audio', 'video']);
    const opened = await streamCount(page);

    await page.getByTestId('cam-button').click();
    await page.getByTestId('scan-overlay').waitFor();
    // No controls during the analysis.
    assert.equal(await page.getByTestId('cam-button').count(), 0);

    const response = await page.waitForResponse((r) => r.url().endsWith(PIC_TEST), { timeout: 20_000 });
    // The fake camera shows no face.
    assert.equal(response.status(), 422);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].headers()['content-type'], undefined);
    const [{ bytes: body }] = await uploadBodies(page);
    assert.ok(body.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])));

    // No result page: the page is back on "ready" and says why.
    const notice = page.getByTestId('notice');
    await notice.waitFor();
    assert.equal(await notice.innerText(), '未检测到人脸，请换一张正脸照片');
    assert.equal(await page.getByRole('alert').count(), 1);
    await page.getByTestId('showcase').waitFor();
    assert.equal(await page.getByTestId('photo-block').count(), 0);
    assert.equal(new URL(page.url()).pathname, '/');
    const seen = await moments(page);
    const overlay = seen.find((m) => m.what === 'overlay');
    const ready = seen.filter((m) => m.what === 'ready').at(-1);
    assert.ok(overlay && ready && ready.at - overlay.at >= 6000, JSON.stringify(seen));
    // It goes by itself.
    await notice.waitFor({ state: 'detached', timeout: 5000 });

    // The picture was written under its time stamp, with a space and colons, into the temporary folder.
    const names = await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const found: string[] = [];
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
      return found;
    });
    assert.equal(names.length, 1, names.join(', '));
    assert.match(names[0], /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\.png$/);

    // The camera is still open and shows its preview at the next touch.
    await page.getByTestId('cam-button').click();
    await page.getByTestId('camera-preview').locator('video').waitFor();
    assert.equal(await streamCount(page), opened);

    await page.getByText('今日得分', { exact: true }).click();
    await page.getByText('您今天还没有测试呢', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('history-card').count(), 0);
    // Leaving the test tab released the camera: every track has ended.
    assert.equal(await page.locator('video').count(), 0);
    assert.deepEqual(await liveTracks(page), []);
    // The browser reports the refused upload itself; nothing else went wrong.
    assert.deepEqual(errors, [
      'console: Failed to load resource: the server responded with a status of 422 (Unprocessable Entity)',
    ]);
  },
  {
    fakeCamera: true,
    allowedErrors: [
      {
        line: 'console: Failed to load resource: the server responded with a status of 422 (Unprocessable Entity)',
        url: new RegExp(`${PIC_TEST}$`),
      },
    ],
  },
);
