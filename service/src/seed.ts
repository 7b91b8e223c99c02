// The first feed: faces cropped from the group photos that ship with the face-api package,
// each crop scored by the same analysis as an uploaded photo.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import sharp from 'sharp';

import { hash, random } from './almanac';
import type { FaceDetector, FaceFeatures } from './analysis/types';
import { decodePhoto } from './image';
import { analysePhoto } from './result';
import type { Store } from './store';

const DEMO_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

/** The sample photos of the face-api package, in order. */
export const SAMPLE_PHOTOS = [1, 2, 3, 4, 5, 6].map((n) => join(DEMO_DIR, `sample${n}.jpg`));

// prettier-ignore
export const NAMES = [
  '小鹿', '晴天', '橙子', '阿星', '糖糖', '木子', '七七', '若溪', '南风', '知夏', '一一', '安然',
  '可乐', '小满', '星河', '西柚', '半夏', '阿甜', '青柠', '初见', '米粒', '小野', '听雨', '栗子',
  '桃桃', '云朵', '芒果', '北北', '暖阳', '布丁',
];

/** Height of the feed's crops; the card draws them 250 units high. */
const CROP_HEIGHT = 500;

const SEEDED = 'feed seeded';

export interface SeedReport {
  added: number;
  skipped: boolean;
}

/** Fills the feed once per database, however many instances start on it; later calls leave it alone. */
export async function seedFeed(
  store: Store,
  detector: FaceDetector,
  { samples = SAMPLE_PHOTOS, now = new Date() }: { samples?: string[]; now?: Date } = {},
): Promise<SeedReport> {
  if (await store.getMeta(SEEDED)) return { added: 0, skipped: true };
  const perSample = await Promise.all(samples.map((file) => cropFaces(readFileSync(file), detector)));
  const crops = perSample.flat();
  // Oldest first, a few minutes apart, so the feed shows the first sample's faces last.
  const photos = crops.map((c, i) => {
    const name = NAMES[i % NAMES.length];
    const love = 20 + Math.floor(random(hash(`love ${name} ${i}`))() * 980);
    return {
      name,
      score: Math.round(c.score),
      age: c.age,
      love,
      created_at: new Date(now.getTime() - (crops.length - i) * 7 * 60_000).toISOString(),
      jpeg: c.jpeg,
    };
  });
  // One transaction with the mark: a seed that fails half-way leaves the feed empty for the next
  // start, and of instances seeding at once only the first one's photos are kept.
  const added = await store.addPhotosOnce(SEEDED, now.toISOString(), photos);
  return added ? { added: photos.length, skipped: false } : { added: 0, skipped: true };
}

export interface Portrait {
  /** The crop as the feed stores it: made from decoded pixels, so no metadata of the original. */
  jpeg: Buffer;
  score: number;
  age: number;
}

/** Decodes the photo and finds its faces on the copy the models see, which is `width` wide. */
export async function facesOnPhoto(
  bytes: Buffer,
  detector: FaceDetector,
): Promise<{ width: number; found: FaceFeatures[] }> {
  const analysed = await decodePhoto(bytes);
  return { width: analysed.width, found: await detector.detect(analysed) };
}

/** One portrait crop per face, with room around it; crops in which no face is found again are dropped. */
async function cropFaces(bytes: Buffer, detector: FaceDetector): Promise<Portrait[]> {
  const { width, found } = await facesOnPhoto(bytes, detector);
  const crops = await portraits(bytes, width, found, detector);
  return crops.filter((c): c is Portrait => c !== null);
}

/**
 * The portrait crop of each face (found on a copy `analysedWidth` wide), scored by the analysis of
 * the crop itself; null where the crop shows no face.
 */
export async function portraits(
  bytes: Buffer,
  analysedWidth: number,
  found: FaceFeatures[],
  detector: FaceDetector,
): Promise<(Portrait | null)[]> {
  // the pixels the photo test saw, at full size (a transparent photo's colours, say, as it reads them)
  const decoded = await decodePhoto(bytes, { size: Infinity });
  const full = {
    data: decoded.data,
    info: { width: decoded.width, height: decoded.height, channels: 3 as const },
  };
  const scale = full.info.width / analysedWidth;
  return Promise.all(
    found.map(async ({ box }) => {
      const cx = (box.x + box.width / 2) * scale;
      const cy = (box.y + box.height / 2) * scale;
      const w = Math.min(full.info.width, box.width * 2 * scale);
      const h = Math.min(full.info.height, box.height * 2.6 * scale);
      const left = clamp(Math.round(cx - w / 2), 0, full.info.width - Math.round(w));
      const top = clamp(Math.round(cy - h * 0.45), 0, full.info.height - Math.round(h));
      const jpeg = await sharp(full.data, { raw: full.info })
        .extract({ left, top, width: Math.round(w), height: Math.round(h) })
        .resize({ height: CROP_HEIGHT, withoutEnlargement: true })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer();
      const faces = await analysePhoto(jpeg, detector);
      return faces.length > 0 ? { jpeg, score: faces[0].score, age: faces[0].age } : null;
    }),
  );
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
