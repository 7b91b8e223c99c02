/*
 * Renders the tab frame on a fake platform and follows what a tap does: which label and icon are
 * lit, which page is mounted, and what happens when a page's code does not arrive. Two kinds of
 * load failure are told apart: a failed fetch is tried again in place, while code that came but
 * did not run makes the app reload, where the platform can. The reload cases hand the run's tests
 * over as text, so the last group checks that this text reads back unchanged and that damaged text
 * yields only what is usable.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ComponentType, useEffect } from 'react';
import { Text } from 'react-native';

import { createFakePlatform, settle } from '../../platform/testing';
import { MyApp, MyStatefulWidget, _widgetOptions } from '../main';
import { onDemand } from '../views/on_demand';
import { TestFrame } from '../testing';
import { MyTest, PicTestModel, testsFromText, testsToText } from '../state/pic_test_model';

const LABELS = ['测试', '网友分享', '今日得分', '我的'];
const ICONS = ['bannericon-003', 'bannericon-004', 'bannericon-001', 'bannericon-005'];

/**
 * Serialises the whole image source, so a test can look for the file name without depending on the
 * source's shape. A label's place in LABELS gives its icon's test id.
 */
function iconOf(label: string): string {
  return JSON.stringify(screen.getByTestId(`tab-icon-${LABELS.indexOf(label)}`).props.source);
}

/**
 * The wait for the first label matters: start-up is asynchronous, and the tabs are not there right
 * after the render.
 */
async function renderApp() {
  await render(<MyApp model={new PicTestModel()} platform={createFakePlatform()} />);
  await screen.findByText('测试');
}

describe('tab frame', () => {
  it('starts on 测试: amber label and the -on icon; the others black with plain icons', async () => {
    await renderApp();
    LABELS.forEach((label, i) => {
      const selected = i === 0;
      expect(screen.getByText(label)).toHaveStyle({ color: selected ? '#FFC107' : 'black', fontSize: 14 });
      expect(iconOf(label)).toContain(selected ? `${ICONS[i]}-on.png` : `${ICONS[i]}.png`);
      if (!selected) expect(iconOf(label)).not.toContain('-on.png');
    });
    expect(screen.getByTestId('cam-page')).toBeTruthy();
  });

  it('shows only the selected page and moves the amber label with it', async () => {
    await renderApp();
    await fireEvent.press(screen.getByText('网友分享'));
    expect(screen.getByTestId('feed-page')).toBeTruthy();
    expect(screen.queryByTestId('cam-page')).toBeNull();
    expect(screen.getByText('网友分享')).toHaveStyle({ color: '#FFC107' });
    expect(screen.getByText('测试')).toHaveStyle({ color: 'black' });
    expect(iconOf('网友分享')).toContain('bannericon-004-on.png');

    await fireEvent.press(screen.getByText('我的'));
    expect(screen.getByTestId('mine-page')).toBeTruthy();
    expect(screen.queryByTestId('feed-page')).toBeNull();
  });
});

describe('tab pages', () => {
  it('are the four labelled pages, made anew for each frame', () => {
    expect(_widgetOptions().map((t) => t.label)).toEqual(LABELS);
    // Compares by identity: two calls must not share one page element.
    expect(_widgetOptions()[1].page).not.toBe(_widgetOptions()[1].page);
  });

  it('are unmounted on a switch and mounted afresh on return; a tap on the selected tab changes nothing', async () => {
    const events: string[] = [];
    // Its effect logs the mount and the cleanup logs the unmount; a mere re-render with the same
    // name logs nothing.
    function Probe({ name }: { name: string }) {
      useEffect(() => {
        events.push(`mount ${name}`);
        return () => {
          events.push(`unmount ${name}`);
        };
      }, [name]);
      return <Text>{name}</Text>;
    }
    // Wrapped in jest.fn so that the calls can be counted, with each real page replaced by a
    // probe.
    const makeTabs = jest.fn(() =>
      _widgetOptions().map((t, i) => ({ ...t, page: <Probe name={`page${i}`} /> })),
    );
    await render(
      <TestFrame
        platform={createFakePlatform()}
        model={new PicTestModel()}
        pages={{ Home: () => <MyStatefulWidget tabs={makeTabs} /> }}
      />,
    );
    await screen.findByText('测试');
    // A tap on the tab already selected: were the page remounted, a second 'mount page0' would
    // come right after the first.
    await fireEvent.press(screen.getByText('测试'));
    await fireEvent.press(screen.getByText('网友分享'));
    await fireEvent.press(screen.getByText('测试'));
    await fireEvent.press(screen.getByText('网友分享'));
    // One list for the frame's whole life, however often it builds.
    expect(makeTabs).toHaveBeenCalledTimes(1);
    // The old page's cleanup comes before the new page's effect, so each switch logs an unmount
    // and then a mount, and two pages are never up together.
    expect(events).toEqual([
      'mount page0',
      'unmount page0',
      'mount page1',
      'unmount page1',
      'mount page0',
      'unmount page0',
      'mount page1',
    ]);
  });
});

/** An error as the bundler's loader makes it when a chunk's fetch fails. */
function fetchError(message: string): Error {
  const error = new Error(message);
  // The name is what sets this error apart from the plain Error used further down, which leads to
  // a reload instead of a retry in place.
  error.name = 'AsyncRequireError';
  return error;
}

describe('a page whose code cannot be fetched', () => {
  it('leaves the frame and its tab bar standing, says so, and is fetched again when shown again', async () => {
    // React reports each error its boundary caught: the two failed fetches, and nothing else.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Answers in order: the first two loads fail and later ones succeed, so the number of calls
    // tells which attempt the page is on.
    const load = jest
      .fn<Promise<ComponentType>, []>()
      .mockRejectedValueOnce(fetchError('Loading module /feed.js failed.'))
      .mockRejectedValueOnce(fetchError('Loading module /feed.js failed.'))
      .mockResolvedValue(() => <Text>the feed</Text>);
    // Made once, outside `makeTabs`, so the same component is unmounted and shown again; a failed
    // load it kept would show up here.
    const Feed = onDemand(load);
    const makeTabs = () =>
      _widgetOptions().map((t, i) => ({ ...t, page: i === 1 ? <Feed /> : <Text>page{i}</Text> }));
    await render(
      <TestFrame
        platform={createFakePlatform()}
        model={new PicTestModel()}
        pages={{ Home: () => <MyStatefulWidget tabs={makeTabs} /> }}
      />,
    );
    await screen.findByText('测试');
    await fireEvent.press(screen.getByText('网友分享'));
    await settle();
    expect(screen.getByText('页面加载失败，请检查网络')).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(4);

    // A touch tries again; it fails again, and the line stays.
    await fireEvent.press(screen.getByTestId('page-retry'));
    await settle();
    // One load from opening the tab and one from the touch.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('page-failed')).toBeTruthy();

    // Shown again once the network is back: fetched anew, not the failed answer kept.
    await fireEvent.press(screen.getByText('测试'));
    await fireEvent.press(screen.getByText('网友分享'));
    await settle();
    // Mounting the page again starts the third load without any touch on the retry line.
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByText('the feed')).toBeTruthy();
    expect(screen.queryByTestId('page-failed')).toBeNull();
    // An exact list, so any further error React logs while the console is silenced still fails the
    // test.
    expect(reported.mock.calls.map((args) => args.map(String).join(' '))).toEqual([
      expect.stringContaining('Loading module /feed.js failed.'),
      expect.stringContaining('Loading module /feed.js failed.'),
    ]);
    reported.mockRestore();
  });
});

describe('a page whose code came but did not run', () => {
  // The path holds a space and a colon, which the text handed over has to carry unharmed.
  const tests = [Object.assign(new MyTest(), { score: 88.5, age: 23, path: '/tmp/a b:1.png' })];

  it.each([
    ["reloads the app and hands it the run's tests", true],
    ['is tried again in place where the app cannot be reloaded', false],
  ])('%s', async (_name, canReload) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = createFakePlatform();
    const reloads: string[] = [];
    // The comma expression records the text and then answers `canReload`. The text is recorded
    // even when the answer is false, so both cases can check it.
    platform.reload = { reload: (kept) => (reloads.push(kept), canReload), takeKept: () => undefined };
    const load = jest
      .fn<Promise<ComponentType>, []>()
      .mockRejectedValueOnce(new Error('Requiring unknown module "412".'))
      .mockResolvedValue(() => <Text>the feed</Text>);
    const Feed = onDemand(load);
    const model = new PicTestModel();
    model.tests = tests;
    const makeTabs = () =>
      _widgetOptions().map((t, i) => ({ ...t, page: i === 1 ? <Feed /> : <Text>page{i}</Text> }));
    await render(
      <TestFrame
        platform={platform}
        model={model}
        pages={{ Home: () => <MyStatefulWidget tabs={makeTabs} /> }}
      />,
    );
    await screen.findByText('测试');
    await fireEvent.press(screen.getByText('网友分享'));
    await settle();
    await fireEvent.press(screen.getByTestId('page-retry'));
    await settle();
    // Exactly one reload is asked for in either case, and its text reads back as the model's
    // tests.
    expect(reloads.map(testsFromText)).toEqual([tests]);
    // With a reload the page does not load again, as the app is to start anew; without one, the
    // touch leads to a second load, which succeeds.
    expect(load).toHaveBeenCalledTimes(canReload ? 1 : 2);
    expect(screen.queryByText('the feed') !== null).toBe(!canReload);
    jest.restoreAllMocks();
  });
});

describe("the run's tests across a reload", () => {
  it.each([
    ['no tests', []],
    ['tests with every field', [{ score: 91.25, age: 19, path: '/tmp/2020-03-14 15:09:26.535.png' }]],
    ['a test with fields absent', [{ score: undefined, age: undefined, path: '/tmp/x.png' }]],
  ])('come back as they were: %s', (_name, fields) => {
    const tests = fields.map((f) => Object.assign(new MyTest(), f));
    const back = testsFromText(testsToText(tests));
    expect(back).toEqual(tests);
    // toEqual ignores classes and treats an undefined field like an absent one, so the class needs
    // its own check.
    expect(back.every((t) => t instanceof MyTest)).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"score"', []],
    ['a value that is not a list', '{"score":1}', []],
    [
      'entries that are not objects, and members of a wrong type',
      '[1,null,{"score":"88","path":7,"age":3}]',
      [{ age: 3 }],
    ],
  ])('are none, or only what reads right, from %s', (_name, text, expected) => {
    // In the mixed case 1 and null are dropped whole, while the object loses its text score and
    // numeric path and keeps age 3, leaving one test.
    expect(testsFromText(text)).toEqual(expected.map((f) => Object.assign(new MyTest(), f)));
  });
});
