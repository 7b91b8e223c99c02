// Photo decoding: the raster formats of phones and browsers, turned upright by their EXIF orientation and
// scaled down for the models. Everything stays in memory.
//
// A few bytes can declare an image that takes gigabytes and minutes to decode, so a photo is judged by
// its header before any pixel is decoded: its format must be one a phone sends (recognised by its
// leading bytes, so that no other decoder ever sees it), and what the decoder would hold, by its
// format's measured cost a pixel, must stay under a limit. Decodes then run a few at a time on
// libuv's threads, leaving the rest of them to the static files, each within a time bound; costly
// ones run in a lane of their own, so that a stream of them never holds back ordinary photos.
import { availableParallelism } from 'node:os';

import sharp, { type Metadata } from 'sharp';

import type { RgbImage } from './analysis/types';
import { DecodeBusyError, ImageError } from './errors';

const MB = 1024 * 1024;
/** Long side of the copy that the models see. */
export const ANALYSIS_SIZE = 1280;
/** Larger images are refused before they are decoded (a few bytes can declare a huge image). */
export const MAX_INPUT_PIXELS = 100_000_000;
/**
 * Bytes the decoder may hold for one photo: a 12-megapixel AVIF (the costliest format a pixel) or
 * a 50-megapixel baseline JPEG, more than any phone's default.
 */
export const MAX_DECODE_BYTES = 256 * MB;
/** A decode still running after this long is abandoned; an ordinary photo takes well under 0.2 s. */
export const DECODE_TIMEOUT_S = 3;
/** libuv's threads kept free of decodes, for the static files and whatever else uses them. */
export const SPARE_LIBUV_THREADS = 2;
/** What the decodes running at once may hold together, by their cost. */
export const DECODE_BUDGET_BYTES = 640 * MB;
/**
 * Decodes costing more than a 16-megapixel baseline JPEG are costly: they share a lane of a
 * quarter of the slots and half the budget, and one more may wait for it.
 */
export const COSTLY_DECODE_BYTES = 64 * MB;
/**
 * Costly decodes waiting for the lane: one, for two such photos sent at once. Each one waiting holds
 * an upload's place for as long as the lane's decodes take, and a stream of them would hold many.
 */
export const COSTLY_WAITING = 1;

// One libvips thread per decode: decodes of several photos at once use the cores better than one
// decode on many threads, and the CPU they take stays what the decode slots allow.
sharp.concurrency(1);

/** Decodes run at once by the service's main process; set UV_THREADPOOL_SIZE above it (see main). */
export function decodeSlots(libuvThreads = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  return Math.max(1, libuvThreads - SPARE_LIBUV_THREADS);
}

/**
 * libuv's pool for a process that analyses photos on `cores` cores: a decode slot for every two
 * cores, plus the spare threads. A decode takes about a sixth of an analysis on the same cores, so
 * under load half the cores' worth of decodes keeps every analysis thread fed: on 15 cores, 15, 8
 * and 5 slots gave the same photos/s with 32 clients, and 8 held 110 MB less at the process's peak
 * than 15 (each decode running holds its photo's raster and the decoder's buffers).
 */
export function libuvThreadsFor(cores = availableParallelism()): number {
  return Math.max(4, Math.ceil(cores / 2) + SPARE_LIBUV_THREADS);
}

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

const startsWith = (b: Uint8Array, at: number, text: string | number[]) => {
  const bytes = typeof text === 'string' ? [...text].map((c) => c.charCodeAt(0)) : text;
  return b.length >= at + bytes.length && bytes.every((v, i) => b[at + i] === v);
};
const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** The brands of an ISO media file's leading 'ftyp' box, or null when it has none. */
function brands(b: Uint8Array): string[] | null {
  if (!startsWith(b, 4, 'ftyp') || b.length < 16) return null;
  const size = Math.min((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3], b.length, 256);
  const list = [ascii(b, 8, 12)];
  for (let at = 16; at + 4 <= size; at += 4) list.push(ascii(b, at, at + 4));
  return list;
}

// Leading bytes of image formats that are no photo format here: refused as such, never decoded.
const OTHER_IMAGES: (string | number[])[] = [
  [0x49, 0x49, 0x2a, 0x00], // TIFF, little-endian
  [0x4d, 0x4d, 0x00, 0x2a], // TIFF, big-endian
  [0x49, 0x49, 0x2b, 0x00], // BigTIFF
  [0x4d, 0x4d, 0x00, 0x2b],
  'BM', // BMP
  '%PDF',
  '8BPS', // Photoshop
  [0x00, 0x00, 0x01, 0x00], // ICO
  [0x00, 0x00, 0x00, 0x0c, 0x6a, 0x50, 0x20, 0x20], // JPEG 2000
  [0xff, 0x4f, 0xff, 0x51], // JPEG 2000 codestream
  [0xff, 0x0a], // JPEG XL codestream
  [0x00, 0x00, 0x00, 0x0c, 0x4a, 0x58, 0x4c, 0x20], // JPEG XL container
  [0x76, 0x2f, 0x31, 0x01], // OpenEXR
  [0x08, 0xf2, 0xa6, 0xb6], // libvips' own format
  [0xb6, 0xa6, 0xf2, 0x08],
  'SIMPLE  =', // FITS
  '#?RADIANCE',
  '#?RGBE',
  'MATLAB',
];

/**
 * What the leading bytes say: one of the photo formats, 'other' for an image format refused here
 * (TIFF, SVG, HEIC and the like), or null for bytes of no known image format.
 */
export function sniffFormat(b: Uint8Array): ImageFormat | 'other' | null {
  if (startsWith(b, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(b, 0, 'GIF87a') || startsWith(b, 0, 'GIF89a')) return 'gif';
  if (startsWith(b, 0, 'RIFF') && startsWith(b, 8, 'WEBP')) return 'webp';
  const iso = brands(b);
  // HEIC needs a decoder this build of the image library does not have.
  if (iso) return iso.some((x) => x === 'avif' || x === 'avis') ? 'avif' : 'other';
  if (OTHER_IMAGES.some((m) => startsWith(b, 0, m))) return 'other';
  // PNM (P1 to P7 and a space) and any XML or SVG text
  if (b.length >= 3 && b[0] === 0x50 && b[1] >= 0x31 && b[1] <= 0x37 && /\s/.test(String.fromCharCode(b[2])))
    return 'other';
  const text = ascii(b, 0, Math.min(b.length, 256))
    .replace(/^\ufeff|^\xef\xbb\xbf/, '')
    .trimStart();
  if (text.startsWith('<')) return 'other';
  return null;
}

const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** What any decode holds besides its pixels: the decoder's own state and the library's buffers. */
export const DECODE_BASE_BYTES = 12 * MB;

/**
 * Whether a WebP's first image is lossless, which decodes the whole image at 4 bytes a pixel
 * (lossy WebP is decoded in strips). Unknown layouts count as lossless.
 */
export function isLosslessWebp(b: Uint8Array): boolean {
  const size = (at: number) => (b[at + 4] | (b[at + 5] << 8) | (b[at + 6] << 16)) + b[at + 7] * 2 ** 24;
  for (let at = 12; at + 8 <= b.length;) {
    const chunk = ascii(b, at, at + 4);
    if (chunk === 'VP8L') return true;
    if (chunk === 'VP8 ') return false;
    // an animation's first frame: its own chunks follow the frame's 16-byte header
    at += chunk === 'ANMF' ? 8 + 16 : 8 + size(at) + (size(at) % 2);
  }
  return true;
}

/**
 * What decoding the photo's first frame would hold at once, by its header: the decoder's bytes a
 * pixel for its format, as measured by bench/decode_costs.ts, and its fixed part.
 *   JPEG: the raster (a progressive one also keeps its 16-bit coefficients)
 *   PNG: the raster; interlaced, half as much again for the passes
 *   WebP: lossless, 4 bytes a pixel and a quarter more; lossy, the raster
 *   GIF: frames of 4 bytes a pixel, the one shown and the one drawn into
 *   AVIF: the AV1 decoder's planes and the image library's copies, about 19 bytes a pixel whatever
 *     the channels; twice that above 8 bits a sample
 */
export function decodeCost(m: Metadata, bytes?: Uint8Array): number {
  const pixels = (m.width ?? 0) * (m.height ?? 0);
  const sample = SAMPLE_BYTES[m.depth ?? ''] ?? 8;
  const raster = Math.max(m.channels ?? 4, 3) * sample;
  const perPixel = (() => {
    switch (m.format) {
      case 'jpeg':
        return raster * (m.isProgressive ? 2 : 1);
      case 'png':
        return raster * (m.isProgressive ? 1.5 : 1);
      case 'webp':
        return bytes === undefined || isLosslessWebp(bytes) ? 5 : raster;
      case 'gif':
        return 8;
      case 'heif':
        return 20 * ((m.bitsPerSample ?? 8) > 8 ? 2 : 1);
      default:
        return raster;
    }
  })();
  return DECODE_BASE_BYTES + pixels * perPixel;
}

/** The text of an ICC profile's description tag (ICC v2 'desc' or v4 'mluc'), or null. */
export function profileDescription(icc: Uint8Array): string | null {
  const view = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  const u32 = (at: number) => (at + 4 <= icc.length ? view.getUint32(at) : -1);
  const tags = u32(128);
  for (let i = 0; i < tags && 132 + i * 12 + 12 <= icc.length; i++) {
    const entry = 132 + i * 12;
    if (ascii(icc, entry, entry + 4) !== 'desc') continue;
    const at = u32(entry + 4);
    const type = at >= 0 && at + 12 <= icc.length ? ascii(icc, at, at + 4) : '';
    if (type === 'desc') {
      const length = u32(at + 8);
      if (length < 1 || at + 12 + length > icc.length) return null;
      return ascii(icc, at + 12, at + 12 + length - 1);
    }
    if (type === 'mluc' && u32(at + 8) >= 1) {
      // the first record's UTF-16BE text
      const [length, from] = [u32(at + 20), u32(at + 24)];
      if (length < 0 || from < 0 || at + from + length > icc.length) return null;
      let text = '';
      for (let j = at + from; j + 1 < at + from + length; j += 2)
        text += String.fromCharCode(view.getUint16(j));
      return text;
    }
    return null;
  }
  return null;
}

// The sRGB profiles phones and our image library embed. Converting from one of them to sRGB changes
// no pixel, yet costs twice the decode itself; any other profile (Display P3 and the like) is converted.
const SRGB_PROFILES = new Set(['sRGB IEC61966-2.1', 'sRGB', 'sRGB built-in']);

/** Whether the embedded profile is plain sRGB, so that the photo's samples are sRGB already. */
export function isSrgbProfile(icc: Uint8Array | undefined): boolean {
  if (!icc || icc.length < 132 || ascii(icc, 16, 20) !== 'RGB ') return false;
  return SRGB_PROFILES.has(profileDescription(icc) ?? '');
}

interface Waiter {
  cost: number;
  go: () => void;
}

/**
 * Lets at most `slots` decodes run at once, and only as many as the memory budget holds by their
 * cost (one runs whatever its cost); the others wait in order. Decodes above `costly` run in a lane
 * of a quarter of the slots and half the budget, and `COSTLY_WAITING` of them wait in a queue of
 * their own; one more is refused. Ordinary decodes never wait behind costly ones, and take
 * the lane's share only while no costly one waits for it.
 */
export class DecodeGate {
  readonly laneSlots: number;
  readonly laneBudget: number;
  private readonly _all = { running: 0, cost: 0 };
  private readonly _lane = { running: 0, cost: 0 };
  private readonly _waiting: Waiter[] = [];
  private readonly _laneWaiting: Waiter[] = [];
  constructor(
    readonly slots: number,
    readonly budget = DECODE_BUDGET_BYTES,
    readonly costly = COSTLY_DECODE_BYTES,
  ) {
    this.laneSlots = Math.max(1, Math.floor(slots / 4));
    this.laneBudget = budget / 2;
  }

  async run<T>(task: () => Promise<T>, cost = 0): Promise<T> {
    const lane = cost > this.costly;
    const queue = lane ? this._laneWaiting : this._waiting;
    if (lane && queue.length >= COSTLY_WAITING) throw new DecodeBusyError('too many costly photos at once');
    if (queue.length > 0 || !(lane ? this._laneFits(cost) : this._fits(cost))) {
      await new Promise<void>((go) => queue.push({ cost, go }));
    } else {
      this._take(cost, lane);
    }
    try {
      return await task();
    } finally {
      this._give(cost, lane);
      this._admit();
    }
  }

  private _admit(): void {
    for (const [queue, lane] of [
      [this._laneWaiting, true],
      [this._waiting, false],
    ] as const) {
      while (queue.length > 0 && (lane ? this._laneFits(queue[0].cost) : this._fits(queue[0].cost))) {
        const next = queue.shift()!;
        this._take(next.cost, lane);
        next.go();
      }
    }
  }

  private _fits(cost: number): boolean {
    const { running, cost: held } = this._all;
    if (running >= this.slots || (running > 0 && held + cost > this.budget)) return false;
    if (this._laneWaiting.length === 0) return true;
    // the lane's share is kept for the costly decode waiting for it
    const ordinary = { running: running - this._lane.running, cost: held - this._lane.cost };
    return (
      ordinary.running < this.slots - this.laneSlots &&
      (ordinary.running === 0 || ordinary.cost + cost <= this.budget - this.laneBudget)
    );
  }

  private _laneFits(cost: number): boolean {
    const { running, cost: held } = this._all;
    return (
      this._lane.running < this.laneSlots &&
      (this._lane.running === 0 || this._lane.cost + cost <= this.laneBudget) &&
      running < this.slots &&
      (running === 0 || held + cost <= this.budget)
    );
  }

  private _take(cost: number, lane: boolean): void {
    for (const count of lane ? [this._all, this._lane] : [this._all]) {
      count.running++;
      count.cost += cost;
    }
  }

  private _give(cost: number, lane: boolean): void {
    for (const count of lane ? [this._all, this._lane] : [this._all]) {
      count.running--;
      count.cost -= cost;
    }
  }

  /** Decodes running and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this._all.running, waiting: this._waiting.length + this._laneWaiting.length };
  }
}

let shared: DecodeGate | undefined;

/** The process's decodes share libuv's one pool, so they share one gate, sized on first use. */
export function decodeGate(): DecodeGate {
  shared ??= new DecodeGate(decodeSlots());
  return shared;
}

export interface DecodeOptions {
  /** the longest side after the decode; Infinity keeps the photo's own size */
  size?: number;
  maxPixels?: number;
  maxDecodeBytes?: number;
  timeoutS?: number;
  gate?: DecodeGate;
}

/** Decodes the photo into an upright RGB copy no larger than `size` on its long side. */
export async function decodePhoto(
  bytes: Uint8Array,
  {
    size = ANALYSIS_SIZE,
    maxPixels = MAX_INPUT_PIXELS,
    maxDecodeBytes = MAX_DECODE_BYTES,
    timeoutS = DECODE_TIMEOUT_S,
    gate = decodeGate(),
  }: DecodeOptions = {},
): Promise<RgbImage> {
  if (bytes.length === 0) throw new ImageError('not-an-image', 'empty body');
  const sniffed = sniffFormat(bytes);
  if (sniffed === null) throw new ImageError('not-an-image', 'not a readable image');
  if (sniffed === 'other') throw new ImageError('unsupported-format', 'not a photo format');
  // failOn 'truncated' lets minor warnings pass but refuses a file that ends early.
  const options = { limitInputPixels: maxPixels, failOn: 'truncated' } as const;
  const refusal = (e: unknown) => {
    if (e instanceof ImageError) return e;
    const message = e instanceof Error ? e.message : String(e);
    if (/pixel limit/i.test(message)) return new ImageError('too-many-pixels', 'image has too many pixels');
    if (/timeout/i.test(message)) return new ImageError('too-slow', 'the photo took too long to decode');
    return new ImageError('not-an-image', 'not a readable image');
  };
  // the header alone, on the calling thread's turn of libuv's pool: a millisecond
  const metadata = await sharp(bytes, options)
    .metadata()
    .catch((e: unknown) => Promise.reject(refusal(e)));
  const format =
    metadata.format === 'heif' ? (metadata.compression === 'av1' ? 'avif' : 'hevc') : metadata.format;
  if (format !== sniffed) throw new ImageError('unsupported-format', `${format} is not a photo format`);
  if ((metadata.width ?? 0) * (metadata.height ?? 0) > maxPixels)
    throw new ImageError('too-many-pixels', 'image has too many pixels');
  const cost = decodeCost(metadata, bytes);
  if (cost > maxDecodeBytes)
    throw new ImageError('too-costly', 'the photo would take too much memory to decode');
  return gate.run(async () => {
    try {
      const decoder = sharp(bytes, { ...options, ignoreIcc: isSrgbProfile(metadata.icc) })
        .timeout({ seconds: timeoutS })
        .rotate();
      if (Number.isFinite(size)) decoder.resize(size, size, { fit: 'inside', withoutEnlargement: true });
      const { data, info } = await decoder
        .removeAlpha()
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 3) throw new ImageError('not-an-image', `unexpected ${info.channels} channels`);
      return {
        width: info.width,
        height: info.height,
        data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      };
    } catch (e) {
      throw refusal(e);
    }
  }, cost);
}
