// What a screen reader finds on the test tab: every button has a name.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before } from 'node:test';

import { ensureWebBuild, journey, openApp, serverUrl, serveStatic } from './harness';

let server: Server;

before(async () => {
  server = await serveStatic(ensureWebBuild());
});

after(() => server?.close());

journey('test tab: the camera and gallery buttons are named 拍照 and 相册', async (page) => {
  await openApp(page, serverUrl(server));
  const tab = page.getByTestId('cam-page');
  await tab.waitFor();

  for (const [name, testId] of [
    ['拍照', 'cam-button'],
    ['相册', 'gallery-button'],
  ]) {
    const button = page.getByRole('button', { name, exact: true });
    assert.equal(await button.count(), 1, `one button named ${name}`);
    assert.equal(await button.getAttribute('data-testid'), testId);
  }
  // No button of the tab is left without a name.
  const buttons = (await tab.ariaSnapshot()).split('\n').filter((l) => /^\s*- button\b/.test(l));
  assert.deepEqual(
    buttons.filter((l) => !/- button "[^"]+"/.test(l)),
    [],
  );
  assert.ok(buttons.length >= 2, buttons.join('\n'));
});
