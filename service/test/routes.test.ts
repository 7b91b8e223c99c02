import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { AnalysisError, BusyError } from '../src/errors';
import { COSTLY_WAITING, decodeGate } from '../src/image';
import { MAX_PHOTO_BYTES } from '../src/routes/pic_test';
import type { ServerDeps } from '../src/server';
import { withPngSize } from './fuzz_inputs';
import {
  BASE,
  type CleanUp,
  FixedDetector,
  jpeg,
  REGISTRATION,
  suiteServer,
  tempDir,
  testServer,
  TOKEN,
} from './helpers';

const PIC_TEST = `${BASE}/v1/pic-test/deviceid`;
const REGISTER = `${BASE}/v1/device-register`;
const DISCOVER = `${BASE}/v1/discover`;
const TEXT = { 'content-type': 'text/plain; charset=utf-8' };

/**
 * Stands still, so replies do not change with the day or hour of the run.
 */
const NOW = () => new Date('2026-06-01T08:00:00Z');

/**
 * The extra options come last and win. If they bring a detector of their own, the one returned
 * here is not in use and its seen list stays empty.
 */
async function server(t: CleanUp, extra: Partial<ServerDeps> = {}) {
  const detector = new FixedDetector();
  const { app, store } = await testServer(t, { detector, now: NOW, ...extra });
  return { app, store, detector };
}

/**
 * A valid registration body with some members replaced, so a case differs from an accepted one
 * only in what it names.
 */
const registration = (over: Record<string, unknown> = {}) => JSON.stringify({ ...REGISTRATION, ...over });

describe('POST pic-test', () => {
  const detector = new FixedDetector();
  const shared = suiteServer({ detector, now: NOW });
  let app: FastifyInstance;
  let photo: Buffer;
  before(async () => {
    ({ app } = shared());
    photo = await jpeg(640, 480);
  });

  it('answers the test result, largest face first, scores written with a fraction', async () => {
    const res = await app.inject({ method: 'POST', url: PIC_TEST, payload: photo });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    const body = JSON.parse(res.body);
    assert.equal(body.faces.length, 3);
    const areas = detector.faces.map((f) => f.box.width * f.box.height).sort((a, b) => b - a);
    assert.ok(areas[0] > areas[2]);
    // Checked on the raw text, because parsing loses the difference between 88.0 and 88. The
    // pattern wants two digits, a point and one digit, which fits the range of 60 to 99 tested
    // below.
    for (const m of res.body.matchAll(/"score":([^,}]*)/g)) assert.match(m[1], /^\d{2}\.\d$/);
    for (const f of body.faces) {
      assert.ok(f.score >= 60 && f.score <= 99);
      assert.ok(Number.isInteger(f.age));
      assert.equal(typeof f.is_man, 'boolean');
      assert.equal(typeof f.is_smile, 'boolean');
    }
    for (const key of ['comment', 'good_for', 'bad_for', 'constellations'])
      assert.equal(typeof body[key], 'string');
    assert.ok(body.today_star >= 1 && body.today_star <= 5);
  });

  it('takes the photo with any content type or none', async () => {
    for (const type of [
      undefined,
      'image/jpeg',
      'application/octet-stream',
      'application/json',
      'text/plain',
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: PIC_TEST,
        payload: photo,
        headers: type ? { 'content-type': type } : {},
      });
      assert.equal(res.statusCode, 200, `${type}: ${res.body}`);
    }
  });

  it('decodes upright and at most 1280 px long for the detector', async () => {
    // The detector is shared by the suite, so photos of earlier tests are dropped to make seen[0]
    // the one sent here.
    detector.seen.length = 0;
    await app.inject({ method: 'POST', url: PIC_TEST, payload: await jpeg(2560, 1000, 8) });
    // The photo is stored lying on its side, 2560 x 1000 with orientation 8. Upright it is 1000 x
    // 2560, and bringing the long side to 1280 halves both, which gives 500 x 1280.
    assert.deepEqual([detector.seen[0].width, detector.seen[0].height], [500, 1280]);
  });

  it('gives the same reply for the same photo', async () => {
    const a = await app.inject({ method: 'POST', url: PIC_TEST, payload: photo });
    const b = await app.inject({ method: 'POST', url: PIC_TEST, payload: photo });
    assert.equal(a.body, b.body);
  });

  it('refuses what is not an image with 400', async () => {
    // The second payload is a JPEG with its last 300 bytes cut off. Its header is intact, so it is
    // only found out by decoding the pixels.
    for (const payload of [
      Buffer.from('not a photo'),
      photo.subarray(0, photo.length - 300),
      Buffer.alloc(0),
    ]) {
      const res = await app.inject({ method: 'POST', url: PIC_TEST, payload });
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(typeof res.json().error, 'string');
    }
  });

  it('refuses a body over 20 MiB with 413 and takes one just under', async () => {
    // The limit itself is allowed: one byte more is refused here, while the padded photo below
    // comes to exactly MAX_PHOTO_BYTES.
    const over = await app.inject({
      method: 'POST',
      url: PIC_TEST,
      payload: Buffer.alloc(MAX_PHOTO_BYTES + 1),
    });
    assert.equal(over.statusCode, 413);
    assert.equal(typeof over.json().error, 'string');
    // a real JPEG padded with trailing bytes up to the limit is still read
    const padded = Buffer.concat([photo, Buffer.alloc(MAX_PHOTO_BYTES - photo.length)]);
    const under = await app.inject({ method: 'POST', url: PIC_TEST, payload: padded });
    assert.notEqual(under.statusCode, 413);
  });

  it('refuses with 413 an image that declares more pixels than the limit', async () => {
    // A few dozen bytes: an 8 x 8 PNG whose header claims 30000 x 30000.
    const png = Buffer.from(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
        .png()
        .toBuffer(),
    );
    // A PNG opens with 8 signature bytes, then the IHDR chunk: length at 8, type at 12, width at
    // 16, height at 20.
    png.writeUInt32BE(30_000, 16);
    png.writeUInt32BE(30_000, 20);
    // The checksum at 29 covers the chunk's type and its 13 data bytes, 12 up to 29. It has to
    // match the new size, or the file could be refused as damaged instead of as too large.
    png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29);
    detector.seen.length = 0;
    const res = await app.inject({ method: 'POST', url: PIC_TEST, payload: png });
    assert.equal(res.statusCode, 413, res.body);
    assert.equal(typeof res.json().error, 'string');
    // The size is judged before the photo gets to the detector.
    assert.equal(detector.seen.length, 0);
  });

  it('answers damaged photos of every format with 200, 400, 413 or 415, and keeps serving', async () => {
    const base = sharp({ create: { width: 48, height: 40, channels: 3, background: '#c87850' } });
    const originals = await Promise.all([
      base.clone().jpeg().toBuffer(),
      base.clone().png().toBuffer(),
      base.clone().webp().toBuffer(),
      base.clone().gif().toBuffer(),
      base.clone().avif().toBuffer(),
    ]);
    // A fixed seed repeats the same damage on each run, so a failing case number can be looked
    // into again. From 11 the first step gives 11 * 1103515245 + 12345 = 12138680040, modulo 2 **
    // 31 that is 1401261800, and next(6) returns 2.
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const damaged: Buffer[] = [];
    for (const original of originals) {
      for (let i = 0; i < 30; i++) {
        // A copy, since the original is used for all 30 rounds. The loop below draws its bound
        // anew before each pass: k = 0 gets in whatever is drawn and k = 6 cannot, as next(6) ends
        // at 5, so there are one to six flips.
        const bytes = Buffer.from(original);
        // a few flipped bytes anywhere, the header included
        for (let k = 0; k <= next(6); k++) bytes[next(bytes.length)] ^= 1 << next(8);
        damaged.push(bytes);
        // Cut short at a random length, possibly 0. It shares the original's memory, which is fine
        // because nothing writes to it.
        damaged.push(original.subarray(0, next(original.length)));
        // Keeps the first 24 bytes, enough for a format to be recognised, and follows them with up
        // to 3999 bytes of one repeated value.
        damaged.push(Buffer.concat([original.subarray(0, 24), Buffer.alloc(next(4000), next(256))]));
      }
    }
    // 5 formats x 30 rounds x 3 kinds of damage make 450 cases, in that order. Case 100 is 1 * 90
    // + 3 * 3 + 1: the PNG, its fourth round, cut short.
    for (const [i, payload] of damaged.entries()) {
      const res = await app.inject({ method: 'POST', url: PIC_TEST, payload });
      assert.ok([200, 400, 413, 415].includes(res.statusCode), `case ${i}: ${res.statusCode} ${res.body}`);
      if (res.statusCode === 200) assert.equal(res.json().faces.length, 3);
    }
    const still = await app.inject({ method: 'POST', url: PIC_TEST, payload: photo });
    assert.equal(still.statusCode, 200);
  });

  it('tells a form upload to send the photo itself, and still takes a photo whatever its content type', async () => {
    const boundary = '------------------------d74496d66958873e';
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="face.jpg"\r\n` +
          'content-type: image/jpeg\r\n\r\n',
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // curl -d @face.jpg drops the file's CR and LF bytes
    const stripped = Buffer.from(photo.filter((b) => b !== 0x0a && b !== 0x0d));
    // The last two cases separate the content type from the content. Unreadable bytes without a
    // form type get the plain message, and a real photo with a form type is accepted, so the type
    // only shapes the wording of a refusal.
    const cases: [string, Buffer, string | undefined, number, RegExp][] = [
      ['curl -F', form, `multipart/form-data; boundary=${boundary}`, 400, /--data-binary @face\.jpg/],
      ['curl -d', stripped, 'application/x-www-form-urlencoded', 400, /--data-binary @face\.jpg/],
      ['text with no type', Buffer.from('not a photo'), undefined, 400, /^the body is not a readable image$/],
      ['the photo with a form type', photo, 'multipart/form-data; boundary=x', 200, /^$/],
    ];
    for (const [name, payload, type, status, error] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: PIC_TEST,
        payload,
        headers: type ? { 'content-type': type } : {},
      });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      // A success has no error member, so it is compared as '' and matches the empty pattern of
      // the last case.
      assert.match(res.json().error ?? '', error, name);
    }
  });

  it('refuses with 415 a format that is no photo format, with 413 a photo too costly to decode', async () => {
    const face = sharp({ create: { width: 48, height: 40, channels: 3, background: '#c87850' } });
    const huge = await face.clone().png().toBuffer();
    // 16-bit RGBA over 6000 x 6000: 300 MB to decode, under the pixel limit
    const deep = withPngSize(
      await face.clone().ensureAlpha().toColourspace('rgb16').png().toBuffer(),
      6000,
      6000,
    );
    // Both PNGs hold pixel data for 48 x 40 only. The deep one would need 6000 * 6000 * 4 channels
    // * 2 bytes = 288 MB and is refused for that. The last needs 5000 * 5000 * 3 = 75 MB, passes
    // the size checks, and gets its 400 from the decode running out of data.
    const cases: [string, Buffer, number][] = [
      ['TIFF', await face.clone().tiff().toBuffer(), 415],
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
      ['16-bit RGBA PNG of 36 megapixels', deep, 413],
      ['8-bit RGB PNG of 25 megapixels', withPngSize(huge, 5000, 5000), 400],
    ];
    detector.seen.length = 0;
    for (const [name, payload, status] of cases) {
      const res = await app.inject({ method: 'POST', url: PIC_TEST, payload });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.equal(typeof res.json().error, 'string');
    }
    assert.equal(detector.seen.length, 0);
  });

  it('counts a photo against the upload cap until its decode is over', async (t) => {
    const { app: one, detector: seen } = await server(t, { limits: { maxUploads: 1 } });
    // every decode slot taken, so the photo waits for its decode with its body read
    const gate = decodeGate();
    // The Promise constructor runs its callback at once, so release is set before anything can use
    // it; the ! tells TypeScript so.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    // These must hold all slots before the first photo is sent, or it would be decoded straight
    // away and leave nothing to observe.
    const holders = Array.from({ length: gate.slots }, () => gate.run(() => hold));
    // Not awaited yet: it cannot finish until release() frees a slot.
    const first = one.inject({ method: 'POST', url: PIC_TEST, payload: photo });
    // Once the gate reports a waiting decode, the first photo's upload has been read in full. The
    // 503 that follows therefore shows that its place is kept beyond the upload.
    while (gate.load.waiting === 0) await new Promise((r) => setTimeout(r, 5));
    const second = await one.inject({ method: 'POST', url: PIC_TEST, payload: photo });
    assert.equal(second.statusCode, 503, second.body);
    release();
    await Promise.all(holders);
    assert.equal((await first).statusCode, 200);
    // Shows that the place is given back after the decode.
    const third = await one.inject({ method: 'POST', url: PIC_TEST, payload: photo });
    assert.equal(third.statusCode, 200, third.body);
    // The first and the third photo; the refused second one was not analysed.
    assert.equal(seen.seen.length, 2);
  });

  it('answers 503 to a costly photo while costly decodes fill their lane, and ordinary photos beside them', async () => {
    const gate = decodeGate();
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    // the lane's decodes and those that may wait for it
    const holders = Array.from({ length: gate.laneSlots + COSTLY_WAITING }, () =>
      gate.run(() => hold, gate.costly + 1),
    );
    // 16-bit RGBA 3000 x 3000 by its header: costly, under the cap
    const face = sharp({ create: { width: 48, height: 40, channels: 4, background: '#c87850' } });
    // 3000 * 3000 * 4 channels * 2 bytes = 72 MB by the header, though the file holds pixel data
    // for 48 x 40 only.
    const costly = withPngSize(await face.toColourspace('rgb16').png().toBuffer(), 3000, 3000);
    try {
      const refused = await app.inject({ method: 'POST', url: PIC_TEST, payload: costly });
      assert.equal(refused.statusCode, 503, refused.body);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      const ordinary = await app.inject({ method: 'POST', url: PIC_TEST, payload: photo });
      assert.equal(ordinary.statusCode, 200, ordinary.body);
    } finally {
      // Done in finally so that a failed assertion does not leave the lane blocked for later
      // tests. Awaiting the holders makes sure it is empty before the costly photo is sent again.
      release();
      await Promise.all(holders);
    }
    // with the lane free again, the same photo is decoded (and found cut short)
    const read = await app.inject({ method: 'POST', url: PIC_TEST, payload: costly });
    assert.equal(read.statusCode, 400, read.body);
  });

  it('answers 422 when no face is found', async (t) => {
    const { app: noFace } = await server(t, { detector: new FixedDetector([]) });
    const res = await noFace.inject({ method: 'POST', url: PIC_TEST, payload: photo });
    assert.equal(res.statusCode, 422);
    assert.deepEqual(Object.keys(res.json()), ['error']);
  });

  it('answers 503 when the analysis queue is full and 500 when analysis fails', async (t) => {
    // BusyError means try again later, hence 503; a failed analysis is the service's own error,
    // hence 500.
    for (const [failure, status] of [
      [new BusyError('full'), 503],
      [new AnalysisError('thread lost'), 500],
    ] as const) {
      const { app: failing } = await server(t, { detector: new FixedDetector([], failure) });
      const res = await failing.inject({ method: 'POST', url: PIC_TEST, payload: photo });
      assert.equal(res.statusCode, status);
    }
  });
});

describe('POST device-register', () => {
  it('upserts the device and counts its registrations', async (t) => {
    const { app, store } = await server(t);
    for (const count of [1, 2]) {
      const res = await app.inject({ method: 'POST', url: REGISTER, headers: TEXT, payload: registration() });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { registered: true, count });
    }
    // A third registration of the same uid with another version: the count goes on to 3 and the
    // stored version is replaced.
    await app.inject({
      method: 'POST',
      url: REGISTER,
      headers: TEXT,
      payload: registration({ version: '2.0.7' }),
    });
    const d = await store.device('a1b2c3');
    assert.equal(d?.count, 3);
    assert.equal(d?.version, '2.0.7');
    assert.ok(d && d.first_seen <= d.last_seen);
  });

  it('takes a browser without device id', async (t) => {
    const { app } = await server(t);
    const payload = registration({ uid: null, model: null, brand: null });
    const res = await app.inject({ method: 'POST', url: REGISTER, headers: TEXT, payload });
    assert.equal(res.statusCode, 200, res.body);
  });

  it('refuses a wrong token with 403', async (t) => {
    const { app, store } = await server(t);
    // The comparison has to be exact: another token, the right one in the wrong case, one
    // character short, empty, and one character too long.
    for (const token of [
      'ffffffffffffffffffffffffffffffff',
      TOKEN.toUpperCase(),
      TOKEN.slice(0, 31),
      '',
      `${TOKEN}0`,
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: REGISTER,
        headers: TEXT,
        payload: registration({ token }),
      });
      assert.equal(res.statusCode, 403, token);
    }
    assert.equal(await store.device('a1b2c3'), undefined);
  });

  it('refuses malformed JSON, wrong member types and control characters with 400', async (t) => {
    const { app, store } = await server(t);
    const cases: [string, string][] = [
      ['not JSON', `{"token":"${TOKEN}",`],
      ['an array', '[]'],
      ['a string', '"hello"'],
      ['token as a number', registration({ token: 12345 })],
      ['uid as a number', registration({ uid: 42 })],
      ['version missing', JSON.stringify({ token: TOKEN, uid: null, model: null, brand: null })],
      ['model as an object', registration({ model: {} })],
      ['empty body', ''],
      // Control characters: refused alike whatever the database would make of them.
      ['a NUL in the uid', registration({ uid: 'n\u0000ul' })],
      ['a NUL in the token', registration({ token: `${TOKEN.slice(0, 31)}\u0000` })],
      ['an escape in the model', registration({ model: 'Pixel\u001b[2J' })],
      ['a line break in the brand', registration({ brand: 'goo\ngle' })],
      ['a DEL in the version', registration({ version: '2.0\u007f' })],
      // Half a surrogate pair is no Unicode text: the databases would merge or mangle it.
      ['a lone high surrogate in the uid', registration({ uid: '\ud800' })],
      ['a lone low surrogate in the model', registration({ model: 'Pixel\udc00' })],
      ['a pair the wrong way round in the brand', registration({ brand: '\ude00\ud83d' })],
      ['half a pair at the end of the version', registration({ version: '2.0\udbff' })],
    ];
    for (const [name, payload] of cases) {
      const res = await app.inject({ method: 'POST', url: REGISTER, headers: TEXT, payload });
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.deepEqual(Object.keys(res.json()), ['error'], name);
      // The first case breaks off right after the token, where a parser's message that quotes its
      // input would give it away.
      assert.ok(!res.body.includes(TOKEN), `${name} echoes the token`);
    }
    assert.equal(await store.device('n\u0000ul'), undefined);
    // Several cases carry the usual uid and are wrong in another member; they must not have left a
    // device either.
    assert.equal(await store.device('a1b2c3'), undefined);
    // whole characters of any plane are taken, each a device of its own
    for (const uid of ['\ufffd', '\ud83d\ude00', 'é\u0301']) {
      const res = await app.inject({
        method: 'POST',
        url: REGISTER,
        headers: TEXT,
        payload: registration({ uid }),
      });
      assert.equal(res.statusCode, 200, `${JSON.stringify(uid)}: ${res.body}`);
      // U+FFFD is what a lone surrogate turns into when encoded as UTF-8. Its count of 1 shows
      // that none of the refused uids was stored under it.
      assert.equal((await store.device(uid))?.count, 1);
    }
  });
});

describe('POST discover and GET photos', () => {
  // An app with two feed photos. Their sizes, 30 x 40 and 40 x 30, tell them apart when served,
  // and their ids are returned because the photo URLs contain them.
  async function withFeed(t: CleanUp, extra: Partial<ServerDeps> = {}) {
    const s = await server(t, extra);
    const older = await s.store.addPhoto({
      name: '小鹿',
      score: 88,
      age: 24,
      love: 12,
      created_at: '2026-01-01T00:00:00Z',
      jpeg: await jpeg(30, 40),
    });
    const newer = await s.store.addPhoto({
      name: '晴天',
      score: 91,
      age: 31,
      love: 7,
      created_at: '2026-01-02T00:00:00Z',
      jpeg: await jpeg(40, 30),
    });
    return { ...s, older, newer };
  }

  const forwarded = {
    host: 'localhost:80',
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'edge.example.com',
  };
  const origins: {
    from: string;
    deps: Partial<ServerDeps>;
    headers: Record<string, string>;
    origin: string;
  }[] = [
    {
      from: 'the request host',
      deps: {},
      headers: { host: 'faces.test:9000' },
      origin: 'http://faces.test:9000',
    },
    {
      from: 'the public origin when one is set',
      deps: { publicOrigin: 'https://faces.example.com/' },
      headers: forwarded,
      origin: 'https://faces.example.com',
    },
    {
      from: 'the forwarded one behind a trusted proxy',
      deps: { trustProxy: ['127.0.0.1'] },
      headers: forwarded,
      origin: 'https://edge.example.com',
    },
    {
      from: 'the request host behind an untrusted proxy',
      deps: {},
      headers: forwarded,
      origin: 'http://localhost:80',
    },
  ];
  for (const c of origins) {
    it(`answers the bare feed, newest first, with absolute photo URLs from ${c.from}`, async (t) => {
      const { app, older, newer } = await withFeed(t, c.deps);
      const res = await app.inject({
        method: 'POST',
        url: DISCOVER,
        headers: { ...TEXT, ...c.headers },
        payload: '{"sid":"s","uid":"s"}',
      });
      assert.equal(res.statusCode, 200);
      // Compared as text, so the order of the members counts and an extra one, such as created_at,
      // would fail.
      assert.equal(
        res.body,
        JSON.stringify([
          { name: '晴天', score: 91, age: 31, url: `${c.origin}/photos/${newer}.jpg`, love: 7 },
          { name: '小鹿', score: 88, age: 24, url: `${c.origin}/photos/${older}.jpg`, love: 12 },
        ]),
      );
    });
  }

  it('refuses a malformed feed request and a Host that is no host', async (t) => {
    const { app } = await withFeed(t);
    // The doubled backslashes leave the escapes in the JSON text, so the service's parser is what
    // produces the NUL and the half surrogate pairs.
    const malformed = ['{"sid":1,"uid":"s"}', '{"sid":"s"}', 'nope', '{"sid":"s","uid":"\\u0000"}'];
    for (const payload of [...malformed, '{"sid":"\\ud800","uid":"s"}', '{"sid":"s","uid":"x\\udfff"}']) {
      const res = await app.inject({ method: 'POST', url: DISCOVER, headers: TEXT, payload });
      assert.equal(res.statusCode, 400, payload);
    }
    // The feed builds its photo URLs from the Host header, so a value with quotes and angle
    // brackets must be refused rather than copied into the reply.
    const res = await app.inject({
      method: 'POST',
      url: DISCOVER,
      headers: { ...TEXT, host: 'evil.test/"><x' },
      payload: '{"sid":"s","uid":"s"}',
    });
    assert.equal(res.statusCode, 400);
  });

  it('serves each photo of the feed as JPEG', async (t) => {
    const { app, newer } = await withFeed(t);
    const res = await app.inject({ method: 'GET', url: `/photos/${newer}.jpg` });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/jpeg');
    // Reads the raw bytes, as res.body would pass them through a string and damage them. 40 x 30
    // is the newer photo's size.
    const meta = await (await import('sharp')).default(res.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 40, 30]);
  });

  it('reaches nothing but the feed photos', async (t) => {
    const { app, store } = await withFeed(t);
    // A JPEG in the data folder where the first version kept the feed's files is not served.
    mkdirSync(join(store.dataDir, 'photos'), { recursive: true });
    writeFileSync(join(store.dataDir, 'photos', '77.jpg'), 'stray file without a feed row');
    // A whole number that fits no photo gives 404, an id that is not a positive number in range
    // gives 400, and a path without the .jpg ending gives 404. The two encoded paths show this:
    // the slashes stay inside the id, so the ending alone decides between 400 and 404.
    const cases: [string, number][] = [
      ['/photos/77.jpg', 404],
      ['/photos/999.jpg', 404],
      ['/photos/0.jpg', 400],
      ['/photos/abc.jpg', 400],
      ['/photos/-1.jpg', 400],
      ['/photos/1.png', 404],
      ['/photos/..%2Fdovrel.sqlite', 404],
      ['/photos/..%2F..%2Fdovrel.sqlite.jpg', 400],
      ['/photos/99999999999999999999.jpg', 400],
    ];
    for (const [url, status] of cases) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, `${url}: ${res.body}`);
      // A SQLite file begins with the words "SQLite format 3", so this would notice the database
      // itself being served.
      assert.ok(!res.body.includes('stray file') && !res.body.includes('SQLite'), url);
    }
  });
});

describe('web build and CORS', () => {
  it('serves the web build at / when there is one, and 404 JSON when not', async (t) => {
    const web = tempDir();
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Dovrel</title>');
    mkdirSync(join(web, '_expo'));
    writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(join(web, '.dovrel-stamp'), 'secret-ish');
    const { app } = await server(t, { webDir: web });
    const index = await app.inject({ method: 'GET', url: '/' });
    assert.equal(index.statusCode, 200);
    assert.match(index.body, /<title>Dovrel<\/title>/);
    assert.equal((await app.inject({ method: 'GET', url: '/_expo/app.js' })).statusCode, 200);
    assert.notEqual((await app.inject({ method: 'GET', url: '/.dovrel-stamp' })).statusCode, 200);

    // Without a web folder, / is answered like any unknown path, in JSON.
    const { app: bare } = await server(t);
    const none = await bare.inject({ method: 'GET', url: '/' });
    assert.equal(none.statusCode, 404);
    assert.deepEqual(none.json(), { error: 'not found' });
  });

  it('lets the development server origin call the service, and no other', async (t) => {
    const { app } = await server(t);
    // The request a browser sends before a cross-origin POST. The browser goes by the allow-origin
    // header in the reply, so a foreign origin is turned away by leaving that header out; the
    // status is not checked.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: REGISTER,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    assert.equal(
      (await preflight('http://localhost:8081')).headers['access-control-allow-origin'],
      'http://localhost:8081',
    );
    assert.equal(
      (await preflight('https://elsewhere.example')).headers['access-control-allow-origin'],
      undefined,
    );
  });
});

describe('malformed URLs', () => {
  it('are refused with 400 in the JSON form of every refusal, quoting nothing back', async (t) => {
    const { app } = await server(t);
    // A long run of bare percent signs, digits that are not hexadecimal, a percent sign at the end
    // of a known path, and an escape cut off after one digit. The third is refused as malformed
    // before its route or method matters.
    for (const url of [`/${'%'.repeat(3000)}`, '/%zz', `${BASE}/v1/discover%`, '/photos/%E0%A4%A.jpg']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 400, url);
      assert.deepEqual(res.json(), { error: 'malformed URL' }, url);
    }
  });
});

describe('request logs', () => {
  it('hold neither the token nor photo bytes', async (t) => {
    const lines: string[] = [];
    // The trace level lets through whatever the service logs, and the stream collects it line by
    // line.
    const { app } = await server(t, {
      logger: { level: 'trace', stream: { write: (s: string) => lines.push(s) } },
    });
    const photo = await jpeg(64, 64);
    await app.inject({ method: 'POST', url: REGISTER, headers: TEXT, payload: registration() });
    // Besides the accepted requests, broken JSON, a wrong member type and an unreadable photo are
    // sent, since a logged error could quote the body it failed on.
    await app.inject({ method: 'POST', url: REGISTER, headers: TEXT, payload: `{"token":"${TOKEN}",` });
    await app.inject({ method: 'POST', url: REGISTER, headers: TEXT, payload: registration({ uid: 5 }) });
    await app.inject({ method: 'POST', url: PIC_TEST, payload: photo });
    await app.inject({ method: 'POST', url: PIC_TEST, payload: Buffer.from('garbage photo bytes') });
    const log = lines.join('');
    // Guards the checks below, which an empty log would pass. Fastify logs a request's arrival and
    // its completion, so five requests give at least ten lines.
    assert.ok(lines.length >= 10, 'requests are logged');
    assert.ok(!log.includes(TOKEN));
    assert.ok(!log.includes(photo.subarray(200, 232).toString('base64')));
    assert.ok(!log.includes('garbage photo bytes'));
  });
});
