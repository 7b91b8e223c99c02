// Every comment the service writes can be read whole on the result page of a
// 360-wide phone, beside one face and between two, without running under the
// fortune block.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { allComments } from '../service/src/almanac';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { journey, openApp, referenceService } from './harness';

const service = referenceService('comments', SAMPLE_PHOTOS.slice(0, 1));

/** The result page of the sample photo, its reply cut or padded to `faces` faces. */
async function resultWith(page: Page, faces: number) {
  await page.route('**/pic-test/deviceid', async (route) => {
    const reply = await route.fetch();
    const body = JSON.parse(await reply.text()) as { faces: unknown[] };
    assert.ok(body.faces.length >= 1);
    body.faces = Array.from({ length: faces }, (_, i) => body.faces[i % body.faces.length]);
    await route.fulfill({ response: reply, body: JSON.stringify(body) });
  });
  await openApp(page, `${service.url}/`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery-button').click();
  await (await chooser).setFiles(SAMPLE_PHOTOS[0]);
  await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
}

/**
 * Puts each comment in turn into the page's comment text and tells which ones do not
 * fit: more text than the box shows, or a box reaching past the photo block.
 */
const unfitting = (page: Page, comments: string[]) =>
  page.evaluate((texts) => {
    const box = document.querySelector<HTMLElement>('[data-testid="comment-box"]')!;
    const block = document.querySelector<HTMLElement>('[data-testid="photo-block"]')!;
    const text = Array.from(box.querySelectorAll<HTMLElement>('*')).find(
      (el) => el.children.length === 0 && (el.textContent ?? '') !== '',
    )!;
    const out: string[] = [];
    for (const comment of texts) {
      text.textContent = comment;
      const shown = box.getBoundingClientRect();
      const written = text.getBoundingClientRect();
      const blockEnd = block.getBoundingClientRect().bottom;
      if (
        box.scrollHeight > box.clientHeight ||
        written.bottom > shown.bottom + 0.5 ||
        shown.bottom > blockEnd + 0.5
      ) {
        out.push(`${comment}: ${Math.round(written.height)} high in a box of ${Math.round(shown.height)}`);
      }
    }
    return out;
  }, comments);

for (const faces of [1, 2]) {
  journey(
    `on a 360-wide phone every comment reads whole beside ${faces === 1 ? 'one face' : 'two faces'}`,
    async (page) => {
      await resultWith(page, faces);
      const comments = allComments();
      assert.ok(comments.length >= 12);
      // The comment the service gave is among them and shows as given.
      const given = await page.getByTestId('comment-box').innerText();
      assert.ok(comments.includes(given), given);
      assert.deepEqual(await unfitting(page, comments), []);
    },
    {
      context: {
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 3,
        hasTouch: true,
        isMobile: true,
      },
    },
  );
}

journey(
  'a comment longer than the box scrolls in it, and the keyboard reaches it',
  async (page) => {
    await resultWith(page, 1);
    const long = allComments().join('');
    const box = page.getByTestId('comment-box');
    await box.evaluate((el, text) => {
      const leaf = Array.from(el.querySelectorAll<HTMLElement>('*')).find(
        (e) => e.children.length === 0 && (e.textContent ?? '') !== '',
      )!;
      leaf.textContent = text;
    }, long);
    // Still ends at the photo block's edge; what does not fit is scrolled to.
    const [shown, block] = [await box.boundingBox(), await page.getByTestId('photo-block').boundingBox()];
    assert.ok(shown !== null && block !== null);
    assert.ok(shown.y + shown.height <= block.y + block.height + 0.5);
    const scrolled = await box.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    assert.ok(scrolled > 0);
    // Once it scrolls, it is in the Tab order, so that the arrow keys can scroll it.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="comment-box"]')?.getAttribute('tabindex') === '0',
    );
  },
  { context: { viewport: { width: 360, height: 740 } } },
);
