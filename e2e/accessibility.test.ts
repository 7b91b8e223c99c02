// What a screen reader and a short or zoomed window find: every button named,
// every screen free of what axe-core reports beyond the colours the layout
// prescribes, and the controls of each tab reachable, with the tab bar in place.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { SAMPLE_PHOTOS } from '../service/src/seed';
import { journey, openApp, referenceService } from './harness';

const service = referenceService('accessibility', SAMPLE_PHOTOS.slice(0, 3));

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// Text colours on their backgrounds that the layout prescribes, as axe reports them:
// amber names, scores and the selected tab on white; the cards' faint labels; white
// titles on the grey and amber bars; white on the primary blue of 提交.
const PRESCRIBED_COLOURS = new Set([
  '#ffc107 on #ffffff',
  '#bdbdbd on #ffffff',
  '#ffffff on #9e9e9e',
  '#ffffff on #ffc107',
  '#ffffff on #2196f3',
]);

interface AxeNode {
  target: string[];
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}

/** What axe-core reports on the page as it is now, less the prescribed colour pairs. */
async function axeProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; nodes: AxeNode[] }[];
    };
    return result.violations;
  });
  const problems: string[] = [];
  for (const { id, nodes } of violations) {
    for (const node of nodes) {
      const colours = node.any.find((a) => a.data?.fgColor !== undefined)?.data;
      const pair = colours ? `${colours.fgColor} on ${colours.bgColor}` : '';
      if (id === 'color-contrast' && PRESCRIBED_COLOURS.has(pair)) continue;
      problems.push(`${id}${pair ? ` (${pair})` : ''}: ${node.target.join(' ')}`);
    }
  }
  return problems;
}

journey('test tab: the camera and gallery buttons are named 拍照 and 相册', async (page) => {
  await openApp(page, `${service.url}/`);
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

journey(
  'with one camera 拍照 still opens nothing, and once touched looks and reads unusable',
  async (page) => {
    await openApp(page, `${service.url}/`);
    const cam = page.getByTestId('cam-button');
    assert.equal(await cam.getAttribute('aria-label'), '拍照');
    await cam.click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="cam-button"]')?.getAttribute('aria-disabled') === 'true',
    );
    assert.equal(await page.getByRole('button', { name: '拍照（不可用：未找到第二个摄像头）' }).count(), 1);
    assert.ok(Number(await cam.evaluate((el) => getComputedStyle(el).opacity)) < 0.5, 'not dimmed');
    // The flow is kept: another touch (which the button still takes) opens no preview and tells nothing.
    await cam.click({ force: true });
    await page.waitForTimeout(1000);
    assert.equal(await page.getByTestId('camera-preview').count(), 0);
    assert.equal(await page.getByTestId('showcase').count(), 1);
    assert.equal(await page.getByTestId('notice').count(), 0);
  },
  { fakeCamera: true, cameras: 1 },
);

/** Whether a tap at the centre of `testId` lands on it (not on what covers it). */
async function tapLands(page: Page, testId: string): Promise<boolean> {
  const target = page.getByTestId(testId);
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** The tab bar's lower edge against the window's: the bar stands at the bottom. */
async function barAtBottom(page: Page): Promise<boolean> {
  const height = await page.evaluate(() => window.innerHeight);
  const bar = await page.getByRole('tablist').boundingBox();
  return bar !== null && Math.abs(bar.y + bar.height - height) <= 1;
}

/** The number of lines the first text `text` under `testId` takes. */
const linesOf = (page: Page, testId: string, text: string) =>
  page
    .getByTestId(testId)
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    });

// Phone, landscape phone, a short window, a desktop; then a phone and a desktop window at 200 %
// zoom, which lays the page out at half the width and height.
const WINDOWS: [string, BrowserContextOptions][] = [
  [
    'a 390 × 844 phone',
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true },
  ],
  [
    'an 844 × 390 phone',
    { viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true },
  ],
  ['a 640 × 400 window', { viewport: { width: 640, height: 400 } }],
  ['a 1280 × 800 window', { viewport: { width: 1280, height: 800 } }],
  [
    'a phone at 200 %',
    { viewport: { width: 195, height: 422 }, deviceScaleFactor: 6, hasTouch: true, isMobile: true },
  ],
  ['a 1280 × 800 window at 200 %', { viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 }],
];

for (const [name, context] of WINDOWS) {
  journey(
    `on ${name} every screen can be used and axe finds nothing beyond the prescribed colours`,
    async (page) => {
      const seen: Record<string, string[]> = {};
      const check = async (screen: string) => {
        // Let the page settle (images, the feed) before it is looked at.
        await page.waitForTimeout(300);
        seen[screen] = await axeProblems(page);
      };
      await openApp(page, `${service.url}/`);
      await page.getByTestId('showcase').getByTestId('feed-card').first().waitFor();
      await check('test tab');
      // The cards' labels keep to one line (the name gives way).
      for (const label of ['年龄', '得分']) assert.equal(await linesOf(page, 'showcase', label), 1, label);

      // Both buttons can be tapped where they are drawn; reaching 拍照 by keyboard leaves the bar in place.
      for (const button of ['cam-button', 'gallery-button']) {
        assert.equal(await tapLands(page, button), true, `${button} is covered`);
        assert.equal(await barAtBottom(page), true, `the tab bar moved when ${button} was scrolled to`);
      }
      await page.getByRole('tab', { name: '测试' }).focus();
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Shift+Tab');
        if ((await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) === 'cam-button')
          break;
      }
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        'cam-button',
      );
      assert.equal(await barAtBottom(page), true, 'the tab bar moved when 拍照 took the focus');

      for (const tab of ['网友分享', '今日得分', '我的']) {
        await page.getByRole('tab', { name: tab }).click();
        await check(tab);
      }
      // The profile: the privacy button uncovered, its label on one line, the card scrolled to its end.
      await page.getByTestId('mine-page').waitFor();
      assert.equal(await linesOf(page, 'mine-page', '用户隐私协议'), 1);
      const privacy = page.getByRole('button', { name: '用户隐私协议' });
      assert.equal(
        await privacy.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }),
        true,
        'the privacy button is covered',
      );
      const card = page.getByTestId('stats-card');
      await card.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      const [cardBox, bar] = [await card.boundingBox(), await page.getByRole('tablist').boundingBox()];
      assert.ok(
        cardBox !== null && bar !== null && cardBox.y + cardBox.height <= bar.y + 1,
        'the card is cut off',
      );
      assert.equal(await barAtBottom(page), true);

      await privacy.click();
      await page.getByTestId('privacy-scroll').waitFor();
      await check('privacy');
      await page.getByTestId('page-back').click();
      await page.getByRole('button', { name: '意见反馈' }).click();
      await page.getByTestId('feedback-field').waitFor();
      await check('feedback');
      await page.getByTestId('page-back').click();

      await page.getByRole('tab', { name: '测试' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('gallery-button').click();
      await (await chooser).setFiles(SAMPLE_PHOTOS[0]);
      await page.getByTestId('scan-overlay').waitFor();
      await check('scan');
      await page.getByTestId('photo-block').waitFor({ timeout: 20_000 });
      await check('result');
      await page.getByTestId('result-back').click();
      await page.getByRole('tab', { name: '今日得分' }).click();
      await page.getByTestId('history-card').first().waitFor();
      await check('history with a test');

      assert.deepEqual(
        Object.entries(seen).filter(([, problems]) => problems.length > 0),
        [],
      );
    },
    { context },
  );
}
