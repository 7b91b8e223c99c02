// Start-up of the tab frame against a fake platform: the blank screen and what
// lifts it, the permission and ad-platform chain, and the shared photos.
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
import { REGISTER_ENTRIES } from '../../tarrow/testing';
import { MyApp } from '../main';
import { DiscoverModel, MyTest, PicTestModel } from '../state/pic_test_model';
import { discover, getRegisterInfo } from '../service/server_interface';

jest.mock('../service/server_interface', () => ({
  ...jest.requireActual('../service/server_interface'),
  discover: jest.fn(),
  getRegisterInfo: jest.fn(),
}));

const mockedDiscover = jest.mocked(discover);
const mockedRegisterInfo = jest.mocked(getRegisterInfo);

const DISCOVER_LINE = 'http request  <discover>';

type Statuses = Partial<Record<PermissionName, PermissionStatus>>;

interface Start {
  /** The native side's answer to "register"; true at once by default. */
  register?: (call: MethodCall) => Promise<ChannelValue | undefined>;
  loadSplashAd?: (call: MethodCall) => Promise<ChannelValue | undefined>;
  permissions?: PermissionsService;
  statuses?: Statuses;
  model?: PicTestModel;
  strict?: boolean;
}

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
  const methods = () => channels.calls.map((c) => c.call.method);
  return { platform, channels, model, methods };
}

function expectBlank() {
  const blank = screen.getByTestId('startup-blank');
  expect(blank).toHaveStyle({ backgroundColor: 'white' });
  expect(blank.children).toHaveLength(0);
  expect(screen.queryByText('测试')).toBeNull();
  expect(screen.queryByRole('tablist')).toBeNull();
}

async function expectTabs() {
  await screen.findByText('测试');
  expect(screen.queryByTestId('startup-blank')).toBeNull();
  expect(screen.getByTestId('cam-page')).toBeTruthy();
  expect(screen.getByText('测试')).toHaveStyle({ color: '#FFC107' });
}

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
      await settle();
      expectBlank();
      expect(methods()).toEqual(['register']);

      await act(async () => register.resolve(answer));
      await expectTabs();
      expect(methods()).toEqual(['register', 'loadSplashAd']);
      expect(platform.log.at(-1)).toBe('ttt');
    },
  );

  it('waits for the permission answer before registering with the ad platform', async () => {
    const answer = deferred<Statuses>();
    const request = jest.fn(() => answer.promise);
    const { methods } = await start({ permissions: { request } });
    await settle();
    expect(request).toHaveBeenCalledWith(['phone', 'location', 'storage']);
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

    const never = await start({ loadSplashAd: () => new Promise(() => undefined) });
    await settle();
    expect(never.methods()).toEqual(['register', 'loadSplashAd']);
    expect(never.platform.log.at(-1)).toBe('ttt');
  });
});

describe('requests of the start-up', () => {
  it('are sent with the build settings and the fixed values', async () => {
    const { channels } = await start();
    await expectTabs();
    const [register, splash] = channels.calls;
    expect(register.channel).toBe('com.corvatine.tarrow');
    expect([...(register.call.arguments as Map<string, ChannelValue>)]).toEqual(REGISTER_ENTRIES);
    expect([...(splash.call.arguments as Map<string, ChannelValue>)]).toEqual([
      ['mCodeId', '887654321'],
      ['debug', false],
    ]);
  });

  it('start in order: registration, stream subscription, shared photos, permissions; each once', async () => {
    const listen = jest.spyOn(tarrow.tarrowResponseEventHandler, 'listen');
    const request = jest.fn(async () => ({}));
    const { channels } = await start({ permissions: { request }, strict: true });
    await expectTabs();
    const order = [mockedRegisterInfo, listen, mockedDiscover, request].map((f) => {
      expect(f).toHaveBeenCalledTimes(1);
      return f.mock.invocationCallOrder[0];
    });
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(channels.calls.map((c) => c.call.method)).toEqual(['register', 'loadSplashAd']);
    listen.mockRestore();
  });

  it('leave the ad SDK able to report events (the channel handler is installed)', async () => {
    const { channels } = await start();
    await expectTabs();
    await expect(
      channels.send('com.corvatine.tarrow', 'onRewardResponse', new Map([['rewardAmount', 1n]])),
    ).resolves.toEqual({ kind: 'success', value: null });
  });
});

describe('the debug log', () => {
  it.each<[string, Statuses | undefined, string[]]>([
    ['all granted', { phone: 'granted', location: 'granted', storage: 'granted' }, [DISCOVER_LINE, 'ttt']],
    [
      'location denied',
      { phone: 'granted', location: 'denied', storage: 'granted' },
      [DISCOVER_LINE, '无位置权限', 'ttt'],
    ],
    ['location blocked', { location: 'blocked' }, [DISCOVER_LINE, '无位置权限', 'ttt']],
    [
      'no status for location',
      { phone: 'granted', storage: 'granted' },
      [DISCOVER_LINE, '无位置权限', 'ttt'],
    ],
    [
      'only location granted',
      { phone: 'denied', location: 'granted', storage: 'blocked' },
      [DISCOVER_LINE, 'ttt'],
    ],
  ])(
    'with %s: the frame adds only its own lines after the discover request line',
    async (_name, statuses, lines) => {
      const { platform, methods } = await start({ statuses });
      await expectTabs();
      expect(platform.log).toEqual(lines);
      expect(methods()).toEqual(['register', 'loadSplashAd']);
    },
  );
});

describe('when the chain ends with an error', () => {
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
    expect(platform.log).not.toContain('ttt');
    expect(methods()).toEqual(calls);
  });
});

describe('the shared photos', () => {
  const sample = (name: string) => Object.assign(new DiscoverModel(), { name, score: 80, age: 20 });
  const aTest = () => Object.assign(new MyTest(), { score: 91.5, age: 24, path: '/tmp/a.png' });

  it.each<['list' | 'absent', 'renewed' | 'same', string, () => Promise<DiscoverModel[] | undefined>]>([
    ['list', 'renewed', 'a 200 reply', async () => [sample('a'), sample('b')]],
    ['list', 'renewed', 'a 200 reply with []', async () => []],
    ['absent', 'renewed', 'a reply other than 200', async () => undefined],
    ['absent', 'same', 'an error', () => Promise.reject(new Error('connection refused'))],
  ])('samples %s and the history list %s, its tests kept, after %s', async (samples, list, _name, reply) => {
    const result = reply();
    mockedDiscover.mockReturnValue(result);
    const model = new PicTestModel();
    const before = [aTest()];
    model.tests = before;
    await start({ model });
    await result.catch(() => undefined);
    await settle();
    if (samples === 'list') expect(model.samples).toBe(await result);
    else expect(model.samples).toBeUndefined();
    expect(model.tests).toEqual(before);
    expect(model.tests[0]).toBe(before[0]);
    expect(model.tests === before).toBe(list === 'same');
  });

  it('arriving after the tabs appeared keep a test made before they came', async () => {
    const feed = deferred<DiscoverModel[] | undefined>();
    mockedDiscover.mockReturnValue(feed.promise);
    const { model } = await start();
    await expectTabs();
    const made = aTest();
    model.tests.push(made);
    const list = [sample('late')];
    await act(async () => feed.resolve(list));
    expect(model.samples).toBe(list);
    expect(model.tests).toEqual([made]);
    expect(model.tests[0]).toBe(made);
  });

  it('do not hold the blank screen back, nor does the device registration', async () => {
    mockedDiscover.mockReturnValue(new Promise(() => undefined));
    mockedRegisterInfo.mockReturnValue(Promise.reject(new Error('offline')));
    const { platform } = await start();
    await expectTabs();
    expect(platform.log).toEqual(['ttt']);
  });
});
