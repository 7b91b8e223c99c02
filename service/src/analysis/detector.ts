// The face detector's forward pass (SSD on MobileNet v1 at 512 px) on the weights face-api
// loaded, run layer by layer: each activation is freed as soon as the next layer has read it,
// the first layers run on bands of rows, and the input is scaled to 512 px in JS. face-api runs
// the whole net in one tidy, keeping every activation to the end on top of a padded full-size
// copy of the photo; the wasm heap, which never shrinks, then grows to about 250 MB a thread.
// The layers are fused (bias and ReLU6 in the convolution, the batch norm folded into the
// depthwise filters) but otherwise the same operations in the same order, so the boxes are the
// ones face-api finds, to float rounding.
import { type Detection, detections, INPUT_SIZE, netInput } from './boxes';
import { conv, type ConvParams, faceapi, type T1, type T4, tf } from './tensors';
import type { RgbImage } from './types';

type Tensor = ReturnType<typeof tf.tensor>;

interface PointwiseParams {
  filters: T4;
  batch_norm_offset: T1;
}
interface DepthwiseParams {
  filters: T4;
  batch_norm_scale: T1;
  batch_norm_offset: T1;
  batch_norm_mean: T1;
  batch_norm_variance: T1;
}
interface BoxPredictorParams {
  box_encoding_predictor: ConvParams;
  class_predictor: ConvParams;
}
interface SsdParams {
  mobilenetv1: Record<
    string,
    PointwiseParams | { depthwise_conv: DepthwiseParams; pointwise_conv: PointwiseParams }
  >;
  prediction_layer: Record<string, PointwiseParams | BoxPredictorParams>;
  output_layer: { extra_dim: Tensor };
}

const BN_EPSILON = 0.0010000000474974513;
const STRIDE_2_LAYERS = new Set([2, 4, 6, 12]);

/** Replaces `input` by `next(input)`, freeing `input` unless it is kept. */
function step(input: Tensor, next: (x: Tensor) => Tensor, keep = false): Tensor {
  const out = tf.tidy(() => next(input));
  if (!keep) input.dispose();
  return out;
}

type Pad = 'same' | [[0, 0], [number, number], [number, number], [0, 0]];

function pointwise(x: Tensor, p: PointwiseParams, stride: 1 | 2, pad: Pad = 'same'): Tensor {
  return tf.fused.conv2d({
    x: x as T4,
    filter: p.filters,
    strides: stride,
    pad,
    bias: p.batch_norm_offset,
    activation: 'relu6',
  });
}

/** A depthwise layer's batch norm folded into its filters and a bias, worked out once per load. */
const folded = new WeakMap<DepthwiseParams, { filters: T4; bias: T1 }>();

function foldBatchNorm(p: DepthwiseParams): { filters: T4; bias: T1 } {
  let f = folded.get(p);
  if (!f) {
    f = tf.tidy(() => {
      const scale = tf.mul(p.batch_norm_scale, tf.rsqrt(tf.add(p.batch_norm_variance, BN_EPSILON)));
      const filters = tf.mul(p.filters, tf.reshape(scale, [1, 1, -1, 1])) as T4;
      const bias = tf.sub(p.batch_norm_offset, tf.mul(p.batch_norm_mean, scale)) as T1;
      return { filters: tf.keep(filters), bias: tf.keep(bias) };
    });
    folded.set(p, f);
  }
  return f;
}

function depthwise(x: Tensor, p: DepthwiseParams, stride: 1 | 2, pad: Pad = 'same'): Tensor {
  const { filters, bias } = foldBatchNorm(p);
  return tf.fused.depthwiseConv2d({
    x: x as T4,
    filter: filters,
    strides: stride,
    // explicit rows and columns work as in the plain depthwise op, though only its types say so
    pad: pad as 'same',
    bias,
    activation: 'relu6',
  });
}

type Heads = {
  /** Box encodings of every anchor, [1, anchors, 1, 4]. */
  encodings: Tensor;
  /** Class logits of every anchor, [1, anchors, 3]. */
  classes: Tensor;
};

/** One layer of the net's first part, as run on a band of rows. */
interface BandLayer {
  kernel: 1 | 3;
  stride: 1 | 2;
  run(x: Tensor, pad: Pad): Tensor;
}

/**
 * The layers up to conv_4's depthwise step, which see the largest activations (up to 16 MB at
 * 256 x 256 x 64). They run on BANDS bands of rows, each band with the rows around it that its
 * kernels reach, padded with zeros only where the whole activation would be, so each output row
 * is computed exactly as on the whole input; only the bands' results, 2 MB in all, are joined.
 */
function bandLayers(m: SsdParams['mobilenetv1']): BandLayer[] {
  const layers: BandLayer[] = [
    { kernel: 3, stride: 2, run: (x, pad) => pointwise(x, m.conv_0 as PointwiseParams, 2, pad) },
  ];
  for (let layer = 1; layer <= 4; layer++) {
    const p = m[`conv_${layer}`] as { depthwise_conv: DepthwiseParams; pointwise_conv: PointwiseParams };
    const stride = STRIDE_2_LAYERS.has(layer) ? 2 : 1;
    layers.push({ kernel: 3, stride, run: (x, pad) => depthwise(x, p.depthwise_conv, stride, pad) });
    if (layer < 4)
      layers.push({ kernel: 1, stride: 1, run: (x, pad) => pointwise(x, p.pointwise_conv, 1, pad) });
  }
  return layers;
}

const BANDS = 4;

/** TF's 'same' padding before the first row (or column) and after the last. */
function samePad(size: number, kernel: number, stride: number): [number, number] {
  const total = Math.max((Math.ceil(size / stride) - 1) * stride + kernel - size, 0);
  return [Math.floor(total / 2), total - Math.floor(total / 2)];
}

/** The first layers' output for the input of `side` x `side` px, band by band. */
function firstLayers(layers: BandLayer[], image: Float32Array, side: number): Tensor {
  // the size of each layer's input
  const sizes = [side];
  for (const l of layers) sizes.push(Math.ceil(sizes[sizes.length - 1] / l.stride));
  const rows = sizes[sizes.length - 1];
  const bands: Tensor[] = [];
  try {
    for (let band = 0; band < BANDS; band++) {
      const from = Math.floor((rows * band) / BANDS);
      const to = Math.floor((rows * (band + 1)) / BANDS);
      if (to > from) bands.push(runBand(layers, sizes, image, from, to));
    }
    return bands.length === 1 ? bands[0] : tf.concat(bands, 1);
  } finally {
    if (bands.length > 1) tf.dispose(bands);
  }
}

/** Rows [from, to) of the last layer's output. */
function runBand(
  layers: BandLayer[],
  sizes: number[],
  image: Float32Array,
  from: number,
  to: number,
): Tensor {
  // walking back: the input rows each layer needs, and the zero rows it adds above and below
  const needs: { from: number; to: number; top: number; bottom: number }[] = [];
  let [a, b] = [from, to];
  for (let i = layers.length - 1; i >= 0; i--) {
    const { kernel, stride } = layers[i];
    const size = sizes[i];
    const [before] = samePad(size, kernel, stride);
    const lo = a * stride - before;
    const hi = (b - 1) * stride - before + kernel;
    needs[i] = {
      from: Math.max(lo, 0),
      to: Math.min(hi, size),
      top: Math.max(-lo, 0),
      bottom: Math.max(hi - size, 0),
    };
    [a, b] = [needs[i].from, needs[i].to];
  }
  const side = sizes[0];
  const first = needs[0];
  let x: Tensor = tf.tensor4d(image.subarray(first.from * side * 3, first.to * side * 3), [
    1,
    first.to - first.from,
    side,
    3,
  ]);
  layers.forEach((l, i) => {
    const pad: Pad = [[0, 0], [needs[i].top, needs[i].bottom], samePad(sizes[i], l.kernel, l.stride), [0, 0]];
    x = step(x, (t) => l.run(t, pad));
  });
  return x;
}

/** The net's raw outputs for the input; any input size runs, only 512 px matches the anchors. */
function forward(params: SsdParams, image: Float32Array, side: number): Heads {
  const m = params.mobilenetv1;
  let x = firstLayers(bandLayers(m), image, side);
  x = step(x, (t) => pointwise(t, (m.conv_4 as { pointwise_conv: PointwiseParams }).pointwise_conv, 1));
  let conv11: Tensor | undefined;
  for (let layer = 5; layer <= 13; layer++) {
    const p = m[`conv_${layer}`] as { depthwise_conv: DepthwiseParams; pointwise_conv: PointwiseParams };
    x = step(x, (t) => depthwise(t, p.depthwise_conv, STRIDE_2_LAYERS.has(layer) ? 2 : 1), layer === 12);
    x = step(x, (t) => pointwise(t, p.pointwise_conv, 1));
    if (layer === 11) conv11 = x;
  }
  try {
    return tf.tidy(() => predict(params, x, conv11!));
  } finally {
    x.dispose();
    conv11!.dispose();
  }
}

function predict(params: SsdParams, features: Tensor, conv11: Tensor): Heads {
  const p = params.prediction_layer;
  const pw = (i: number) => p[`conv_${i}`] as PointwiseParams;
  const c0 = pointwise(features, pw(0), 1);
  const c1 = pointwise(c0, pw(1), 2);
  const c2 = pointwise(c1, pw(2), 1);
  const c3 = pointwise(c2, pw(3), 2);
  const c4 = pointwise(c3, pw(4), 1);
  const c5 = pointwise(c4, pw(5), 2);
  const c6 = pointwise(c5, pw(6), 1);
  const c7 = pointwise(c6, pw(7), 2);
  const sources = [conv11, features, c1, c3, c5, c7];
  const predictors = sources.map((s, i) => {
    const b = p[`box_predictor_${i}`] as BoxPredictorParams;
    return {
      box: tf.reshape(conv(s as T4, b.box_encoding_predictor), [1, -1, 1, 4]),
      cls: tf.reshape(conv(s as T4, b.class_predictor), [1, -1, 3]),
    };
  });
  return {
    encodings: tf.concat(
      predictors.map((q) => q.box),
      1,
    ),
    classes: tf.concat(
      predictors.map((q) => q.cls),
      1,
    ),
  };
}

/** Scores and corner boxes (top, left, bottom, right; 0..1 of the padded square) of every anchor. */
function decode(params: SsdParams, { encodings, classes }: Heads): { boxes: Tensor; scores: Tensor } {
  const boxes = decodeBoxes(
    tf.reshape(tf.tile(params.output_layer.extra_dim, [1, 1, 1]), [-1, 4]),
    tf.reshape(encodings, [-1, 4]),
  );
  const scores = tf.reshape(
    tf.slice(tf.sigmoid(tf.slice(classes, [0, 0, 1], [-1, -1, -1])), [0, 0, 0], [-1, -1, 1]),
    [-1],
  );
  return { boxes, scores };
}

function run(params: SsdParams, input: Float32Array): { boxes: Tensor; scores: Tensor } {
  const heads = forward(params, input, INPUT_SIZE);
  try {
    return tf.tidy(() => decode(params, heads));
  } finally {
    heads.encodings.dispose();
    heads.classes.dispose();
  }
}

/** Anchor-relative box encodings to corner boxes. */
function decodeBoxes(anchors: Tensor, encodings: Tensor): Tensor {
  const a = tf.unstack(tf.transpose(anchors, [1, 0]));
  const sizes = [tf.sub(a[2], a[0]), tf.sub(a[3], a[1])];
  const centres = [tf.add(a[0], tf.div(sizes[0], 2)), tf.add(a[1], tf.div(sizes[1], 2))];
  const e = tf.unstack(tf.transpose(encodings, [1, 0]));
  const halfH = tf.div(tf.mul(tf.exp(tf.div(e[2], 5)), sizes[0]), 2);
  const cy = tf.add(tf.mul(tf.div(e[0], 10), sizes[0]), centres[0]);
  const halfW = tf.div(tf.mul(tf.exp(tf.div(e[3], 5)), sizes[1]), 2);
  const cx = tf.add(tf.mul(tf.div(e[1], 10), sizes[1]), centres[1]);
  return tf.transpose(
    tf.stack([tf.sub(cy, halfH), tf.sub(cx, halfW), tf.add(cy, halfH), tf.add(cx, halfW)]),
    [1, 0],
  );
}

type Corners = number[];

function loadedParams(): SsdParams {
  const params = faceapi.nets.ssdMobilenetv1.params as unknown as SsdParams | undefined;
  if (!params) throw new Error('the face detector is not loaded');
  return params;
}

/**
 * Runs the net once on a blank input of `side` px. The backend packs each layer's weights on the
 * layer's first run and keeps them; the wasm heap never shrinks, so where they land decides its
 * size. Run on a tiny input first, the packed weights sit together low in the heap, not between
 * the holes that freed activations leave; a run at 512 px then sizes the buffers that depend on
 * the input.
 */
export function warmUpDetector(side: number): void {
  const params = loadedParams();
  const input = new Float32Array(side * side * 3);
  if (side === INPUT_SIZE) {
    const { boxes, scores } = run(params, input);
    tf.dispose([boxes, scores]);
  } else {
    const { encodings, classes } = forward(params, input, side);
    tf.dispose([encodings, classes]);
  }
}

/** The faces the detector finds on the image. */
export async function locateFaces(
  image: RgbImage,
  options: { minConfidence: number; maxResults: number },
): Promise<Detection[]> {
  const params = loadedParams();
  const { boxes, scores } = run(params, netInput(image));
  let corners: Corners[];
  let scoreData: Float32Array;
  try {
    corners = (await boxes.array()) as Corners[];
    scoreData = (await scores.data()) as Float32Array;
  } finally {
    boxes.dispose();
    scores.dispose();
  }
  return detections(image, corners, scoreData, options);
}

/** The raw heads of the net for its 512 px input, flat (for comparing engines). */
export async function detectorHeads(
  input: Float32Array,
): Promise<{ encodings: Float32Array; classes: Float32Array }> {
  const { encodings, classes } = forward(loadedParams(), input, INPUT_SIZE);
  try {
    return {
      encodings: (await encodings.data()) as Float32Array,
      classes: (await classes.data()) as Float32Array,
    };
  } finally {
    encodings.dispose();
    classes.dispose();
  }
}
