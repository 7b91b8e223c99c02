// Start-up as the tab frame shows it, against a fake platform: the blank screen
// and what lifts it, and the start-up run once under StrictMode. What the
// start-up calls and logs is startup_unit.test.ts's.
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { currentPlatform } from '../../platform';
import type {
  ChannelValue,
  MethodCall,
  PermissionName,
  PermissionStatus,
  PermissionsService,
} from '../../platform/types';
import { MissingPluginException, PlatformException } from '../../platform/types';
import {
  type FakeChannels,
  createFakePlatform,
  deferred,
  fakeChannels,
  settle,
} from '../../platform/testing';
import * as tarrow from '../../tarrow/tarrow_main';
import { MyApp } from '../main';
import { PicTestModel } from '../state/pic_test_model';
import { discover, getRegisterInfo } from '../api/server_interface';
import { offline } from '../api/testing';

// babel-jest hoists this call above the imports, so every importer of the module gets the two
// stubs. The spread of the real module keeps its other exports working.
jest.mock('../api/server_interface', () => ({
  ...jest.requireActual('../api/server_interface'),
  discover: jest.fn(),
  getRegisterInfo: jest.fn(),
}));

const mockedDiscover = jest.mocked(discover);
const mockedRegisterInfo = jest.mocked(getRegisterInfo);

const DISCOVER_LINE = 'http request  <discover>';

type Statuses = Partial<Record<PermissionName, PermissionStatus>>;

/**
 * One test's deviations from a start-up that succeeds. Whatever is left out takes a default in
 * start(): both native methods answer true, the model is new, and the tree is rendered without
 * StrictMode.
 */
interface Start {
  /** The native side's answer to "register"; true at once by default. */
  register?: (call: MethodCall) => Promise<ChannelValue | undefined>;
  loadSplashAd?: (call: MethodCall) => Promise<ChannelValue | undefined>;
  /**
   * Replaces the fake permission service as a whole, for tests that hold or fail the request;
   * `statuses` sets just the answer the fake's own service gives.
   */
  permissions?: PermissionsService;
  statuses?: Statuses;
  model?: PicTestModel;
  strict?: boolean;
}

/**
 * Renders MyApp on a fake platform and returns what the tests inspect. The channel handler knows
 * two methods and rejects any other with MissingPluginException, as a channel without a native
 * handler does. Rendering is awaited, but start-up is not: its pending steps go on after this
 * returns, so callers use settle() or expectTabs() first.
 */
async function start(options: Start = {}) {
  const channels: FakeChannels = fakeChannels(async (_channel, call) => {
    if (call.method === 'register') return (options.register ?? (async () => true))(call);
    if (call.method === 'loadSplashAd') return (options.loadSplashAd ?? (async () => true))(call);
    throw new MissingPluginException(call.method);
  });
  const platform = createFakePlatform({
    channels,
    permissionAnswer: options.statuses,
    ...(options.permissions && { permissions: options.permissions }),
  });
  const model = options.model ?? new PicTestModel();
  const app = <MyApp model={model} platform={platform} />;
  await render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  // A function, not an array taken once: the tests read the recorded calls both before and after
  // an answer is released.
  const methods = () => channels.calls.map((c) => c.call.method);
  return { platform, channels, model, methods };
}

/**
 * Looks for the tab label and the tab list as well as for the blank view, so a frame mounted next
 * to or behind the blank view would fail here too.
 */
function expectBlank() {
  const blank = screen.getByTestId('startup-blank');
  expect(blank).toHaveStyle({ backgroundColor: 'white' });
  expect(blank.children).toHaveLength(0);
  expect(screen.queryByText('测试')).toBeNull();
  expect(screen.queryByRole('tablist')).toBeNull();
}

/**
 * findByText retries until the label is on screen, so it has to come first: the queries after it
 * look once and would fail while start-up is still running.
 */
async function expectTabs() {
  await screen.findByText('测试');
  expect(screen.queryByTestId('startup-blank')).toBeNull();
  expect(screen.getByTestId('cam-page')).toBeTruthy();
  expect(screen.getByText('测试')).toHaveStyle({ color: '#FFC107' });
}

// mockReset drops the implementations along with the call counts, so the defaults have to be
// installed again before each test. Both defaults stay pending for good: no outcome of an exchange
// can change the model or the log unless a test asks for one.
beforeEach(() => {
  mockedDiscover.mockReset();
  mockedRegisterInfo.mockReset();
  // discover writes its request line before it returns, as the real one does.
  mockedDiscover.mockImplementation(() => {
    currentPlatform().debugLog(DISCOVER_LINE);
    return new Promise(() => undefined);
  });
  mockedRegisterInfo.mockReturnValue(new Promise(() => undefined));
});

describe('the blank screen', () => {
  it.each([true, false])(
    'stays plain white until "register" answers (%s), then gives way to the 测试 tab',
    async (answer) => {
      const register = deferred<boolean>();
      const { methods, platform } = await start({ register: () => register.promise });
      // Lets the steps that are able to run do so. Without this the blank screen could be one that
      // had not yet got as far as "register".
      await settle();
      expectBlank();
      expect(methods()).toEqual(['register']);

      // Inside act, React applies the state changes that follow the answer before the next
      // expectation looks at the tree.
      await act(async () => register.resolve(answer));
      await expectTabs();
      expect(methods()).toEqual(['register', 'loadSplashAd']);
      // Compares the last line because the discover stub has already put its request line in the
      // log. An answer of false reaches this line just as true does.
      expect(platform.log.at(-1)).toBe('ttt');
    },
  );

  it('waits for the permission answer before registering with the ad platform', async () => {
    const answer = deferred<Statuses>();
    const request = jest.fn(() => answer.promise);
    const { methods } = await start({ permissions: { request } });
    await settle();
    expect(request).toHaveBeenCalledWith(['phone', 'location', 'storage']);
    // The empty list is the proof of order: the request has been made, its answer is pending, and
    // nothing has gone to the native side yet.
    expect(methods()).toEqual([]);
    expectBlank();

    await act(async () => answer.resolve({ phone: 'granted', location: 'granted', storage: 'granted' }));
    await expectTabs();
    expect(methods()).toEqual(['register', 'loadSplashAd']);
  });

  it('does not wait for the answer of loadSplashAd, and ignores its failure', async () => {
    const { platform, methods } = await start({
      loadSplashAd: () => Promise.reject(new PlatformException('NO_AD', 'no fill')),
    });
    await expectTabs();
    expect(methods()).toEqual(['register', 'loadSplashAd']);
    expect(platform.log.at(-1)).toBe('ttt');

    // The second start has a splash ad that neither answers nor fails. Its checks read its own
    // recorded calls and log, not the screen, because the first tree was rendered in the same
    // test.
    const never = await start({ loadSplashAd: () => new Promise(() => undefined) });
    await settle();
    expect(never.methods()).toEqual(['register', 'loadSplashAd']);
    expect(never.platform.log.at(-1)).toBe('ttt');
  });

  it('is not held back by the shared photos nor by the device registration', async () => {
    mockedDiscover.mockReturnValue(new Promise(() => undefined));
    mockedRegisterInfo.mockResolvedValue(offline());
    const { platform } = await start();
    await expectTabs();
    // The whole log can be compared here: mockReturnValue has replaced the stub that writes the
    // request line, and the failed device registration adds no line of its own.
    expect(platform.log).toEqual(['ttt']);
  });
});

describe('under StrictMode', () => {
  // In development StrictMode runs mount effects a second time, so work started from an effect
  // without a guard would be counted twice here.
  it('the frame starts the work once: registration, stream subscription, shared photos, permissions', async () => {
    const listen = jest.spyOn(tarrow.tarrowResponseEventHandler, 'listen');
    const request = jest.fn(async () => ({}));
    const { channels } = await start({ permissions: { request }, strict: true });
    await expectTabs();
    // invocationCallOrder comes from one counter shared by jest's mocks, so numbers of different
    // functions can be compared. If the sorted copy equals the unsorted list, the four calls came
    // in the order listed.
    const order = [mockedRegisterInfo, listen, mockedDiscover, request].map((f) => {
      expect(f).toHaveBeenCalledTimes(1);
      return f.mock.invocationCallOrder[0];
    });
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(channels.calls.map((c) => c.call.method)).toEqual(['register', 'loadSplashAd']);
    listen.mockRestore();
  });
});

describe('when the chain ends with an error', () => {
  // Each row holds the options, a pattern for the last log line, and the native calls expected.
  // The calls show where the chain stopped: a failed "register" is not followed by loadSplashAd,
  // and a failed permission request is not followed by "register".
  it.each<[string, Start, RegExp, string[]]>([
    [
      'the ad registration answers an error',
      { register: () => Promise.reject(new PlatformException('40001', 'bad app id')) },
      /^start-up: ad registration failed, showing the tabs: bad app id$/,
      ['register'],
    ],
    [
      'no native handler serves "register"',
      { register: () => Promise.reject(new MissingPluginException('none')) },
      /^start-up: ad registration failed, showing the tabs: No implementation found for method register/,
      ['register'],
    ],
    [
      '"register" answers no boolean',
      { register: async () => 'ok' },
      /^start-up: ad registration failed, showing the tabs: .*instead of a boolean/,
      ['register'],
    ],
    [
      'the permission request fails',
      { permissions: { request: () => Promise.reject(new Error('no activity')) } },
      /^start-up: permission request failed, showing the tabs: no activity$/,
      [],
    ],
  ])('%s: the tabs still appear, and the log says why', async (_name, options, line, calls) => {
    const { platform, methods } = await start(options);
    await expectTabs();
    expect(platform.log.at(-1)).toMatch(line);
    // 'ttt' belongs to a chain that ran to its end, so it must be missing although the tabs are
    // shown.
    expect(platform.log).not.toContain('ttt');
    expect(methods()).toEqual(calls);
  });
});
