// The start-up work as a plain function, without a view: what it calls, in
// which order, what it logs, and when it lifts the blank screen.
import { currentPlatform } from '../../platform';
import type { ChannelValue, MethodCall, PermissionName, PermissionStatus } from '../../platform/types';
import { MissingPluginException, PlatformException } from '../../platform/types';
import { createFakePlatform, deferred, fakeChannels, settle } from '../../platform/testing';
import { REGISTER_ENTRIES } from '../../tarrow/testing';
import { DiscoverModel, MyTest, PicTestModel } from '../state/pic_test_model';
import { type DiscoverOutcome, discover, getRegisterInfo } from '../api/server_interface';
import { feedOf, garbled, offline, statusOf } from '../api/testing';
import { startUp } from '../startup';

jest.mock('../api/server_interface', () => ({
  ...jest.requireActual('../api/server_interface'),
  discover: jest.fn(),
  getRegisterInfo: jest.fn(),
}));

/**
 * Both stubs are bare after the mock and after each reset, so run() or the test itself must give
 * them an implementation before startUp is called.
 */
const mockedDiscover = jest.mocked(discover);
const mockedRegisterInfo = jest.mocked(getRegisterInfo);

type Statuses = Partial<Record<PermissionName, PermissionStatus>>;

interface Run {
  register?: (call: MethodCall) => Promise<ChannelValue | undefined>;
  statuses?: Statuses;
  /**
   * When set, the permission request rejects with this error and `statuses` has no part in the
   * run.
   */
  permissionError?: Error;
  /**
   * Called once for each discover call, so a test can answer a repeated request differently from
   * the first.
   */
  samples?: () => Promise<DiscoverOutcome>;
}

/** Runs the start-up and records the reveals and the log in one timeline. */
function run(options: Run = {}) {
  // One list shared by the channel, the log, both exchange stubs and reveal. Separate call records
  // could not show the order between them.
  const timeline: string[] = [];
  const channels = fakeChannels(async (_channel, call) => {
    timeline.push(`call ${call.method}`);
    if (call.method === 'register') return (options.register ?? (async () => true))(call);
    if (call.method === 'loadSplashAd') return true;
    throw new MissingPluginException(call.method);
  });
  const platform = createFakePlatform({
    channels,
    permissionAnswer: options.statuses,
    ...(options.permissionError && {
      permissions: { request: () => Promise.reject(options.permissionError) },
    }),
  });
  // The original function is kept and still called, so platform.log fills as usual next to the
  // timeline. The wrapper has to be in place before startUp, or the first lines would be missing
  // from the timeline.
  const log = platform.debugLog;
  platform.debugLog = (line) => {
    timeline.push(`log ${line}`);
    log(line);
  };
  // Stays pending, so the timeline shows when the registration starts and nothing that would
  // follow from its outcome.
  mockedRegisterInfo.mockImplementation(() => {
    timeline.push('getRegisterInfo');
    return new Promise(() => undefined);
  });
  mockedDiscover.mockImplementation(() => {
    timeline.push('discover');
    return options.samples ? options.samples() : new Promise(() => undefined);
  });
  const model = new PicTestModel();
  const reveal = jest.fn(() => {
    timeline.push('reveal');
  });
  // Nothing is awaited here, so a caller gets the state as it is right after startUp returns,
  // before promise callbacks have run. Tests use this gap to inspect the first calls or to change
  // the model.
  startUp({ platform, model, reveal });
  return { platform, channels, model, reveal, timeline };
}

const GRANTED: Statuses = { phone: 'granted', location: 'granted', storage: 'granted' };

// The implementations set by run() close over that run's timeline; the reset keeps them from
// answering in the next test.
afterEach(() => {
  mockedDiscover.mockReset();
  mockedRegisterInfo.mockReset();
});

describe('startUp', () => {
  it('starts the exchanges at once and reveals only after the ad registration has answered', async () => {
    const { timeline, reveal } = run({ statuses: GRANTED });
    // Checked before the first await, so both exchanges must have been started synchronously,
    // ahead of the permission answer and the native calls.
    expect(timeline).toEqual(['getRegisterInfo', 'discover']);
    expect(reveal).not.toHaveBeenCalled();
    await settle();
    // The splash ad is asked for before the screen is revealed, and the final log line comes after
    // the reveal. Moving either step changes this list.
    expect(timeline).toEqual([
      'getRegisterInfo',
      'discover',
      'call register',
      'call loadSplashAd',
      'reveal',
      'log ttt',
    ]);
  });

  // Calls startUp directly because the files and the model must be filled beforehand, while run()
  // makes its own model and starts at once. Of the four files, shown.png is kept because
  // model.photo names it and listed.png because an entry of model.tests does; the two old ones go.
  it('removes the photos earlier runs left in the temporary folder, not one this run shows', async () => {
    mockedRegisterInfo.mockReturnValue(new Promise(() => undefined));
    mockedDiscover.mockReturnValue(new Promise(() => undefined));
    const platform = createFakePlatform({ channels: fakeChannels(async () => true) });
    for (const path of ['/tmp/old 1.png', '/tmp/old 2.jpg', '/tmp/shown.png', '/tmp/listed.png']) {
      platform.fileStore.set(path, new Uint8Array([1]));
    }
    const model = new PicTestModel();
    model.photo = '/tmp/shown.png';
    model.tests = [Object.assign(new MyTest(), { score: 80.0, age: 20, path: '/tmp/listed.png' })];
    startUp({ platform, model, reveal: jest.fn() });
    await settle();
    expect([...platform.fileStore.keys()].sort()).toEqual(['/tmp/listed.png', '/tmp/shown.png']);
    // The clean-up must not write lines of its own to the log.
    expect(platform.log).toEqual(['ttt']);
  });

  it('installs the platform it is given for the code outside the views', () => {
    const { platform } = run();
    expect(currentPlatform()).toBe(platform);
  });

  // Location alone decides the extra line: denied, blocked and no status at all each add it, while
  // a refused phone or storage permission does not. When the request itself fails there are no
  // statuses to judge, so just the failure is logged.
  it.each<[string, Run, string[]]>([
    ['all granted', { statuses: GRANTED }, ['ttt']],
    ['location denied', { statuses: { ...GRANTED, location: 'denied' } }, ['无位置权限', 'ttt']],
    ['no status for location', { statuses: { phone: 'granted' } }, ['无位置权限', 'ttt']],
    ['location blocked', { statuses: { location: 'blocked' } }, ['无位置权限', 'ttt']],
    [
      'only location granted',
      { statuses: { phone: 'denied', location: 'granted', storage: 'blocked' } },
      ['ttt'],
    ],
    ['register answers false', { statuses: GRANTED, register: async () => false }, ['ttt']],
    [
      'register answers an error',
      { statuses: GRANTED, register: () => Promise.reject(new PlatformException('1', 'bad app id')) },
      ['start-up: ad registration failed, showing the tabs: bad app id'],
    ],
    [
      'the permission request fails',
      { permissionError: new Error('no activity') },
      ['start-up: permission request failed, showing the tabs: no activity'],
    ],
  ])('with %s: reveals once and logs its own lines', async (_name, options, lines) => {
    const { platform, reveal } = run(options);
    await settle();
    // Exactly one reveal holds for the failing rows too, so an error path that reveals must not be
    // followed by a second reveal.
    expect(reveal).toHaveBeenCalledTimes(1);
    expect(platform.log).toEqual(lines);
  });

  const feed = [Object.assign(new DiscoverModel(), { name: '小明', score: 88, age: 23 })];
  const empty: DiscoverModel[] = [];
  // The last column says whether model.tests becomes a new array. A status of 500 counts as an
  // answer: samples stay undefined, yet the list is renewed. An offline outcome or an unreadable
  // reply leaves the very array that was there.
  it.each<[string, Run['samples'], DiscoverModel[] | undefined, boolean]>([
    ['a list', async () => feedOf(feed), feed, true],
    ['an empty list', async () => feedOf(empty), empty, true],
    ['a reply other than 200', async () => statusOf(500), undefined, true],
    ['a failed exchange', async () => offline(), undefined, false],
    ['a reply that is no JSON', async () => garbled(), undefined, false],
  ])(
    'with %s from discover: stores what came; a new history list only on an answer, keeping the tests made',
    async (_n, samples, want, renewed) => {
      const { model } = run({ statuses: GRANTED, samples });
      // Set after run() but before any await, so this list is already in place when the outcome of
      // discover is handled.
      const made = [new MyTest()];
      model.tests = made;
      await settle();
      expect(model.samples).toBe(want);
      // Equality shows that the entries survive in both cases; the identity check below tells a
      // renewed list from the old one.
      expect(model.tests).toEqual(made);
      expect(model.tests).toHaveLength(1);
      expect(model.tests !== made).toBe(renewed);
    },
  );

  it('keeps a test made before a late feed came', async () => {
    const late = deferred<DiscoverOutcome>();
    const { model } = run({ statuses: GRANTED, samples: () => late.promise });
    await settle();
    // Pushed into the current list while discover is pending. If the feed's arrival reset the
    // history instead of carrying it over, this entry would be lost.
    const made = Object.assign(new MyTest(), { score: 91.5, age: 24, path: '/tmp/a.png' });
    model.tests.push(made);
    late.resolve(feedOf(feed));
    await settle();
    expect(model.samples).toBe(feed);
    expect(model.tests).toEqual([made]);
    expect(model.tests[0]).toBe(made);
  });

  describe('a start-up feed that failed', () => {
    // Resolves with an offline outcome instead of rejecting, which is how a failed exchange
    // reaches start-up.
    const down = async () => offline<DiscoverModel[]>();

    it('is asked for again when the network is back, filling the samples and keeping the tests', async () => {
      // One answer is taken per discover call: the first for start-up, the second for the first
      // return of the network, the third for the second return. A fourth call would find the list
      // empty and throw.
      const answers = [down, down, async () => feedOf(feed)];
      const { platform, model, timeline } = run({ statuses: GRANTED, samples: () => answers.shift()!() });
      await settle();
      const made = [Object.assign(new MyTest(), { score: 80.5, age: 30, path: '/tmp/a.png' })];
      model.tests = made;
      // Back, and down again at once: asked again at the next return.
      platform.goOnline();
      await settle();
      // The first retry failed as well, so start-up must still be waiting for the next return of
      // the network after it.
      expect(model.samples).toBeUndefined();
      platform.goOnline();
      await settle();
      expect(timeline.filter((t) => t === 'discover')).toHaveLength(3);
      expect(model.samples).toBe(feed);
      // A retry that fills the samples leaves the history array itself in place, unlike a first
      // answer, which puts a new array there.
      expect(model.tests).toBe(made);
      // Filled: no more asking.
      platform.goOnline();
      await settle();
      expect(timeline.filter((t) => t === 'discover')).toHaveLength(3);
    });

    it('is not asked for again once the feed tab has filled the samples', async () => {
      const { platform, model, timeline } = run({ statuses: GRANTED, samples: down });
      await settle();
      // Fills the samples from outside start-up. The next return of the network must notice this
      // and send nothing, so the count stays at the one call made at the start.
      model.setSamples(feed);
      platform.goOnline();
      await settle();
      expect(timeline.filter((t) => t === 'discover')).toHaveLength(1);
    });

    // A 500 leaves the samples empty and still arms no retry: being asked again depends on the
    // exchange having failed, not on the samples being missing.
    it.each([
      ['a list', async () => feedOf(feed)],
      ['a reply other than 200', async () => statusOf<DiscoverModel[]>(500)],
    ])('is not asked for again after %s', async (_name, samples) => {
      const { platform, timeline } = run({ statuses: GRANTED, samples });
      await settle();
      platform.goOnline();
      await settle();
      expect(timeline.filter((t) => t === 'discover')).toHaveLength(1);
    });
  });

  it('registers with the ad platform and asks for the splash ad with the build settings', async () => {
    const { channels } = run({ statuses: GRANTED });
    await settle();
    // Destructured by position, so this also relies on "register" being the first recorded call
    // and loadSplashAd the second.
    const [register, splash] = channels.calls;
    expect(register.channel).toBe('com.corvatine.tarrow');
    // Spreading the map into entries makes the comparison cover the order of the arguments as well
    // as their values.
    expect([...(register.call.arguments as Map<string, ChannelValue>)]).toEqual(REGISTER_ENTRIES);
    expect([...(splash.call.arguments as Map<string, ChannelValue>)]).toEqual([
      ['mCodeId', '887654321'],
      ['debug', false],
    ]);
  });

  it('leaves the ad SDK able to report events (the channel handler is installed)', async () => {
    const { channels } = run({ statuses: GRANTED });
    await settle();
    // Goes the other way, from the native side to the app. The success reply with a null value
    // comes from the handler that start-up has installed.
    await expect(
      channels.send('com.corvatine.tarrow', 'onRewardResponse', new Map([['rewardAmount', 1n]])),
    ).resolves.toEqual({ kind: 'success', value: null });
  });
});
