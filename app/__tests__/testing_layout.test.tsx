// The screen tests' layout helper places boxes as the platforms' flex engine does.
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { type Rect, centreOf, layOut } from '../testing';

/**
 * A 40 by 20 box unless told otherwise. The given style comes last and wins, even with undefined:
 * width: undefined removes the 40, so the box can stretch to its parent.
 */
const box = (id: string, style: object = {}) => (
  <View key={id} testID={id} style={[{ width: 40, height: 20 }, style]} />
);

/**
 * Each case is a name, a tree and the expected part of some boxes' rectangles, by testID, inside a
 * space of 200 by 100. In the row case, padding leaves 180, and the boxes with their margin take 5
 * + 40 + 45 = 90. The other 90 makes three gaps of 30, so a starts at 10 + 30 + 5 = 45 and b at 45
 * + 40 + 30 = 115.
 */
const cases: [string, () => ReactElement, Record<string, Partial<Rect>>][] = [
  [
    'a column stacks its children from the top, stretched to its width when they have none',
    () => (
      <View testID="root" style={{ flex: 1 }}>
        {box('a')}
        {box('b', { width: undefined, marginTop: 5 })}
      </View>
    ),
    { root: { x: 0, y: 0, width: 200, height: 100 }, a: { x: 0, y: 0 }, b: { x: 0, y: 25, width: 200 } },
  ],
  [
    'a row with margins, padding and even spaces',
    () => (
      <View
        testID="root"
        style={{ flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: 10 }}
      >
        {box('a', { marginLeft: 5 })}
        {box('b', { width: 45 })}
      </View>
    ),
    { root: { height: 20 }, a: { x: 45 }, b: { x: 115 } },
  ],
  [
    'an absolute box at its insets, sized in percent',
    () => (
      <View testID="root" style={{ height: 100 }}>
        {box('a', { position: 'absolute', top: 10, left: 20, width: '50%', height: '50%' })}
      </View>
    ),
    { a: { x: 20, y: 10, width: 100, height: 50 } },
  ],
  [
    'a centred child in a filled page',
    () => (
      <View testID="root" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        {box('a')}
      </View>
    ),
    { a: { x: 80, y: 40 } },
  ],
  [
    'a horizontal scroll view lays its content in a row',
    () => (
      <View testID="root">
        <ScrollView horizontal style={{ height: 20 }}>
          {box('a')}
          {box('b', { marginLeft: 5 })}
        </ScrollView>
      </View>
    ),
    { a: { x: 0, y: 0 }, b: { x: 45, y: 0 } },
  ],
  [
    'a text is as wide as its glyphs: full-width ones a font size each',
    () => (
      <View testID="root" style={{ flexDirection: 'row' }}>
        <Text testID="t" style={{ fontSize: 10, letterSpacing: 1 }}>
          年龄
        </Text>
      </View>
    ),
    { t: { x: 0, y: 0, width: 22, height: 12 } },
  ],
];

describe('layOut', () => {
  it.each(cases)('%s', async (_name, tree, expected) => {
    await render(tree());
    const { rectOf } = await layOut(screen.getByTestId('root'), 200, 100);
    for (const [id, rect] of Object.entries(expected)) {
      // The id is put on both sides so that a failure shows which box is misplaced; toMatchObject
      // ignores the sides a case leaves out.
      expect({ id, ...rectOf(screen.getByTestId(id)) }).toMatchObject({ id, ...rect });
    }
  });

  // Eight full-width glyphs of 10 need 80, but the box has 50: five fit on the first line and
  // three go to the second, giving a height of 2 × 15 = 30.
  it('wraps a text too wide for its box onto more lines', async () => {
    await render(
      <View testID="root" style={{ width: 50 }}>
        <Text testID="t" style={{ fontSize: 10, lineHeight: 15 }}>
          一二三四五六七八
        </Text>
      </View>,
    );
    const { rectOf } = await layOut(screen.getByTestId('root'), 200, 100);
    expect(rectOf(screen.getByTestId('t'))).toEqual({ x: 0, y: 0, width: 50, height: 30 });
  });

  it('refuses an element outside what it laid out', async () => {
    // The two views are siblings, so laying out root does not reach other. The filled root
    // measures 200 by 100, which puts its centre at 100, 50.
    await render(
      <View>
        <View testID="root" style={StyleSheet.absoluteFill} />
        <View testID="other" />
      </View>,
    );
    const { rectOf } = await layOut(screen.getByTestId('root'), 200, 100);
    expect(centreOf(rectOf(screen.getByTestId('root')))).toEqual({ x: 100, y: 50 });
    // The refusal comes when the rectangle is asked for, not from layOut itself.
    expect(() => rectOf(screen.getByTestId('other'))).toThrow(/not under/);
  });
});
