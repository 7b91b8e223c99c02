/*
 * Checks the result page as a user reaches it: pushed from a small home page, drawing the photo,
 * faces, comment and fortune held by a shared model. Each test builds a model with resultModel,
 * overriding just the fields it is about, and hands it to showResult, which stores the photo,
 * renders the stack and presses through to the page. Texts and styles are then read from the
 * rendered tree, while positions come from layOut, whose coordinates depend on the element and
 * size given to it.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Pressable, Text } from 'react-native';

import { createFakePlatform } from '../../../platform/testing';
import type { RootStackParamList } from '../../routes';
import { PicTestResultPage } from '../score_page';
import { Face, PicTestModel } from '../../state/pic_test_model';
import { TestFrame, layOut } from '../../testing';

/**
 * Gives the back arrow a page to return to; its text doubles as the sign that the result page has
 * been left.
 */
function Home() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Pressable onPress={() => navigation.push('PicTestResultPage')}>
      <Text>测试页</Text>
    </Pressable>
  );
}

const PHOTO = '/tmp/2024-05-01 10:00:00.000000.png';

function face(score: number, age: number) {
  return Object.assign(new Face(), { score, age, is_man: true, is_smile: false });
}

/**
 * The overrides are assigned last, and Object.assign copies keys whose value is undefined too. So
 * { faces: undefined } really clears the default face, which the tests for absent data rely on.
 */
function resultModel(fill: Partial<PicTestModel> = {}) {
  const model = new PicTestModel({
    comment: '五官端正，气质不凡',
    good_for: '出行',
    bad_for: '熬夜',
    today_star: 3,
    faces: [face(80, 25)],
  });
  model.photo = PHOTO;
  return Object.assign(model, fill);
}

/** The test tab's place on the stack, with the result page pushed over it. */
async function showResult(model: PicTestModel) {
  const platform = createFakePlatform();
  // Stored under the same path as model.photo, and before rendering, so the file is there when the
  // page first asks for it.
  platform.fileStore.set(PHOTO, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  await render(<TestFrame platform={platform} model={model} pages={{ Home, PicTestResultPage }} />);
  await fireEvent.press(screen.getByText('测试页'));
  await screen.findByText('颜值得分');
}

const W = Dimensions.get('window').width;

describe('result page', () => {
  it('draws the amber bar with the white title and the photo stretched under it', async () => {
    await showResult(resultModel());
    expect(screen.getByText('颜值得分')).toHaveStyle({ color: 'white', fontSize: 18 });
    const photo = await screen.findByTestId('result-photo');
    // Searching the serialised source finds the path whatever shape the source has. The space and
    // colons of the file name must come through unescaped.
    expect(JSON.stringify(photo.props.source)).toContain(`file://${PHOTO}`);
    expect(photo.props.contentFit).toBe('fill');
    // In the scrolling body, 10 in from each side: the photo block, its photo at the top left, the fortune under it.
    const block = screen.getByTestId('photo-block');
    // Climbs exactly two levels from the block to the scrolling body, so adding or removing a
    // wrapper in the page changes what is measured here.
    const body = block.parent!.parent!;
    const { rectOf } = await layOut(body, W, 1000);
    expect(rectOf(block)).toEqual({ x: 10, y: 0, width: W - 20, height: 500 });
    // The photo takes 430 of the block's 500, leaving 70 for the faces and comment, and ends 4
    // short of the block's right edge.
    expect(rectOf(photo)).toEqual({ x: 10, y: 0, width: W - 24, height: 430 });
    expect(rectOf(screen.getByTestId('fortune-block'))).toEqual({
      x: 10,
      y: 500,
      width: W - 20,
      height: 100,
    });
  });

  it('shows one face as score over age, the divider and the comment in a 190 box', async () => {
    await showResult(resultModel());
    expect(screen.getByText('80.0分')).toHaveStyle({ color: '#FFC107', fontSize: 20 });
    expect(screen.getByText('年龄25')).toHaveStyle({ fontSize: 14 });
    // Under the photo, left to right: the face's lines, the 40-unit divider 20 clear of both sides, the comment.
    const { rectOf } = await layOut(screen.getByTestId('photo-block'), W - 20, 500);
    const [lines, divider, comment] = [
      screen.getByText('80.0分'),
      screen.getByTestId('score-line'),
      screen.getByTestId('comment-box'),
    ].map(rectOf);
    expect(divider.height).toBe(40);
    expect(divider.x - (lines.x + lines.width)).toBe(20);
    expect(comment.x - (divider.x + divider.width)).toBe(20);
    expect(comment.width).toBe(190);
    // A set of the three tops has one member only if all are equal.
    expect(new Set([lines.y, divider.y, comment.y]).size).toBe(1);
    expect(lines.y).toBeGreaterThanOrEqual(430);
    expect(screen.getByText('五官端正，气质不凡')).toBeTruthy();
  });

  it('shows faces 0 and 1 of three, with the comment in a 120 box between them', async () => {
    // The third face is there to be left out; its score of 66 must not appear.
    await showResult(resultModel({ faces: [face(80, 25), face(78.5, 31), face(66, 40)] }));
    const overlay = screen.getByTestId('face-overlay');
    // 10 under the photo, W - 40 wide, the two faces and the comment spread with even spaces.
    const { rectOf } = await layOut(screen.getByTestId('photo-block'), W - 20, 500);
    const box = rectOf(overlay);
    expect(box).toMatchObject({ y: 440, width: W - 40 });
    const columns = [
      screen.getByText('80.0分'),
      screen.getByTestId('comment-box'),
      screen.getByText('78.5分'),
    ].map(rectOf);
    // Eight edges from left to right: the box's start, the start and end of each column, the box's
    // end. The pairs starting at 0, 2, 4 and 6 are the four spaces; the pairs between them are the
    // columns themselves.
    const edges = [box.x, ...columns.flatMap((c) => [c.x, c.x + c.width]), box.x + box.width];
    const spaces = [0, 2, 4, 6].map((i) => edges[i + 1] - edges[i]);
    expect(Math.min(...spaces)).toBeGreaterThan(0);
    // One unit of difference is allowed, so that rounded positions do not fail the test.
    expect(Math.max(...spaces) - Math.min(...spaces)).toBeLessThanOrEqual(1);
    // A digit is required before 分, which keeps the page title 颜值得分 out of the list.
    const texts = screen.getAllByText(/\d分$|^年龄|气质/).map((t) => t.props.children);
    expect(texts).toEqual(['80.0分', '年龄25', '五官端正，气质不凡', '78.5分', '年龄31']);
    expect(screen.queryByText('66.0分')).toBeNull();
    expect(columns[1].width).toBe(120);
    expect(screen.getByText('年龄31')).toHaveStyle({ color: 'rgba(0, 0, 0, 0.54)', fontSize: 12 });
    expect(screen.queryByTestId('score-line')).toBeNull();
  });

  it.each([
    ['one face', [face(80, 25)]],
    ['two faces', [face(80, 25), face(78.5, 31)]],
  ])('with %s keeps the comment box above the fortune block, however long the comment', async (_, faces) => {
    // Five characters repeated 20 times make a comment of 100, far more than a box of 190 or 120
    // can show on one line.
    await showResult(resultModel({ faces, comment: '很长的评语'.repeat(20) }));
    const { rectOf } = await layOut(screen.getByTestId('score-body'), W, 1000);
    const box = rectOf(screen.getByTestId('comment-box'));
    const fortune = rectOf(screen.getByTestId('fortune-block'));
    expect(box.y).toBeGreaterThanOrEqual(430);
    expect(box.y + box.height).toBeLessThanOrEqual(fortune.y);
  });

  it.each([
    ['an empty list', []],
    ['no list', undefined],
  ])('draws no overlay for %s of faces', async (_name, faces) => {
    await showResult(resultModel({ faces }));
    expect(screen.queryByTestId('face-overlay')).toBeNull();
    expect(screen.queryByText(/\d分$/)).toBeNull();
    // Shows that the page was drawn, so the absent overlay is not just the sign of an empty
    // screen.
    expect(screen.getByText('宜: 出行')).toBeTruthy();
  });

  it.each([1, 5, 0, undefined])('shows four stars when today_star is %p', async (today_star) => {
    await showResult(resultModel({ today_star }));
    expect(screen.getByText('今日运势:')).toBeTruthy();
    const stars = screen.getAllByTestId('star');
    expect(stars).toHaveLength(4);
    // 16-unit stars in one row, each 5 after what comes before it in the line.
    const { rectOf } = await layOut(screen.getByTestId('fortune-block'), W - 20, 100);
    const line = rectOf(screen.getByTestId('star-line'));
    // Carries the right edge of the previous star along, starting from the line's own left edge.
    // With that edge at 0 the stars start at 5, 26, 47 and 68, each step being 16 + 5.
    stars.map(rectOf).reduce((before, star) => {
      expect(star).toMatchObject({ x: before + 5, y: line.y, width: 16, height: 16 });
      return star.x + star.width;
    }, line.x);
    for (const star of stars) {
      expect(JSON.stringify(star.props.source)).toBe(JSON.stringify(stars[0].props.source));
    }
  });

  it('writes the fortune lines with one space after each colon', async () => {
    await showResult(resultModel());
    expect(screen.getByText('宜: 出行')).toBeTruthy();
    expect(screen.getByText('忌: 熬夜')).toBeTruthy();
  });

  it('shows empty texts for an absent comment and fortune, never undefined or null', async () => {
    await showResult(
      resultModel({ comment: undefined, good_for: undefined, bad_for: undefined, today_star: undefined }),
    );
    expect(screen.getByText('宜:', { exact: false })).toBeTruthy();
    expect(screen.getByText('宜: ')).toBeTruthy();
    expect(screen.getByText('忌: ')).toBeTruthy();
    // An absent value put straight into a string would print as the word undefined or null; this
    // looks for either in the texts on screen.
    expect(screen.queryByText(/undefined|null/)).toBeNull();
    expect(screen.getByText('80.0分')).toBeTruthy();
  });

  it('rebuilds when the model notifies', async () => {
    const model = resultModel();
    await showResult(model);
    await act(async () => {
      // The change comes from outside React, so it runs inside act. The awaited promise lets work
      // queued as a microtask finish before the texts are read.
      model.setFortune('读书', '争吵', 2);
      await Promise.resolve();
    });
    expect(screen.getByText('宜: 读书')).toBeTruthy();
    expect(screen.getByText('忌: 争吵')).toBeTruthy();
  });

  it('goes back to the page below on the back arrow', async () => {
    await showResult(resultModel());
    await fireEvent.press(screen.getByTestId('result-back'));
    expect(await screen.findByText('测试页')).toBeTruthy();
    expect(screen.queryByText('颜值得分')).toBeNull();
  });
});
