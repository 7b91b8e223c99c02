// The nets as ONNX graphs (graphs.ts) on onnxruntime's CPU kernels: the detector's raw heads, then
// its boxes decoded in JS, and the per-face nets on a batch of prepared faces. Inputs come as the
// graphs' planes (NCHW), from inputs.ts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import * as ort from 'onnxruntime-node';
import sharp from 'sharp';

import { type DetectorInput, keptAnchors, netInput } from './boxes';
import { type AnchorMap, buildModels, detectorGraph, type OnnxModels } from './graphs';
import STORED_RANGES from './detector_ranges.json';
import { CALIBRATION_PHOTOS } from './models';
import { calibrate, WEIGHT_LEVELS } from './quantise';
import { DETECTOR_SIZE, FACE_SIZE } from './sizes';
import { readWeights } from './weights';

export { buildModels, type OnnxModels };

export interface DetectorHeads {
  /** [anchors, 4] box encodings. */
  encodings: Float32Array;
  /** [anchors, 3] class logits. */
  classes: Float32Array;
}

/**
 * Corner boxes (top, left, bottom, right; 0..1 of the padded square) and face scores of every
 * anchor, `anchors` being those of the input's shape (OnnxNets.anchorsFor).
 */
export function decodeHeads(anchors: Float32Array, { encodings, classes }: DetectorHeads) {
  const f = Math.fround;
  const count = anchors.length / 4;
  if (encodings.length !== count * 4)
    throw new Error(`${encodings.length / 4} box encodings for ${count} anchors`);
  const corners: number[][] = new Array(count);
  const scores = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const j = i * 4;
    const [a0, a1, a2, a3] = [anchors[j], anchors[j + 1], anchors[j + 2], anchors[j + 3]];
    const [e0, e1, e2, e3] = [encodings[j], encodings[j + 1], encodings[j + 2], encodings[j + 3]];
    const h = f(a2 - a0);
    const w = f(a3 - a1);
    const cy0 = f(a0 + f(h / 2));
    const cx0 = f(a1 + f(w / 2));
    const halfH = f(f(f(Math.exp(f(e2 / 5))) * h) / 2);
    const cy = f(f(f(e0 / 10) * h) + cy0);
    const halfW = f(f(f(Math.exp(f(e3 / 5))) * w) / 2);
    const cx = f(f(f(e1 / 10) * w) + cx0);
    corners[i] = [f(cy - halfH), f(cx - halfW), f(cy + halfH), f(cx + halfW)];
    scores[i] = 1 / (1 + Math.exp(-classes[i * 3 + 1]));
  }
  return { corners, scores };
}

export interface OnnxNetsOptions {
  /** onnxruntime's threads within one net's run. */
  threads: number;
}

export class OnnxNets {
  /** The anchors of each input shape the detector has run on, by `height x width`. */
  private readonly _anchors = new Map<string, Float32Array>();

  private constructor(
    private readonly _detector: ort.InferenceSession,
    private readonly _landmarks: ort.InferenceSession,
    private readonly _expressions: ort.InferenceSession,
    private readonly _ageGender: ort.InferenceSession,
    /** The anchors of the full-size square. */
    readonly anchors: Float32Array,
    private readonly _maps: readonly AnchorMap[],
  ) {}

  /** The anchors of the detector's outputs for an input of height x width, in their order. */
  anchorsFor(height: number, width: number): Float32Array {
    if (height === DETECTOR_SIZE && width === DETECTOR_SIZE) return this.anchors;
    const key = `${height}x${width}`;
    let anchors = this._anchors.get(key);
    if (!anchors) {
      const kept = keptAnchors(this._maps, height, width);
      anchors = new Float32Array(kept.length * 4);
      kept.forEach((k, i) => anchors!.set(this.anchors.subarray(k * 4, k * 4 + 4), i * 4));
      this._anchors.set(key, anchors);
    }
    return anchors;
  }

  static async load(
    models: OnnxModels,
    { threads }: OnnxNetsOptions,
    extra: ort.InferenceSession.SessionOptions = {},
  ): Promise<OnnxNets> {
    const options: ort.InferenceSession.SessionOptions = {
      // The arena keeps a run's activations (tens of MB for the detector) for the next run: without
      // it each run maps them afresh, and 15 threads faulting in fresh pages at once took a third
      // of the photos/s. Without the memory pattern, the arena holds what the runs use one tensor
      // at a time rather than one block planned for all of them: 50 MB a thread less, as fast.
      enableCpuMemArena: true,
      enableMemPattern: false,
      ...extra,
      executionProviders: ['cpu'],
      // an optimised model has its layout and fusions for this CPU already
      graphOptimizationLevel: models.optimised ? 'basic' : 'all',
      executionMode: 'sequential',
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      // a thread of a run waits for the others asleep, not spinning: the cores are the other threads'
      extra: { session: { intra_op: { allow_spinning: '0' } } },
      // warnings only; the graphs are ours and known to load
      logSeverityLevel: 3,
    };
    // The native side reads a model from an ArrayBuffer of the thread's own, not shared memory.
    // Once the session holds what it parsed, the copy's memory is given back at once rather than
    // at some later collection of the thread's heap.
    const create = async (m: Uint8Array) => {
      if (m.buffer instanceof ArrayBuffer) return ort.InferenceSession.create(m, options);
      const copy = m.slice();
      try {
        return await ort.InferenceSession.create(copy, options);
      } finally {
        (copy.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
      }
    };
    const detector = await create(models.detector);
    const landmarks = await create(models.landmarks);
    const expressions = await create(models.expressions);
    const ageGender = await create(models.ageGender);
    return new OnnxNets(detector, landmarks, expressions, ageGender, models.anchors, models.anchorMaps);
  }

  /** The detector's raw outputs for its input (netInput), on the anchors of its shape (anchorsFor). */
  async detectorHeads({ data, height, width }: DetectorInput): Promise<DetectorHeads> {
    const out = await this._detector.run({
      input: new ort.Tensor('float32', data, [1, 3, height, width]),
    });
    return { encodings: out.encodings.data as Float32Array, classes: out.classes.data as Float32Array };
  }

  private _faceTensor(faces: Float32Array, n: number): ort.Tensor {
    const values = faces.subarray(0, n * 3 * FACE_SIZE * FACE_SIZE);
    return new ort.Tensor('float32', values, [n, 3, FACE_SIZE, FACE_SIZE]);
  }

  /**
   * The 68 landmarks of each of `n` faces (each 3 x 112 x 112, scaled as SCALINGS.face), as
   * [x0, y0, x1, ...] in 0..1 of its square.
   */
  async landmarkRows(faces: Float32Array, n: number): Promise<Float32Array[]> {
    const out = await this._landmarks.run({ input: this._faceTensor(faces, n) });
    return rows(out.landmarks.data as Float32Array, n);
  }

  /** The expression probabilities of each face, in face-api's order (EXPRESSIONS). */
  async expressionRows(faces: Float32Array, n: number): Promise<Float32Array[]> {
    const out = await this._expressions.run({ input: this._faceTensor(faces, n) });
    return rows(out.expressions.data as Float32Array, n);
  }

  /** The age and the probability of "male" of each face. */
  async ageGenderRows(faces: Float32Array, n: number): Promise<{ age: number; male: number }[]> {
    const out = await this._ageGender.run({ input: this._faceTensor(faces, n) });
    const age = out.age.data as Float32Array;
    const gender = out.gender.data as Float32Array;
    return Array.from({ length: n }, (_, i) => ({ age: age[i], male: gender[i * 2] }));
  }

  /** Expression probabilities, age and the probability of "male" of each face. */
  async attributeRows(
    faces: Float32Array,
    n: number,
  ): Promise<{ expressions: Float32Array; age: number; male: number }[]> {
    const expressions = await this.expressionRows(faces, n);
    const ageGender = await this.ageGenderRows(faces, n);
    return expressions.map((e, i) => ({ expressions: e, ...ageGender[i] }));
  }
}

/**
 * The models as onnxruntime optimises them for this machine's CPU (its blocked layout, fused
 * layers), done once: a thread that optimises a model itself keeps about 20 MB of the originals'
 * freed weights in its allocator arenas, for good.
 */
export async function optimiseModels(models: OnnxModels): Promise<OnnxModels> {
  const dir = mkdtempSync(join(tmpdir(), 'dovrel-onnx-'));
  try {
    const optimise = async (name: string, model: Uint8Array) => {
      const file = join(dir, `${name}.onnx`);
      const session = await ort.InferenceSession.create(model, {
        executionProviders: ['cpu'],
        graphOptimizationLevel: 'all',
        optimizedModelFilePath: file,
        intraOpNumThreads: 1,
        logSeverityLevel: 3,
      });
      await session.release();
      return new Uint8Array(readFileSync(file));
    };
    const [detector, landmarks, expressions, ageGender] = await Promise.all([
      optimise('detector', models.detector),
      optimise('landmarks', models.landmarks),
      optimise('expressions', models.expressions),
      optimise('age_gender', models.ageGender),
    ]);
    const { anchors, anchorMaps } = models;
    return { detector, anchors, anchorMaps, landmarks, expressions, ageGender, optimised: true };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Long side of the calibration photos as the analysis sees them. */
const CALIBRATION_SIZE = 1280;

/** The detector's inputs for the calibration photos, NCHW. */
async function calibrationInputs(
  files = CALIBRATION_PHOTOS,
): Promise<{ data: Float32Array; dims: number[] }[]> {
  const images = await Promise.all(
    files.map(async (file) => {
      const { data, info } = await sharp(file)
        .rotate()
        .resize(CALIBRATION_SIZE, CALIBRATION_SIZE, { fit: 'inside', withoutEnlargement: true })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return {
        width: info.width,
        height: info.height,
        data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      };
    }),
  );
  // netInput reuses its array: each input is copied out
  return images.map((image) => {
    const { data, height, width } = netInput(image, 'square');
    return { data: data.slice(), dims: [1, 3, height, width] };
  });
}

/**
 * The largest value of each of the detector's ReLU6 activations on the calibration photos, as
 * the float detector computes them (on every core).
 */
export async function detectorMaxima(
  weights = readWeights('ssd_mobilenetv1_model'),
  files = CALIBRATION_PHOTOS,
): Promise<number[]> {
  // the photos decode on libuv's threads while the probe is built
  const inputs = calibrationInputs(files);
  const probe = detectorGraph(weights, { probe: true });
  const ranges = await calibrate(probe.model, await inputs, probe.activations, availableParallelism());
  return ranges.map((r) => r.max);
}

/**
 * The detector on 8-bit integers, on the activation ranges stored in detector_ranges.json: they
 * are what detectorMaxima gives (a test holds them to it; `npm run calibrate -w service` writes
 * them), kept so that a start does not spend half a second calibrating.
 */
export function int8Detector(
  weights = readWeights('ssd_mobilenetv1_model'),
  maxima: readonly number[] = STORED_RANGES.maxima,
): { model: Uint8Array; anchors: Float32Array; maps: AnchorMap[] } {
  return detectorGraph(weights, { int8: { maxima, levels: WEIGHT_LEVELS } });
}

/** Which detector the analysis runs. */
export interface ModelChoice {
  /** The 8-bit detector (about twice as fast on one thread) rather than the float one. */
  int8?: boolean;
}

function inShared<T extends Uint8Array | Float32Array>(a: T): T {
  const copy = new (a.constructor as new (b: SharedArrayBuffer) => T)(new SharedArrayBuffer(a.byteLength));
  copy.set(a as never);
  return copy;
}

const shared = new Map<boolean, Promise<OnnxModels>>();

function builtModels({ int8 = true }: ModelChoice): OnnxModels {
  const weights = readWeights('ssd_mobilenetv1_model');
  return buildModels(int8 ? int8Detector(weights) : detectorGraph(weights));
}

/**
 * The models built and optimised once for the process, in memory every thread reads: a thread
 * that built its own would keep about 90 MB of the building's garbage.
 */
export function sharedModels(choice: ModelChoice = {}): Promise<OnnxModels> {
  const key = choice.int8 ?? true;
  let models = shared.get(key);
  if (!models) {
    models = Promise.resolve()
      .then(() => optimiseModels(builtModels({ int8: key })))
      .then((m) => ({
        detector: inShared(m.detector),
        anchors: inShared(m.anchors),
        anchorMaps: m.anchorMaps,
        landmarks: inShared(m.landmarks),
        expressions: inShared(m.expressions),
        ageGender: inShared(m.ageGender),
        optimised: m.optimised,
      }));
    shared.set(key, models);
    // a failed build is tried again by the next caller
    models.catch(() => shared.delete(key));
  }
  return models;
}

function rows(data: Float32Array, n: number): Float32Array[] {
  const width = data.length / n;
  return Array.from({ length: n }, (_, i) => data.slice(i * width, (i + 1) * width));
}
