/*
 * Tests method channels from the wire text up to the device hub. The codec tests fix how values
 * and replies are written and what is refused; the next ones cover how handler results become
 * replies and replies become values or exceptions. Local channels are then driven from both ends,
 * and the device channels run over a fake native module that records calls and replies. That fake
 * and the imported channels are shared by the device tests, so handlers and listeners outlive a
 * single test.
 */
import {
  ChannelCodecError,
  type IncomingCallEvent,
  decodeReply,
  decodeValue,
  encodeReply,
  encodeValue,
} from '../../modules/method-channel';
import { createChannelHub, createLocalChannels, replyOf } from '../channel_core';
import { channels } from '../method_channel';
import {
  type ChannelReply,
  type ChannelValue,
  type MethodCall,
  MissingPluginException,
  PlatformException,
} from '../types';

// The native module as the device has it: invokeMethod answers with an encoded
// reply, incoming calls arrive as events and are answered through reply().
const mockNative = {
  // Tests replace this to choose the encoded answer; invokeMethod looks it up at each call, so a
  // new one takes effect at once.
  answer: async (_channel: string, _method: string, _argument: string) => '{"notImplemented":true}',
  invoked: [] as [string, string, string][],
  replies: [] as [number, string][],
  listeners: [] as ((e: IncomingCallEvent) => void)[],
  invokeMethod(channel: string, method: string, argument: string) {
    this.invoked.push([channel, method, argument]);
    return this.answer(channel, method, argument);
  },
  reply(id: number, reply: string) {
    this.replies.push([id, reply]);
  },
  addListener(_name: string, listener: (e: IncomingCallEvent) => void) {
    this.listeners.push(listener);
    return { remove: () => undefined };
  },
};

/**
 * Read when the loader is called, not when the mock is set up, so a test can switch the module
 * off. Jest lets a mock factory use outer variables only if their names start with "mock".
 */
let mockLinked = true;
jest.mock('../../modules/method-channel/src/MethodChannelModule', () => ({
  loadMethodChannelModule: () => (mockLinked ? mockNative : null),
}));

/**
 * One value of each kind the codec carries. The bigints are integers and the plain numbers
 * doubles, so 42n and 80 must not come back as the same kind. A plain object would move the key
 * '9' to the front, which a Map does not.
 */
const SAMPLE: ChannelValue = new Map<string, ChannelValue>([
  ['z', null],
  ['9', 'an integer-like key keeps its place'],
  ['flag', true],
  ['count', 42n],
  ['big', -(2n ** 63n)],
  ['ratio', 0.5],
  ['whole', 80],
  ['negZero', -0],
  ['list', [1n, 'two', [false], new Map([['x', 1.25]])]],
  ['text', '广告 "quoted" \\ \n'],
]);

describe('wire codec', () => {
  it('keeps kinds and member order through a round trip', () => {
    const back = decodeValue(encodeValue(SAMPLE)) as Map<string, ChannelValue>;
    // The keys are compared as a list because toEqual ignores the order of map entries.
    expect([...back.keys()]).toEqual([...(SAMPLE as Map<string, ChannelValue>).keys()]);
    expect(back).toEqual(SAMPLE);
    expect(typeof back.get('count')).toBe('bigint');
    expect(typeof back.get('whole')).toBe('number');
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(back.get('negZero'), -0)).toBe(true);
  });

  it('writes the form the Kotlin half reads', () => {
    const v = new Map<string, ChannelValue>([
      ['b', 1n],
      ['a', [2.5, null, 'x', true]],
    ]);
    // The outer array wraps one value. Integers and doubles travel as text under "i" and "d", so
    // no digits are lost to JSON numbers, and a map is a list of pairs under "m", which keeps its
    // order. Null, strings and booleans stay bare.
    expect(encodeValue(v)).toBe('[{"m":[["b",{"i":"1"}],["a",[{"d":"2.5"},null,"x",true]]]}]');
  });

  // NaN and the infinities have no JSON number form, so they come as text. The long is 2^63 - 1,
  // far above what a double holds exactly, and has to arrive as a bigint.
  it.each([
    ['a double as Kotlin writes it', '[{"d":"1.0E21"}]', 1e21],
    ['NaN', '[{"d":"NaN"}]', NaN],
    ['minus infinity', '[{"d":"-Infinity"}]', -Infinity],
    ['a long', '[{"i":"9223372036854775807"}]', 2n ** 63n - 1n],
  ])('reads %s', (_name, wire, value) => {
    expect(decodeValue(wire)).toEqual(value);
  });

  // Bad input must fail with the codec's own error instead of being repaired: 9223372036854775808
  // is 2^63, one past the largest long, and a repeated key is refused rather than letting the last
  // one win.
  it.each([
    ['a bare JSON number', '[5]'],
    ['no wrapping array', '{"i":"5"}'],
    ['an integer beyond 64 bits', '[{"i":"9223372036854775808"}]'],
    ['a malformed integer', '[{"i":"1.5"}]'],
    ['an empty double', '[{"d":""}]'],
    ['an unknown tag', '[{"q":"1"}]'],
    ['two tags', '[{"i":"1","d":"1"}]'],
    ['a map pair with a number key', '[{"m":[[1,null]]}]'],
    ['a map with a repeated key', '[{"m":[["a",null],["a",true]]}]'],
    ['text that is not JSON', 'oops'],
  ])('rejects %s', (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(ChannelCodecError);
  });

  it('refuses an integer the other side cannot hold', () => {
    // The range is lopsided: -(2^63) passes in SAMPLE, while +(2^63) is already one too large.
    expect(() => encodeValue(2n ** 63n)).toThrow(ChannelCodecError);
  });

  it.each<[string, ChannelReply]>([
    ['success with a value', { kind: 'success', value: new Map([['ok', true]]) }],
    ['success with no value', { kind: 'success', value: null }],
    ['an error', { kind: 'error', code: 'E1', message: 'bad', details: [1n] }],
    ['an error without message', { kind: 'error', code: 'E2', message: null, details: null }],
    ['not implemented', { kind: 'notImplemented' }],
  ])('carries a reply: %s', (_name, reply) => {
    expect(decodeReply(encodeReply(reply))).toEqual(reply);
  });

  // A reply needs a known member of the right shape: an error must have a code, and a success must
  // hold a wrapped wire value, so the bare 1 fails.
  it.each(['{}', '{"error":{"message":"no code"}}', '[]', 'null', '{"success":1}'])(
    'rejects the reply %s',
    (wire) => {
      expect(() => decodeReply(wire)).toThrow(ChannelCodecError);
    },
  );
});

describe('answers of a handler as they cross', () => {
  const call: MethodCall = { method: 'm', arguments: null };
  // Returning nothing counts as success with null. A PlatformException keeps its code and details,
  // another error gets the code 'error' with its message, and MissingPluginException reads as if
  // no handler were there.
  it.each<[string, () => Promise<ChannelValue | undefined>, ChannelReply]>([
    ['a value', async () => 7n, { kind: 'success', value: 7n }],
    ['nothing', async () => undefined, { kind: 'success', value: null }],
    [
      'a PlatformException',
      async () => {
        throw new PlatformException('E', 'why', 'more');
      },
      { kind: 'error', code: 'E', message: 'why', details: 'more' },
    ],
    [
      'any other throw',
      async () => {
        throw new TypeError('wrong type');
      },
      { kind: 'error', code: 'error', message: 'wrong type', details: null },
    ],
    [
      'a MissingPluginException',
      async () => {
        throw new MissingPluginException('none');
      },
      { kind: 'notImplemented' },
    ],
  ])('%s', async (_name, handler, reply) => {
    await expect(replyOf(handler, call)).resolves.toEqual(reply);
  });

  it('turns replies into values and exceptions for the caller', async () => {
    const replies: ChannelReply[] = [
      { kind: 'success', value: 'v' },
      { kind: 'error', code: 'E9', message: 'broken', details: 3n },
      { kind: 'notImplemented' },
    ];
    // Each call takes the next reply from the list, so the three calls below have to run in this
    // order.
    const hub = createChannelHub(async () => replies.shift()!);
    const ch = hub.channel('c');
    // Asking for the same name twice gives the same channel object.
    expect(hub.channel('c')).toBe(ch);
    await expect(ch.invokeMethod('a')).resolves.toBe('v');
    await expect(ch.invokeMethod('b')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'E9',
      message: 'broken',
      details: 3n,
    });
    await expect(ch.invokeMethod('c')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('local channels (browser and tests)', () => {
  it('routes calls both ways by channel name; unhandled ones are not implemented', async () => {
    const { channels, native } = createLocalChannels();
    native.setMethodCallHandler('a', async (call) => `a:${call.method}`);
    await expect(channels.channel('a').invokeMethod('x')).resolves.toBe('a:x');
    await expect(channels.channel('b').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);

    // The native side gets the reply as a plain object, while the app side above gets a value or a
    // rejection.
    await expect(native.invokeMethod('a', 'up')).resolves.toEqual({ kind: 'notImplemented' });
    channels.channel('a').setMethodCallHandler(async (call) => call.arguments);
    await expect(native.invokeMethod('a', 'up', 5n)).resolves.toEqual({ kind: 'success', value: 5n });
    // Null takes the handler away, and the channel answers as it did before one was set.
    channels.channel('a').setMethodCallHandler(null);
    await expect(native.invokeMethod('a', 'up')).resolves.toEqual({ kind: 'notImplemented' });
  });
});

describe('device channels over the local module', () => {
  beforeEach(() => {
    // Setting the length empties the arrays in place. The listeners are left alone because the
    // shared channels keep their subscription between tests.
    mockNative.invoked.length = 0;
    mockNative.replies.length = 0;
  });

  it('sends the encoded argument and gives back the decoded answer', async () => {
    mockNative.answer = async () => encodeReply({ kind: 'success', value: [1n, 0.5] });
    const argument = new Map<string, ChannelValue>([['n', 3n]]);
    await expect(channels.channel('ch').invokeMethod('go', argument)).resolves.toEqual([1n, 0.5]);
    // The channel and method names cross as they are; only the argument is encoded.
    expect(mockNative.invoked).toEqual([['ch', 'go', encodeValue(argument)]]);
  });

  it.each<[string, string, object]>([
    [
      'an error answer',
      encodeReply({ kind: 'error', code: 'X', message: 'm', details: null }),
      { code: 'X' },
    ],
    ['not implemented', encodeReply({ kind: 'notImplemented' }), { name: 'MissingPluginException' }],
    ['a reply it cannot read', 'garbage', { name: 'ChannelCodecError' }],
  ])('fails the call on %s', async (_name, wire, error) => {
    mockNative.answer = async () => wire;
    await expect(channels.channel('ch').invokeMethod('go')).rejects.toMatchObject(error);
  });

  it('answers calls from native code with what the handler gives, by call id', async () => {
    channels.channel('ch').setMethodCallHandler(async (call) => {
      if (call.method === 'fail') throw new PlatformException('F', 'no');
      return new Map([['got', call.arguments]]);
    });
    // One listener serves the module, and calls are sorted by channel name after they arrive.
    expect(mockNative.listeners).toHaveLength(1);
    const deliver = (e: IncomingCallEvent) => mockNative.listeners.forEach((l) => l(e));
    // Four calls go out without waiting: one answered with a value, one whose handler throws, one
    // for a channel without a handler and one whose argument cannot be decoded. Each must still
    // get a reply, or its native caller would wait on.
    deliver({ id: 1, channel: 'ch', method: 'echo', argument: encodeValue(2n) });
    deliver({ id: 2, channel: 'ch', method: 'fail', argument: encodeValue(null) });
    deliver({ id: 3, channel: 'other', method: 'echo', argument: encodeValue(null) });
    deliver({ id: 4, channel: 'ch', method: 'echo', argument: 'not the wire form' });
    // Handlers are async, so a timer turn lets their promises settle before the replies are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Keyed by call id, so the order in which the replies came does not matter.
    const replies = new Map(mockNative.replies.map(([id, wire]) => [id, decodeReply(wire)]));
    expect(replies.get(1)).toEqual({ kind: 'success', value: new Map([['got', 2n]]) });
    expect(replies.get(2)).toEqual({ kind: 'error', code: 'F', message: 'no', details: null });
    expect(replies.get(3)).toEqual({ kind: 'notImplemented' });
    expect(replies.get(4)).toMatchObject({ kind: 'error', code: 'error' });
  });

  it('treats a build without the native module as having no handlers', async () => {
    // Nothing sets this back to true, so tests that need the module have to run before this one.
    mockLinked = false;
    let isolated: typeof import('../method_channel') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy that has not started yet
      isolated = require('../method_channel');
    });
    // (the isolated copy has its own exception classes)
    await expect(isolated!.channels.channel('ch').invokeMethod('go')).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
    expect(mockNative.invoked).toEqual([]);
  });
});
