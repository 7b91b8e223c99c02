// Photo decoding: the raster formats of phones and browsers, turned upright by their EXIF orientation and
// scaled down for the models. Everything stays in memory.
import sharp from 'sharp';

import type { RgbImage } from './analysis/types';

/** Long side of the copy that the models see. */
export const ANALYSIS_SIZE = 1280;
/** Larger images are refused before they are decoded (a few bytes can declare a huge image). */
export const MAX_INPUT_PIXELS = 100_000_000;

/** Raster formats a phone or a browser sends; SVG, PDF and the like are refused. */
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

export class ImageError extends Error {
  override name = 'ImageError';
  constructor(
    readonly reason: 'not-an-image' | 'too-many-pixels',
    message: string,
  ) {
    super(message);
  }
}

/** Decodes the photo into an upright RGB copy no larger than `size` on its long side. */
export async function decodePhoto(
  bytes: Uint8Array,
  { size = ANALYSIS_SIZE, maxPixels = MAX_INPUT_PIXELS }: { size?: number; maxPixels?: number } = {},
): Promise<RgbImage> {
  if (bytes.length === 0) throw new ImageError('not-an-image', 'empty body');
  try {
    const options = { limitInputPixels: maxPixels, failOn: 'truncated' } as const;
    const { format } = await sharp(bytes, options).metadata();
    if (!PHOTO_FORMATS.has(format)) throw new ImageError('not-an-image', `${format} is not a photo format`);
    // failOn 'truncated' lets minor warnings pass but refuses a file that ends early.
    const { data, info } = await sharp(bytes, options)
      .rotate()
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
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
    if (e instanceof ImageError) throw e;
    const message = e instanceof Error ? e.message : String(e);
    if (/pixel limit/i.test(message)) throw new ImageError('too-many-pixels', 'image has too many pixels');
    throw new ImageError('not-an-image', 'not a readable image');
  }
}
