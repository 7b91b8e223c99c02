// Random bodies against every endpoint. Each case knows the answer its input calls for (200 only
// where the input happens to be valid), nothing ever gets a 500, and the service keeps answering.
// The seed is printed; DOVREL_FUZZ_SEED=<n> repeats a run.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { MAX_PHOTO_BYTES } from '../src/routes/pic_test';
import { type RunningService, startService } from '../src/service';
import { prng, type Rng, withJpegSize, withPngSize } from './fuzz_inputs';
import { BASE, FixedDetector, REGISTRATION, suiteServer, tempDir, TOKEN } from './helpers';

/**
 * A seed of 0 can be repeated too, because the variable is tested as text and "0" counts as set.
 */
const SEED = process.env.DOVREL_FUZZ_SEED ? Number(process.env.DOVREL_FUZZ_SEED) : randomInt(2 ** 31);
// Printed while the module loads, so the seed is known even if the run crashes before a failed
// case can report it.
console.log(`fuzz seed ${SEED} (DOVREL_FUZZ_SEED=${SEED} repeats this run)`);

/**
 * Requests through app.inject skip the network, so far more of them are run than over real
 * sockets.
 */
const CASES = 500;
const SOCKET_CASES = 100;
/**
 * The expected body limit of the JSON routes, in bytes. expectedJsonStatus relies on it, so it has
 * to move together with the limit of the service. A body of exactly 16,384 bytes is still accepted
 * for parsing.
 */
const JSON_LIMIT = 16 * 1024;
const FACE_PHOTO = require.resolve('@vladmandic/face-api/demo/sample2.jpg');

type Endpoint = 'device-register' | 'discover' | 'pic-test';
const URLS: Record<Endpoint, string> = {
  'device-register': `${BASE}/v1/device-register`,
  discover: `${BASE}/v1/discover`,
  'pic-test': `${BASE}/v1/pic-test/deviceid`,
};

interface Case {
  kind: string;
  payload: Buffer;
  contentType?: string;
  /** The statuses this input may get; one, unless the input is a damaged image. */
  expect: number[];
}

// Content types the routes take as they are, and ones that do not parse as a media type.
const CONTENT_TYPES = [
  undefined,
  'application/json',
  'text/plain; charset=utf-8',
  'text/plain; charset=utf-16',
  'application/octet-stream',
  'image/jpeg',
  'multipart/form-data; boundary=xyz',
  'application/x-www-form-urlencoded',
  'application/json; charset=latin1; q=1',
];
/**
 * makeCases expects 400 for each of these, whatever the body is.
 */
const MALFORMED_CONTENT_TYPES = ['a', ';;;', 'application/json; charset="', '/', 'text/ plain'];

/**
 * Kept as text because they are spliced into JSON as written. Through JSON.stringify, 1e999 would
 * already have become Infinity and come out as null.
 */
const HUGE_NUMBERS = [
  '1e999',
  '-1e999',
  '1e308',
  '123456789012345678901234567890',
  '-0',
  '5e-324',
  '0.1e-999',
];
/**
 * Strings with a special role: control characters, a lone surrogate, a character of two UTF-16
 * units, quoting, a name with meaning in JavaScript, the right token, and the token in the wrong
 * case.
 */
const STRINGS = [
  '',
  'x',
  '\u0000',
  '\ud800',
  '😀',
  '"\\',
  '</script>',
  '__proto__',
  TOKEN,
  TOKEN.toUpperCase(),
];

/**
 * Makes 0 to `max` - 1 characters, about 70% of them printable ASCII. Clearing bit 0x800 moves the
 * surrogates D800 to DFFF down to D000 to D7FF, so no lone surrogate arises here; those come from
 * STRINGS.
 */
function randomString(r: Rng, max = 40): string {
  const n = r.int(max);
  let s = '';
  for (let i = 0; i < n; i++) {
    s +=
      r.next() < 0.7 ? String.fromCharCode(32 + r.int(95)) : String.fromCodePoint(r.int(0x10ffff) & ~0x800);
  }
  return s;
}

/** JSON text of a random value; numbers may be written past what a double holds. */
function randomJsonText(r: Rng, depth = 0): string {
  // Beyond depth 3 only rolls 0 to 4 are possible, and these are all leaves, so the recursion
  // ends. Above that, 5 gives an array and 6 or 7 an object.
  const roll = r.int(depth > 3 ? 5 : 8);
  switch (roll) {
    case 0:
      return 'null';
    case 1:
      return r.pick(['true', 'false']);
    case 2:
      return r.next() < 0.5 ? r.pick(HUGE_NUMBERS) : String((r.next() - 0.5) * 10 ** r.int(30));
    case 3:
      return JSON.stringify(r.next() < 0.3 ? r.pick(STRINGS) : randomString(r));
    case 4:
      return String(r.int(1000));
    case 5:
      return `[${Array.from({ length: r.int(5) }, () => randomJsonText(r, depth + 1)).join(',')}]`;
    default: {
      // Mostly names the routes look for, plus two that exist on every plain object. A name may
      // occur twice in one object, in which case JSON.parse keeps the last value.
      const keys = ['token', 'uid', 'model', 'brand', 'version', 'sid', '__proto__', 'constructor', 'x'];
      const members = Array.from(
        { length: r.int(7) },
        () =>
          `${JSON.stringify(r.next() < 0.8 ? r.pick(keys) : randomString(r, 8))}:${randomJsonText(r, depth + 1)}`,
      );
      return `{${members.join(',')}}`;
    }
  }
}

function deepNesting(r: Rng): string {
  // Deep enough to pass the body limit as well: closed brackets of depth 8,192 make 16,385 bytes,
  // one over, while the `sid` form gets there at depth 2,048. Shallower ones test the parser
  // itself.
  const depth = 1 + r.int(12_000);
  const [open, close] = r.pick([
    ['[', ']'],
    ['{"sid":', '}'],
    ['{"token":[', ']}'],
  ]);
  // Sometimes left unclosed: then it is no JSON at all.
  return open.repeat(depth) + '0' + (r.next() < 0.8 ? close.repeat(depth) : '');
}

/** A valid body of the endpoint with one or two members spoilt, or none. */
function nearlyValid(r: Rng, endpoint: 'device-register' | 'discover'): string {
  const body: Record<string, unknown> =
    endpoint === 'device-register' ? { ...REGISTRATION } : { sid: 'a1b2c3', uid: 'a1b2c3' };
  // The names are listed before anything is spoilt, so a member deleted in the first round can be
  // picked again in the second and come back with a wrong value.
  const keys = Object.keys(body);
  const spoil = r.int(3);
  for (let i = 0; i < spoil; i++) {
    const key = r.pick(keys);
    const how = r.int(9);
    // The length cases use é, one code point but two bytes. 256 of them are therefore within a
    // limit of 256 characters, while 9,000 take 18,000 bytes and exceed the body limit.
    if (how === 0) delete body[key];
    else if (how === 1) body[key] = r.int(1e6);
    else if (how === 2) body[key] = r.next() < 0.5;
    else if (how === 3) body[key] = [body[key]];
    else if (how === 4) body[key] = { v: body[key] };
    else if (how === 5) body[key] = null;
    // Strings around the member limits (64 and 256), and past the body limit.
    else if (how === 6) body[key] = 'é'.repeat(r.pick([63, 64, 65, 255, 256, 257, 9000]));
    else if (how === 7) body[key] = r.pick(STRINGS);
    else body[key] = randomString(r);
  }
  // An extra member the schema does not know. expectedJsonStatus ignores such members, so the
  // routes are expected to do the same. Depth 3 allows one more level of nesting at most.
  if (r.next() < 0.2) body[randomString(r, 6)] = JSON.parse(randomJsonText(r, 3));
  let text = JSON.stringify(body);
  // Invalid UTF-8 inside a string reads as U+FFFD; a stray byte elsewhere spoils the JSON.
  if (r.next() < 0.1) return text.replace('a1', 'a\udcff1');
  // At least the closing brace is lost, so a shortened text can no longer be parsed.
  if (r.next() < 0.05) text = text.slice(0, r.int(text.length));
  return text;
}

/**
 * Spreading a string walks its code points: an emoji counts as 1 here, though its `length` is 2.
 */
const codePoints = (s: string) => [...s].length;

/** What the JSON routes answer: their parser, schema and token check written out once more. */
function expectedJsonStatus(endpoint: 'device-register' | 'discover', payload: Buffer): number {
  if (payload.length > JSON_LIMIT) return 413;
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return 400;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 400;
  const o = value as Record<string, unknown>;
  const has = (k: string) => Object.prototype.hasOwnProperty.call(o, k);
  // Texts hold no control characters, and no surrogate that is not half of a whole pair.
  const text = (k: string, max: number, nullable: boolean) =>
    has(k) &&
    ((nullable && o[k] === null) ||
      (typeof o[k] === 'string' &&
        codePoints(o[k]) <= max &&
        !/[\u0000-\u001f\u007f]/.test(o[k]) &&
        !/\p{Cs}/u.test(o[k])));
  if (endpoint === 'discover') return text('sid', 256, false) && text('uid', 256, false) ? 200 : 400;
  const valid =
    text('token', 256, false) &&
    text('uid', 256, true) &&
    text('model', 256, true) &&
    text('brand', 256, true) &&
    text('version', 64, false);
  if (!valid) return 400;
  return o.token === TOKEN ? 200 : 403;
}

/**
 * The same small picture in each format, made once and shared by all cases, so a case that damages
 * one has to copy it first.
 */
interface Photos {
  jpeg: Buffer;
  png: Buffer;
  webp: Buffer;
}

/** How much of a photo's end may go missing with every pixel still there. */
const TRAILER_BYTES = 64;

function picTestCase(r: Rng, photos: Photos): Omit<Case, 'contentType'> {
  const photo = r.pick([photos.jpeg, photos.png, photos.webp]);
  switch (r.int(10)) {
    case 0:
      return { kind: 'photo', payload: photo, expect: [200] };
    case 1: {
      const cut = 1 + r.int(photo.length - 2);
      // Cut within the last bytes (end marker, PNG's last checksums), a photo may still hold every
      // pixel, and 200 is right for it then.
      const whole = cut >= photo.length - TRAILER_BYTES;
      return {
        kind: `truncated at ${cut}`,
        payload: photo.subarray(0, cut),
        expect: whole ? [200, 400] : [400],
      };
    }
    case 2: {
      const out = Buffer.from(photo);
      out.fill(r.int(256), 0, 1 + r.int(4));
      return {
        kind: 'wrong magic',
        payload: out,
        // New first bytes may spell a format that is refused by name (415) rather than unknown.
        expect: out[0] === photo[0] && out[1] === photo[1] ? [200, 400, 415] : [400, 415],
      };
    }
    case 3: {
      const out = Buffer.from(photo);
      // Damage past the headers: the decoder may read garbage pixels or give up.
      for (let i = 0, n = 1 + r.int(20); i < n; i++) out[64 + r.int(out.length - 64)] = r.int(256);
      return { kind: 'flipped bytes', payload: out, expect: [200, 400] };
    }
    case 4: {
      const side = 10_001 + r.int(55_000);
      const payload =
        r.next() < 0.5 ? withPngSize(photos.png, side, side) : withJpegSize(photos.jpeg, side, side);
      return { kind: `declares ${side}x${side}`, payload, expect: [413] };
    }
    case 5:
      return { kind: 'JSON', payload: Buffer.from(randomJsonText(r)), expect: [400] };
    case 6:
      return { kind: 'deep nesting', payload: Buffer.from(deepNesting(r)), expect: [400] };
    case 7:
      if (r.next() < 0.1) {
        const over = MAX_PHOTO_BYTES + 1 + r.int(1024);
        return {
          kind: `${over} bytes`,
          payload: Buffer.concat([photo, Buffer.alloc(over - photo.length)]),
          expect: [413],
        };
      }
      return { kind: 'empty', payload: Buffer.alloc(0), expect: [400] };
    default:
      return {
        kind: 'random bytes',
        payload: r.bytes(r.int(r.next() < 0.9 ? 4096 : 200_000)),
        expect: [400, 415],
      };
  }
}

function jsonCase(r: Rng, endpoint: 'device-register' | 'discover'): Omit<Case, 'contentType'> {
  let kind: string;
  let payload: Buffer;
  switch (r.int(6)) {
    case 0:
      kind = 'random bytes';
      // One in ten may be up to 20,000 bytes long, enough to pass the body limit at times.
      payload = r.bytes(r.int(r.next() < 0.9 ? 300 : 20_000));
      break;
    case 1:
      kind = 'random JSON';
      payload = Buffer.from(randomJsonText(r));
      break;
    case 2:
      kind = 'deep nesting';
      payload = Buffer.from(deepNesting(r));
      break;
    case 3:
      kind = 'empty';
      payload = Buffer.alloc(0);
      break;
    default:
      kind = 'nearly valid';
      payload = Buffer.from(nearlyValid(r, endpoint));
  }
  // The expected status is worked out from the finished bytes, not from the kind, because a random
  // or spoilt body may happen to be valid.
  return { kind, payload, expect: [expectedJsonStatus(endpoint, payload)] };
}

/**
 * All cases of a list draw from one generator, so a seed repeats a run only while the draws keep
 * their number and order. An added draw changes every later case.
 */
function makeCases(endpoint: Endpoint, photos: Photos, seed: number, count: number): Case[] {
  const r = prng(seed);
  return Array.from({ length: count }, () => {
    const c = endpoint === 'pic-test' ? picTestCase(r, photos) : jsonCase(r, endpoint);
    // The type is expected to be judged before the body: even an oversized one gets 400 here
    // instead of 413. Well-formed types leave the expectation alone, so the routes must go by the
    // bytes and not by the header.
    if (r.next() < 0.08) return { ...c, contentType: r.pick(MALFORMED_CONTENT_TYPES), expect: [400] };
    return { ...c, contentType: r.pick(CONTENT_TYPES) };
  });
}

function checkReply(endpoint: Endpoint, c: Case, status: number, body: string, i: number): void {
  const where = `${endpoint} case ${i} (${c.kind}, ${c.payload.length} bytes, content type ${JSON.stringify(c.contentType)}, seed ${SEED})`;
  assert.ok(
    c.expect.includes(status),
    `${where}: expected ${c.expect.join(' or ')}, got ${status} ${body.slice(0, 200)}`,
  );
  // Parsed for every status, so an error reply that is not JSON fails as well.
  const value = JSON.parse(body) as unknown;
  if (status !== 200) {
    assert.equal(typeof (value as { error?: unknown }).error, 'string', where);
  } else if (endpoint === 'device-register') {
    assert.equal((value as { registered?: unknown }).registered, true, where);
  } else if (endpoint === 'discover') {
    assert.ok(Array.isArray(value), where);
  } else {
    assert.ok((value as { faces: unknown[] }).faces.length > 0, where);
  }
}

/** One request over a real socket, headers exactly as given. */
function send(url: string, c: Case): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-length': c.payload.length };
    if (c.contentType !== undefined) headers['content-type'] = c.contentType;
    // Once a reply has begun, a write error no longer matters, as the response handlers settle the
    // promise. Before that, the error is the outcome and rejects.
    let answered = false;
    const req = httpRequest(url, { method: 'POST', headers }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    // A server that refuses a large body early may close while it is still being written.
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    req.end(c.payload);
  });
}

/** Bytes written straight to the port, then whatever comes back until the server closes. */
function raw(port: number, bytes: Buffer): Promise<string> {
  // Does not reject: a reset connection still ends in `close`, which resolves with the bytes
  // received so far, possibly none.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    // Without a listener, an `error` event would be thrown and end the test process.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.end(bytes);
    // Five seconds without traffic destroy the socket, which triggers `close`, so a server that
    // keeps the connection open cannot hang the test.
    socket.setTimeout(5_000, () => socket.destroy());
  });
}

/**
 * Takes the way of posting as a parameter, so the same check serves app.inject and the real
 * socket.
 */
async function stillServing(post: (url: string, body: string) => Promise<{ status: number; body: string }>) {
  const feed = await post(URLS.discover, JSON.stringify({ sid: 's', uid: 'u' }));
  assert.equal(feed.status, 200);
  assert.ok(Array.isArray(JSON.parse(feed.body)));
  const reg = await post(
    URLS['device-register'],
    JSON.stringify({ token: TOKEN, uid: 'after-fuzz', model: null, brand: null, version: '1' }),
  );
  assert.equal(reg.status, 200);
}

describe('random bodies', () => {
  // Filled in by the hook below. The tests are declared while it is still empty, so it may be read
  // only inside a running test.
  const photos = {} as Photos;
  before(async () => {
    // A width of 160 keeps hundreds of decodes quick. Each format is made from its own clone of
    // the resized picture.
    const small = sharp(readFileSync(FACE_PHOTO)).resize(160);
    photos.jpeg = await small.clone().jpeg().toBuffer();
    photos.png = await small.clone().png().toBuffer();
    photos.webp = await small.clone().webp().toBuffer();
  });

  describe('through app.inject', () => {
    // Hundreds of registrations from one address: no rate limit here.
    const server = suiteServer({ limits: { registerRateLimit: 0 } });

    for (const [n, endpoint] of (['device-register', 'discover', 'pic-test'] as const).entries()) {
      it(`${endpoint}: ${CASES} bodies get the answer they call for`, async () => {
        const cases = makeCases(endpoint, photos, SEED + n, CASES);
        const statuses = new Map<number, number>();
        for (const [i, c] of cases.entries()) {
          const headers = c.contentType === undefined ? {} : { 'content-type': c.contentType };
          const res = await server().app.inject({
            method: 'POST',
            url: URLS[endpoint],
            headers,
            payload: c.payload,
          });
          checkReply(endpoint, c, res.statusCode, res.body, i);
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        }
        // The generator reaches more than one answer, so the run tests something.
        assert.ok(statuses.size >= 2, `only ${[...statuses.keys()].join()} seen`);
      });
    }

    it('still answers the feed and a registration afterwards', async () => {
      await stillServing(async (url, payload) => {
        const res = await server().app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': 'text/plain' },
        });
        return { status: res.statusCode, body: res.body };
      });
    });
  });

  describe('over a real socket', () => {
    let service: RunningService;
    before(async () => {
      service = await startService({
        token: TOKEN,
        dataDir: tempDir(),
        detector: new FixedDetector(),
        seed: false,
        limits: { registerRateLimit: 0 },
      });
    });
    after(() => service.close());

    for (const [n, endpoint] of (['device-register', 'discover', 'pic-test'] as const).entries()) {
      it(`${endpoint}: ${SOCKET_CASES} bodies get the answer they call for`, async () => {
        const cases = makeCases(endpoint, photos, SEED + 10 + n, SOCKET_CASES);
        for (const [i, c] of cases.entries()) {
          const { status, body } = await send(service.url + URLS[endpoint], c);
          checkReply(endpoint, c, status, body, i);
        }
      });
    }

    it('refuses garbage that is not HTTP and requests that break off, and keeps serving', async () => {
      const r = prng(SEED + 20);
      // Random bytes, a header line of random characters, a negative length, and two lengths that
      // contradict each other.
      const garbage = [
        r.bytes(2000),
        Buffer.from(`POST ${URLS.discover} HTTP/1.1\r\nHost: x\r\n${randomString(r, 200)}\r\n\r\n`),
        Buffer.from(`POST ${URLS.discover} HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n{}`),
        Buffer.from(
          `POST ${URLS.discover} HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n{}`,
        ),
      ];
      // Closing the connection silently is not enough: each must be answered with a 400 status
      // line.
      for (const bytes of garbage) assert.match(await raw(service.port, bytes), /^HTTP\/1\.1 400 /);
      // Bodies shorter than they say, then the client hangs up: no answer is owed, nothing may break.
      for (const url of Object.values(URLS)) {
        // Announces 5,000 bytes, sends 6 and ends its side. The result is dropped, but waiting for
        // it means the connection is over before the next one starts.
        await raw(
          service.port,
          Buffer.from(`POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Length: 5000\r\n\r\n{"sid"`),
        );
      }
      // `send` does not look at `expect`, so it may stay empty; stillServing checks the statuses
      // itself.
      await stillServing(async (url, body) =>
        send(service.url + url, { kind: 'check', payload: Buffer.from(body), expect: [] }),
      );
    });
  });
});
