// A big photo on a slow phone network: the upload takes longer than the time limit
// of a stalled exchange, and still ends in a result, because its bytes keep moving.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { SAMPLE_PHOTOS } from '../service/src/seed';
import { journey, openApp, referenceService } from './harness';

const service = referenceService('slow-network', false);

const MB = 1024 * 1024;
// The phone networks the browser's tools call 3G: latency, and bytes per second down and up.
const THREE_G = { latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };

let files = '';
let bigPhoto = '';

before(() => {
  files = mkdtempSync(join(tmpdir(), 'dovrel-e2e-slow-'));
  // A camera's photo of 11 MB: a face, then bytes that decoders pass over after its end.
  const face = readFileSync(SAMPLE_PHOTOS[0]);
  const filler = Buffer.alloc(11 * MB - face.length);
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24;
  bigPhoto = join(files, 'big.jpg');
  writeFileSync(bigPhoto, Buffer.concat([face, filler]));
});

after(() => rmSync(files, { recursive: true, force: true }));

journey('an 11 MB photo on 3G uploads for over a minute and shows its result', async (page) => {
  await openApp(page, `${service.url}/`);
  await page.getByTestId('cam-page').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THREE_G });

  const started = Date.now();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-button').click();
  await (await chooser).setFiles(bigPhoto);
  // The result page, or the notice that tells why not.
  const done = page.locator('[data-testid="photo-block"], [data-testid="notice"]').first();
  await done.waitFor({ timeout: 240_000 });
  assert.deepEqual(await page.getByTestId('notice').allInnerTexts(), [], 'the test was told as failed');
  // The photo's bytes alone need more than the limit at this rate: only a limit on a
  // stall, not on the whole upload, lets it through.
  assert.ok(Date.now() - started > 60_000, `the upload took ${Date.now() - started} ms: not throttled`);
});
