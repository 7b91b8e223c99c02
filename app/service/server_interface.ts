import { currentPlatform, type Platform, type UploadBody } from '../../platform';
import { ChangeNotifier } from '../state/change_notifier';
import {
  type JsonObject,
  JsonReader,
  JsonTypeError,
  decodeJson,
  decodeLatin1,
  decodeUtf8,
  isJsonObject,
  jsonTypeName,
} from '../../lib/json';
import { formatDouble, logNotation } from '../../lib/notation';
import { settings } from '../settings';
import { checkOrigin } from '../settings_rules';

/** One detected face of a test result. */
export class Face {
  score?: number;
  age?: number;
  is_man?: boolean;
  is_smile?: boolean;

  static fromJson(map: JsonObject): Face {
    const r = new JsonReader(map, 'Face');
    const face = new Face();
    face.score = r.double('score');
    face.age = r.int('age');
    face.is_man = r.bool('is_man');
    face.is_smile = r.bool('is_smile');
    return face;
  }
}

/** One test of this run, as the history lists it. */
export class MyTest {
  score?: number;
  age?: number;
  path?: string;
}

/** One shared photo of the feed. */
export class DiscoverModel {
  name?: string;
  score?: number;
  age?: number;
  url?: string;
  love?: number;

  static fromJson(map: JsonObject): DiscoverModel {
    const r = new JsonReader(map, 'DiscoverModel');
    const d = new DiscoverModel();
    d.name = r.text('name');
    d.score = r.int('score');
    d.age = r.int('age');
    d.url = r.text('url');
    d.love = r.int('love');
    return d;
  }
}

export interface PicTestModelInit {
  comment?: string;
  today_star?: number;
  good_for?: string;
  bad_for?: string;
  constellations?: string;
  faces?: Face[];
}

/**
 * The app-wide test state, and the parsed form of one test reply.
 * Plain field writes notify nobody; setSamples and setFortune notify.
 */
export class PicTestModel extends ChangeNotifier {
  comment?: string;
  today_star?: number;
  good_for?: string;
  bad_for?: string;
  constellations?: string;
  photo?: string;
  faces?: Face[];
  samples?: DiscoverModel[];
  tests: MyTest[] = [];

  constructor(init: PicTestModelInit = {}) {
    super();
    this.comment = init.comment;
    this.today_star = init.today_star;
    this.good_for = init.good_for;
    this.bad_for = init.bad_for;
    this.constellations = init.constellations;
    this.faces = init.faces;
  }

  setSamples(samples: DiscoverModel[] | undefined): void {
    this.samples = samples;
    this.notifyListeners();
  }

  setFortune(
    good_for: string | undefined,
    bad_for: string | undefined,
    today_star: number | undefined,
  ): void {
    this.good_for = good_for;
    this.bad_for = bad_for;
    this.today_star = today_star;
    this.notifyListeners();
  }

  /** Fails whole on the first member of a wrong type; "faces" must be an array of objects. */
  static fromJson(map: JsonObject): PicTestModel {
    const r = new JsonReader(map, 'PicTestModel');
    const faces = r.requiredArray('faces').map((element, i) => {
      if (!isJsonObject(element)) {
        throw new JsonTypeError('PicTestModel', `faces[${i}]`, 'an object', jsonTypeName(element));
      }
      return Face.fromJson(element);
    });
    return new PicTestModel({
      faces,
      comment: r.text('comment'),
      today_star: r.int('today_star'),
      good_for: r.text('good_for'),
      bad_for: r.text('bad_for'),
      constellations: r.text('constellations'),
    });
  }
}

// useModel() hands out this model unless told another type.
declare module '../state/change_notifier' {
  interface ModelTypes {
    model: PicTestModel;
  }
}

// ---- exchanges with the face-test service ----
// Each call is one POST and one reply, read whole up to the exchange's size cap;
// nothing is kept between calls.
// Errors reach the caller as they are: the caller decides what a failure means.

const BASE_PATH = '/2016-08-15/proxy/testvpc/facetest';

// expo/fetch on Android sends a string body without a content type: name it.
const JSON_HEADERS = { 'content-type': 'text/plain; charset=utf-8' };

export interface ClientOptions {
  fetch: typeof fetch;
  /** Whole exchange, request to last byte of the reply, for the two JSON exchanges. */
  jsonTimeoutMs: number;
  /** The same for the photo upload. */
  uploadTimeoutMs: number;
  /** The platform's text decoder, for a declared charset in the log; none where it has none. */
  textDecoder: typeof TextDecoder | undefined;
  /** Most bytes of a reply body each exchange takes; past it the call fails. */
  replyCaps: { picTest: number; getRegisterInfo: number; discover: number };
}

// A test result and a registration answer are small; the feed is a list of a few
// thousand short entries at most (2,000 are about 250 kB).
export const REPLY_CAPS: ClientOptions['replyCaps'] = {
  picTest: 2 << 20,
  getRegisterInfo: 2 << 20,
  discover: 16 << 20,
};

let clientOptions: ClientOptions = {
  fetch: (input, init) => fetch(input, init),
  jsonTimeoutMs: 30_000,
  uploadTimeoutMs: 60_000,
  textDecoder: typeof TextDecoder === 'undefined' ? undefined : TextDecoder,
  replyCaps: REPLY_CAPS,
};

/**
 * Tests hand in Node's own fetch and text decoder (jest's React Native preset
 * replaces the globals with stand-ins of the native ones) and short time-outs.
 */
export function overrideClientForTests(next: Partial<ClientOptions>): void {
  clientOptions = { ...clientOptions, ...next };
}

/** A reply that cannot be taken apart: larger than its cap, wrong shape, or no face to report. */
export class ServiceReplyError extends Error {
  override name = 'ServiceReplyError';
}

/** A 200 test reply whose "faces" list is empty: there is no face to report. */
export class NoFaceError extends ServiceReplyError {
  override name = 'NoFaceError';
}

/** The photo to test could not be read from its file; nothing was sent. */
export class PhotoReadError extends Error {
  override name = 'PhotoReadError';
}

/** No complete reply within the exchange's time-out; the request was aborted. */
export class ServiceTimeoutError extends Error {
  override name = 'ServiceTimeoutError';
}

/** The service base URL; refuses an origin that is not https (http only on loopback). */
function baseUrl(): string {
  const origin = settings().serviceOrigin;
  const why = checkOrigin(origin);
  if (why !== null) throw new Error(`service origin ${origin} refused: ${why}`);
  return origin.replace(/\/$/, '') + BASE_PATH;
}

/** The client's debug log; the registration token is never written, wherever it turns up. */
function logger(platform: Platform): (line: string) => void {
  const token = settings().registerToken;
  return (line) => platform.debugLog(token === '' ? line : line.split(token).join('<hidden>'));
}

interface Reply {
  response: Response;
  body: Uint8Array;
}

/** By its reader, not its class: a stream may come from another realm than this fetch. */
function isStream(body: string | UploadBody): body is ReadableStream<Uint8Array> {
  return typeof body === 'object' && typeof (body as Partial<ReadableStream>).getReader === 'function';
}

/**
 * The reply body, read as it arrives; fails as soon as the declared length or the
 * bytes read pass `cap`, so no more than `cap` bytes are ever held.
 */
async function readBody(what: string, response: Response, cap: number): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > cap) {
    throw new ServiceReplyError(`${what}: the reply declares ${declared.trim()} bytes, more than ${cap}`);
  }
  // React Native's own fetch has no reply stream (body undefined), only the whole body.
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (stream == null || typeof stream.getReader !== 'function') {
    // Only the declared length could be checked before the body was there.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > cap) throw new ServiceReplyError(`${what}: the reply passed ${cap} bytes`);
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      reader.cancel().catch(() => undefined);
      throw new ServiceReplyError(`${what}: the reply passed ${cap} bytes`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/** One POST; completes when the whole reply body has arrived. */
async function post(
  what: keyof ClientOptions['replyCaps'],
  url: string,
  body: string | UploadBody,
  headers: Record<string, string> | undefined,
  timeoutMs: number,
): Promise<Reply> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const response = await clientOptions.fetch(url, {
      method: 'POST',
      headers,
      // A redirect is a reply like any other status, not a second request.
      redirect: 'manual',
      body: body as BodyInit,
      signal: abort.signal,
      // A stream is sent as it is read (fetch wants this said).
      ...(isStream(body) ? { duplex: 'half' } : {}),
    });
    // Only a 200 reply's body is used; any other is left unread (the abort below ends it).
    const ok = response.status === 200;
    return {
      response,
      body: ok ? await readBody(what, response, clientOptions.replyCaps[what]) : new Uint8Array(0),
    };
  } catch (e) {
    if (timedOut) throw new ServiceTimeoutError(`${what}: no complete reply within ${timeoutMs / 1000} s`);
    throw e;
  } finally {
    clearTimeout(timer);
    // Ends the transfer of a reply left unread (over its cap, or not a 200).
    abort.abort();
  }
}

/** The charset parameter of a content type, lower case; undefined when none is declared. */
function declaredCharset(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  if (m === null) return undefined;
  return (m[1] ?? m[2]).toLowerCase();
}

// Latin-1 itself: the platform's decoder reads these labels as windows-1252.
const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1', 'cp819', 'ibm819']);

/** The platform's strict decoder for `charset`, or null when it knows no such charset. */
function platformDecoder(charset: string): TextDecoder | null {
  const Decoder = clientOptions.textDecoder;
  if (Decoder === undefined) return null;
  try {
    const decoder = new Decoder(charset, { fatal: true });
    // Labels of the "replacement" encoding name charsets it refuses to decode at all.
    return decoder.encoding === 'replacement' ? null : decoder;
  } catch {
    return null;
  }
}

/**
 * The reply body as text in the charset it declares, for the log. Bytes the
 * charset rejects are an error. No charset, Latin-1 and a charset the platform
 * has no decoder for read as Latin-1, where every byte is a character (the JSON
 * itself is read as UTF-8 whatever is declared).
 */
function decodeDeclared(body: Uint8Array, charset: string | undefined): string {
  if (charset === undefined || LATIN1.has(charset)) return decodeLatin1(body);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(body);
  if (charset === 'us-ascii' || charset === 'ascii') {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new ServiceReplyError(`reply body is not US-ASCII at byte ${bad}`);
    return decodeLatin1(body);
  }
  const decoder = platformDecoder(charset);
  if (decoder === null) return decodeLatin1(body);
  try {
    return decoder.decode(body);
  } catch {
    throw new ServiceReplyError(`reply body is not valid ${charset}`);
  }
}

/** The reply headers in log notation, in the order the client hands them over. */
function headerNotation(headers: Headers): string {
  const parts: string[] = [];
  headers.forEach((value, name) => {
    parts.push(`${name}: ${value}`);
  });
  return `{${parts.join(', ')}}`;
}

/** How a photo test was answered: the reply's status, and the parsed result after a 200. */
export interface PicTestReply {
  status: number;
  result: PicTestModel | undefined;
}

/**
 * Uploads the photo at `path` and says how the service answered, for a caller
 * that tells the user why a test brought no result. The log is picTest's.
 */
export async function picTestReply(path: string): Promise<PicTestReply> {
  const url = `${baseUrl()}/v1/pic-test/deviceid`;
  const platform = currentPlatform();
  const log = logger(platform);
  log('pic test');
  // Sent as stored: no resizing, no re-encoding, no content type; where the
  // platform hands over the file itself, its bytes are not read into memory here.
  const photo = await platform.files.uploadBody(path).catch((e: unknown) => {
    throw new PhotoReadError(`picTest: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  });
  const { response, body } = await post('picTest', url, photo, undefined, clientOptions.uploadTimeoutMs);
  if (response.status !== 200) return { status: response.status, result: undefined };
  log(decodeDeclared(body, declaredCharset(response.headers.get('content-type'))));
  const value = decodeJson(body);
  if (!isJsonObject(value)) {
    throw new ServiceReplyError(`picTest: the reply must be a JSON object, got ${jsonTypeName(value)}`);
  }
  const model = PicTestModel.fromJson(value);
  log('Test reslut: '); // the log contract's exact line, misspelling included
  const first = model.faces?.[0];
  if (first === undefined) throw new NoFaceError('picTest: the reply holds no face');
  log(first.score === undefined ? 'null' : formatDouble(first.score));
  return { status: 200, result: model };
}

/** Uploads the photo at `path`; the parsed result, or undefined for a reply other than 200. */
export async function picTest(path: string): Promise<PicTestModel | undefined> {
  return (await picTestReply(path)).result;
}

/**
 * Registers the device; its Android ID after a 200 reply, "Unknown" after any
 * other status (and where the device reports no Android ID, as in a browser).
 */
export async function getRegisterInfo(): Promise<string> {
  const url = `${baseUrl()}/v1/device-register`;
  const platform = currentPlatform();
  const log = logger(platform);
  const info = await platform.deviceInfo.androidInfo();
  const model = info.model ?? null;
  log(`Running on ${logNotation(model)}`);
  const request = {
    token: settings().registerToken,
    uid: info.androidId ?? null,
    model,
    brand: info.brand ?? null,
    version: '2.0.6',
  };
  log(`http request  ${url}${logNotation({ ...request, token: '<hidden>' })}`);
  const { response, body } = await post(
    'getRegisterInfo',
    url,
    JSON.stringify(request),
    JSON_HEADERS,
    clientOptions.jsonTimeoutMs,
  );
  if (response.status !== 200) {
    log(`response error: ${response.status}`);
    return 'Unknown';
  }
  log('response ok: [object Response]');
  log(logNotation(decodeJson(body)));
  return request.uid ?? 'Unknown';
}

/** The shared photos in feed order, or undefined for a reply other than 200. */
export async function discover(): Promise<DiscoverModel[] | undefined> {
  const url = `${baseUrl()}/v1/discover`;
  const log = logger(currentPlatform());
  const request = { sid: 's', uid: 's' };
  log(`http request  ${url}${logNotation(request)}`);
  const { response, body } = await post(
    'discover',
    url,
    JSON.stringify(request),
    JSON_HEADERS,
    clientOptions.jsonTimeoutMs,
  );
  log(`http response header  ${headerNotation(response.headers)}`);
  log(`http response statusCode     ${response.status}`);
  if (response.status !== 200) {
    log(String(response.status));
    return undefined;
  }
  const value = decodeJson(body);
  if (!Array.isArray(value)) {
    throw new ServiceReplyError(`discover: the reply must be a JSON array, got ${jsonTypeName(value)}`);
  }
  const list = value.map((element, i) => {
    if (!isJsonObject(element)) {
      throw new JsonTypeError('discover reply', `[${i}]`, 'an object', jsonTypeName(element));
    }
    return DiscoverModel.fromJson(element);
  });
  log(`http result ${logNotation(value)}`);
  return list;
}
