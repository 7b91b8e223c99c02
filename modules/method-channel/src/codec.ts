// Wire form of channel values between JS and Kotlin. The bridge would turn
// every number into a double and every map into an unordered one, so values
// cross as JSON text with the kinds that JSON cannot keep tagged:
//   null, true/false, "text"      as themselves
//   list                          [item, ...]
//   map (member order kept)       {"m": [["key", value], ...]}
//   integer (signed 64-bit)       {"i": "-12"}
//   floating point                {"d": "0.5"}   ("NaN", "Infinity", "-0" too)
// A whole value travels wrapped in a one-element array: [value].
// Replies: {"success": value} | {"error": {"code", "message", "details"}} | {"notImplemented": true}.
// ChannelCodec.kt is the other half: both write the same bytes for a value and
// accept the same texts (test/channel_vectors.json holds the cases both run).
import type { ChannelMap, ChannelReply, ChannelValue } from './MethodChannel.types';

type Wire = null | boolean | string | Wire[] | { m: [string, Wire][] } | { i: string } | { d: string };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export class ChannelCodecError extends Error {
  override name = 'ChannelCodecError';
}

function toWire(value: ChannelValue): Wire {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new ChannelCodecError(`integer ${value} does not fit in 64 bits`);
    }
    return { i: value.toString() };
  }
  if (typeof value === 'number') return { d: Object.is(value, -0) ? '-0' : String(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value instanceof Map) return { m: [...value].map(([k, v]): [string, Wire] => [k, toWire(v)]) };
  throw new ChannelCodecError(`cannot send ${typeof value}`);
}

const INTEGER = /^-?(0|[1-9][0-9]*)$/;
const DOUBLE = /^(NaN|-?Infinity|-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?)$/;

function fromWire(wire: unknown): ChannelValue {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (Array.isArray(wire)) return wire.map(fromWire);
  if (typeof wire === 'object') {
    const keys = Object.keys(wire);
    const o = wire as Record<string, unknown>;
    if (keys.length === 1 && typeof o.i === 'string' && INTEGER.test(o.i)) {
      const n = BigInt(o.i);
      if (n >= INT64_MIN && n <= INT64_MAX) return n;
    }
    if (keys.length === 1 && typeof o.d === 'string' && DOUBLE.test(o.d)) return Number(o.d);
    if (keys.length === 1 && Array.isArray(o.m)) {
      const map: ChannelMap = new Map();
      for (const pair of o.m) {
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') break;
        map.set(pair[0], fromWire(pair[1]));
      }
      if (map.size === o.m.length) return map;
    }
  }
  throw new ChannelCodecError(`not a channel value: ${JSON.stringify(wire)}`);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ChannelCodecError(`not JSON: ${text.slice(0, 80)}`);
  }
}

export function encodeValue(value: ChannelValue): string {
  return JSON.stringify([toWire(value)]);
}

export function decodeValue(text: string): ChannelValue {
  const outer = parse(text);
  if (!Array.isArray(outer) || outer.length !== 1) throw new ChannelCodecError('expected one wrapped value');
  return fromWire(outer[0]);
}

export function encodeReply(reply: ChannelReply): string {
  switch (reply.kind) {
    case 'success':
      return JSON.stringify({ success: toWire(reply.value) });
    case 'error':
      return JSON.stringify({
        error: { code: reply.code, message: reply.message, details: toWire(reply.details) },
      });
    case 'notImplemented':
      return JSON.stringify({ notImplemented: true });
  }
}

export function decodeReply(text: string): ChannelReply {
  const o = parse(text) as Record<string, unknown> | null;
  if (o !== null && typeof o === 'object' && !Array.isArray(o) && Object.keys(o).length === 1) {
    if ('success' in o) return { kind: 'success', value: fromWire(o.success) };
    if (o.notImplemented === true) return { kind: 'notImplemented' };
    const e = o.error as Record<string, unknown> | null | undefined;
    if (
      e !== null &&
      typeof e === 'object' &&
      !Array.isArray(e) &&
      Object.keys(e).sort().join() === 'code,details,message' &&
      typeof e.code === 'string' &&
      (e.message === null || typeof e.message === 'string')
    ) {
      return { kind: 'error', code: e.code, message: e.message, details: fromWire(e.details) };
    }
  }
  throw new ChannelCodecError(`not a reply: ${text.slice(0, 80)}`);
}
