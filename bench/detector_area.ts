// The detector on the photo's part of its padded square against the whole square, in one process
// on one onnxruntime thread, 8-bit and float: its CPU time a photo, interleaved, and the faces each
// finds (score 0.5 and more) matched by IoU: faces lost and gained, the worst IoU of a matched
// face and the largest change of its score. Photos: the steady bench's face photos with their ten
// variants, the no-face fixtures, and every JPEG and PNG under the folders in BENCH_SAMPLE_DIRS
// (colon-separated; none unless given).
// Run alone: npx tsx bench/detector_area.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { Detection } from '../service/src/analysis/boxes';
import { locateFaces } from '../service/src/analysis/engine';
import { OnnxNets, sharedModels } from '../service/src/analysis/onnx_nets';
import type { Box, RgbImage } from '../service/src/analysis/types';
import { decodePhoto } from '../service/src/image';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { type Figure, median, printTable, ratio } from './lib';
import { VARIANTS } from './steady';

const FIXTURES = join(__dirname, '..', 'service', 'test', 'fixtures', 'photos');
const PORTRAITS = ['astronaut.jpg', 'camera.jpg', 'football.jpg', 'naval_officer.jpg'];
const LOCATE = { minConfidence: 0.5, maxResults: 20 };
/** Boxes overlapping less than this are different faces. */
const SAME_FACE = 0.3;

function iou(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  const inter = Math.max(0, w) * Math.max(0, h);
  return inter / (a.width * a.height + b.width * b.height - inter);
}

interface Changes {
  photos: number;
  faces: number;
  lost: number;
  gained: number;
  worstIou: number;
  scoreChange: number;
  /** Where the worst IoU and the largest score change were. */
  worstAt: string;
  scoreAt: string;
}

const fresh = (): Changes => ({
  photos: 0,
  faces: 0,
  lost: 0,
  gained: 0,
  worstIou: 1,
  scoreChange: 0,
  worstAt: '',
  scoreAt: '',
});

/** The square's faces against the cropped input's, each matched to its best overlap, best pairs first. */
function compare(c: Changes, square: Detection[], photo: Detection[], where: string): void {
  c.photos += 1;
  c.faces += square.length;
  const pairs = square
    .flatMap((s, i) => photo.map((p, j) => ({ i, j, overlap: iou(s.box, p.box) })))
    .filter((p) => p.overlap >= SAME_FACE)
    .sort((a, b) => b.overlap - a.overlap);
  const [usedS, usedP] = [new Set<number>(), new Set<number>()];
  for (const { i, j, overlap } of pairs) {
    if (usedS.has(i) || usedP.has(j)) continue;
    usedS.add(i);
    usedP.add(j);
    if (overlap < c.worstIou) [c.worstIou, c.worstAt] = [overlap, where];
    const change = Math.abs(square[i].score - photo[j].score);
    if (change > c.scoreChange) [c.scoreChange, c.scoreAt] = [change, where];
  }
  c.lost += square.length - usedS.size;
  c.gained += photo.length - usedP.size;
}

function samplesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile())
    .sort();
}

async function decoded(file: string): Promise<RgbImage | undefined> {
  try {
    return await decodePhoto(readFileSync(file));
  } catch {
    // not every sample is a photo the service takes
    return undefined;
  }
}

export async function detectorAreaBench(): Promise<Figure[]> {
  const nets = {
    int8: await OnnxNets.load(await sharedModels({ int8: true }), { threads: 1 }),
    float: await OnnxNets.load(await sharedModels({ int8: false }), { threads: 1 }),
  };
  const facePhotos = [...SAMPLE_PHOTOS, ...PORTRAITS.map((p) => join(FIXTURES, p))];
  const sets: { name: string; shots: () => AsyncGenerator<{ image: RgbImage; where: string }> }[] = [
    {
      name: 'face photos and their variants',
      async *shots() {
        for (const file of facePhotos) {
          const original = readFileSync(file);
          const name = file.split('/').pop()!;
          yield { image: await decodePhoto(original), where: `${name} original` };
          for (const [v, make] of Object.entries(VARIANTS))
            yield { image: await decodePhoto(await make(original)), where: `${name} ${v}` };
        }
      },
    },
    {
      name: 'no-face fixtures',
      async *shots() {
        const dir = join(FIXTURES, 'no_face');
        for (const f of readdirSync(dir).filter((f) => f.endsWith('.jpg')))
          yield { image: await decodePhoto(readFileSync(join(dir, f))), where: f };
      },
    },
    {
      name: 'sample images',
      async *shots() {
        const dirs = (process.env.BENCH_SAMPLE_DIRS ?? '').split(':').filter(Boolean);
        for (const file of dirs.flatMap(samplesUnder)) {
          const image = await decoded(file);
          if (image) yield { image, where: file };
        }
      },
    },
  ];
  const rows: Figure[] = [];
  const cpu = {
    int8: { square: [] as number[], photo: [] as number[] },
    float: { square: [] as number[], photo: [] as number[] },
  };
  for (const set of sets) {
    const changes = { int8: fresh(), float: fresh() };
    let k = 0;
    for await (const { image, where } of set.shots()) {
      for (const precision of ['int8', 'float'] as const) {
        const found = { square: [] as Detection[], photo: [] as Detection[] };
        // alternated, so that neither path always runs on a warmer cache
        for (const area of k++ % 2 ? (['square', 'photo'] as const) : (['photo', 'square'] as const)) {
          const used = process.cpuUsage();
          found[area] = await locateFaces(nets[precision], image, { ...LOCATE, area });
          const { user, system } = process.cpuUsage(used);
          if (set === sets[0]) cpu[precision][area].push((user + system) / 1000);
        }
        compare(changes[precision], found.square, found.photo, where);
      }
    }
    for (const precision of ['int8', 'float'] as const) {
      const c = changes[precision];
      if (c.photos === 0) continue;
      rows.push({
        figure: `${set.name} (${c.photos}), ${precision}: faces lost / gained of the square's ${c.faces}`,
        ours: `${c.lost} / ${c.gained}`,
        baseline: '',
        ratio: '',
        aim: '0 / 0',
      });
      const name = (where: string) => where.split('/').pop() ?? where;
      rows.push({
        figure: `${set.name}, ${precision}: worst box IoU of a matched face`,
        ours: c.worstIou.toFixed(3),
        baseline: c.worstAt && `at ${name(c.worstAt)}`,
        ratio: '',
        // a photo moved by a pixel moves a box of the square's by about as much
        aim: '≥ 0.95',
      });
      rows.push({
        figure: `${set.name}, ${precision}: largest score change of a matched face`,
        ours: c.scoreChange.toFixed(3),
        baseline: c.scoreAt && `at ${name(c.scoreAt)}`,
        ratio: '',
        aim: '≤ 0.09',
      });
    }
  }
  for (const precision of ['int8', 'float'] as const) {
    const { square, photo } = cpu[precision];
    rows.push({
      figure: `${precision} detector CPU ms a face photo (with its input), photo's area vs square`,
      ours: median(photo).toFixed(1),
      baseline: `${median(square).toFixed(1)} square`,
      ratio: ratio(median(photo), median(square)),
      aim: '< 1',
    });
  }
  return rows;
}

if (require.main === module) {
  detectorAreaBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
