// face-api's tiny face detector (a small YOLO on separable convolutions) as an ONNX graph, run on
// squares around a face the main detector found, as a second opinion on it: a net trained apart
// from the main detector, not fooled by the same animals. About 60 MFLOP a view at 160 px.
import * as ort from 'onnxruntime-node';

import { convFilter, depthwiseFilter, samePad } from './graphs';
import { Graph } from './onnx_model';
import type { Scaling } from './inputs';
import type { Box, RgbImage } from './types';
import { mirroredPlanes, viewInput } from './views';
import { readWeights, type Weight } from './weights';

/** The net's input is its mean colour taken off, over 255. */
const MEAN_RGB = [117.001, 114.697, 97.404];
/** The net's input: less its mean, over 255. */
const TINY_SCALING: Scaling = { sub: MEAN_RGB, div: 255, add: 0 };
/** Box shapes of the five boxes of a cell, width and height in cells. */
const ANCHORS: readonly [number, number][] = [
  [1.603231, 2.094468],
  [6.041143, 7.080126],
  [2.882459, 3.518061],
  [4.266906, 5.178857],
  [9.041765, 10.66308],
];
/** Per box of a cell: x, y, width, height, face score. */
const PER_BOX = 5;

function take(weights: Map<string, Weight>, name: string): Weight {
  const w = weights.get(name);
  if (!w) throw new Error(`weight ${name} is missing`);
  return w;
}

/**
 * The net on [n, 3, size, size] (size a multiple of 32), input normalised as MEAN_RGB says;
 * output `cells` [n, 25, grid, grid]: the five boxes of each cell, five values each, raw.
 */
export function tinyDetectorGraph(
  size: number,
  weights = readWeights('tiny_face_detector_model'),
): { model: Uint8Array; grid: number } {
  const w = (name: string) => take(weights, name);
  const g = new Graph('tiny_face_detector');
  let x = g.input('input', ['faces', 3, size, size]);
  const alpha = { float: 0.1 };
  const conv = (
    input: string,
    filter: { dims: number[]; values: Float32Array },
    pad: number,
    bias?: Weight,
    group = 1,
  ) =>
    g.node(
      'Conv',
      [input, g.constant(filter.values, filter.dims), ...(bias ? [g.constant(bias.values, bias.shape)] : [])],
      {
        kernel_shape: filter.dims.slice(2),
        strides: [1, 1],
        pads: [pad, pad, pad, pad],
        group,
      },
    );
  // the first layer is a plain 3 x 3 convolution without padding, the others separable ones padded by 1
  x = g.node('LeakyRelu', [conv(x, convFilter(w('conv0/filters')), 0, w('conv0/bias'))], { alpha });
  let at = size - 2;
  const pool = (stride: number) => {
    const [before, after] = samePad(at, 2, stride);
    x = g.node('MaxPool', [x], {
      kernel_shape: [2, 2],
      strides: [stride, stride],
      pads: [before, before, after, after],
    });
    at = Math.ceil(at / stride);
  };
  for (let layer = 1; layer <= 5; layer++) {
    pool(2);
    const p = `conv${layer}`;
    const depthwise = depthwiseFilter(w(`${p}/depthwise_filter`));
    const d = conv(x, depthwise, 1, undefined, depthwise.dims[0]);
    x = g.node('LeakyRelu', [conv(d, convFilter(w(`${p}/pointwise_filter`)), 0, w(`${p}/bias`))], { alpha });
  }
  pool(1);
  g.node('Identity', [conv(x, convFilter(w('conv8/filters')), 0, w('conv8/bias'))], {}, 'cells');
  g.output('cells', ['faces', ANCHORS.length * PER_BOX, at, at]);
  return { model: g.finish(), grid: at };
}

export interface TinyBox {
  score: number;
  /** On the net's input square, 0..1. */
  box: Box;
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/** Every box of one image's cells [25, grid, grid] at least `minScore` sure of a face. */
export function tinyBoxes(cells: Float32Array, grid: number, minScore = 0): TinyBox[] {
  const plane = grid * grid;
  const out: TinyBox[] = [];
  for (let row = 0; row < grid; row++)
    for (let col = 0; col < grid; col++)
      ANCHORS.forEach(([aw, ah], a) => {
        const at = (k: number) => cells[(a * PER_BOX + k) * plane + row * grid + col];
        const score = sigmoid(at(4));
        if (score < minScore) return;
        const width = (Math.exp(at(2)) * aw) / grid;
        const height = (Math.exp(at(3)) * ah) / grid;
        const cx = (col + sigmoid(at(0))) / grid;
        const cy = (row + sigmoid(at(1))) / grid;
        out.push({ score, box: { x: cx - width / 2, y: cy - height / 2, width, height } });
      });
  return out;
}

function iou(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

export interface CheckOptions {
  /** The net's input size. */
  size: number;
  /** Squares the net sees, each this many times the face's longer side. */
  margins: readonly number[];
  /** A box of the net agrees with the face's when their IoU is at least this. */
  minIou: number;
}

/**
 * 160 px; two squares, as a face a collage's neighbours crowd at 2.5 the box may be seen at 2
 * and a drawn one seen at 2.5 may not be at 2.
 */
export const CHECK: CheckOptions = { size: 160, margins: [2, 2.5], minIou: 0.3 };

/** The tiny detector in one onnxruntime session, on views of given faces. */
export class TinyDetector {
  private _input = new Float32Array(0);

  private constructor(
    private readonly _session: ort.InferenceSession,
    private readonly _grid: number,
    readonly options: CheckOptions,
  ) {}

  static async load(options: CheckOptions = CHECK, threads = 1): Promise<TinyDetector> {
    const { model, grid } = tinyDetectorGraph(options.size);
    const session = await ort.InferenceSession.create(model, {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
      // it runs seldom (see engine's notAFace): no arena to hold a run's few MB between runs
      enableCpuMemArena: false,
      enableMemPattern: false,
      executionMode: 'sequential',
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      extra: { session: { intra_op: { allow_spinning: '0' } } },
      logSeverityLevel: 3,
    });
    return new TinyDetector(session, grid, options);
  }

  get grid(): number {
    return this._grid;
  }

  /** The raw cells of `n` normalised NCHW inputs, one [25, grid, grid] array each. */
  async cells(input: Float32Array, n: number): Promise<Float32Array[]> {
    const { size } = this.options;
    const out = await this._session.run({
      input: new ort.Tensor('float32', input.subarray(0, n * 3 * size * size), [n, 3, size, size]),
    });
    const data = out.cells.data as Float32Array;
    const one = data.length / n;
    return Array.from({ length: n }, (_, i) => data.subarray(i * one, (i + 1) * one));
  }

  /**
   * How sure the net is of a face in the place of each box (pixels of the image): on each square
   * around the box, plain and mirrored, the best score of a box agreeing with the face's, the mean
   * of the two; the best over the squares. One run a box.
   */
  async faceScores(image: RgbImage, boxes: Box[]): Promise<number[]> {
    const { size, margins, minIou } = this.options;
    const plane = size * size;
    const n = margins.length * 2;
    if (this._input.length < n * 3 * plane) this._input = new Float32Array(n * 3 * plane);
    const scores: number[] = [];
    for (const b of boxes) {
      // the squares are centred on the box, so the box lies at their centre in the mirrored views too
      const targets = margins.map((margin, k): Box => {
        const side = Math.max(b.width, b.height) * margin;
        const region = {
          x: b.x + b.width / 2 - side / 2,
          y: b.y + b.height / 2 - side / 2,
          width: side,
          height: side,
        };
        const plain = this._input.subarray(k * 6 * plane, (k * 6 + 3) * plane);
        viewInput(image, region, size, false, TINY_SCALING, plain);
        mirroredPlanes(plain, size, this._input.subarray((k * 6 + 3) * plane, (k * 6 + 6) * plane));
        const [w, h] = [b.width / side, b.height / side];
        return { x: (1 - w) / 2, y: (1 - h) / 2, width: w, height: h };
      });
      const best = (await this.cells(this._input, n)).map((c, v) =>
        tinyBoxes(c, this._grid).reduce(
          (s, t) => (iou(t.box, targets[v >> 1]) >= minIou ? Math.max(s, t.score) : s),
          0,
        ),
      );
      scores.push(Math.max(...margins.map((_, k) => (best[2 * k] + best[2 * k + 1]) / 2)));
    }
    return scores;
  }
}
