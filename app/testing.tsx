// The app's frame for screen tests: the providers and the root stack with
// the pages a test needs ('Home' first, as in the app); and where rendered
// elements land on screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import {
  Align,
  Direction,
  Display,
  Edge,
  FlexDirection,
  Gutter,
  Justify,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
  loadYoga,
  type Node as YogaNode,
  type Yoga,
} from 'yoga-layout/load';

import { type Platform, PlatformProvider, installPlatform } from '../platform';
import { ModelProvider } from './state/change_notifier';
import type { RootStackParamList } from './routes';
import type { PicTestModel } from './state/pic_test_model';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Mounts the given pages in a header-less stack around one platform and one model. Object.keys
 * keeps the order in which the caller wrote the pages, and the navigator opens the first, so Home
 * has to be written first; the type demands its presence but not its place.
 */
export function TestFrame({
  platform,
  model,
  pages,
}: {
  platform: Platform;
  model: PicTestModel;
  // Screens get the navigator's props, as in the app.
  pages: { Home: ComponentType<any> } & Partial<Record<keyof RootStackParamList, ComponentType<any>>>;
}) {
  // The pages' exchanges reach the platform outside the views, as after the app's start-up.
  installPlatform(platform);
  return (
    <PlatformProvider platform={platform}>
      <ModelProvider model={model}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {(Object.keys(pages) as (keyof RootStackParamList)[]).map((name) => (
              <Stack.Screen key={name} name={name} component={pages[name]!} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ModelProvider>
    </PlatformProvider>
  );
}

// ---- where things land on screen ----

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Host = { type: string; props: Record<string, any>; children: (Host | string)[] };
type Dim = number | 'auto' | `${number}%` | undefined;

/**
 * Kept between calls so that later layouts reuse the loaded engine.
 */
let yoga: Yoga | undefined;

const ALIGN: Record<string, Align> = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
  'space-evenly': Align.SpaceEvenly,
};
const JUSTIFY: Record<string, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const DIRECTION: Record<string, FlexDirection> = {
  column: FlexDirection.Column,
  'column-reverse': FlexDirection.ColumnReverse,
  row: FlexDirection.Row,
  'row-reverse': FlexDirection.RowReverse,
};
/**
 * Style-name suffixes with their edges. Yoga itself lets a single edge win over Horizontal or
 * Vertical, and those over All, so the order of this list doesn't decide precedence.
 */
const EDGES: [string, Edge][] = [
  ['', Edge.All],
  ['Horizontal', Edge.Horizontal],
  ['Vertical', Edge.Vertical],
  ['Top', Edge.Top],
  ['Bottom', Edge.Bottom],
  ['Left', Edge.Left],
  ['Right', Edge.Right],
  ['Start', Edge.Start],
  ['End', Edge.End],
];

const textOf = (node: Host | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');

/** A text's box: full-width glyphs a font size wide, others about half, one line per fitting width, whole units. */
function measureText(style: Record<string, any>, text: string) {
  const fontSize: number = style.fontSize ?? 14;
  const lineHeight: number = style.lineHeight ?? Math.round(fontSize * 1.2);
  const spacing: number = style.letterSpacing ?? 0;
  // Spreading the string walks code points, so a surrogate pair counts as one glyph. For 'Hello'
  // at size 14 the sum is 5 × 7.7 = 38.5, rounded up to 39.
  const natural = Math.ceil(
    [...text].reduce((w, ch) => w + (ch.codePointAt(0)! >= 0x2e80 ? fontSize : fontSize * 0.55) + spacing, 0),
  );
  return (available: number, mode: MeasureMode) => {
    // An Undefined mode sets no width limit, so it is tested before the available width is used.
    // With the 39 units of 'Hello' and 20 available, 39 / 20 rounds up to 2 lines: a box 20 wide
    // and 34 high at the default line height of 17. An empty text still takes one line.
    const lines = mode === MeasureMode.Undefined || natural <= available ? 1 : Math.ceil(natural / available);
    const width = lines > 1 ? available : natural;
    // Exactly means the width is already fixed, so the box reports that width even when the text
    // is narrower.
    return { width: mode === MeasureMode.Exactly ? available : width, height: lines * lineHeight };
  };
}

/**
 * Copies an already flattened style onto a Yoga node. Numeric settings are compared with undefined
 * because 0 is a real value; properties absent from the style keep Yoga's defaults.
 */
function styleNode(node: YogaNode, s: Record<string, any>) {
  const dims: [string, (v: Dim) => void][] = [
    ['width', (v) => node.setWidth(v)],
    ['height', (v) => node.setHeight(v)],
    ['minWidth', (v) => node.setMinWidth(v as Exclude<Dim, 'auto'>)],
    ['maxWidth', (v) => node.setMaxWidth(v as Exclude<Dim, 'auto'>)],
    ['minHeight', (v) => node.setMinHeight(v as Exclude<Dim, 'auto'>)],
    ['maxHeight', (v) => node.setMaxHeight(v as Exclude<Dim, 'auto'>)],
    ['flexBasis', (v) => node.setFlexBasis(v)],
  ];
  for (const [key, set] of dims) if (s[key] !== undefined) set(s[key]);
  if (s.flex !== undefined) node.setFlex(s.flex);
  if (s.flexGrow !== undefined) node.setFlexGrow(s.flexGrow);
  if (s.flexShrink !== undefined) node.setFlexShrink(s.flexShrink);
  if (s.flexDirection) node.setFlexDirection(DIRECTION[s.flexDirection]);
  if (s.flexWrap) node.setFlexWrap(s.flexWrap === 'wrap' ? Wrap.Wrap : Wrap.NoWrap);
  if (s.justifyContent) node.setJustifyContent(JUSTIFY[s.justifyContent]);
  if (s.alignItems) node.setAlignItems(ALIGN[s.alignItems]);
  if (s.alignSelf) node.setAlignSelf(ALIGN[s.alignSelf]);
  if (s.alignContent) node.setAlignContent(ALIGN[s.alignContent]);
  if (s.aspectRatio !== undefined) node.setAspectRatio(s.aspectRatio);
  if (s.display === 'none') node.setDisplay(Display.None);
  if (s.position === 'absolute') node.setPositionType(PositionType.Absolute);
  if (s.gap !== undefined) node.setGap(Gutter.All, s.gap);
  if (s.rowGap !== undefined) node.setGap(Gutter.Row, s.rowGap);
  if (s.columnGap !== undefined) node.setGap(Gutter.Column, s.columnGap);
  for (const [suffix, edge] of EDGES) {
    if (s[`margin${suffix}`] !== undefined) node.setMargin(edge, s[`margin${suffix}`]);
    if (s[`padding${suffix}`] !== undefined) node.setPadding(edge, s[`padding${suffix}`]);
    const border = suffix === '' ? 'borderWidth' : `border${suffix}Width`;
    if (s[border] !== undefined) node.setBorder(edge, s[border]);
    const inset = suffix.toLowerCase();
    // Insets are the lower-cased edge names, top or start for example; the empty suffix has no
    // such name and is skipped.
    if (suffix !== '' && s[inset] !== undefined) node.setPosition(edge, s[inset]);
  }
}

/**
 * Lays out `root`'s rendered tree, as a page filling a `width` × `height`
 * screen, with the layout engine of the app's platforms; `rectOf` answers where
 * an element under it lands, in screen units.
 */
export async function layOut(root: unknown, width: number, height: number) {
  yoga ??= await loadYoga();
  // A constant keeps the non-undefined type inside the build closure, where the narrowing of the
  // module variable is lost.
  const y = yoga;
  // Keyed by object identity, so rectOf must be given the very element objects found in root's
  // tree.
  const made = new Map<unknown, YogaNode>();
  const build = (el: Host, extra?: object): YogaNode => {
    const node = y.Node.create();
    made.set(el, node);
    const style = StyleSheet.flatten([el.props.style, extra]) ?? {};
    styleNode(node, style);
    if (el.type === 'Text') {
      const measure = measureText(style, textOf(el));
      node.setMeasureFunc((w, wMode) => measure(w, wMode));
      // Yoga allows no children on a node with a measure function, so nested texts count only as
      // part of the joined string and get no rectangle.
      return node;
    }
    // The test double of a scroll view drops what it gives its content box: put it back.
    const scroll = el.type === 'RCTScrollView';
    if (scroll) node.setOverflow(Overflow.Scroll);
    const content = scroll && [
      { flexDirection: el.props.horizontal ? 'row' : 'column' },
      el.props.contentContainerStyle,
    ];
    const hosts = el.children.filter((c): c is Host => typeof c !== 'string');
    // The last host child of a scroll view is taken as its content box and receives the direction
    // and contentContainerStyle; earlier children are built plainly.
    hosts.forEach((child, i) =>
      node.insertChild(build(child, i === hosts.length - 1 && content ? content : undefined), i),
    );
    return node;
  };
  // A fixed-size parent stands for the screen, so a root with flex: 1 has a height to fill.
  const screenNode = y.Node.create();
  screenNode.setWidth(width);
  screenNode.setHeight(height);
  screenNode.insertChild(build(root as Host), 0);
  screenNode.calculateLayout(width, height, Direction.LTR);

  const rects = new Map<unknown, Rect>();
  // Yoga gives each box relative to its parent, so the parent's screen position is added on the
  // way down: a child at left 8, top 4 in a parent at 16, 56 lands at 24, 60. No scroll offset
  // enters the sum.
  const place = (el: Host, x0: number, y0: number) => {
    const box = made.get(el)!.getComputedLayout();
    const rect = { x: x0 + box.left, y: y0 + box.top, width: box.width, height: box.height };
    rects.set(el, rect);
    for (const child of el.children)
      if (typeof child !== 'string' && made.has(child)) place(child, rect.x, rect.y);
  };
  place(root as Host, 0, 0);
  // The nodes live in the engine's own memory and aren't garbage collected. They can be freed only
  // now, once the boxes have been copied into rects, which is all that rectOf reads.
  screenNode.freeRecursive();
  return {
    rectOf(el: unknown): Rect {
      const rect = rects.get(el);
      if (!rect) throw new Error('element not under the laid-out root (or inside a text)');
      return rect;
    },
  };
}

/** A rectangle's centre, to the unit. */
export const centreOf = (r: Rect) => ({
  x: Math.round(r.x + r.width / 2),
  y: Math.round(r.y + r.height / 2),
});
