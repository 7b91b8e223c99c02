// The shared channel vectors against the JS half of the codec; the JVM tests
// run the same table against ChannelCodec.kt.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ChannelCodecError, decodeReply, decodeValue, encodeReply, encodeValue } from '../codec';
import type { ChannelMap, ChannelReply, ChannelValue } from '../MethodChannel.types';

/** A value as the table writes it: JSON itself, or {"int"}, {"double"} or {"map": [[key, value], ...]}. */
type Described =
  | null
  | boolean
  | string
  | Described[]
  | { int: string }
  | { double: string }
  | { map: [string, Described][] };
type DescribedReply =
  | { success: Described }
  | { error: { code: string; message: string | null; details: Described } }
  | { notImplemented: true };

/**
 * Values and replies are tested in both directions. Readable entries are only decoded, so their
 * wire text need not be what encodeValue would write.
 */
interface Vectors {
  values: { name: string; value: Described; wire: string }[];
  readable: { name: string; wire: string; value: Described }[];
  malformed: { name: string; wire: string }[];
  replies: { name: string; reply: DescribedReply; wire: string }[];
  malformedReplies: { name: string; wire: string }[];
}

const vectors = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'test', 'channel_vectors.json'), 'utf8'),
) as Vectors;

/**
 * Turns a described value into the real one. The array test has to come before the tagged forms,
 * because d.map on an array would be the built-in method and not the list of pairs.
 */
function valueOf(d: Described): ChannelValue {
  if (d === null || typeof d !== 'object') return d;
  if (Array.isArray(d)) return d.map(valueOf);
  // Integers are written as text in the table, since JSON.parse would round those beyond 2^53.
  if ('int' in d) return BigInt(d.int);
  // Number() also reads "NaN", "Infinity" and "-0", none of which would survive as plain JSON
  // numbers with their kind and sign known.
  if ('double' in d) return Number(d.double);
  const map: ChannelMap = new Map();
  for (const [key, member] of d.map) map.set(key, valueOf(member));
  return map;
}

function replyOf(d: DescribedReply): ChannelReply {
  if ('success' in d) return { kind: 'success', value: valueOf(d.success) };
  // details comes after the spread so that the converted value replaces the described one.
  if ('error' in d) return { kind: 'error', ...d.error, details: valueOf(d.error.details) };
  return { kind: 'notImplemented' };
}

/** Equal with kinds kept: 1n is not 1, -0 is not 0, member order counts. */
function expectSame(actual: ChannelValue, expected: ChannelValue): void {
  if (typeof expected === 'number') {
    expect(typeof actual).toBe('number');
    // Object.is lets NaN equal itself and keeps -0 apart from 0.
    expect(Object.is(actual, expected)).toBe(true);
  } else if (Array.isArray(expected)) {
    expect(Array.isArray(actual)).toBe(true);
    const list = actual as ChannelValue[];
    expect(list).toHaveLength(expected.length);
    expected.forEach((item, i) => expectSame(list[i], item));
  } else if (expected instanceof Map) {
    expect(actual).toBeInstanceOf(Map);
    const map = actual as ChannelMap;
    // Comparing the keys as lists is what makes member order count; the loop below then looks
    // members up by key.
    expect([...map.keys()]).toEqual([...expected.keys()]);
    for (const [key, member] of expected) expectSame(map.get(key) ?? null, member);
  } else {
    expect(actual).toBe(expected);
  }
}

describe('channel vectors', () => {
  it.each(vectors.values.map((v) => [v.name, v] as const))('writes and reads %s', (_name, v) => {
    const value = valueOf(v.value);
    expect(encodeValue(value)).toBe(v.wire);
    expectSame(decodeValue(v.wire), value);
  });

  it.each(vectors.readable.map((v) => [v.name, v] as const))('reads %s', (_name, v) => {
    expectSame(decodeValue(v.wire), valueOf(v.value));
  });

  it.each(vectors.malformed.map((v) => [v.name, v.wire] as const))('rejects %s', (_name, wire) => {
    // Asks for the codec's own error class, so a bare SyntaxError escaping from JSON.parse would
    // fail the test.
    expect(() => decodeValue(wire)).toThrow(ChannelCodecError);
  });

  it.each(vectors.replies.map((v) => [v.name, v] as const))('writes and reads the reply %s', (_name, v) => {
    const reply = replyOf(v.reply);
    expect(encodeReply(reply)).toBe(v.wire);
    const back = decodeReply(v.wire);
    expect(back.kind).toBe(reply.kind);
    // These conditions narrow the types for the compiler. They cannot hide a mismatch, as the
    // kinds were already asserted equal; notImplemented has nothing further to compare.
    if (back.kind === 'success' && reply.kind === 'success') expectSame(back.value, reply.value);
    if (back.kind === 'error' && reply.kind === 'error') {
      expect([back.code, back.message]).toEqual([reply.code, reply.message]);
      // Details are compared apart from code and message because they are a channel value, where
      // integer and floating point must stay distinct.
      expectSame(back.details, reply.details);
    }
  });

  it.each(vectors.malformedReplies.map((v) => [v.name, v.wire] as const))(
    'rejects the reply %s',
    (_name, wire) => {
      expect(() => decodeReply(wire)).toThrow(ChannelCodecError);
    },
  );
});
