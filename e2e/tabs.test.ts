/*
 * Serves the web build from a local server and walks one browser page from the first tab to the
 * second and back. Each step waits for the new page to appear before counting the old one, because
 * count() answers at once and does not wait.
 */
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before } from 'node:test';

import { ensureWebBuild, journey, serveStatic, serverUrl } from './harness';

let server: Server;

before(async () => {
  server = await serveStatic(ensureWebBuild());
});

// When the before hook throws, server is still unassigned, hence the optional call.
after(() => server?.close());

const labelColor = (page: import('playwright-core').Page, label: string) =>
  page.getByText(label, { exact: true }).evaluate((el) => getComputedStyle(el).color);

journey('tab frame starts on 测试 and switches pages', async (page) => {
  await page.goto(serverUrl(server));
  await page.getByText('测试', { exact: true }).waitFor();
  assert.equal(await labelColor(page, '测试'), 'rgb(255, 193, 7)');
  assert.equal(await labelColor(page, '网友分享'), 'rgb(0, 0, 0)');
  assert.equal(await page.getByTestId('cam-page').count(), 1);

  await page.getByText('网友分享', { exact: true }).click();
  await page.getByTestId('feed-page').waitFor();
  // Zero matches means the page left behind is gone from the DOM, not merely hidden.
  assert.equal(await page.getByTestId('cam-page').count(), 0);
  assert.equal(await labelColor(page, '网友分享'), 'rgb(255, 193, 7)');
  assert.equal(await labelColor(page, '测试'), 'rgb(0, 0, 0)');

  await page.getByText('测试', { exact: true }).click();
  await page.getByTestId('cam-page').waitFor();
  assert.equal(await page.getByTestId('feed-page').count(), 0);
});
