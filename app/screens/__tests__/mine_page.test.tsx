// The profile tab and the two pages it pushes (feedback, privacy), on one stack.
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { createFakePlatform } from '../../../platform/testing';
import { Feedback } from '../feedback';
import { MinePage, buttonInsets } from '../mine_page';
import { SecPage } from '../sec_page';
import { intra_sec } from '../privacy_text';
import { Face, MyTest, PicTestModel } from '../../state/pic_test_model';
import { TestFrame, layOut } from '../../testing';

// The width the page lays out for, as the screen (or the zoomed browser window) gives it.
let mockScreenWidth = 360;
// Jest hoists this call above the imports, so the page loads with the replaced hook. The factory
// may refer to an outer variable only because its name starts with "mock".
jest.mock('../../theme', () => ({
  ...jest.requireActual('../../theme'),
  // Reads the variable at each call: the factory can run before the declaration above is reached,
  // and a test can set another width before it renders. Nothing puts the width back after a test.
  useScreenWidth: () => mockScreenWidth,
}));

/** The profile as the tab frame's home, with its two pages on the same stack. */
async function showProfile(model = new PicTestModel()) {
  await render(
    <TestFrame platform={createFakePlatform()} model={model} pages={{ Home: MinePage, Feedback, SecPage }} />,
  );
  // Waits for the name to be on screen, so callers can press and measure at once.
  await screen.findByText('未知');
}

const ROWS = [
  ['Dovrel:', '0'],
  ['历史最高:', '0'],
  ['对我心动:', '0'],
  ['我的积分:', '0'],
];

/**
 * Takes the raw children of the texts, so a value has to be the string '0'; a number 0 would not
 * equal ROWS. Empty texts are skipped by the pattern, and a page without rows throws here.
 */
const statRows = () =>
  screen.getAllByTestId('stat-row').map((row) =>
    within(row)
      .getAllByText(/.+/)
      .map((t) => t.props.children),
  );

/**
 * Gives null instead of throwing when the title is absent, so a test can assert that a page has
 * gone. The role matters because 意见反馈 is also the name of a button.
 */
const pageTitle = (title: string) => screen.queryByRole('header', { name: title });

describe('profile page', () => {
  it('shows the fixed name, number and four zero statistics whatever tests were run', async () => {
    // The 99 is a marker that occurs in none of the expected texts: one match at the end would
    // mean that a result had reached the profile.
    const model = new PicTestModel({ faces: [Object.assign(new Face(), { score: 99, age: 20 })] });
    model.tests.push(Object.assign(new MyTest(), { score: 99, age: 20, path: '/tmp/a.png' }));
    await showProfile(model);
    expect(screen.getByText('未知')).toHaveStyle({ fontSize: 26, letterSpacing: 2 });
    expect(screen.getByText('1300000000')).toHaveStyle({ fontSize: 18, letterSpacing: 2 });
    expect(statRows()).toEqual(ROWS);
    // Each value in amber, 10 units after its label on the same line; the rows stacked in order.
    const { rectOf } = await layOut(screen.getByTestId('mine-page'), mockScreenWidth, 800);
    const rows = screen.getAllByTestId('stat-row').map((row) => {
      const [label, value] = within(row).getAllByText(/.+/);
      expect(value).toHaveStyle({ color: '#FFC107', fontSize: 16 });
      const [l, v] = [rectOf(label), rectOf(value)];
      expect(v.x - (l.x + l.width)).toBe(10);
      expect(v.y + v.height / 2).toBe(l.y + l.height / 2);
      return rectOf(row);
    });
    // Because of slice(1), index i belongs to the row before: the second row is checked against
    // rows[0], the third against rows[1].
    rows.slice(1).forEach((row, i) => expect(row.y).toBeGreaterThanOrEqual(rows[i].y + rows[i].height));
    expect(screen.queryByText(/99/)).toBeNull();
  });

  it.each([
    ['用户隐私协议', '隐私协议'],
    ['意见反馈', '意见反馈'],
  ])('pushes the page of %s and comes back to an unchanged profile', async (button, title) => {
    await showProfile();
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('page-back'));
    expect(pageTitle(title)).toBeNull();
    expect(screen.getByText('未知')).toBeTruthy();
    expect(statRows()).toEqual(ROWS);
  });
});

describe('feedback page', () => {
  it.each([
    ['typed text', '拍照功能很好用'],
    ['an empty field', ''],
  ])('closes on 提交 with %s and opens empty again', async (_name, typed) => {
    await showProfile();
    await fireEvent.press(screen.getByRole('button', { name: '意见反馈' }));
    const field = await screen.findByPlaceholderText('请输入意见反馈');
    // The empty case leaves the field untouched, so 提交 is also tried without any change event.
    if (typed !== '') await fireEvent.changeText(field, typed);
    await fireEvent.press(screen.getByRole('button', { name: '提交' }));
    expect(pageTitle('意见反馈')).toBeNull();
    expect(screen.getByText('未知')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: '意见反馈' }));
    const again = await screen.findByPlaceholderText('请输入意见反馈');
    // Accepts a field without a value as well as one holding an empty string; both show nothing.
    expect(again.props.value ?? '').toBe('');
    if (typed !== '') expect(screen.queryByDisplayValue(typed)).toBeNull();
  });
});

describe('privacy page', () => {
  it('shows the whole agreement in one scrolling entry', async () => {
    await showProfile();
    await fireEvent.press(screen.getByRole('button', { name: '用户隐私协议' }));
    const scroll = await screen.findByTestId('privacy-scroll');
    const entry = within(scroll).getByTestId('privacy-text');
    // One text, read whole: its pieces in order give the agreement unchanged.
    const pieces = [entry.props.children].flat(2) as unknown[];
    const text = pieces
      .map((p) => (typeof p === 'string' ? p : (p as { props: { children: string } }).props.children))
      .join('');
    expect(text).toBe(intra_sec);
    // The ten section titles are headings, in order, and nothing else is.
    const headings = pieces.filter(
      (p): p is { props: { role?: string; children: string } } => typeof p !== 'string',
    );
    // This also holds for an empty list, so it is the comparison with the ten titles below that
    // catches missing headings.
    expect(headings.every((h) => h.props.role === 'heading')).toBe(true);
    expect(headings.map((h) => h.props.children.trim())).toEqual([
      '1. 适用范围',
      '2. 信息使用',
      '3. 信息披露',
      '4. 信息存储和交换',
      '5. Cookie的使用',
      '6. 信息安全',
      '7.本隐私政策的更改',
      '8.儿童隐私相关',
      '9.知识产权相关',
      '10.法律责任与免责申明',
    ]);
  });
});

describe('profile layout', () => {
  const buttonsAndCard = async (W: number) => {
    // Set before rendering, since the page takes its width from the hook while it renders. The
    // same W goes to layOut, which keeps the page's own sums and the measured box in agreement.
    mockScreenWidth = W;
    await showProfile();
    const { rectOf } = await layOut(screen.getByTestId('mine-page'), W, 400);
    const [privacy, feedback] = ['用户隐私协议', '意见反馈'].map((name) => {
      const button = screen.getByRole('button', { name });
      return { box: rectOf(button), label: rectOf(within(button).getByText(name)) };
    });
    return { privacy, feedback, card: rectOf(screen.getByTestId('stats-card')) };
  };

  it.each([360, 390, 430])(
    'on a %i-wide phone puts the buttons 150 down, inset 40, and the card at 200',
    async (W) => {
      const { privacy, feedback, card } = await buttonsAndCard(W);
      // firstRight is measured from the right edge of the screen and secondLeft from the left
      // edge. At 360 they are 190 and 180, so the first button runs from 40 to 170 and the second
      // from 180 to 320.
      const { firstRight, secondLeft } = buttonInsets(W);
      expect([privacy.box.x, privacy.box.y, privacy.box.x + privacy.box.width]).toEqual([
        40,
        150,
        W - firstRight,
      ]);
      expect([feedback.box.x, feedback.box.y, feedback.box.x + feedback.box.width]).toEqual([
        secondLeft,
        150,
        W - 40,
      ]);
      expect([card.x, card.y, card.width]).toEqual([20, 200, W - 40]);
    },
  );

  // 195 is a 390-wide phone at 200 % zoom.
  it.each([195, 240, 320, 360])(
    'on a %i-wide screen keeps each label on one line and no button under the card or its neighbour',
    async (W) => {
      const { privacy, feedback, card } = await buttonsAndCard(W);
      for (const { box, label } of [privacy, feedback]) {
        expect(label.height).toBe(17);
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(W);
        expect(box.y + box.height).toBeLessThanOrEqual(card.y);
      }
      // Side by side or one above the other both pass. An inset of 190 on a 195-wide screen would
      // end the first button at 5, left of its start at 40, so narrow screens need the second way.
      const apart =
        privacy.box.x + privacy.box.width <= feedback.box.x ||
        privacy.box.y + privacy.box.height <= feedback.box.y;
      expect(apart).toBe(true);
    },
  );

  it("grows past a short screen, so that its scroll view reaches the card's end", async () => {
    mockScreenWidth = 360;
    await showProfile();
    const { rectOf } = await layOut(screen.getByTestId('mine-page'), 360, 300);
    const card = rectOf(screen.getByTestId('stats-card'));
    const content = rectOf(screen.getByTestId('mine-page').children[0]);
    expect(content.y + content.height).toBeGreaterThanOrEqual(card.y + card.height);
    // Proves that the 300-high screen really is too short; if the card fitted, the check before it
    // would say nothing about growing.
    expect(card.y + card.height).toBeGreaterThan(300);
  });
});

describe('profile buttons', () => {
  it.each([320, 360, 375, 390, 412, 430])('leave a gap between them on a %i-wide screen', (W) => {
    const { firstRight, secondLeft } = buttonInsets(W);
    const firstEnd = W - firstRight;
    expect(secondLeft - firstEnd).toBeGreaterThanOrEqual(10);
    // 320 sits exactly on this limit: 320 - 190 = 130, and 130 - 40 = 90. Its second button is 320
    // - 40 - 180 = 100 wide, and the gap is 50.
    expect(firstEnd - 40).toBeGreaterThanOrEqual(90);
    expect(W - 40 - secondLeft).toBeGreaterThanOrEqual(90);
  });

  it('use the insets 190 and 180 up to a 360-wide screen', () => {
    expect(buttonInsets(360)).toEqual({ firstRight: 190, secondLeft: 180 });
    expect(buttonInsets(320)).toEqual({ firstRight: 190, secondLeft: 180 });
  });
});
