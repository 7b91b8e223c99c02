// The client of the face-test service: its three exchanges. Each call is one
// POST and one reply (./transport); nothing is kept between calls. Each exchange
// ends in an outcome value: its result, the status of a reply other than 200, or
// why it failed. Only picTest, the bare upload the upload bench times, rejects.
import { currentPlatform, type Platform } from '../../platform';
import { decodeJson, isJsonObject, JsonFormatError, JsonTypeError, jsonTypeName } from '../../lib/json';
import { formatDouble, logNotation } from '../../lib/notation';
import {
  HTTP_REQUEST,
  HTTP_RESPONSE_HEADER,
  HTTP_RESPONSE_STATUS,
  HTTP_RESULT,
  PIC_TEST,
  RESPONSE_ERROR,
  RESPONSE_OK,
  RUNNING_ON,
  TEST_RESULT,
} from '../log_lines';
import { settings } from '../settings';
import { checkOrigin } from '../settings_rules';
import { DiscoverModel, type Face, PicTestModel } from '../state/pic_test_model';
import {
  post,
  replyText,
  headerNotation,
  ServiceReplyError,
  ServiceTimeoutError,
  type TransportOptions,
  REPLY_CAPS,
} from './transport';

export { REPLY_CAPS, ServiceReplyError, ServiceTimeoutError } from './transport';

const BASE_PATH = '/2016-08-15/proxy/testvpc/facetest';

// expo/fetch on Android sends a string body without a content type: name it.
const JSON_HEADERS = { 'content-type': 'text/plain; charset=utf-8' };

export interface ClientOptions extends TransportOptions {
  /** Longest time without a byte moving, for the two JSON exchanges. */
  jsonTimeoutMs: number;
  /** The same for the photo upload. */
  uploadTimeoutMs: number;
}

const DEFAULT_OPTIONS: ClientOptions = {
  // Looked up at each call: the platform may install its fetch after this module loads.
  fetch: (input, init) => fetch(input, init),
  jsonTimeoutMs: 30_000,
  uploadTimeoutMs: 60_000,
  textDecoder: typeof TextDecoder === 'undefined' ? undefined : TextDecoder,
  replyCaps: REPLY_CAPS,
  // Below slow 3G's rate, so that an upload whose progress is unseen is not cut there.
  minUploadBytesPerSecond: 16 * 1024,
};

/** A 200 test reply whose "faces" list is empty: there is no face to report. */
export class NoFaceError extends ServiceReplyError {
  override name = 'NoFaceError';
}

/** The photo to test could not be read from its file; nothing was sent. */
export class PhotoReadError extends Error {
  override name = 'PhotoReadError';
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

/** How a photo test was answered: the reply's status, and the parsed result after a 200. */
interface PicTestReply {
  status: number;
  result: PicTestModel | undefined;
}

/** Why an exchange brought no reply to read. */
export type ExchangeFailure = 'network' | 'timeout' | 'badReply' | 'failed';

/** Why a photo test brought no result. */
export type TestFailure = 'noFace' | 'badPhoto' | 'tooLarge' | 'busy' | ExchangeFailure;

/**
 * How a photo test ended: its result with the first face, or why there is none,
 * from the reply's status or from the error that ended the exchange.
 */
export type PicTestOutcome =
  | { kind: 'ok'; result: PicTestModel; face: Face }
  | { kind: TestFailure; status: number }
  | { kind: TestFailure; cause: unknown };

/**
 * How a JSON exchange ended: its value after a 200 reply, the status of any other
 * reply (the service answered: no error), or why it failed and the error that ended it.
 */
export type ExchangeOutcome<T> =
  { kind: 'ok'; result: T } | { kind: 'status'; status: number } | { kind: ExchangeFailure; cause: unknown };

/** The service's answer to a JSON exchange: its value after a 200, or the other status. */
export type Answer<T> = Extract<ExchangeOutcome<T>, { kind: 'ok' | 'status' }>;

/** Whether the service answered (with any status), as opposed to a failed exchange. */
export function answered<T>(outcome: ExchangeOutcome<T>): outcome is Answer<T> {
  return outcome.kind === 'ok' || outcome.kind === 'status';
}

/** The registration's outcome; its result is the device's Android ID, or "Unknown". */
export type RegisterOutcome = ExchangeOutcome<string>;
/** The feed's outcome; its result is the shared photos in feed order. */
export type DiscoverOutcome = ExchangeOutcome<DiscoverModel[]>;

/** What a reply other than 200 means to the user. */
export function failureOfStatus(status: number): TestFailure {
  if (status === 422) return 'noFace';
  if (status === 400) return 'badPhoto';
  if (status === 413) return 'tooLarge';
  if (status === 503 || status === 429) return 'busy';
  return 'failed';
}

/** What a failed photo test means to the user. */
export function failureOfError(error: unknown): TestFailure {
  if (error instanceof NoFaceError) return 'noFace';
  if (error instanceof PhotoReadError) return 'badPhoto';
  return exchangeFailureOf(error);
}

/** Why an exchange failed, from the error that ended it. */
export function exchangeFailureOf(error: unknown): ExchangeFailure {
  if (error instanceof ServiceTimeoutError) return 'timeout';
  if (
    error instanceof ServiceReplyError ||
    error instanceof JsonFormatError ||
    error instanceof JsonTypeError
  ) {
    return 'badReply';
  }
  // fetch rejects with a TypeError when the request cannot be sent or the reply not
  // received (by name: a fetch of another realm has a TypeError of its own).
  if ((error as { name?: unknown } | null)?.name === 'TypeError') return 'network';
  return 'failed';
}

/** The photo upload; its log is picTest's. */
async function picTestExchange(options: ClientOptions, path: string): Promise<PicTestReply> {
  const url = `${baseUrl()}/v1/pic-test/deviceid`;
  const platform = currentPlatform();
  const log = logger(platform);
  log(PIC_TEST);
  // Sent as stored: no resizing, no re-encoding, no content type; where the
  // platform hands over the file itself, its bytes are not read into memory here.
  const photo = await platform.files.uploadBody(path).catch((e: unknown) => {
    throw new PhotoReadError(`picTest: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  });
  const sending = { ...options, uploader: options.uploader ?? platform.uploader };
  const reply = await post(sending, 'picTest', url, photo, undefined, options.uploadTimeoutMs);
  if (reply.response.status !== 200) return { status: reply.response.status, result: undefined };
  log(replyText(reply, options.textDecoder));
  const value = decodeJson(reply.body);
  if (!isJsonObject(value)) {
    throw new ServiceReplyError(`picTest: the reply must be a JSON object, got ${jsonTypeName(value)}`);
  }
  const model = PicTestModel.fromJson(value);
  log(TEST_RESULT);
  const first = model.faces?.[0];
  if (first === undefined) throw new NoFaceError('picTest: the reply holds no face');
  log(first.score === undefined ? 'null' : formatDouble(first.score));
  return { status: 200, result: model };
}

/** The photo upload as an outcome; it never rejects. */
async function picTestOutcomeOf(options: ClientOptions, path: string): Promise<PicTestOutcome> {
  let reply: PicTestReply;
  try {
    reply = await picTestExchange(options, path);
  } catch (cause) {
    return { kind: failureOfError(cause), cause };
  }
  const { status, result } = reply;
  if (result === undefined) return { kind: failureOfStatus(status), status };
  const face = result.faces?.[0];
  if (face === undefined) return { kind: 'noFace', status };
  return { kind: 'ok', result, face };
}

/** A JSON exchange as an outcome; it never rejects. */
async function outcomeOf<T>(exchange: () => Promise<Answer<T>>): Promise<ExchangeOutcome<T>> {
  try {
    return await exchange();
  } catch (cause) {
    return { kind: exchangeFailureOf(cause), cause };
  }
}

async function registerExchange(options: ClientOptions): Promise<Answer<string>> {
  const url = `${baseUrl()}/v1/device-register`;
  const platform = currentPlatform();
  const log = logger(platform);
  const info = await platform.deviceInfo.androidInfo();
  const model = info.model ?? null;
  log(RUNNING_ON + logNotation(model));
  const request = {
    token: settings().registerToken,
    uid: info.androidId ?? null,
    model,
    brand: info.brand ?? null,
    version: '2.0.6',
  };
  log(HTTP_REQUEST + url + logNotation({ ...request, token: '<hidden>' }));
  const { response, body } = await post(
    options,
    'getRegisterInfo',
    url,
    JSON.stringify(request),
    JSON_HEADERS,
    options.jsonTimeoutMs,
  );
  if (response.status !== 200) {
    log(RESPONSE_ERROR + response.status);
    return { kind: 'status', status: response.status };
  }
  log(RESPONSE_OK);
  log(logNotation(decodeJson(body)));
  return { kind: 'ok', result: request.uid ?? 'Unknown' };
}

async function discoverExchange(options: ClientOptions): Promise<Answer<DiscoverModel[]>> {
  const url = `${baseUrl()}/v1/discover`;
  const log = logger(currentPlatform());
  const request = { sid: 's', uid: 's' };
  log(HTTP_REQUEST + url + logNotation(request));
  const { response, body } = await post(
    options,
    'discover',
    url,
    JSON.stringify(request),
    JSON_HEADERS,
    options.jsonTimeoutMs,
  );
  log(HTTP_RESPONSE_HEADER + headerNotation(response.headers));
  log(HTTP_RESPONSE_STATUS + response.status);
  if (response.status !== 200) {
    log(String(response.status));
    return { kind: 'status', status: response.status };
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
  log(HTTP_RESULT + logNotation(value));
  return { kind: 'ok', result: list };
}

export interface ServiceClient {
  /**
   * Uploads the photo at `path`: its result, or why there is none, for a caller
   * that tells the user why a test brought no result. Never rejects.
   */
  picTestOutcome(path: string): Promise<PicTestOutcome>;
  /**
   * Uploads the photo at `path`; the parsed result, or undefined for a reply other
   * than 200. Rejects on a failed exchange.
   */
  picTest(path: string): Promise<PicTestModel | undefined>;
  /**
   * Registers the device: its Android ID after a 200 reply ("Unknown" where the
   * device reports none, as in a browser), the status of any other reply, or why
   * it failed. Never rejects.
   */
  getRegisterInfo(): Promise<RegisterOutcome>;
  /**
   * The shared photos in feed order after a 200 reply, the status of any other
   * reply, or why the exchange failed. Never rejects.
   */
  discover(): Promise<DiscoverOutcome>;
}

/** A client with its own transport and time-outs; what is not given is the app's default. */
export function createServiceClient(given: Partial<ClientOptions> = {}): ServiceClient {
  const options = { ...DEFAULT_OPTIONS, ...given };
  return {
    picTestOutcome: (path) => picTestOutcomeOf(options, path),
    picTest: async (path) => (await picTestExchange(options, path)).result,
    getRegisterInfo: () => outcomeOf(() => registerExchange(options)),
    discover: () => outcomeOf(() => discoverExchange(options)),
  };
}

// The app's client. The exchanges below go through it, one export each, so that
// a test can stand in for one exchange alone.
const appClient = createServiceClient();

export function picTestOutcome(path: string): Promise<PicTestOutcome> {
  return appClient.picTestOutcome(path);
}

export function picTest(path: string): Promise<PicTestModel | undefined> {
  return appClient.picTest(path);
}

export function getRegisterInfo(): Promise<RegisterOutcome> {
  return appClient.getRegisterInfo();
}

export function discover(): Promise<DiscoverOutcome> {
  return appClient.discover();
}
