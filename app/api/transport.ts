// The transport of the service client: one POST and its whole reply, read up to
// the exchange's size cap, and the reply's text in its declared charset.
import type { Uploader, UploadBody } from '../../platform';
import { decodeLatin1, decodeUtf8 } from '../../lib/json';

/** The three exchanges; each has its own reply cap. */
export type Exchange = 'picTest' | 'getRegisterInfo' | 'discover';

export interface TransportOptions {
  fetch: typeof fetch;
  /** The platform's text decoder, for a declared charset in the log; none where it has none. */
  textDecoder: typeof TextDecoder | undefined;
  /** Most bytes of a reply body each exchange takes; past it the call fails. */
  replyCaps: Record<Exchange, number>;
  /** Sends the photo where the platform can tell its progress; fetch sends it where not given. */
  uploader?: Uploader;
  /**
   * Where the upload's progress cannot be seen, its body is given this rate's time on top of
   * the stall limit before the first reply byte must be there.
   */
  minUploadBytesPerSecond: number;
}

// A test result and a registration answer are small; the feed is a list of a few
// thousand short entries at most (2,000 are about 250 kB).
export const REPLY_CAPS: TransportOptions['replyCaps'] = {
  picTest: 2 << 20,
  getRegisterInfo: 2 << 20,
  discover: 16 << 20,
};

/** A reply that cannot be taken apart: larger than its cap, wrong shape, or no face to report. */
export class ServiceReplyError extends Error {
  override name = 'ServiceReplyError';
}

/** Nothing moved, neither request bytes nor reply bytes, for the stall limit; the request was aborted. */
export class ServiceTimeoutError extends Error {
  override name = 'ServiceTimeoutError';
}

export interface Reply {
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
async function readBody(
  what: string,
  response: Response,
  cap: number,
  onChunk: () => void,
): Promise<Uint8Array> {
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
    onChunk();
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

/** How many bytes a body holds, where it can be told without reading it. */
function bodySize(body: string | UploadBody): number {
  if (typeof body === 'string') return body.length;
  if (isStream(body)) return 0;
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

/**
 * One POST; completes when the whole reply body has arrived. It is aborted once
 * nothing has moved for `stallMs`: each piece of the request sent (where the
 * uploader tells) and each piece of the reply received starts the limit anew,
 * so a slow exchange that moves is never cut.
 */
export async function post(
  options: TransportOptions,
  what: Exchange,
  url: string,
  body: string | UploadBody,
  headers: Record<string, string> | undefined,
  stallMs: number,
): Promise<Reply> {
  const abort = new AbortController();
  const cap = options.replyCaps[what];
  let timedOut = false;
  let overCap = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armFor = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, ms);
  };
  const moved = () => armFor(stallMs);
  const upload = typeof body === 'string' ? undefined : body;
  const uploader = upload === undefined ? undefined : options.uploader;
  // Unseen, the upload is given its time at the slowest rate taken: a big photo on a slow
  // network is then not cut while its bytes still go out.
  const unseenMs =
    uploader?.reportsUpload === true ? 0 : (bodySize(body) / options.minUploadBytesPerSecond) * 1000;
  armFor(stallMs + unseenMs);
  try {
    const response = await (uploader !== undefined && upload !== undefined
      ? uploader.post({ url, headers, body: upload, signal: abort.signal }, (replyBytes) => {
          if (replyBytes > cap) {
            overCap = true;
            abort.abort();
          } else moved();
        })
      : options.fetch(url, {
          method: 'POST',
          headers,
          // A redirect is a reply like any other status, not a second request.
          redirect: 'manual',
          body: body as BodyInit,
          signal: abort.signal,
          // A stream is sent as it is read (fetch wants this said).
          ...(isStream(body) ? { duplex: 'half' } : {}),
        }));
    moved();
    // Only a 200 reply's body is used; any other is left unread (the abort below ends it).
    const ok = response.status === 200;
    return {
      response,
      body: ok ? await readBody(what, response, cap, moved) : new Uint8Array(0),
    };
  } catch (e) {
    if (timedOut) throw new ServiceTimeoutError(`${what}: nothing moved for ${stallMs / 1000} s`);
    if (overCap) throw new ServiceReplyError(`${what}: the reply passed ${cap} bytes`);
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
function platformDecoder(Decoder: TransportOptions['textDecoder'], charset: string): TextDecoder | null {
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
function decodeDeclared(
  body: Uint8Array,
  charset: string | undefined,
  Decoder: TransportOptions['textDecoder'],
): string {
  if (charset === undefined || LATIN1.has(charset)) return decodeLatin1(body);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(body);
  if (charset === 'us-ascii' || charset === 'ascii') {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new ServiceReplyError(`reply body is not US-ASCII at byte ${bad}`);
    return decodeLatin1(body);
  }
  const decoder = platformDecoder(Decoder, charset);
  if (decoder === null) return decodeLatin1(body);
  try {
    return decoder.decode(body);
  } catch {
    throw new ServiceReplyError(`reply body is not valid ${charset}`);
  }
}

/** The reply body as text in the charset its content type declares, for the log. */
export function replyText(reply: Reply, Decoder: TransportOptions['textDecoder']): string {
  return decodeDeclared(reply.body, declaredCharset(reply.response.headers.get('content-type')), Decoder);
}

/** The reply headers in log notation, in the order the client hands them over. */
export function headerNotation(headers: Headers): string {
  const parts: string[] = [];
  headers.forEach((value, name) => {
    parts.push(`${name}: ${value}`);
  });
  return `{${parts.join(', ')}}`;
}
