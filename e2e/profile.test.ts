// The profile tab in the browser: its fixed texts, the privacy agreement read
// to its last line, and the feedback form that closes on 提交 and sends nothing.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { intra_sec } from '../app/screens/privacy_text';
import { journey, openApp, referenceService } from './harness';

const service = referenceService('profile', false);

async function openProfile(page: Page) {
  await openApp(page, `${service.url}/`);
  await page.getByText('我的', { exact: true }).click();
  await page.getByTestId('mine-page').waitFor();
}

const header = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });

journey('profile: the privacy page scrolls to the end of its last section and back', async (page, errors) => {
  await openProfile(page);
  assert.equal(await page.getByText('未知', { exact: true }).count(), 1);
  assert.equal(await page.getByText('1300000000', { exact: true }).count(), 1);
  assert.deepEqual(
    await page.getByTestId('stat-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText)),
    ['Dovrel:0', '历史最高:0', '对我心动:0', '我的积分:0'].map((t) => t.replace(':', ':\n')),
  );

  await page.getByText('用户隐私协议', { exact: true }).click();
  await header(page, '隐私协议').waitFor();
  const scroll = page.getByTestId('privacy-scroll');
  assert.equal(await scroll.innerText().then((t) => t.includes('10.法律责任与免责申明')), true);

  // Wheel down until the end is reached, or the page stops moving for several turns (a busy
  // machine may not have scrolled within one).
  await scroll.hover();
  let last = -1;
  for (let i = 0, still = 0; i < 200 && still < 5; i++) {
    const { top, gap } = await scroll.evaluate((el) => ({
      top: el.scrollTop,
      gap: el.scrollHeight - el.clientHeight - el.scrollTop,
    }));
    if (gap <= 1) break;
    still = top === last ? still + 1 : 0;
    last = top;
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(60);
  }
  const end = await scroll.evaluate((el) => {
    // Where the agreement's last character stands against the visible part of the page.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node: Text | null = null;
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) node = n as Text;
    const range = document.createRange();
    const text = node?.data.trimEnd() ?? '';
    range.setStart(node!, text.length - 1);
    range.setEnd(node!, text.length);
    const glyph = range.getBoundingClientRect();
    const view = el.getBoundingClientRect();
    return {
      top: el.scrollTop,
      screen: el.clientHeight,
      bottomGap: el.scrollHeight - el.clientHeight - el.scrollTop,
      lastChar: text.slice(-1),
      inView: glyph.top >= view.top && glyph.bottom <= view.bottom,
    };
  });
  // More than a screenful (how much depends on the Han font the page's language picks).
  assert.ok(end.top > end.screen, `scrolled ${end.top} of a ${end.screen} high view`);
  assert.ok(end.bottomGap <= 1, `${end.bottomGap} left below`);
  assert.equal(end.lastChar, intra_sec.trimEnd().slice(-1));
  assert.equal(end.inView, true);

  await page.getByTestId('page-back').click();
  await header(page, '隐私协议').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('mine-page').isVisible(), true);
  assert.deepEqual(errors, []);
});

journey(
  'profile: the feedback form closes on 提交, sends nothing, and opens empty again',
  async (page, errors) => {
    await openProfile(page);
    const requests: string[] = [];
    // Anything sent: a form would go out as a POST (fonts and images load by GET).
    page.on('request', (r) => {
      if (r.method() !== 'GET' || r.url().includes('/facetest/')) requests.push(`${r.method()} ${r.url()}`);
    });

    await page.getByText('意见反馈', { exact: true }).click();
    await header(page, '意见反馈').waitFor();
    const field = page.getByPlaceholder('请输入意见反馈');
    await field.fill('拍照很方便，希望多一些评语');
    await page.getByText('提交', { exact: true }).click();
    await header(page, '意见反馈').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('mine-page').isVisible(), true);
    assert.deepEqual(requests, []);

    await page.getByText('意见反馈', { exact: true }).click();
    await header(page, '意见反馈').waitFor();
    assert.equal(await page.getByPlaceholder('请输入意见反馈').inputValue(), '');
    // An empty form closes the same way.
    await page.getByText('提交', { exact: true }).click();
    await header(page, '意见反馈').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('mine-page').isVisible(), true);
    assert.deepEqual(errors, []);
  },
);
