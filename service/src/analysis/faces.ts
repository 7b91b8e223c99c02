// The per-face nets' feature extractors as our own passes on the weights face-api loaded: the
// dense-block extractor of the landmark and expression nets, and the small Xception of the
// age and gender net. The nets' own passes normalise their input with a channel-wise concat
// that costs more than a third of their time, and keep every activation to the end; here the
// input comes normalised from JS, bias and ReLU are fused into the convolutions where they
// directly follow, and each block frees what it no longer needs. Same operations otherwise (a
// dense block's sums are added in another order), so the features are the ones face-api
// computes, to float rounding. The nets' own heads then run on them.
import { conv, type ConvParams, faceapi, type T1, type T4, tf } from './tensors';

interface SeparableParams {
  depthwise_filter: T4;
  pointwise_filter: T4;
  bias: T1;
}
interface DenseBlock {
  conv0: ConvParams | SeparableParams;
  conv1: SeparableParams;
  conv2: SeparableParams;
  conv3: SeparableParams;
}
interface DenseParams {
  dense0: DenseBlock;
  dense1: DenseBlock;
  dense2: DenseBlock;
  dense3: DenseBlock;
}
interface ReductionParams {
  separable_conv0: SeparableParams;
  separable_conv1: SeparableParams;
  expansion_conv: ConvParams;
}
interface MainBlockParams {
  separable_conv0: SeparableParams;
  separable_conv1: SeparableParams;
  separable_conv2: SeparableParams;
}
interface XceptionParams {
  entry_flow: { conv_in: ConvParams; reduction_block_0: ReductionParams; reduction_block_1: ReductionParams };
  middle_flow: Record<string, MainBlockParams>;
  exit_flow: { reduction_block: ReductionParams; separable_conv: SeparableParams };
}

/** Depthwise then pointwise convolution, plus the bias: face-api's separable layer. */
function separable(x: T4, p: SeparableParams, stride: 1 | 2, relu = false): T4 {
  const depthwise = tf.depthwiseConv2d(x, p.depthwise_filter, stride, 'same');
  try {
    return tf.fused.conv2d({
      x: depthwise,
      filter: p.pointwise_filter,
      strides: 1,
      pad: 'valid',
      bias: p.bias,
      activation: relu ? 'relu' : 'linear',
    });
  } finally {
    depthwise.dispose();
  }
}

function denseBlock(x: T4, p: DenseBlock, first: boolean): T4 {
  return tf.tidy(() => {
    const out1 = first
      ? conv(x, p.conv0 as ConvParams, 2, true)
      : separable(x, p.conv0 as SeparableParams, 2, true);
    const out2 = separable(out1, p.conv1, 1);
    const sum2 = tf.add<T4>(out1, out2);
    const out3 = separable(tf.relu(sum2), p.conv2, 1);
    const sum3 = tf.add<T4>(sum2, out3);
    const out4 = separable(tf.relu(sum3), p.conv3, 1);
    return tf.relu(tf.add<T4>(sum3, out4));
  });
}

/** Replaces `x` by `next(x)`. */
function then(x: T4, next: (x: T4) => T4): T4 {
  try {
    return next(x);
  } finally {
    x.dispose();
  }
}

/** The landmark and expression nets' features of a batch of normalised 112 px faces. */
function denseFeatures(params: DenseParams, input: T4): T4 {
  let x = denseBlock(input, params.dense0, true);
  x = then(x, (t) => denseBlock(t, params.dense1, false));
  x = then(x, (t) => denseBlock(t, params.dense2, false));
  x = then(x, (t) => denseBlock(t, params.dense3, false));
  return then(x, (t) => tf.avgPool(t, [7, 7], [2, 2], 'valid'));
}

function reductionBlock(x: T4, p: ReductionParams, activate: boolean): T4 {
  return tf.tidy(() => {
    const first = separable(activate ? tf.relu(x) : x, p.separable_conv0, 1, true);
    const second = separable(first, p.separable_conv1, 1);
    return tf.add(tf.maxPool(second, [3, 3], [2, 2], 'same'), conv(x, p.expansion_conv, 2));
  });
}

function mainBlock(x: T4, p: MainBlockParams): T4 {
  return tf.tidy(() => {
    let out = separable(tf.relu(x), p.separable_conv0, 1, true);
    out = separable(out, p.separable_conv1, 1, true);
    out = separable(out, p.separable_conv2, 1);
    return tf.add(out, x);
  });
}

/** The age and gender net's features of a batch of normalised 112 px faces. */
function xceptionFeatures(params: XceptionParams, input: T4): T4 {
  let x = conv(input, params.entry_flow.conv_in, 2, true);
  x = then(x, (t) => reductionBlock(t, params.entry_flow.reduction_block_0, false));
  x = then(x, (t) => reductionBlock(t, params.entry_flow.reduction_block_1, true));
  for (let i = 0; i < Object.keys(params.middle_flow).length; i++) {
    x = then(x, (t) => mainBlock(t, params.middle_flow[`main_block_${i}`]));
  }
  x = then(x, (t) => reductionBlock(t, params.exit_flow.reduction_block, true));
  return then(x, (t) => separable(t, params.exit_flow.separable_conv, 1, true));
}

function extractorParams<P>(net: { faceFeatureExtractor: { params: unknown } }): P {
  const params = net.faceFeatureExtractor.params as P | undefined;
  if (!params) throw new Error('a per-face net is not loaded');
  return params;
}

/** A head's output split into one plain row per face; the output is freed. */
async function rows(out: tf.Tensor, faces: number): Promise<Float32Array[]> {
  try {
    const data = (await out.data()) as Float32Array;
    const width = data.length / faces;
    return Array.from({ length: faces }, (_, i) => data.subarray(i * width, (i + 1) * width));
  } finally {
    out.dispose();
  }
}

/** A dense-block net's head, run on the batch's features: one row per face. */
async function denseRows(
  net: { faceFeatureExtractor: { params: unknown } },
  head: (features: T4) => unknown,
  batch: T4,
): Promise<Float32Array[]> {
  const features = denseFeatures(extractorParams<DenseParams>(net), batch);
  try {
    return await rows(head(features) as tf.Tensor, batch.shape[0]);
  } finally {
    features.dispose();
  }
}

/** The 68 landmarks of each face as [x0, y0, x1, y1, ...], 0..1 of its square input. */
export function landmarkRows(batch: T4): Promise<Float32Array[]> {
  const net = faceapi.nets.faceLandmark68Net;
  return denseRows(net, (f) => net.runNet(f as never), batch);
}

/** The seven expression probabilities of each face, in face-api's order. */
export function expressionRows(batch: T4): Promise<Float32Array[]> {
  const net = faceapi.nets.faceExpressionNet;
  return denseRows(net, (f) => net.forwardInput(f as never), batch);
}

/** The age and the probability of "male" of each face. */
export async function ageGenderRows(batch: T4): Promise<{ age: number; male: number }[]> {
  const net = faceapi.nets.ageGenderNet;
  const features = xceptionFeatures(extractorParams<XceptionParams>(net), batch);
  try {
    const out = net.forwardInput(features as never) as unknown as { age: tf.Tensor; gender: tf.Tensor };
    const n = batch.shape[0];
    const [ages, genders] = await Promise.all([rows(out.age, n), rows(out.gender, n)]);
    return ages.map((a, i) => ({ age: a[0], male: genders[i][0] }));
  } finally {
    features.dispose();
  }
}
