// The detector on the photo's part of its padded square: the input is the square's top rows or left
// columns, the anchors kept are the square's cells that part covers, and the detector's outputs on
// them are the square's wherever the missing padding is out of their reach.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { detectorSide, keptAnchors, netInput } from '../src/analysis/boxes';
import { locateFaces } from '../src/analysis/engine';
import { type AnchorMap, detectorGraph } from '../src/analysis/graphs';
import { buildModels, decodeHeads, OnnxNets, sharedModels } from '../src/analysis/onnx_nets';
import type { Box, RgbImage } from '../src/analysis/types';
import { decodePhoto } from '../src/image';
import { SAMPLE_PHOTOS } from '../src/seed';

const SIDE = 512;

let graph: { anchors: Float32Array; maps: AnchorMap[] } | undefined;
const square = () => (graph ??= detectorGraph());

/** Map, row and column of each of the square's anchors, from where its centre lies. */
function cellsOf({ anchors, maps }: { anchors: Float32Array; maps: AnchorMap[] }) {
  const cells: { map: number; row: number; col: number }[] = [];
  maps.forEach(({ cells: n, perCell }, map) => {
    for (let i = 0; i < n * n * perCell; i++) {
      const k = cells.length * 4;
      const [cy, cx] = [(anchors[k] + anchors[k + 2]) / 2, (anchors[k + 1] + anchors[k + 3]) / 2];
      cells.push({ map, row: Math.floor(cy * n), col: Math.floor(cx * n) });
    }
  });
  assert.equal(cells.length * 4, anchors.length);
  return cells;
}

describe('the anchors an input smaller than the square keeps', () => {
  const cases: [string, number, number, number][] = [
    ['landscape 3:2', 352, 512, 3558],
    ['portrait 2:3', 512, 352, 3558],
    ['square', 512, 512, 5118],
    ['landscape 16:9', 288, 512, 2934],
    ['a strip', 32, 512, 378],
    ['a column', 512, 32, 378],
  ];
  for (const [what, height, width, count] of cases) {
    it(`${what}, ${height} x ${width}: the square's cells it covers, in the heads' order`, () => {
      const g = square();
      const kept = keptAnchors(g.maps, height, width);
      assert.equal(kept.length, count);
      for (let i = 1; i < kept.length; i++) assert.ok(kept[i] > kept[i - 1], `index ${i} out of order`);
      // by where each anchor lies: a cell is kept if it starts inside the input
      const expected = cellsOf(g).flatMap(({ map, row, col }, k) => {
        const stride = SIDE / g.maps[map].cells;
        return row * stride < height && col * stride < width ? [k] : [];
      });
      assert.deepEqual([...kept], expected);
    });
  }
});

/** A photo of random pixels. */
function noise(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return { width, height, data };
}

describe("the detector's input on the photo's area", () => {
  const cases: [string, number, number, number, number][] = [
    ['landscape 3:2', 1920, 1280, 384, 512],
    ['portrait 3:4', 960, 1280, 512, 416],
    ['landscape 16:9', 1280, 720, 320, 512],
    ['square', 900, 900, 512, 512],
    ['a strip', 1280, 40, 64, 512],
  ];
  for (const [what, w, h, height, width] of cases) {
    it(`${what} photo ${w} x ${h}: the square's first ${height} rows and ${width} columns, all the photo and black after it`, () => {
      const image = noise(w, h);
      const whole = netInput(image, 'square');
      const full = whole.data.slice();
      assert.deepEqual([whole.height, whole.width], [SIDE, SIDE]);
      const part = netInput(image, 'photo');
      assert.deepEqual([part.height, part.width], [height, width]);
      assert.equal(part.data.length, 3 * height * width);
      const plane = SIDE * SIDE;
      // the last 32 rows or columns of a cut side are black
      const band = (x: number, y: number) =>
        (height < SIDE && y >= height - 32) || (width < SIDE && x >= width - 32);
      for (let c = 0; c < 3; c++)
        for (let y = 0; y < SIDE; y++)
          for (let x = 0; x < SIDE; x++) {
            const v = full[c * plane + y * SIDE + x];
            if (y < height && x < width) {
              if (part.data[(c * height + y) * width + x] !== v) assert.fail(`channel ${c} at ${x}, ${y}`);
              if (band(x, y) && v !== -1) assert.fail(`photo in the black band at ${x}, ${y}`);
            } else if (v !== -1) assert.fail(`photo left out at ${x}, ${y}: ${v}`);
          }
    });
  }

  it('keeps 32 black rows or more after the photo, in whole cells of 32 px', () => {
    for (const [length, longest, side] of [
      [1280, 1920, 384],
      [1537, 1920, 448],
      [960, 1280, 416],
      [720, 1280, 320],
      [930, 1000, 512],
      [1, 1280, 64],
    ])
      assert.equal(detectorSide(length, longest), side, `${length} of ${longest}`);
  });
});

/** Intersection over union of two boxes. */
function iou(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  const inter = Math.max(0, w) * Math.max(0, h);
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** The demo photos as decoded (landscape) and in the other three turns. */
async function demoShots(): Promise<{ image: RgbImage; where: string }[]> {
  return Promise.all(
    SAMPLE_PHOTOS.flatMap((f) =>
      [0, 90, 180, 270].map(async (turn) => ({
        image: await decodePhoto(await sharp(readFileSync(f)).rotate(turn).jpeg({ quality: 95 }).toBuffer()),
        where: `${f.split('/').pop()} turned ${turn}°`,
      })),
    ),
  );
}

describe("the detector on the photo's area against the whole square", () => {
  // Measured on the demo photos in four turns: every face kept, its box at IoU 0.988 and more and
  // its score within 0.023 (the worst a face by the cut edge; away from it 1.000 and 0.001); the
  // finest maps' outputs equal from 160 px off the cut edge. A photo moved by a pixel moves a box
  // of the square's further (IoU 0.95, score 0.09).
  const MIN_IOU = 0.97;
  const MAX_SCORE_CHANGE = 0.04;
  /** Anchors of maps this fine whose centre lies this far from the cut edge see none of what was cut. */
  const [FINEST_STRIDE, CLEAR_OF_EDGE] = [32, 160];

  for (const [precision, load] of [
    ['float', async () => OnnxNets.load(buildModels(), { threads: 1 })],
    ['8-bit', async () => OnnxNets.load(await sharedModels(), { threads: 1 })],
  ] as const) {
    it(`${precision}: the same faces, boxes and scores; the same outputs away from the cut edge`, async () => {
      const [nets, shots] = [await load(), await demoShots()];
      const { maps } = square();
      let faces = 0;
      for (const { image, where } of shots) {
        const sq = netInput(image, 'square');
        const full = decodeHeads(nets.anchors, await nets.detectorHeads({ ...sq, data: sq.data.slice() }));
        const part = netInput(image, 'photo');
        assert.ok(part.height < SIDE || part.width < SIDE, `${where}: not cut`);
        const cut = decodeHeads(nets.anchorsFor(part.height, part.width), await nets.detectorHeads(part));
        const kept = keptAnchors(maps, part.height, part.width);
        let compared = 0;
        let start = 0;
        for (const { cells, perCell } of maps) {
          const stride = SIDE / cells;
          kept.forEach((k, i) => {
            if (stride > FINEST_STRIDE || k < start || k >= start + cells * cells * perCell) return;
            const cell = Math.floor((k - start) / perCell);
            const [row, col] = [Math.floor(cell / cells), cell % cells];
            const centre = [(row + 0.5) * stride, (col + 0.5) * stride];
            const clear = part.height < SIDE ? part.height - centre[0] : part.width - centre[1];
            if (clear < CLEAR_OF_EDGE) return;
            compared += 1;
            assert.ok(Math.abs(cut.scores[i] - full.scores[k]) <= 1e-6, `${where}: anchor ${k} score`);
            cut.corners[i].forEach((v, j) =>
              assert.ok(Math.abs(v - full.corners[k][j]) <= 1e-6, `${where}: anchor ${k} box`),
            );
          });
          start += cells * cells * perCell;
        }
        assert.ok(compared > 1000, `${where}: ${compared} anchors compared`);

        const options = { minConfidence: 0.5, maxResults: 20 };
        const [ours, theirs] = [
          await locateFaces(nets, image, { ...options, area: 'photo' }),
          await locateFaces(nets, image, { ...options, area: 'square' }),
        ];
        faces += theirs.length;
        assert.equal(ours.length, theirs.length, `${where}: ${ours.length} faces against ${theirs.length}`);
        theirs.forEach((t, i) => {
          assert.ok(
            iou(ours[i].box, t.box) >= MIN_IOU,
            `${where}: face ${i} box IoU ${iou(ours[i].box, t.box)}`,
          );
          assert.ok(Math.abs(ours[i].score - t.score) <= MAX_SCORE_CHANGE, `${where}: face ${i} score`);
        });
      }
      assert.ok(faces >= 2 * SAMPLE_PHOTOS.length, `${faces} faces on the demo photos`);
    });
  }

  it('runs on every input shape, from the models optimised for the process as from the plain ones', async () => {
    const plain = await OnnxNets.load(buildModels(), { threads: 1 });
    // float rounding only, against the largest value of each output
    const within = (what: string, a: Float32Array, b: Float32Array) => {
      let [diff, scale] = [0, 0.1];
      a.forEach(
        (v, i) => ([diff, scale] = [Math.max(diff, Math.abs(v - b[i])), Math.max(scale, Math.abs(v))]),
      );
      assert.ok(diff <= 1e-5 * scale, `${what}: ${diff} apart, values up to ${scale}`);
    };
    for (const int8 of [true, false]) {
      const nets = await OnnxNets.load(await sharedModels({ int8 }), { threads: 1 });
      const { maps } = square();
      for (let side = 32; side <= SIDE; side += 32)
        for (const [height, width] of [
          [side, SIDE],
          [SIDE, side],
        ]) {
          const where = `${int8 ? '8-bit' : 'float'} ${height} x ${width}`;
          const data = new Float32Array(3 * height * width).map((_, i) => ((i * 7919) % 255) / 127.5 - 1);
          const heads = await nets.detectorHeads({ data, height, width });
          const n = keptAnchors(maps, height, width).length;
          assert.equal(heads.encodings.length, 4 * n, where);
          assert.equal(heads.classes.length, 3 * n, where);
          assert.ok(heads.encodings.every(Number.isFinite) && heads.classes.every(Number.isFinite), where);
          if (int8) continue;
          const theirs = await plain.detectorHeads({ data, height, width });
          within(`${where} box encodings`, heads.encodings, theirs.encodings);
          within(`${where} class logits`, heads.classes, theirs.classes);
        }
    }
  });
});
