// How steady the answers are: each face photo as the original and ten benign variants, about as
// different as two shots a second apart, through the steady analysis and through one crop per net
// (the way before it), interleaved in one process. Also the faces found on photos without any.
// The nets are the service's: the 8-bit detector, one onnxruntime thread a run (BENCH_FLOAT=1: the
// float detector). Run alone: npx tsx bench/steady.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp, { type Sharp } from 'sharp';

import { detectFaces, loadEngine } from '../service/src/analysis/engine';
import { sharedModels } from '../service/src/analysis/onnx_nets';
import { INTRA_OP_THREADS } from '../service/src/analysis/pool';
import { TinyDetector } from '../service/src/analysis/tiny_detector';
import type { Box, FaceFeatures, RgbImage } from '../service/src/analysis/types';
import { decodePhoto } from '../service/src/image';
import { faceResults } from '../service/src/result';
import { SAMPLE_PHOTOS } from '../service/src/seed';
import { type Figure, median, printTable, ratio } from './lib';

const FIXTURES = join(__dirname, '..', 'service', 'test', 'fixtures', 'photos');
/** Photos with faces beside the demo photos, and photos without any (see the fixture's README). */
const PORTRAITS = ['astronaut.jpg', 'camera.jpg', 'football.jpg', 'naval_officer.jpg'];
/** The age of the person on a portrait, where the fixture's README gives it. */
const KNOWN_AGES: Record<string, number> = { 'naval_officer.jpg': 77 };
/** Portraits put beside a smaller copy of themselves, for the order of the faces. */
const ORDER_PHOTOS = ['astronaut.jpg', 'camera.jpg'];
const NO_FACES = (): string[] => readdirSync(join(FIXTURES, 'no_face')).filter((f) => f.endsWith('.jpg'));

type Variant = (b: Buffer) => Promise<Buffer>;

const jpeg = (s: Sharp, quality = 95) => s.jpeg({ quality }).toBuffer();
const size = async (b: Buffer) => {
  const m = await sharp(b).metadata();
  return { width: m.width!, height: m.height! };
};
const resized =
  (f: number): Variant =>
  async (b) => {
    const { width } = await size(b);
    return jpeg(sharp(b).resize(Math.round(width * f)));
  };

/** The ten variants of a photo; the original is the eleventh shot. */
export const VARIANTS: Record<string, Variant> = {
  'jpeg q95': (b) => jpeg(sharp(b), 95),
  'jpeg q85': (b) => jpeg(sharp(b), 85),
  'resized 90 %': resized(0.9),
  'resized 110 %': resized(1.1),
  mirrored: (b) => jpeg(sharp(b).flop()),
  'cropped 2 %': async (b) => {
    const { width, height } = await size(b);
    const [dx, dy] = [Math.round(width * 0.02), Math.round(height * 0.02)];
    return jpeg(sharp(b).extract({ left: dx, top: dy, width: width - 2 * dx, height: height - 2 * dy }));
  },
  'shifted 8 px': async (b) => {
    const { width, height } = await size(b);
    const grown = await sharp(b).extend({ left: 8, top: 8, extendWith: 'mirror' }).toBuffer();
    return jpeg(sharp(grown).extract({ left: 0, top: 0, width, height }));
  },
  'brighter 5 %': (b) => jpeg(sharp(b).modulate({ brightness: 1.05 })),
  'darker 5 %': (b) => jpeg(sharp(b).modulate({ brightness: 0.95 })),
  'turned 1°': async (b) => {
    const { width, height } = await size(b);
    const turned = await sharp(b).rotate(1, { background: '#808080' }).toBuffer();
    const t = await size(turned);
    const [left, top] = [Math.floor((t.width - width) / 2), Math.floor((t.height - height) / 2)];
    return jpeg(sharp(turned).extract({ left, top, width, height }));
  },
};

/** A shot as analysed, and the size of its encoded photo (the decode may scale it down). */
interface Shot {
  image: RgbImage;
  encoded: { width: number; height: number };
}

/**
 * Where the centre of a box on a shot lies on the original shot, to follow a face through its
 * shots. The 1° turn is left as it is: it moves a face by a few pixels.
 */
function onOriginal(variant: string, b: Box, shot: Shot, original: Shot): [number, number] {
  // in the encoded photos' pixels, where the variants were made
  const k = shot.encoded.width / shot.image.width;
  const [x, y] = [(b.x + b.width / 2) * k, (b.y + b.height / 2) * k];
  const { width, height } = original.encoded;
  const back = ((): [number, number] => {
    switch (variant) {
      case 'resized 90 %':
      case 'resized 110 %':
        return [(x * width) / shot.encoded.width, (y * height) / shot.encoded.height];
      case 'mirrored':
        return [width - x, y];
      case 'cropped 2 %':
        return [x + Math.round(width * 0.02), y + Math.round(height * 0.02)];
      case 'shifted 8 px':
        return [x - 8, y - 8];
      default:
        return [x, y];
    }
  })();
  const scale = original.image.width / width;
  return [back[0] * scale, back[1] * scale];
}

/** The reply's faces, largest first, with their boxes. */
const replied = (faces: FaceFeatures[]) => {
  const sorted = [...faces].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height);
  return faceResults(sorted).map((r, i) => ({ ...r, box: sorted[i].box }));
};

/** Every shot of a photo, decoded as the service decodes an upload. */
async function shots(file: string): Promise<Shot[]> {
  const original = readFileSync(file);
  const variants = await Promise.all(Object.values(VARIANTS).map((v) => v(original)));
  return Promise.all(
    [original, ...variants].map(async (b) => ({ image: await decodePhoto(b), encoded: await size(b) })),
  );
}

interface Run {
  faces: FaceFeatures[];
  cpuMs: number;
  wallMs: number;
}

async function analyse(image: RgbImage, steady: boolean): Promise<Run> {
  const cpu = process.cpuUsage();
  const t = performance.now();
  // one crop per net stands for the engine before, its detector on the whole square too
  const faces = await detectFaces(image, steady ? {} : { steady, detectorArea: 'square' });
  const wallMs = performance.now() - t;
  const used = process.cpuUsage(cpu);
  return { faces, cpuMs: (used.user + used.system) / 1000, wallMs };
}

const spread = (v: number[]) => Math.max(...v) - Math.min(...v);
const sd = (v: number[]) => {
  const m = v.reduce((a, b) => a + b, 0) / v.length;
  return Math.sqrt(v.reduce((a, b) => a + (b - m) ** 2, 0) / v.length);
};
/**
 * The least-squares slope of y on x. With y = x plus noise of its own it is 1, whatever the noise;
 * where x is y's scale squeezed by a factor c, it is 1 / c. So one crop's answers on the steady
 * ones tell a squeezed scale apart from noise taken out, which both lower the SD.
 */
const slope = (y: number[], x: number[]) => {
  const mx = x.reduce((a, b) => a + b, 0) / x.length;
  const my = y.reduce((a, b) => a + b, 0) / y.length;
  let xy = 0;
  let xx = 0;
  x.forEach((v, i) => {
    xy += (v - mx) * (y[i] - my);
    xx += (v - mx) ** 2;
  });
  return xy / xx;
};

interface MethodFigures {
  ageSpread: number[];
  scoreSpread: number[];
  genderChanges: number;
  /** Shots of the largest face whose smile is shown unlike most of its shots. */
  smileChanges: number;
  shots: number;
  ages: number[];
  scores: number[];
  meanAges: number[];
  meanScores: number[];
  /** Each face of the originals found in every shot by both methods: its mean over the shots. */
  faceAges: number[];
  faceScores: number[];
  /** Mean |age - truth| over the shots of each portrait of known age. */
  ageErrors: number[];
  nonFaceFaces: number;
  /** Shots of a pair of differently sized faces whose largest face is not the larger one. */
  orderFlips: number;
  orderShots: number;
  /** Faces found on the face photos' shots. */
  faces: number;
  nonFaceShots: number;
  cpu: { one: number[]; many: number[] };
  wall: { one: number[]; many: number[] };
}

const fresh = (): MethodFigures => ({
  ageSpread: [],
  scoreSpread: [],
  genderChanges: 0,
  smileChanges: 0,
  shots: 0,
  ages: [],
  scores: [],
  meanAges: [],
  meanScores: [],
  faceAges: [],
  faceScores: [],
  ageErrors: [],
  nonFaceFaces: 0,
  faces: 0,
  orderFlips: 0,
  orderShots: 0,
  nonFaceShots: 0,
  cpu: { one: [], many: [] },
  wall: { one: [], many: [] },
});

/** Faces at least this wide in the analysed image count for the age and score spreads. */
const MIN_WIDTH = 60;

export async function steadyBench(): Promise<Figure[]> {
  const models = await sharedModels({ int8: !process.env.BENCH_FLOAT });
  await loadEngine({ models, threads: INTRA_OP_THREADS });
  const methods = { steady: fresh(), today: fresh() };
  const facePhotos = [...SAMPLE_PHOTOS, ...PORTRAITS.map((f) => join(FIXTURES, f))];
  for (const file of facePhotos) {
    const all = await shots(file);
    const images = all.map((s) => s.image);
    const per = { steady: [] as Run[], today: [] as Run[] };
    // interleaved, in alternating order, so that the machine's load falls on both alike
    for (const [i, image] of images.entries()) {
      for (const steady of i % 2 ? [true, false] : [false, true]) {
        per[steady ? 'steady' : 'today'].push(await analyse(image, steady));
      }
    }
    for (const name of ['steady', 'today'] as const) {
      const m = methods[name];
      const runs = per[name];
      const first = runs.map((r) => faceResults(r.faces)[0]);
      const widest = runs.map(
        (r) => [...r.faces].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)[0],
      );
      const seen = first.filter((f) => f !== undefined);
      if (seen.length === runs.length && widest.every((f) => f.box.width >= MIN_WIDTH)) {
        m.ageSpread.push(spread(seen.map((f) => f.age)));
        m.scoreSpread.push(spread(seen.map((f) => f.score)));
        // the face's own value, its shots' noise averaged out, to see whether faces keep apart
        m.meanAges.push(seen.reduce((a, f) => a + f.age, 0) / seen.length);
        m.meanScores.push(seen.reduce((a, f) => a + f.score, 0) / seen.length);
        if (process.env.BENCH_VERBOSE) {
          const list = (v: number[]) => v.join(' ');
          console.error(`${name} ${file.split('/').pop()}: ages ${list(seen.map((f) => f.age))}`);
          console.error(`${name} ${file.split('/').pop()}: scores ${list(seen.map((f) => f.score))}`);
        }
      }
      const men = seen.filter((f) => f.is_man).length;
      m.genderChanges += Math.min(men, seen.length - men);
      const smiles = seen.filter((f) => f.is_smile).length;
      m.smileChanges += Math.min(smiles, seen.length - smiles);
      m.shots += runs.length;
      // the spread between different faces: every face of the original shot
      for (const f of faceResults(runs[0].faces)) {
        m.ages.push(f.age);
        m.scores.push(f.score);
      }
      const truth = KNOWN_AGES[file.split('/').pop()!];
      if (truth !== undefined && seen.length === runs.length) {
        m.ageErrors.push(seen.reduce((a, f) => a + Math.abs(f.age - truth), 0) / seen.length);
      }
      for (const r of runs) {
        m.faces += r.faces.length;
        const kind = r.faces.length > 1 ? 'many' : 'one';
        m.cpu[kind].push(r.cpuMs);
        m.wall[kind].push(r.wallMs);
      }
    }
    // Every face of the original followed through the shots: its mean there is the face's own
    // value with the shots' noise averaged out, so its SD across faces is the spread between faces.
    const variants = ['original', ...Object.keys(VARIANTS)];
    const follow = (runs: Run[], anchor: Box) =>
      runs.map((r, i) => {
        const [ax, ay] = [anchor.x + anchor.width / 2, anchor.y + anchor.height / 2];
        let best: { d: number; face: ReturnType<typeof replied>[number] } | undefined;
        for (const face of replied(r.faces)) {
          const [x, y] = onOriginal(variants[i], face.box, all[i], all[0]);
          const d = Math.hypot(x - ax, y - ay);
          if (d < 0.3 * anchor.width && (best === undefined || d < best.d)) best = { d, face };
        }
        return best?.face;
      });
    for (const anchor of replied(per.today[0].faces)) {
      const found = { steady: follow(per.steady, anchor.box), today: follow(per.today, anchor.box) };
      if (![...found.steady, ...found.today].every((f) => f !== undefined)) continue;
      for (const name of ['steady', 'today'] as const) {
        const faces = found[name].filter((f) => f !== undefined);
        methods[name].faceAges.push(faces.reduce((a, f) => a + f.age, 0) / faces.length);
        methods[name].faceScores.push(faces.reduce((a, f) => a + f.score, 0) / faces.length);
      }
    }
  }
  // Faces of clearly different size: a portrait beside a copy of itself at 75 %, mirrored so that the
  // two are not alike pixel for pixel. The largest face must be the larger copy's in every shot.
  for (const file of ORDER_PHOTOS) {
    const big = readFileSync(join(FIXTURES, file));
    const { width, height } = await size(big);
    const small = await sharp(big)
      .flop()
      .resize(Math.round(width * 0.75))
      .toBuffer();
    const pair = await sharp({ create: { width: width * 2, height, channels: 3, background: '#000000' } })
      .composite([
        { input: big, left: 0, top: 0 },
        { input: small, left: width, top: 0 },
      ])
      .jpeg({ quality: 95 })
      .toBuffer();
    const images = await Promise.all(
      [pair, ...(await Promise.all(Object.values(VARIANTS).map((v) => v(pair))))].map((b) => decodePhoto(b)),
    );
    const names = ['original', ...Object.keys(VARIANTS)];
    for (const [i, image] of images.entries()) {
      for (const name of ['steady', 'today'] as const) {
        const faces = (await analyse(image, name === 'steady')).faces;
        const first = [...faces].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)[0];
        // the larger copy is on the left half, or on the right one in the mirrored shot
        const left = first !== undefined && first.box.x + first.box.width / 2 < image.width / 2;
        methods[name].orderShots += 1;
        if (left === (names[i] === 'mirrored')) methods[name].orderFlips += 1;
      }
    }
  }
  // the tiny detector's check where the views are in doubt, timed alone on the boxes one crop per
  // net leaves on these photos (the analysis asks it about few faces: none of the face photos')
  const tiny = await TinyDetector.load();
  const checkCpu: number[] = [];
  for (const file of NO_FACES()) {
    for (const { image } of await shots(join(FIXTURES, 'no_face', file))) {
      for (const name of ['steady', 'today'] as const) {
        const { faces } = await analyse(image, name === 'steady');
        methods[name].nonFaceFaces += faces.length;
        methods[name].nonFaceShots += 1;
        if (process.env.BENCH_VERBOSE && faces.length)
          console.error(`${name}: ${faces.length} faces on ${file}`);
        if (name === 'today')
          for (const f of faces) {
            const cpu = process.cpuUsage();
            await tiny.faceScores(image, [f.box]);
            const used = process.cpuUsage(cpu);
            checkCpu.push((used.user + used.system) / 1000);
          }
      }
    }
  }

  const { steady: s, today: t } = methods;
  const f1 = (v: number) => v.toFixed(1);
  const row = (figure: string, ours: string, baseline: string, r: string, aim: string): Figure => ({
    figure,
    ours,
    baseline,
    ratio: r,
    aim,
  });
  const worst = (v: number[]) => Math.max(...v);
  return [
    row(
      'largest face: age spread over 11 shots, median years',
      f1(median(s.ageSpread)),
      f1(median(t.ageSpread)),
      ratio(median(s.ageSpread), median(t.ageSpread)),
      '≤ 2',
    ),
    row(
      'largest face: age spread, worst years',
      f1(worst(s.ageSpread)),
      f1(worst(t.ageSpread)),
      ratio(worst(s.ageSpread), worst(t.ageSpread)),
      '≤ 5',
    ),
    row(
      'largest face: score spread, median points',
      f1(median(s.scoreSpread)),
      f1(median(t.scoreSpread)),
      ratio(median(s.scoreSpread), median(t.scoreSpread)),
      '≤ 1.0',
    ),
    row(
      'largest face: score spread, worst points',
      f1(worst(s.scoreSpread)),
      f1(worst(t.scoreSpread)),
      ratio(worst(s.scoreSpread), worst(t.scoreSpread)),
      '≤ 3.5',
    ),
    row(
      'largest face: gender shown differently, % of shots',
      f1((100 * s.genderChanges) / s.shots),
      f1((100 * t.genderChanges) / t.shots),
      '',
      '≤ 1',
    ),
    row(
      'largest face: smile shown differently, % of shots',
      f1((100 * s.smileChanges) / s.shots),
      f1((100 * t.smileChanges) / t.shots),
      '',
      '≤ 1',
    ),
    row(
      `faces found on ${s.nonFaceShots} shots of photos without a face`,
      String(s.nonFaceFaces),
      String(t.nonFaceFaces),
      '',
      '0',
    ),
    row('the tiny detector asked about a face, median CPU ms', f1(median(checkCpu)), '', '', 'cost'),
    row(
      `largest face not the larger of two copies (100 %, 75 %), of ${s.orderShots} shots`,
      String(s.orderFlips),
      String(t.orderFlips),
      '',
      '0',
    ),
    row(
      'faces found on the shots of the face photos',
      String(s.faces),
      String(t.faces),
      ratio(s.faces, t.faces),
      '≥ 1.00',
    ),
    row(
      'age SD across the faces of the originals, years',
      f1(sd(s.ages)),
      f1(sd(t.ages)),
      ratio(sd(s.ages), sd(t.ages)),
      '≥ 0.95',
    ),
    row(
      'score SD across the faces of the originals, points',
      f1(sd(s.scores)),
      f1(sd(t.scores)),
      ratio(sd(s.scores), sd(t.scores)),
      '≥ 0.95',
    ),
    row(
      "age SD across the largest faces' means over their shots, years",
      f1(sd(s.meanAges)),
      f1(sd(t.meanAges)),
      ratio(sd(s.meanAges), sd(t.meanAges)),
      '≥ 0.95',
    ),
    row(
      "score SD across the largest faces' means over their shots, points",
      f1(sd(s.meanScores)),
      f1(sd(t.meanScores)),
      ratio(sd(s.meanScores), sd(t.meanScores)),
      '≥ 0.95',
    ),
    row(
      `age SD across ${s.faceAges.length} faces' means over their 11 shots, years`,
      f1(sd(s.faceAges)),
      f1(sd(t.faceAges)),
      ratio(sd(s.faceAges), sd(t.faceAges)),
      '≥ 0.95',
    ),
    row(
      `score SD across ${s.faceScores.length} faces' means over their 11 shots, points`,
      f1(sd(s.faceScores)),
      f1(sd(t.faceScores)),
      ratio(sd(s.faceScores), sd(t.faceScores)),
      '≥ 0.95',
    ),
    row(
      `scale: one crop's answer on the steady one, slope over those ${s.faceAges.length} faces, age / score`,
      `${slope(t.faceAges, s.faceAges).toFixed(2)} / ${slope(t.faceScores, s.faceScores).toFixed(2)}`,
      '',
      '',
      '1.00 = not squeezed',
    ),
    row(
      `age error on portraits of known age (${s.ageErrors.length}), mean years over their shots`,
      s.ageErrors.map(f1).join(' / '),
      t.ageErrors.map(f1).join(' / '),
      ratio(
        s.ageErrors.reduce((a, b) => a + b, 0),
        t.ageErrors.reduce((a, b) => a + b, 0),
      ),
      '≤ 1.00',
    ),
    row(
      'analysis CPU, 1-face photo, median ms',
      f1(median(s.cpu.one)),
      f1(median(t.cpu.one)),
      ratio(median(s.cpu.one), median(t.cpu.one)),
      'cost',
    ),
    row(
      'analysis CPU, group photo, median ms',
      f1(median(s.cpu.many)),
      f1(median(t.cpu.many)),
      ratio(median(s.cpu.many), median(t.cpu.many)),
      'cost',
    ),
    row(
      'analysis wall time, 1-face photo, median ms',
      f1(median(s.wall.one)),
      f1(median(t.wall.one)),
      ratio(median(s.wall.one), median(t.wall.one)),
      'cost',
    ),
    row(
      'analysis wall time, group photo, median ms',
      f1(median(s.wall.many)),
      f1(median(t.wall.many)),
      ratio(median(s.wall.many), median(t.wall.many)),
      'cost',
    ),
  ];
}

if (require.main === module) {
  steadyBench().then(printTable, (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
