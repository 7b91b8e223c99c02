// The three exchanges against a real HTTP server on 127.0.0.1: what goes over
// the wire, what each reply completes with, and every debug-log line.
import { Blob as NodeBlob } from 'node:buffer';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { installPlatform, type Uploader, type UploadBody } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/testing';
import { type DiscoverModel, type PicTestModel } from '../../state/pic_test_model';
import {
  type ClientOptions,
  NoFaceError,
  PhotoReadError,
  ServiceReplyError,
  ServiceTimeoutError,
  type TestFailure,
  createServiceClient,
  failureOfError,
} from '../server_interface';
import { JsonFormatError, JsonTypeError } from '../../../lib/json';
import { overrideSettingsForTests, settings } from '../../settings';

// jest's React Native preset swaps the global fetch for a stub of the native
// client (and the text decoder for one of UTF-8 alone); Node's own live on in the host realm.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;
const nodeTextDecoder = vm.runInThisContext('TextDecoder') as typeof TextDecoder;

// Each case starts from a client on Node's fetch and decoder; a case that needs
// other options makes its own with replaceClient.
const TEST_OPTIONS: Partial<ClientOptions> = {
  fetch: nodeFetch,
  textDecoder: nodeTextDecoder,
  jsonTimeoutMs: 10_000,
  uploadTimeoutMs: 10_000,
};
/**
 * Reassigned by replaceClient and put back before each case, so options chosen by one case do not
 * reach the next.
 */
let client = createServiceClient(TEST_OPTIONS);
const replaceClient = (options: Partial<ClientOptions>) => {
  client = createServiceClient({ ...TEST_OPTIONS, ...options });
};
/**
 * These wrappers look `client` up when called. The case tables hold references to them from load
 * time, long before a case replaces the client; a method taken from the first client would ignore
 * the replacement.
 */
const picTest = (path: string) => client.picTest(path);
const picTestOutcome = (path: string) => client.picTestOutcome(path);
const getRegisterInfo = () => client.getRegisterInfo();
const discover = () => client.discover();

// ---- a small HTTP server that records requests and answers as told ----

type Reply =
  | { status: number; headers?: Record<string, string>; body?: string | Uint8Array }
  /** A 200 promising more bytes than it sends, then the connection closes. */
  | { cutAfter: string }
  /** Nothing after the request ('head'), or the head and one byte of the body ('body'). */
  | { hang: 'head' | 'body' }
  /** A 200 sent in chunks with no declared length. */
  | { chunked: string }
  /** Bytes as fast as they are read until the client goes: 1 GiB declared, or no length; 200 unless told. */
  | { endless: 'declared' | 'undeclared'; status?: number }
  /** A 200 whose body comes one piece every `everyMs`. */
  | { drip: string[]; everyMs: number };

/** How fast the server takes a request body in; it stops for good after `stopAfter` bytes. */
interface ReadRate {
  /**
   * Compared after a whole chunk has been counted, so one tick may take in somewhat more than
   * this.
   */
  bytesPerTick: number;
  tickMs: number;
  /**
   * Counted over the whole request, not per tick. Once it is reached the request is never resumed,
   * so its 'end' does not come.
   */
  stopAfter?: number;
}

/**
 * Added when a request has ended, so the body is complete; a request that is cut or stalled midway
 * leaves no entry.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Two listeners share one handler and one set of fields. A case sets `reply`, and if needed
 * `readRate`, before it makes its call, then reads `received`, or awaits `hangClosed` to learn
 * that the client has let go of the connection.
 */
class TestServer {
  /**
   * beforeEach does not put this back, so a case that gets as far as sending sets its own reply
   * first.
   */
  reply: Reply = { status: 500 };
  readRate: ReadRate | undefined;
  received: Received[] = [];
  /** Settles when the connection of the last hanging reply is closed. */
  hangClosed: Promise<unknown> = Promise.resolve();
  private readonly server = http.createServer((req, res) => this.handle(req, res));
  // The same server on a Unix socket, whose small fixed buffers let a sender's progress
  // follow what the server has read (loopback TCP buffers many megabytes).
  private readonly local = http.createServer((req, res) => this.handle(req, res));
  /**
   * mkdtempSync makes a new directory on each run, so the socket path cannot clash with one left
   * by another run.
   */
  readonly socketPath = join(mkdtempSync(join(tmpdir(), 'dovrel-client-')), 'server.sock');

  /**
   * Valid once start() has finished: before the server listens, address() is null and there is no
   * port to read.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    // Port 0 lets the system choose a free one, so parallel test files do not compete for a fixed
    // port.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.local.listen(this.socketPath);
    await once(this.local, 'listening');
  }

  async stop(): Promise<void> {
    for (const s of [this.server, this.local]) {
      // close() stops new connections but does not finish while open ones remain, and the hanging
      // replies leave some open. Dropping them first lets the 'close' event arrive.
      s.closeAllConnections();
      s.close();
      await once(s, 'close');
    }
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Adds a second 'data' listener beside the collector above. Pausing the request holds back
    // both, so the collected body stays complete while it is slowed down.
    if (this.readRate !== undefined) this.throttle(req, this.readRate);
    // The reply starts after the whole request body is in. With `stopAfter` this point is never
    // reached, and the client sees neither a status nor a body.
    req.on('end', () => {
      this.received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const reply = this.reply;
      // A Date header would change from run to run, while the discover cases compare the logged
      // headers word for word.
      res.sendDate = false;
      // The special forms are picked out by the member each one has, and the plain reply comes
      // last. `status` could not identify the plain form, since an endless reply may carry one
      // too.
      if ('hang' in reply) {
        this.hangClosed = once(req.socket, 'close');
        if (reply.hang === 'body') {
          // Ten bytes are declared and one is sent, so the client has a valid head and goes on
          // waiting for nine more.
          res.writeHead(200, { 'content-length': '10', connection: 'close' });
          res.write('[');
        }
        // Returns without ending the response: the silence lasts until the client closes the
        // connection or stop() drops it.
        return;
      }
      if ('chunked' in reply) {
        res.writeHead(200, { connection: 'close' });
        // Pieces of up to three characters. The s flag lets the dot match line breaks, which would
        // otherwise be dropped from the body; an empty text matches nothing and sends no piece.
        for (const c of reply.chunked.match(/.{1,3}/gs) ?? []) res.write(c);
        res.end();
        return;
      }
      if ('endless' in reply) {
        // The client resets the connection when it gives up: that is the point.
        req.socket.on('error', () => undefined);
        // Built by hand because events.once rejects when an 'error' event comes first, and a reset
        // connection emits one before it closes.
        this.hangClosed = new Promise((closed) => req.socket.once('close', closed));
        res.writeHead(reply.status ?? 200, {
          connection: 'close',
          ...(reply.endless === 'declared' ? { 'content-length': String(2 ** 30) } : {}),
        });
        // 64 KiB of spaces per write: four blocks are exactly the 262144-byte cap used with
        // endless replies, and the fifth goes past it.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          // write() returns false when the buffer is full. Stopping there and going on at 'drain'
          // keeps the unsent data small however slowly the client reads; the check for a destroyed
          // response ends the pump once the client has gone.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
      if ('drip' in reply) {
        res.writeHead(200, { connection: 'close' });
        // A copy, because shift() below would otherwise empty the array that belongs to the case
        // table.
        const pieces = [...reply.drip];
        // Sends the first piece at once and one more after each interval, then ends one interval
        // after the last piece. Four pieces at 200 ms go out at 0, 200, 400 and 600 ms, and the
        // end comes at about 800 ms.
        const next = () => {
          if (res.destroyed) return;
          if (pieces.length === 0) res.end();
          else {
            res.write(pieces.shift());
            setTimeout(next, reply.everyMs);
          }
        };
        next();
        return;
      }
      if ('cutAfter' in reply) {
        const part = Buffer.from(reply.cutAfter);
        // Declares 100 bytes more than will come, which is how the client can tell a cut reply
        // from a finished one.
        res.writeHead(200, { 'content-length': String(part.length + 100), connection: 'close' });
        // The connection is destroyed in the write callback, after the partial body has been
        // handed on. Destroying it straight away could lose those bytes, and the client would see
        // no reply at all.
        res.write(part, () => res.destroy());
        return;
      }
      // Turned into bytes first because content-length counts bytes, not characters: a Chinese
      // character in these bodies takes three.
      const body = Buffer.from(reply.body ?? '');
      res.writeHead(reply.status, {
        ...reply.headers,
        'content-length': String(body.length),
        connection: 'close',
      });
      res.end(body);
    });
  }

  /** Takes the body in at `rate`, by pausing the request between ticks. */
  private throttle(req: http.IncomingMessage, rate: ReadRate): void {
    // `total` runs over the whole request and decides the final stop; `inTick` starts again at
    // zero after each pause.
    let total = 0;
    let inTick = 0;
    req.on('data', (c: Buffer) => {
      total += c.length;
      inTick += c.length;
      if (rate.stopAfter !== undefined && total >= rate.stopAfter) {
        req.pause();
        // Replaces the earlier promise, so a case can wait for the client to give up on an upload
        // that the server has stopped reading.
        this.hangClosed = once(req.socket, 'close');
      } else if (inTick >= rate.bytesPerTick) {
        req.pause();
        // The counter is cleared just before the request is resumed. At 320 KiB per 20 ms this
        // comes to at most 16 MB/s, since the time spent reading is added to the pauses.
        setTimeout(() => {
          inTick = 0;
          req.resume();
        }, rate.tickMs);
      }
    });
  }
}

const server = new TestServer();
let platform: FakePlatform;
let base: string;

beforeAll(async () => {
  await server.start();
  // Known only once the server has a port, which is after the case tables have been built.
  // Expected log lines containing it are therefore made by functions called inside the cases.
  base = `${server.origin}/2016-08-15/proxy/testvpc/facetest`;
});

afterAll(() => server.stop());

// Cases replace the settings, the client, the read rate and the platform, so each is put back
// here. The platform must also be installed, because the client is not handed one in its options.
beforeEach(() => {
  overrideSettingsForTests({ serviceOrigin: server.origin });
  client = createServiceClient(TEST_OPTIONS);
  server.received = [];
  server.readRate = undefined;
  platform = createFakePlatform();
  installPlatform(platform);
});

type Outcome<T> = { value: T } | { error: string };

/** The call's result, or the message of its error, as one value to compare. */
async function settle<T, P>(call: Promise<T>, project: (v: T) => P): Promise<Outcome<P>> {
  // The error handler is the second argument of then, not a catch after it, so an exception thrown
  // by `project` itself fails the test instead of passing for an error of the call.
  return call.then(
    (v) => ({ value: project(v) }),
    (e: Error) => ({ error: e.message }),
  );
}

/**
 * Has an `error` member and no `value`, so a call that completes cannot match it.
 */
const fails = (message: RegExp) => ({ error: expect.stringMatching(message) });

/** Any exchange's outcome, seen through the members it may have. */
type AnyOutcome<T> = { kind: string; result?: T; status?: number; cause?: unknown };

/** An outcome as one value to compare: its kind, with its result projected, its status, or its cause's message. */
function seen<T, P = T>(outcome: AnyOutcome<T>, project: (result: T) => P = (r) => r as unknown as P) {
  // The members are tried in turn: a cause first, then a status, and an outcome with neither is
  // taken to hold a result. Reducing a cause to its message lets cases match the text without
  // comparing error objects.
  if ('cause' in outcome) return { kind: outcome.kind, error: (outcome.cause as Error).message };
  if ('status' in outcome) return { kind: outcome.kind, status: outcome.status };
  return { kind: outcome.kind, result: project(outcome.result as T) };
}

/** A failed exchange of this kind, its error's message matching. */
const failsAs = (kind: string, message: RegExp) => ({ kind, error: expect.stringMatching(message) });

/**
 * Mixes text with raw byte values, so a broken sequence can be put at a known offset. The 36 ASCII
 * characters in front of the bad byte in the picTest bodies are why the error names byte 36.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

// ---- what goes over the wire ----

describe('requests on the wire', () => {
  const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  let seed = 7;
  // Pseudo-random but the same on each run, because the seed is fixed. The three bytes beyond 2
  // MiB make the stream form end in a short piece after 32 full ones of 64 KiB.
  const noise = Uint8Array.from({ length: 2 * 1024 * 1024 + 3 }, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Larger than a byte can hold; Uint8Array.from keeps the low eight bits.
    return seed >> 16;
  });

  // The forms a platform may hand the file to fetch in.
  const bodyForms: [string, (photo: Uint8Array) => UploadBody, boolean][] = [
    ['bytes', (photo) => photo, true],
    ['a Blob', (photo) => new NodeBlob([photo]) as unknown as Blob, true],
    [
      'a stream',
      (photo) =>
        new NodeReadableStream<Uint8Array>({
          start(c) {
            // In pieces, as a file is read.
            for (let at = 0; at < photo.length; at += 65536) c.enqueue(photo.subarray(at, at + 65536));
            c.close();
          },
        }) as unknown as ReadableStream<Uint8Array>,
      false,
    ],
  ];

  // `sized` tells whether the length is known before sending. It guards the content-length check,
  // which a stream cannot be expected to meet.
  describe.each(bodyForms)('with the file handed over as %s', (_form, body, sized) => {
    it.each([
      ['every byte value, bad UTF-8 and CR LF included', allBytes],
      ['an empty file', new Uint8Array(0)],
      ['a 2 MiB photo', noise],
    ])('picTest POSTs the file as stored, with no content type: %s', async (_name, photo) => {
      platform.fileStore.set('/tmp/p.png', photo);
      // Overrides how the platform hands the file over while the bytes stay those of the store, so
      // the three forms must give the same request body.
      platform.files.uploadBody = async () => body(photo);
      // A 404 is enough here: picTest completes without a result and does not parse a body, so the
      // case depends on the request alone.
      server.reply = { status: 404 };
      await picTest('/tmp/p.png');
      expect(server.received).toHaveLength(1);
      const [req] = server.received;
      expect(req.method).toBe('POST');
      expect(req.url).toBe('/2016-08-15/proxy/testvpc/facetest/v1/pic-test/deviceid');
      expect(req.headers['content-type']).toBeUndefined();
      // A stream's length is not known up front: its framing is the client's affair.
      if (sized) expect(req.headers['content-length']).toBe(String(photo.length));
      // Compared as bytes. A body that had been decoded and encoded again would differ for the
      // invalid UTF-8 in the first photo.
      expect(Buffer.compare(req.body, Buffer.from(photo))).toBe(0);
    });
  });

  it.each([
    [
      'an Android device',
      { model: 'Pixel 7', brand: 'google', androidId: 'a1b2c3d4e5f60718' },
      '{"token":"0123456789abcdef0123456789abcdef","uid":"a1b2c3d4e5f60718","model":"Pixel 7","brand":"google","version":"2.0.6"}',
    ],
    [
      'a browser that reports nothing',
      { model: null, brand: null, androidId: null },
      '{"token":"0123456789abcdef0123456789abcdef","uid":null,"model":null,"brand":null,"version":"2.0.6"}',
    ],
    [
      'a model with non-ASCII text and a quote',
      { model: '红米 "Note"', brand: 'xiaomi', androidId: '0' },
      '{"token":"0123456789abcdef0123456789abcdef","uid":"0","model":"红米 \\"Note\\"","brand":"xiaomi","version":"2.0.6"}',
    ],
  ])('getRegisterInfo POSTs the five members in order, compact: %s', async (_name, device, body) => {
    // The assignment keeps the `platform` variable and the installed platform the same object, so
    // later reads of the log look at the right one.
    installPlatform((platform = createFakePlatform({ device })));
    server.reply = { status: 404 };
    await getRegisterInfo();
    expect(server.received).toHaveLength(1);
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/2016-08-15/proxy/testvpc/facetest/v1/device-register');
    expect(req.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(req.body.toString('utf8')).toBe(body);
    // The text comparison above gives a readable difference. This one also catches bytes that
    // decoding would hide, such as a broken sequence shown as a replacement character.
    expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it('discover POSTs the fixed feed request', async () => {
    server.reply = { status: 404 };
    await discover();
    expect(server.received).toHaveLength(1);
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/2016-08-15/proxy/testvpc/facetest/v1/discover');
    expect(req.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Latin-1 turns each byte into one character, so a stray byte before or after the JSON would
    // show up.
    expect(req.body.toString('latin1')).toBe('{"sid":"s","uid":"s"}');
  });

  it.each([
    ['picTest', () => picTest('/tmp/p.png')],
    ['getRegisterInfo', getRegisterInfo],
    ['discover', discover],
  ])('%s neither follows a redirect nor retries', async (_name, call) => {
    platform.fileStore.set('/tmp/p.png', allBytes);
    server.reply = { status: 302, headers: { location: '/elsewhere' } };
    await call();
    // Following the Location header or trying again would each add a second entry to the list.
    expect(server.received.map((r) => r.url)).toHaveLength(1);
  });
});

// ---- picTest ----

const ONE_FACE =
  '{"faces":[{"score":87.5,"age":24,"is_man":false,"is_smile":true}],' +
  '"comment":"很好","today_star":4,"good_for":"出行","bad_for":"争吵","constellations":"白羊座"}';
/**
 * Fixtures with scores are written as text on purpose: JSON.stringify would turn 80.0 into 80,
 * which the reader treats as an integer and refuses as a score.
 */
const TWO_FACES =
  '{"faces":[{"score":80.0,"age":31,"is_man":true,"is_smile":false},{"score":66.25,"age":5}],"comment":"ok"}';

/**
 * Puts the fields in a fixed order so that absent ones show as undefined. A missing model stays
 * undefined and is not mistaken for a model with empty fields.
 */
const picProjection = (m: PicTestModel | undefined) =>
  m === undefined
    ? undefined
    : {
        faces: m.faces?.map((f) => [f.score, f.age, f.is_man, f.is_smile]),
        rest: [m.comment, m.today_star, m.good_for, m.bad_for, m.constellations],
      };

/**
 * Reads UTF-8 bytes one by one, as the log does for a reply without a usable charset: a Chinese
 * character comes out as three unrelated characters.
 */
const latin1 = (body: string | Buffer) => Buffer.from(body).toString('latin1');
const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

// The charset decides how the body is decoded for the log, while the data is read as UTF-8
// whatever the header says. The log also shows how far a reply got: 'pic test' at the start, the
// body once decoded, 'Test reslut: ' once parsed, then the first score. The utf-16le row logs
// readable text and fails afterwards, whereas the us-ascii row fails before its body is logged.
describe('picTest replies', () => {
  const oneFace = { faces: [[87.5, 24, false, true]], rest: ['很好', 4, '出行', '争吵', '白羊座'] };
  const badUtf8 = bytes('{"faces":[{"score":1.5}],"comment":"', [0xc3, 0x28], '"}');

  it.each<{ name: string; reply: Reply; outcome: unknown; log: string[] }>([
    {
      name: '200, no charset: the log line reads the body as Latin-1',
      reply: { status: 200, body: ONE_FACE },
      outcome: { value: oneFace },
      log: ['pic test', latin1(ONE_FACE), 'Test reslut: ', '87.5'],
    },
    {
      name: '200, charset=utf-8',
      reply: { status: 200, headers: JSON_UTF8, body: ONE_FACE },
      outcome: { value: oneFace },
      log: ['pic test', ONE_FACE, 'Test reslut: ', '87.5'],
    },
    {
      name: '200, quoted upper-case charset',
      reply: {
        status: 200,
        headers: { 'content-type': 'application/json; charset="UTF-8"' },
        body: ONE_FACE,
      },
      outcome: { value: oneFace },
      log: ['pic test', ONE_FACE, 'Test reslut: ', '87.5'],
    },
    {
      name: '200, charset=iso-8859-1: the data is still read as UTF-8',
      reply: { status: 200, headers: { 'content-type': 'text/plain; charset=iso-8859-1' }, body: ONE_FACE },
      outcome: { value: oneFace },
      log: ['pic test', latin1(ONE_FACE), 'Test reslut: ', '87.5'],
    },
    {
      name: '200, a charset without a decoder: logged as Latin-1',
      reply: {
        status: 200,
        headers: { 'content-type': 'application/json; charset=x-unheard-of' },
        body: ONE_FACE,
      },
      outcome: { value: oneFace },
      log: ['pic test', latin1(ONE_FACE), 'Test reslut: ', '87.5'],
    },
    {
      name: '200, charset=gbk: logged through the platform decoder, the data still read as UTF-8',
      reply: {
        status: 200,
        headers: { 'content-type': 'application/json; charset=GBK' },
        body: bytes('{"faces":[{"score":1.5}],"comment":"', [0xc4, 0xe3, 0xba, 0xc3], '"}'),
      },
      outcome: fails(/invalid UTF-8 at byte 36/),
      log: ['pic test', '{"faces":[{"score":1.5}],"comment":"你好"}'],
    },
    {
      name: '200, charset=utf-16le',
      reply: {
        status: 200,
        headers: { 'content-type': 'text/plain; charset=utf-16le' },
        body: Buffer.from(ONE_FACE, 'utf16le'),
      },
      // As UTF-8, the first Chinese character's two bytes are a broken sequence.
      outcome: fails(/invalid UTF-8 at byte 154/),
      log: ['pic test', ONE_FACE],
    },
    {
      name: '200, charset=utf-16le with an odd byte count: rejected by its decoder',
      reply: {
        status: 200,
        headers: { 'content-type': 'text/plain; charset=utf-16le' },
        body: bytes('{}', [0x20]),
      },
      outcome: fails(/^reply body is not valid utf-16le$/),
      log: ['pic test'],
    },
    {
      name: '200, a label the platform refuses to decode (iso-2022-kr): logged as Latin-1',
      reply: {
        status: 200,
        headers: { 'content-type': 'application/json; charset=iso-2022-kr' },
        body: ONE_FACE,
      },
      outcome: { value: oneFace },
      log: ['pic test', latin1(ONE_FACE), 'Test reslut: ', '87.5'],
    },
    {
      name: '200, charset=us-ascii with non-ASCII bytes',
      reply: {
        status: 200,
        headers: { 'content-type': 'application/json; charset=us-ascii' },
        body: ONE_FACE,
      },
      outcome: fails(/not US-ASCII at byte 77/),
      log: ['pic test'],
    },
    {
      name: '200, two faces: both kept in order, the first score logged',
      reply: { status: 200, body: TWO_FACES },
      outcome: {
        value: {
          faces: [
            [80, 31, true, false],
            [66.25, 5, undefined, undefined],
          ],
          rest: ['ok', undefined, undefined, undefined, undefined],
        },
      },
      log: ['pic test', TWO_FACES, 'Test reslut: ', '80.0'],
    },
    {
      name: '200, first score null',
      reply: { status: 200, body: '{"faces":[{"score":null,"age":3}]}' },
      outcome: { value: { faces: [[undefined, 3, undefined, undefined]], rest: Array(5).fill(undefined) } },
      log: ['pic test', '{"faces":[{"score":null,"age":3}]}', 'Test reslut: ', 'null'],
    },
    {
      name: '200, faces empty: fails after "Test reslut: "',
      reply: { status: 200, body: '{"faces":[],"comment":"x"}' },
      outcome: fails(/no face/),
      log: ['pic test', '{"faces":[],"comment":"x"}', 'Test reslut: '],
    },
    {
      name: '200, faces absent',
      reply: { status: 200, body: '{"comment":"x"}' },
      outcome: fails(/"faces" must be an array, got nothing/),
      log: ['pic test', '{"comment":"x"}'],
    },
    {
      name: '200, score written 80',
      reply: { status: 200, body: '{"faces":[{"score":80}]}' },
      outcome: fails(/"score" must be a floating-point number, got an integer/),
      log: ['pic test', '{"faces":[{"score":80}]}'],
    },
    {
      name: '200, an array instead of an object',
      reply: { status: 200, body: '[{"faces":[]}]' },
      outcome: fails(/must be a JSON object, got an array/),
      log: ['pic test', '[{"faces":[]}]'],
    },
    {
      name: '200, empty body',
      reply: { status: 200, body: '' },
      outcome: fails(/invalid JSON/),
      log: ['pic test', ''],
    },
    {
      name: '200, not JSON',
      reply: { status: 200, body: 'OK' },
      outcome: fails(/invalid JSON/),
      log: ['pic test', 'OK'],
    },
    {
      name: '200, invalid UTF-8, no charset: logged as Latin-1, then fails',
      reply: { status: 200, body: badUtf8 },
      outcome: fails(/invalid UTF-8 at byte 36/),
      log: ['pic test', '{"faces":[{"score":1.5}],"comment":"Ã("}'],
    },
    {
      name: '200, invalid UTF-8 declared utf-8: fails before its log line',
      reply: { status: 200, headers: JSON_UTF8, body: badUtf8 },
      outcome: fails(/invalid UTF-8 at byte 36/),
      log: ['pic test'],
    },
    ...[201, 204, 302, 403, 404, 500].map((status) => ({
      name: `${status}: no result, nothing more logged`,
      reply: { status, body: status === 204 ? '' : ONE_FACE },
      outcome: { value: undefined },
      log: ['pic test'],
    })),
    {
      name: 'connection closed mid-reply',
      reply: { cutAfter: '{"faces":[' },
      outcome: fails(/terminated/),
      log: ['pic test'],
    },
  ])('$name', async ({ reply, outcome, log }) => {
    platform.fileStore.set('/tmp/p.png', new Uint8Array([1, 2, 3]));
    server.reply = reply;
    expect(await settle(picTest('/tmp/p.png'), picProjection)).toEqual(outcome);
    // The whole log is compared, so a line written after the failure, or out of order, fails the
    // case as well.
    expect(platform.log).toEqual(log);
    // One request even where the reply was cut or unreadable: picTest does not try again.
    expect(server.received).toHaveLength(1);
  });

  // Nothing is stored under this path. The start line is written before the file is read, which is
  // why it is logged although no request goes out.
  it('fails on an unreadable file and sends nothing', async () => {
    expect(await settle(picTest('/tmp/missing.png'), picProjection)).toEqual(fails(/no such file/));
    expect(platform.log).toEqual(['pic test']);
    expect(server.received).toHaveLength(0);
  });
});

// Shows the two calls side by side: picTestOutcome names the reason as a kind, while picTest gives
// a model, undefined or an error for the same reply. Both a 422 and a 200 with an empty face list
// end as noFace, but the second has already logged its body.
describe("picTestOutcome: why a test brought no result, with picTest's log", () => {
  it.each<{ reply: Reply; kind: 'ok' | TestFailure; log: string[] }>([
    {
      reply: { status: 200, body: ONE_FACE },
      kind: 'ok',
      log: ['pic test', latin1(ONE_FACE), 'Test reslut: ', '87.5'],
    },
    { reply: { status: 422, body: '{"error":"no face"}' }, kind: 'noFace', log: ['pic test'] },
    { reply: { status: 400 }, kind: 'badPhoto', log: ['pic test'] },
    { reply: { status: 413 }, kind: 'tooLarge', log: ['pic test'] },
    { reply: { status: 503 }, kind: 'busy', log: ['pic test'] },
    { reply: { status: 429 }, kind: 'busy', log: ['pic test'] },
    { reply: { status: 500 }, kind: 'failed', log: ['pic test'] },
    { reply: { status: 404 }, kind: 'failed', log: ['pic test'] },
    { reply: { status: 201 }, kind: 'failed', log: ['pic test'] },
    {
      reply: { status: 200, body: '{"faces":[]}' },
      kind: 'noFace',
      log: ['pic test', '{"faces":[]}', 'Test reslut: '],
    },
    { reply: { status: 200, body: 'not json' }, kind: 'badReply', log: ['pic test', 'not json'] },
  ])('a reply $reply.status ($kind)', async ({ reply, kind, log }) => {
    platform.fileStore.set('/tmp/p.png', new Uint8Array([1, 2, 3]));
    server.reply = reply;
    const outcome = await picTestOutcome('/tmp/p.png');
    expect(outcome.kind).toBe(kind);
    expect(platform.log).toEqual(log);
    // picTest yields the same result, or nothing, as before.
    platform.log.length = 0;
    // A reply such as 'not json' makes picTest reject, while a 500 makes it complete with
    // undefined. The catch brings both to undefined, which is what a failed outcome is compared
    // with.
    const result = await picTest('/tmp/p.png').catch(() => undefined);
    expect(picProjection(result)).toEqual(picProjection(outcome.kind === 'ok' ? outcome.result : undefined));
    // Checks identity: `face` is the first entry of the result's own list, not a copy of it.
    if (outcome.kind === 'ok') expect(outcome.face).toBe(outcome.result.faces?.[0]);
  });

  // Compares the whole outcome, so an extra member beside the cause would fail; the cause itself
  // is checked by class.
  it('an unreadable photo is badPhoto, with its error as the cause, and nothing is sent', async () => {
    const outcome = await picTestOutcome('/tmp/missing.png');
    expect(outcome).toEqual({ kind: 'badPhoto', cause: expect.any(PhotoReadError) });
    expect(platform.log).toEqual(['pic test']);
    expect(server.received).toHaveLength(0);
  });

  // The second row needs care: a TypeError made in the host realm is not an instance of this
  // realm's TypeError, so a plain instanceof check would miss it. The last row shows that a thrown
  // value without a name or message is classified too.
  it.each<[string, unknown, TestFailure]>([
    ['no connection', new TypeError('Network request failed'), 'network'],
    ['a TypeError of another realm', vm.runInThisContext('new TypeError("fetch failed")'), 'network'],
    ['an unreadable photo', new PhotoReadError('no such file'), 'badPhoto'],
    ['no reply in time', new ServiceTimeoutError('60 s'), 'timeout'],
    ['a reply that is no JSON', new JsonFormatError('bad JSON'), 'badReply'],
    ['a reply of the wrong type', new JsonTypeError('x', 'y', 'a', 'b'), 'badReply'],
    ['a reply past its size', new ServiceReplyError('too big'), 'badReply'],
    ['a reply without faces', new NoFaceError('no face'), 'noFace'],
    ['anything else', new Error('odd'), 'failed'],
    ['a thrown non-error', 'odd', 'failed'],
  ])('a failed exchange after %s means %s', (_name, error, kind) => {
    expect(failureOfError(error)).toBe(kind);
  });
});

// ---- getRegisterInfo ----

describe('getRegisterInfo replies', () => {
  // A function because `base` is still unset while the table is built. The token appears as
  // <hidden>, although the real one goes over the wire.
  const requestLine = () =>
    `http request  ${base}/v1/device-register` +
    '{token: <hidden>, uid: a1b2c3d4e5f60718, model: Pixel 7, brand: google, version: 2.0.6}';
  const head = () => ['Running on Pixel 7', requestLine()];

  // On success the result is the Android ID that was sent as uid. Nothing in the reply body
  // changes it, so an object, a bare text and an empty array end alike; the body matters for the
  // log and for whether it can be parsed.
  it.each<{ name: string; reply: Reply; outcome: unknown; log: () => string[] }>([
    {
      name: '200, an object: logged in map notation',
      reply: { status: 200, body: '{"ok":true,"n":3,"x":1.50,"list":[1,"a b",null],"o":{}}' },
      outcome: { kind: 'ok', result: 'a1b2c3d4e5f60718' },
      // The value is printed after parsing: 1.50 becomes 1.5, and texts lose their quotes.
      log: () => [
        ...head(),
        'response ok: [object Response]',
        '{ok: true, n: 3, x: 1.5, list: [1, a b, null], o: {}}',
      ],
    },
    {
      name: '200, a bare text',
      reply: { status: 200, headers: JSON_UTF8, body: '"注册成功"' },
      outcome: { kind: 'ok', result: 'a1b2c3d4e5f60718' },
      log: () => [...head(), 'response ok: [object Response]', '注册成功'],
    },
    {
      name: '200, an empty array',
      reply: { status: 200, body: '[]' },
      outcome: { kind: 'ok', result: 'a1b2c3d4e5f60718' },
      log: () => [...head(), 'response ok: [object Response]', '[]'],
    },
    ...[403, 404, 500].map((status) => ({
      name: `${status}: its status`,
      reply: { status, body: '{"error":"no"}' },
      outcome: { kind: 'status', status },
      // The error status is logged alone. Its body, though valid JSON here, is not printed.
      log: () => [...head(), `response error: ${status}`],
    })),
    {
      name: '200, empty body: fails after "response ok"',
      reply: { status: 200, body: '' },
      outcome: failsAs('badReply', /invalid JSON/),
      // The 'response ok' line depends on the status alone and is written before the body is
      // parsed, so it also appears for replies that then fail.
      log: () => [...head(), 'response ok: [object Response]'],
    },
    {
      name: '200, invalid UTF-8',
      reply: { status: 200, body: bytes('"', [0xff], '"') },
      outcome: failsAs('badReply', /invalid UTF-8 at byte 1/),
      log: () => [...head(), 'response ok: [object Response]'],
    },
    {
      name: '200, not JSON',
      reply: { status: 200, body: '{ok}' },
      outcome: failsAs('badReply', /invalid JSON/),
      log: () => [...head(), 'response ok: [object Response]'],
    },
    {
      name: 'connection closed mid-reply',
      reply: { cutAfter: '{"ok":' },
      outcome: failsAs('network', /terminated/),
      log: head,
    },
  ])('$name', async ({ reply, outcome, log }) => {
    server.reply = reply;
    expect(seen(await getRegisterInfo())).toEqual(outcome);
    expect(platform.log).toEqual(log());
  });

  // The request and the log carry null for the uid; the text "Unknown" is used just for the
  // result.
  it('with no Android ID (a browser) registers with nulls and completes with "Unknown"', async () => {
    installPlatform(
      (platform = createFakePlatform({ device: { model: null, brand: null, androidId: null } })),
    );
    server.reply = { status: 200, body: '{}' };
    expect(await getRegisterInfo()).toEqual({ kind: 'ok', result: 'Unknown' });
    expect(platform.log).toEqual([
      'Running on null',
      `http request  ${base}/v1/device-register` +
        '{token: <hidden>, uid: null, model: null, brand: null, version: 2.0.6}',
      'response ok: [object Response]',
      '{}',
    ]);
  });

  // The device report is read before the first log line and before anything is sent, so a failure
  // there leaves both empty.
  it('fails when the device information fails, and sends nothing', async () => {
    installPlatform(
      (platform = createFakePlatform({
        deviceInfo: {
          androidInfo: async () => {
            throw new Error('device report unavailable');
          },
        },
      })),
    );
    expect(seen(await getRegisterInfo())).toEqual(failsAs('failed', /device report unavailable/));
    expect(platform.log).toEqual([]);
    expect(server.received).toHaveLength(0);
  });
});

// ---- discover ----

const FEED =
  '[{"name":"小红","score":88,"age":23,"url":"http://img.example/1.jpg","love":7,"extra":1.5},' +
  '{"name":"阿明","score":71,"age":30,"url":"http://img.example/2.jpg","love":0}]';

/**
 * Lists the model's own fields. The `extra` member of the first feed entry is not among them, but
 * it still shows in the logged result.
 */
const feedProjection = (list: DiscoverModel[]) => list.map((d) => [d.name, d.score, d.age, d.url, d.love]);

describe('discover replies', () => {
  const requestLine = () => `http request  ${base}/v1/discover{sid: s, uid: s}`;
  // Builds the exact header line expected. The length is taken from the encoded bytes, since the
  // feed holds Chinese text, and a reply without a content type must not print an empty one.
  const headerLine = (body: string | Buffer, contentType?: string) =>
    'http response header  {connection: close, content-length: ' +
    `${Buffer.from(body).length}${contentType === undefined ? '' : `, content-type: ${contentType}`}}`;
  // The three lines that a reply read as far as its status leaves behind. Cases add the result
  // line to them, or nothing if reading the list fails.
  const replyHead = (status: number, body: string | Buffer, contentType?: string) => [
    requestLine(),
    headerLine(body, contentType),
    `http response statusCode     ${status}`,
  ];

  it.each<{ name: string; reply: Reply; outcome: unknown; log: () => string[] }>([
    {
      name: '200, two photos',
      reply: { status: 200, headers: JSON_UTF8, body: FEED },
      outcome: {
        kind: 'ok',
        result: [
          ['小红', 88, 23, 'http://img.example/1.jpg', 7],
          ['阿明', 71, 30, 'http://img.example/2.jpg', 0],
        ],
      },
      // The log prints the parsed JSON, not the models built from it, so `extra` is included here
      // and absent from the outcome.
      log: () => [
        ...replyHead(200, FEED, 'application/json; charset=utf-8'),
        'http result [{name: 小红, score: 88, age: 23, url: http://img.example/1.jpg, love: 7, extra: 1.5}, ' +
          '{name: 阿明, score: 71, age: 30, url: http://img.example/2.jpg, love: 0}]',
      ],
    },
    {
      name: '200, []: an empty list',
      reply: { status: 200, body: '[]' },
      outcome: { kind: 'ok', result: [] },
      log: () => [...replyHead(200, '[]'), 'http result []'],
    },
    {
      name: '200, members missing or null: absent fields',
      reply: { status: 200, body: '[{"name":null,"score":5},{}]' },
      outcome: {
        kind: 'ok',
        result: [
          [undefined, 5, undefined, undefined, undefined],
          [undefined, undefined, undefined, undefined, undefined],
        ],
      },
      // The log still tells a null name from a missing one, while both become undefined in the
      // model.
      log: () => [
        ...replyHead(200, '[{"name":null,"score":5},{}]'),
        'http result [{name: null, score: 5}, {}]',
      ],
    },
    ...[403, 404, 500].map((status) => ({
      name: `${status}: no list, the status alone on a line`,
      reply: { status, body: '[]' },
      outcome: { kind: 'status', status },
      log: () => [...replyHead(status, '[]'), String(status)],
    })),
    {
      name: '200, score written 80.0',
      reply: { status: 200, body: '[{"name":"a","score":80.0}]' },
      outcome: failsAs('badReply', /"score" must be an integer, got a floating-point number/),
      // The opposite of picTest's rule: a feed score must be written as an integer, a face score
      // with a fraction. The result line is missing because the types are checked before it is
      // written.
      log: () => replyHead(200, '[{"name":"a","score":80.0}]'),
    },
    {
      name: '200, love as text in the second element',
      reply: { status: 200, body: '[{"love":1},{"love":"3"}]' },
      outcome: failsAs('badReply', /"love" must be an integer, got a text/),
      // One bad member rejects the whole list; the good first element is not returned on its own.
      log: () => replyHead(200, '[{"love":1},{"love":"3"}]'),
    },
    {
      name: '200, name as a number',
      reply: { status: 200, body: '[{"name":5}]' },
      outcome: failsAs('badReply', /"name" must be a text, got an integer/),
      log: () => replyHead(200, '[{"name":5}]'),
    },
    {
      name: '200, an object instead of an array',
      reply: { status: 200, body: '{"list":[]}' },
      outcome: failsAs('badReply', /must be a JSON array, got an object/),
      log: () => replyHead(200, '{"list":[]}'),
    },
    {
      name: '200, an element that is not an object',
      reply: { status: 200, body: '[{},1]' },
      outcome: failsAs('badReply', /"\[1\]" must be an object, got an integer/),
      // The position in the message counts from zero, so [1] is the second element.
      log: () => replyHead(200, '[{},1]'),
    },
    {
      name: '200, empty body',
      reply: { status: 200, body: '' },
      outcome: failsAs('badReply', /invalid JSON/),
      log: () => replyHead(200, ''),
    },
    {
      name: '200, invalid UTF-8',
      reply: { status: 200, body: bytes('[{"name":"', [0xed, 0xa0, 0x80], '"}]') },
      outcome: failsAs('badReply', /invalid UTF-8 at byte 10/),
      // These three bytes would encode half of a surrogate pair, which UTF-8 forbids. Ten ASCII
      // bytes come before them, hence byte 10 in the message.
      log: () => replyHead(200, bytes('[{"name":"', [0xed, 0xa0, 0x80], '"}]')),
    },
    {
      name: 'connection closed mid-reply',
      reply: { cutAfter: '[{"name":' },
      outcome: failsAs('network', /terminated/),
      // The server did send a head, yet no header or status line is logged: for a 200 they are
      // written only once the whole body is in.
      log: () => [requestLine()],
    },
  ])('$name', async ({ reply, outcome, log }) => {
    server.reply = reply;
    expect(seen(await discover(), feedProjection)).toEqual(outcome);
    expect(platform.log).toEqual(log());
  });

  it('writes its request line before returning to the caller', async () => {
    server.reply = { status: 404 };
    const call = discover();
    // Checked before the promise is awaited, so the line must be written in the synchronous part
    // of discover. The await that follows keeps the exchange from running on into the next case.
    expect(platform.log).toEqual([requestLine()]);
    await call;
  });
});

// ---- the registration token ----

describe('the registration token', () => {
  it('is sent, and never logged, even when a reply echoes it', async () => {
    // Read from the settings instead of being repeated here, so the check follows whatever token
    // is configured.
    const token = settings().registerToken;
    platform.fileStore.set('/tmp/p.png', new Uint8Array([1]));

    // Echoes the token twice, once as a whole value and once between other characters, so hiding
    // just exact matches would not be enough.
    server.reply = { status: 200, body: `{"token":"${token}","note":"x${token}x"}` };
    await getRegisterInfo();
    expect(server.received[0].body.toString()).toContain(`"token":"${token}"`);
    server.reply = { status: 200, body: `[{"name":"${token}"}]` };
    await discover();
    server.reply = { status: 200, body: `{"faces":[{"score":1.5}],"comment":"${token}"}` };
    await picTest('/tmp/p.png');

    // Filtering leaves the offending lines in the failure message; a bare true or false would not
    // show which line held the token.
    expect(platform.log.filter((line) => line.includes(token))).toEqual([]);
    expect(platform.log).toContain('{token: <hidden>, note: x<hidden>x}');
    expect(platform.log).toContain('http result [{name: <hidden>}]');
  });
});

// ---- time-outs ----

describe('a reply that never completes', () => {
  // Each exchange is stalled before its head and after the first byte of its body, because a limit
  // that ended with the arrival of the head would miss the second case.
  it.each([
    ['picTest', 'upload', 'head', () => picTestOutcome('/tmp/p.png')],
    ['picTest', 'upload', 'body', () => picTestOutcome('/tmp/p.png')],
    ['getRegisterInfo', 'json', 'head', getRegisterInfo],
    ['getRegisterInfo', 'json', 'body', getRegisterInfo],
    ['discover', 'json', 'head', discover],
    ['discover', 'json', 'body', discover],
  ] as const)('%s fails after its %s time-out (stalled in the %s)', async (name, which, hang, call) => {
    // Only this exchange's own time-out is short: the other would outlast the test.
    replaceClient({
      jsonTimeoutMs: which === 'json' ? 200 : 600_000,
      uploadTimeoutMs: which === 'upload' ? 200 : 600_000,
    });
    platform.fileStore.set('/tmp/p.png', new Uint8Array([1]));
    server.reply = { hang };
    const outcome = await call();
    // The kind and the class of the cause are checked here, the message below, where the 200 ms
    // limit is printed as 0.2 s.
    expect(outcome).toEqual({ kind: 'timeout', cause: expect.any(ServiceTimeoutError) });
    expect(seen<unknown>(outcome)).toEqual({ kind: 'timeout', error: `${name}: nothing moved for 0.2 s` });
    await server.hangClosed; // the request was aborted, its connection closed
  });
});

/**
 * Taken from the host realm like nodeFetch, so the uploader hands back the same kind of response
 * as the fetch it stands beside.
 */
const NodeResponse = vm.runInThisContext('Response') as typeof Response;

/** Sends with node:http and tells each piece the socket took, as a browser's upload progress does. */
const nodeUploader: Uploader = {
  reportsUpload: true,
  // The connection goes to the Unix socket, and the URL supplies the path and the Host header. The
  // promise settles when the reply has ended or either side reports an error.
  post: ({ url, headers, body, signal }, onProgress) =>
    new Promise((resolve, reject) => {
      // Holds for a byte array alone; a Blob or a stream has neither the `length` nor the
      // `subarray` used below.
      const bytes = body as Uint8Array;
      const req = http.request(url, {
        socketPath: server.socketPath,
        method: 'POST',
        headers: { ...headers, 'content-length': String(bytes.length) },
        signal,
      });
      // An abort through `signal` also arrives as an 'error' event, so the promise rejects when
      // the client's time limit strikes.
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          // Reports the reply bytes received so far as a running total, whereas the upload below
          // reports 0: something moved, but no part of the reply has come.
          onProgress((received += c.length));
        });
        res.on('error', reject);
        res.on('end', () => {
          const replyHeaders = Object.entries(res.headers).map(
            ([k, v]) => [k, String(v)] as [string, string],
          );
          resolve(new NodeResponse(Buffer.concat(chunks), { status: res.statusCode, headers: replyHeaders }));
        });
      });
      // The start is evaluated before `at` is advanced, so each piece is the next 64 KiB; subarray
      // cuts the last one at the end of the data.
      let at = 0;
      const pump = () => {
        while (at < bytes.length) {
          const piece = bytes.subarray(at, (at += 64 * 1024));
          // When write() returns false the loop waits for 'drain'. Progress is told from the write
          // callback, after the socket has taken the piece, so it stops when the server stops
          // reading.
          if (!req.write(piece, () => onProgress(0))) {
            req.once('drain', pump);
            return;
          }
        }
        // Reached once the last piece is queued. An empty body skips the loop and ends the request
        // at once.
        req.end();
      };
      pump();
    }),
};

describe('a slow exchange that moves is not cut; one that stalls is', () => {
  const STALL_MS = 400;
  const MB = 1024 * 1024;
  // Taken in at 16 MB/s, 40 MB in all.
  const SLOW_READ = { bytesPerTick: 320 * 1024, tickMs: 20 };
  const FACE = '{"faces":[{"score":80.5}]}';

  // 40 MB in steps of 320 KiB is 128 ticks of 20 ms, about 2.5 s, or some six limits of 400 ms.
  // Without progress, the size must earn the time instead: at 4 MB/s it earns 10 s and the upload
  // finishes, at 1024 MB/s about 0.04 s and it is cut. The receiver with `stopAfter` takes in 4 MB
  // and then goes silent, which must end the upload even though progress was reported earlier.
  it.each<{
    name: string;
    size: number;
    rate: ReadRate;
    options: Partial<ClientOptions>;
    reply: Reply;
    outcome: unknown;
  }>([
    {
      name: 'an upload with progress that takes many stall limits',
      size: 40 * MB,
      rate: SLOW_READ,
      options: { uploader: nodeUploader },
      reply: { status: 200, body: FACE },
      outcome: { value: 80.5 },
    },
    {
      name: 'an upload with progress whose receiver stops reading',
      size: 40 * MB,
      rate: { ...SLOW_READ, stopAfter: 4 * MB },
      options: { uploader: nodeUploader },
      reply: { status: 200, body: FACE },
      outcome: { error: 'picTest: nothing moved for 0.4 s' },
    },
    {
      name: 'an upload without progress, given its time by its size',
      size: 40 * MB,
      rate: SLOW_READ,
      options: { minUploadBytesPerSecond: 4 * MB },
      reply: { status: 200, body: FACE },
      outcome: { value: 80.5 },
    },
    {
      name: 'an upload without progress, given too little time for its size',
      size: 40 * MB,
      rate: SLOW_READ,
      options: { minUploadBytesPerSecond: 1024 * MB },
      reply: { status: 200, body: FACE },
      outcome: { error: 'picTest: nothing moved for 0.4 s' },
    },
    {
      name: 'a reply with progress that comes in pieces slower than the whole limit',
      size: 10,
      rate: SLOW_READ,
      options: { uploader: nodeUploader },
      reply: { drip: ['{"faces":', '[{"score"', ':80.5}', ']}'], everyMs: STALL_MS / 2 },
      outcome: { value: 80.5 },
    },
  ])('picTest: $name', async ({ size, rate, options, reply, outcome }) => {
    // The row's options come last, so a row can add an uploader or a minimum speed to the shared
    // limit.
    replaceClient({ uploadTimeoutMs: STALL_MS, ...options });
    platform.fileStore.set('/tmp/p.png', new Uint8Array(size).fill(7));
    server.readRate = rate;
    server.reply = reply;
    const started = Date.now();
    // Reduces the model to its first score; the optional chaining turns a missing model into
    // undefined, which no row expects.
    const got = await settle(picTest('/tmp/p.png'), (m) => m?.faces?.[0]?.score);
    expect(got).toEqual(outcome);
    // Each case runs well past one limit, so only the limit's reset can have let it finish.
    if ('value' in got) expect(Date.now() - started).toBeGreaterThan(2 * STALL_MS);
  });

  it('discover: a feed that comes in pieces, each within the limit, is read whole', async () => {
    replaceClient({ jsonTimeoutMs: STALL_MS });
    // The pieces are 200 ms apart and the end comes after about 800 ms, twice the limit. A limit
    // on the whole exchange would cut this feed; one that starts again with each piece does not.
    server.reply = { drip: ['[{"url":"a"', ',"name":"n"}', ',{"url":"b"}', ']'], everyMs: STALL_MS / 2 };
    const got = seen(await discover(), (list) => list.map((m) => m.url));
    expect(got).toEqual({ kind: 'ok', result: ['a', 'b'] });
  });
});

// ---- reply size caps ----

describe('a reply larger than its cap', () => {
  // `as const` keeps the names as literal types, so the table of good bodies below must have an
  // entry for each of them.
  const CALLS = [
    ['picTest', () => picTestOutcome('/tmp/p.png')],
    ['getRegisterInfo', getRegisterInfo],
    ['discover', discover],
  ] as const;
  // The smallest good body of each exchange.
  const GOOD: Record<(typeof CALLS)[number][0], string> = {
    picTest: '{"faces":[{}]}',
    getRegisterInfo: '{}',
    discover: '[]',
  };
  // The same cap for the three exchanges, so a case need not know which entry applies to its call.
  const caps = (cap: number) => ({ picTest: cap, getRegisterInfo: cap, discover: cap });

  // Runs after the outer beforeEach, which has just made the platform this file is stored on.
  // picTest is the one that reads it.
  beforeEach(() => platform.fileStore.set('/tmp/p.png', new Uint8Array([1])));

  it.each(
    CALLS.flatMap(([name, call]) =>
      (['declared', 'undeclared'] as const).map((how) => [name, how, call] as const),
    ),
  )(
    '%s fails with ServiceReplyError on an endless reply (%s length) and closes it',
    async (name, how, call) => {
      replaceClient({ replyCaps: caps(256 * 1024) });
      server.reply = { endless: how };
      const outcome = await call();
      expect(outcome.kind).toBe('badReply');
      // An outcome without a cause yields false here and fails the match, so the narrowing cannot
      // hide a missing cause. A declared length is refused by its number, and an undeclared one
      // once the count goes over the cap.
      expect('cause' in outcome && outcome.cause).toMatchObject({
        name: 'ServiceReplyError',
        message:
          how === 'declared'
            ? `${name}: the reply declares ${2 ** 30} bytes, more than 262144`
            : `${name}: the reply passed 262144 bytes`,
      });
      // Settles when the client closes the connection. A client that returned its error but kept
      // the reply open would leave this waiting until the test times out.
      await server.hangClosed;
    },
  );

  // Pins the boundary: a body of exactly the cap is accepted and one byte more is refused. For
  // discover the cap is 2, so '[]' passes and '[] ' with its trailing space fails, although both
  // are valid JSON.
  it.each(
    CALLS.flatMap(([name, call]) =>
      (['declared', 'chunked'] as const).flatMap((how) => [
        [name, how, 0, call] as const,
        [name, how, 1, call] as const,
      ]),
    ),
  )('%s with a %s body of the cap plus %i byte(s)', async (name, how, over, call) => {
    const body = GOOD[name];
    // A space after the JSON keeps it valid and makes it one byte longer.
    const sent = over === 0 ? body : `${body} `;
    replaceClient({ replyCaps: caps(body.length) });
    server.reply = how === 'declared' ? { status: 200, body: sent } : { chunked: sent };
    const outcome = await call();
    const cause = 'cause' in outcome ? (outcome.cause as Error) : undefined;
    expect(outcome.kind).toBe(over === 0 ? 'ok' : 'badReply');
    // Folds success and failure into one text, so a wrong class, a wrong message and an unexpected
    // success each show up in the same comparison.
    expect(cause === undefined ? 'completed' : `${cause.name}: ${cause.message}`).toBe(
      over === 0
        ? 'completed'
        : how === 'declared'
          ? `ServiceReplyError: ${name}: the reply declares ${sent.length} bytes, more than ${body.length}`
          : `ServiceReplyError: ${name}: the reply passed ${body.length} bytes`,
    );
  });

  // The body would pass the cap if it were read, and the outcome would then be badReply. Getting
  // the status shows that it was left alone, and the closed connection shows that it was also let
  // go.
  it.each([
    ['picTest', () => picTestOutcome('/tmp/p.png'), 'failed'],
    ['getRegisterInfo', getRegisterInfo, 'status'],
    ['discover', discover, 'status'],
  ] as const)('%s leaves the endless body of a 500 unread and completes at once', async (_, call, kind) => {
    replaceClient({ replyCaps: caps(256 * 1024) });
    server.reply = { endless: 'undeclared', status: 500 };
    expect(await call()).toEqual({ kind, status: 500 });
    await server.hangClosed;
  });

  // React Native's own fetch hands over the whole body and no stream.
  const noStreams: typeof fetch = async (input, init) =>
    Object.defineProperty(await nodeFetch(input, init), 'body', { value: undefined });

  it.each([
    ['within the cap', '[]', { kind: 'ok', result: [] }],
    ['past the cap', '[ ]', { kind: 'badReply', error: 'discover: the reply passed 2 bytes' }],
  ])('reads a client without reply streams whole: %s', async (_, body, outcome) => {
    // noStreams hides the body behind an own property of the response, while its methods for
    // reading everything at once still work. The size is then checked after reading: '[ ]' is
    // valid JSON, but its three bytes exceed the cap of 2.
    replaceClient({ fetch: noStreams, replyCaps: caps(2) });
    server.reply = { chunked: body };
    expect(seen(await discover())).toEqual(outcome);
  });

  it('leaves room for a 2,000-entry feed under the production cap', async () => {
    // The feed of the scroll bench: 2,000 entries with long names and addresses.
    const entry = (i: number) => ({
      name: `网友${i}`.padEnd(20, '名'),
      score: 99,
      age: 99,
      url: `https://photos.example.test/shared/${i}/photo.png?size=large`,
      love: 123456,
    });
    // Comes to about a third of a megabyte, because the padded names take three bytes per Chinese
    // character. No replyCaps are passed, so the client's own default has to admit it.
    const feed = JSON.stringify(Array.from({ length: 2000 }, (_, i) => entry(i)));
    server.reply = { chunked: feed };
    expect(seen(await discover(), (list) => list.length)).toEqual({ kind: 'ok', result: 2000 });
  });
});

// ---- the service origin ----

describe('the service origin', () => {
  const calls: [string, () => Promise<AnyOutcome<unknown>>][] = [
    ['picTest', () => picTestOutcome('/tmp/p.png')],
    ['getRegisterInfo', getRegisterInfo],
    ['discover', discover],
  ];

  // Four origins times three exchanges. They differ in what is wrong: plain http to a host that is
  // not loopback, with and without a port, a scheme other than http or https, and an https origin
  // that carries a path.
  it.each(
    [
      'http://face.example.com',
      'http://192.168.1.20:8080',
      'ftp://127.0.0.1',
      'https://face.example.com/api',
    ].flatMap((origin) => calls.map(([name, call]) => [name, origin, call] as const)),
  )('%s refuses %s and sends nothing', async (_name, origin, call) => {
    const sent: string[] = [];
    replaceClient({
      // Records the address and passes the call on, so a request that should have been refused
      // would show up in `sent`.
      fetch: (input, init) => {
        sent.push(String(input));
        return nodeFetch(input, init);
      },
    });
    // Set after the client was made, so the refusal also shows that the origin is looked up when a
    // call is made and not fixed at creation.
    overrideSettingsForTests({ serviceOrigin: origin });
    platform.fileStore.set('/tmp/p.png', new Uint8Array([1]));
    expect(seen(await call())).toEqual(failsAs('failed', /^service origin .* refused: /));
    expect(sent).toEqual([]);
    // Not even picTest's start line is there: the origin is checked before anything is logged.
    expect(platform.log).toEqual([]);
  });

  it('takes a loopback http origin with a trailing slash without doubling it', async () => {
    overrideSettingsForTests({ serviceOrigin: `${server.origin}/` });
    server.reply = { status: 404 };
    await discover();
    // A simple join of origin and path would ask for an address beginning with two slashes, and
    // the recorded URL would show it.
    expect(server.received.map((r) => r.url)).toEqual(['/2016-08-15/proxy/testvpc/facetest/v1/discover']);
  });
});
