/*
 * Runs the ad bridge against a fake platform that records outgoing calls and can send events as
 * the native side would. Calls go out as ordered maps and come back as a boolean, undefined or an
 * error; events pass through `_methodHandler`, become records and reach the listeners of one
 * broadcast stream. That stream belongs to the module and outlives a test, so subscriptions have
 * to be cancelled. Delivery happens in a later microtask, which is why tests await `settle()`
 * before looking at what was received.
 */
import { installPlatform } from '../../platform';
import { createFakePlatform, fakeChannels, settle, type FakeChannels } from '../../platform/testing';
import {
  type ChannelValue,
  type MethodCall,
  MissingPluginException,
  PlatformException,
} from '../../platform/types';
import { _methodHandler, loadSplashAd, registerTarrow, tarrowResponseEventHandler } from '../tarrow_main';
import { REGISTER_ARGS, REGISTER_ENTRIES } from '../testing';
import { BaseTarrowResponse, _nameAndResponseMapper, onRewardResponse } from '../tarrow_response';

/**
 * Written out again because the bridge does not export its name; a rename on that side alone fails
 * here.
 */
const CHANNEL = 'com.corvatine.tarrow';

/** A fresh platform whose native side answers with `answer`. */
function nativeSide(answer?: (call: MethodCall) => Promise<ChannelValue | undefined>): FakeChannels {
  // Without `answer` the fake gets undefined, which is the case of a native side with no handler.
  // The new platform object also makes the bridge open a new channel, since it keeps one only as
  // long as the platform is the same.
  const channels = fakeChannels(answer && ((_channel, call) => answer(call)));
  installPlatform(createFakePlatform({ channels }));
  return channels;
}

/**
 * Checks the channel name and the map type on the way, so tests that read an argument cover both.
 */
function argumentOf(channels: FakeChannels, index = 0): Map<string, ChannelValue> {
  const { channel, call } = channels.calls[index];
  expect(channel).toBe(CHANNEL);
  expect(call.arguments).toBeInstanceOf(Map);
  return call.arguments as Map<string, ChannelValue>;
}

describe('registerTarrow', () => {
  it('sends "register" with the eight members in order and the default network types', async () => {
    const channels = nativeSide(async () => true);
    await expect(registerTarrow(REGISTER_ARGS)).resolves.toBe(true);
    expect(channels.calls.map((c) => c.call.method)).toEqual(['register']);
    const map = argumentOf(channels);
    // Spread into a list because `toEqual` on two maps ignores the order of entries, and the order
    // is part of what is tested.
    expect([...map.entries()]).toEqual(REGISTER_ENTRIES);
  });

  it('sends the network types a caller gives, as integers in their order', async () => {
    const channels = nativeSide(async () => true);
    await registerTarrow({ ...REGISTER_ARGS, directDownloadNetworkType: [4, 1] });
    // The caller's list replaces the default instead of being merged with it, and is not sorted.
    // Numbers turn into bigint, `4` into `4n`, because a plain number counts as floating point on
    // the channel.
    expect(argumentOf(channels).get('directDownloadNetworkType')).toEqual([4n, 1n]);
  });

  it('fails when the native side has no handler for it', async () => {
    nativeSide();
    await expect(registerTarrow(REGISTER_ARGS)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('loadSplashAd', () => {
  it('sends "loadSplashAd" with mCodeId then debug', async () => {
    const channels = nativeSide(async () => true);
    await expect(loadSplashAd({ mCodeId: '887654321', debug: false })).resolves.toBe(true);
    expect(channels.calls[0].call.method).toBe('loadSplashAd');
    expect([...argumentOf(channels).entries()]).toEqual([
      ['mCodeId', '887654321'],
      ['debug', false],
    ]);
  });
});

/**
 * Functions rather than promises: each call must start inside its test, after `nativeSide` has
 * installed the platform that will answer it.
 */
const CALLS = [
  ['registerTarrow', () => registerTarrow(REGISTER_ARGS)],
  ['loadSplashAd', () => loadSplashAd({ mCodeId: '887654321', debug: false })],
] as const;

describe.each(CALLS)('the answer to %s', (_name, call) => {
  // "No value" must stay distinct from `false`. `booleanAnswer` gives undefined only for a null
  // answer.
  it.each<[string, ChannelValue | undefined, boolean | undefined]>([
    ['true', true, true],
    ['false', false, false],
    ['no value', undefined, undefined],
  ])('%s completes the call with it', async (_answer, answer, result) => {
    nativeSide(async () => answer);
    await expect(call()).resolves.toBe(result);
  });

  // Nothing is coerced, however close it looks: `1n` fails with "an integer instead of a boolean",
  // and the text `'true'` fails as well.
  it.each<[string, ChannelValue]>([
    ['a text', 'true'],
    ['an integer', 1n],
    ['a map', new Map([['ok', true]])],
  ])('%s instead of a boolean fails the call', async (_answer, answer) => {
    nativeSide(async () => answer);
    await expect(call()).rejects.toThrow(/instead of a boolean/);
  });

  // Neither call catches what `invokeMethod` throws, so code, message and details must all
  // survive.
  it('an error answer reaches the caller unchanged', async () => {
    nativeSide(async () => {
      throw new PlatformException('40018', 'app id not found', 'details');
    });
    await expect(call()).rejects.toMatchObject({
      name: 'PlatformException',
      code: '40018',
      message: 'app id not found',
      details: 'details',
    });
  });
});

describe('events from the native side', () => {
  let received: BaseTarrowResponse[];
  let channels: FakeChannels;
  let subscription: { cancel(): void };

  beforeEach(async () => {
    channels = nativeSide(async () => true);
    received = [];
    subscription = tarrowResponseEventHandler.listen((r) => received.push(r));
    await registerTarrow(REGISTER_ARGS); // the channel, and its handler, exist from the first call on
  });

  // The stream is shared by the whole module; without this, an old listener would go on receiving
  // the events of later tests.
  afterEach(() => subscription.cancel());

  // Keeps the members in the order given, which the test of the reading order relies on. With no
  // members it is an empty map, still a valid argument.
  const reward = (...members: [string, ChannelValue][]) => new Map<string, ChannelValue>(members);

  it('are not handled before the first call made the channel', async () => {
    // Replaces the platform from `beforeEach`. No bridge call has run on this one, so no handler
    // is attached to it yet.
    const fresh = nativeSide(async () => true);
    await expect(fresh.send(CHANNEL, 'onRewardResponse', reward())).resolves.toEqual({
      kind: 'notImplemented',
    });
  });

  // Integers arrive as bigint and are read as numbers, `10n` as `10`. A missing member and a null
  // one both end up undefined, and an unlisted member such as `extra` is ignored instead of
  // failing the event.
  it.each<[string, Map<string, ChannelValue>, Partial<onRewardResponse>]>([
    [
      'all five members',
      reward(
        ['rewardVerify', true],
        ['rewardAmount', 10n],
        ['rewardName', '金币'],
        ['errCode', 0n],
        ['errStr', 'ok'],
      ),
      { rewardVerify: true, rewardAmount: 10, rewardName: '金币', errCode: 0, errStr: 'ok' },
    ],
    [
      'no "rewardName"',
      reward(['rewardVerify', false], ['rewardAmount', 0n], ['errCode', 1n], ['errStr', 'x']),
      { rewardVerify: false, rewardAmount: 0, rewardName: undefined, errCode: 1, errStr: 'x' },
    ],
    [
      'null members and one not listed',
      reward(['rewardVerify', null], ['rewardAmount', null], ['extra', 1.5]),
      { rewardVerify: undefined, rewardAmount: undefined, rewardName: undefined, errCode: undefined },
    ],
  ])(
    '"onRewardResponse" with %s: one record on the stream, success with no value',
    async (_n, map, fields) => {
      await expect(channels.send(CHANNEL, 'onRewardResponse', map)).resolves.toEqual({
        kind: 'success',
        value: null,
      });
      // The reply does not wait for the listeners, so delivery is awaited separately.
      await settle();
      expect(received).toHaveLength(1);
      expect(received[0]).toBeInstanceOf(onRewardResponse);
      expect(received[0]).toMatchObject(fields);
    },
  );

  // The last three rows are stopped by the handler's map check, the others while the record is
  // being built. Both come before `add`, so no partial record can reach a listener. The number
  // `10` is refused although it is whole, because only a bigint counts as an integer.
  it.each<[string, string, ChannelValue, RegExp]>([
    ['"rewardAmount" as a text', 'onRewardResponse', reward(['rewardAmount', '10']), /rewardAmount/],
    ['"rewardAmount" as floating point', 'onRewardResponse', reward(['rewardAmount', 10]), /rewardAmount/],
    ['"errStr" as a boolean', 'onRewardResponse', reward(['errStr', true]), /errStr/],
    ['an unknown name', 'onSplashClosed', reward(), /onSplashClosed/],
    ['a list argument', 'onRewardResponse', [true, 10n], /map/],
    ['no argument', 'onRewardResponse', null, /map/],
    ['a text argument', 'onRewardResponse', 'reward', /map/],
  ])('%s is answered with an error and puts nothing on the stream', async (_n, method, argument, message) => {
    const reply = await channels.send(CHANNEL, method, argument);
    expect(reply).toMatchObject({ kind: 'error', code: 'error' });
    // The check on `kind` narrows the type for `message`; for any other reply it yields false,
    // which fails the match.
    expect(reply.kind === 'error' && reply.message).toMatch(message);
    await settle();
    expect(received).toEqual([]);
  });

  // All three members are wrong and `errStr` comes first in the map, yet `rewardVerify` is
  // reported: the record's reading order counts, not the sender's.
  it('reports the first member of a wrong type in the order they are read', async () => {
    const reply = await channels.send(
      CHANNEL,
      'onRewardResponse',
      reward(['errStr', 1n], ['rewardName', 2n], ['rewardVerify', 'yes']),
    );
    expect(reply.kind === 'error' && reply.message).toMatch(/rewardVerify/);
  });
});

describe('the response stream', () => {
  // Calls the handler directly, so these tests need neither a platform nor an open channel.
  const event = (amount: bigint) =>
    _methodHandler({ method: 'onRewardResponse', arguments: new Map([['rewardAmount', amount]]) });
  const amounts = (list: BaseTarrowResponse[]) => list.map((r) => (r as onRewardResponse).rewardAmount);

  it('delivers after the adding code has finished, in arrival order, to every listener', async () => {
    const first: BaseTarrowResponse[] = [];
    const second: BaseTarrowResponse[] = [];
    const a = tarrowResponseEventHandler.listen((r) => first.push(r));
    const b = tarrowResponseEventHandler.listen((r) => second.push(r));
    // Not awaited on purpose: the handler has no await of its own, so both events are queued by
    // the time these lines return, while no listener can run until the test yields. That is why
    // `first` is still empty below.
    void event(1n);
    void event(2n);
    expect(first).toEqual([]);
    await settle();
    expect(amounts(first)).toEqual([1, 2]);
    expect(amounts(second)).toEqual([1, 2]);
    a.cancel();
    b.cancel();
  });

  it('drops events nobody listens to; a listener sees only what came after it subscribed', async () => {
    // With no listener there is nothing to queue and nothing is stored, so `1n` is gone before the
    // subscription. `3n` comes after the cancel, which leaves only 2.
    await event(1n);
    await settle();
    const got: BaseTarrowResponse[] = [];
    const sub = tarrowResponseEventHandler.listen((r) => got.push(r));
    await event(2n);
    await settle();
    sub.cancel();
    await event(3n);
    await settle();
    expect(amounts(got)).toEqual([2]);
  });

  it('does not deliver to a listener cancelled before delivery', async () => {
    const got: BaseTarrowResponse[] = [];
    const sub = tarrowResponseEventHandler.listen((r) => got.push(r));
    // The delivery is already queued when the cancel follows. It is dropped because the queued
    // step checks again whether the listener is still subscribed.
    void event(1n);
    sub.cancel();
    await settle();
    expect(got).toEqual([]);
  });
});

describe('the name-to-record table', () => {
  it('has exactly the one row, and create builds through it', () => {
    expect([..._nameAndResponseMapper.keys()]).toEqual(['onRewardResponse']);
    // Builds the record without handler or stream: `7n` becomes `7`, and a name outside the table
    // throws an error that contains the name.
    const made = BaseTarrowResponse.create('onRewardResponse', new Map([['errCode', 7n]]));
    expect(made).toBeInstanceOf(onRewardResponse);
    expect(made.errCode).toBe(7);
    expect(() => BaseTarrowResponse.create('onOther', new Map())).toThrow(/onOther/);
  });
});
