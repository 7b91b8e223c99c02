// face-api's weights (see weights.ts) as ONNX graphs of the nets the analysis runs: the face
// detector (SSD on MobileNet v1, 512 px) up to its raw box encodings and class logits, the landmark
// net, the expression net and the age-and-gender net. The
// layers are fused as face-api's own nets compute them: bias and ReLU6 in each convolution of the
// detector, its depthwise layers' batch norm folded into their filters, the per-face nets' inputs
// normalised in JS. Tensors are NCHW; the nets' 'same' padding (more at the end) is written out.
// Built in memory once per process when the analysis threads start (about 0.25 s; nothing is kept
// on disk, so there is no build step; only the 8-bit detector's activation ranges are stored, see
// onnx_nets' int8Detector).
import { Graph } from './onnx_model';
import { activationParams, channelBias, channelWeights } from './quantise';
import { DETECTOR_SIZE, FACE_SIZE } from './sizes';
import { readWeights, type Weight } from './weights';

function take(weights: Map<string, Weight>, name: string): Weight {
  const w = weights.get(name);
  if (!w) throw new Error(`weight ${name} is missing`);
  return w;
}

/** TF's 'same' padding before and after, for one axis. */
export function samePad(size: number, kernel: number, stride: number): [number, number] {
  const total = Math.max((Math.ceil(size / stride) - 1) * stride + kernel - size, 0);
  return [Math.floor(total / 2), total - Math.floor(total / 2)];
}

/** A TF convolution filter [kh, kw, in, out] as ONNX's [out, in, kh, kw]. */
export function convFilter({ shape: [kh, kw, cin, cout], values }: Weight): {
  dims: number[];
  values: Float32Array;
} {
  const out = new Float32Array(values.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++)
          out[((o * cin + i) * kh + y) * kw + x] = values[((y * kw + x) * cin + i) * cout + o];
  return { dims: [cout, cin, kh, kw], values: out };
}

/** A TF depthwise filter [kh, kw, c, 1] as ONNX's grouped [c, 1, kh, kw], each channel scaled. */
export function depthwiseFilter(
  { shape: [kh, kw, c], values }: Weight,
  scale?: Float32Array,
): { dims: number[]; values: Float32Array } {
  const out = new Float32Array(values.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let ch = 0; ch < c; ch++) {
        const v = values[(y * kw + x) * c + ch];
        out[(ch * kh + y) * kw + x] = scale ? Math.fround(v * scale[ch]) : v;
      }
  return { dims: [c, 1, kh, kw], values: out };
}

/** A value of the graph with its spatial size; `q` when it is held as 8-bit integers. */
type Value = { name: string; size: number; q?: Quantised };

/** An activation quantised by a QuantizeLinear node: its integers and how to read them back. */
interface Quantised {
  scale: number;
  scaleName: string;
  zeroName: string;
}

/** A graph with the spatial size of its current activation kept beside it. */
class Net {
  readonly g: Graph;
  /** Floating-point operations of one image's pass through the convolutions so far. */
  flops = 0;
  private _clip?: [string, string];

  /**
   * `anySize`: the input's height and width may be smaller than the size the graph is built for.
   * Each 'same' convolution keeps the padding before the map that it has at the built size, and
   * pads after it enough for ceil(size / stride) outputs at any size, so that a cell of a smaller
   * map sees what the same cell of the full-size map sees (TF's own padding would shift it by one
   * where a strided layer meets an odd size).
   */
  constructor(
    name: string,
    private readonly _anySize = false,
  ) {
    this.g = new Graph(name);
  }

  /** The value as floats: an 8-bit activation gets a DequantizeLinear of its own for each reader. */
  floats(x: Value): string {
    return x.q ? this.g.node('DequantizeLinear', [x.name, x.q.scaleName, x.q.zeroName]) : x.name;
  }

  /** The value quantised to unsigned 8 bits covering min..max. */
  quantise(x: Value, min: number, max: number): Value {
    const { scale, zero } = activationParams(min, max);
    const scaleName = this.g.constant(new Float32Array([scale]), []);
    const zeroName = this.g.constant(Uint8Array.of(zero), []);
    return {
      name: this.g.node('QuantizeLinear', [x.name, scaleName, zeroName]),
      size: x.size,
      q: { scale, scaleName, zeroName },
    };
  }

  conv(
    x: Value,
    filter: { dims: number[]; values: Float32Array },
    bias: Float32Array | undefined,
    stride: number,
    same: boolean,
    group = 1,
    /** Weight levels of an 8-bit convolution; only for an 8-bit input. */
    levels?: number,
  ): Value {
    const [cout, cinPerGroup, kh, kw] = filter.dims;
    let [top, bottom] = same ? samePad(x.size, kh, stride) : [0, 0];
    let [left, right] = same ? samePad(x.size, kw, stride) : [0, 0];
    if (same && this._anySize) [bottom, right] = [kh - 1 - top, kw - 1 - left];
    const inputs = [this.floats(x)];
    if (levels && x.q) {
      const w = channelWeights(filter.values, cout, levels);
      const axis = { axis: 0 };
      const zeros = (n: number, type: typeof Int8Array | typeof Int32Array) =>
        this.g.constant(new type(n), [n]);
      inputs.push(
        this.g.node(
          'DequantizeLinear',
          [this.g.constant(w.values, filter.dims), this.g.constant(w.scales, [cout]), zeros(cout, Int8Array)],
          axis,
        ),
      );
      if (bias) {
        const b = channelBias(bias, x.q.scale, w.scales);
        inputs.push(
          this.g.node(
            'DequantizeLinear',
            [this.g.constant(b.values, [cout]), this.g.constant(b.scales, [cout]), zeros(cout, Int32Array)],
            axis,
          ),
        );
      }
    } else {
      inputs.push(this.g.constant(filter.values, filter.dims));
      if (bias) inputs.push(this.g.constant(bias, [bias.length]));
    }
    const name = this.g.node('Conv', inputs, {
      kernel_shape: [kh, kw],
      strides: [stride, stride],
      pads: [top, left, bottom, right],
      group,
    });
    const size = same ? Math.ceil(x.size / stride) : Math.floor((x.size - kh) / stride) + 1;
    this.flops += 2 * size * size * cout * cinPerGroup * kh * kw;
    return { name, size };
  }

  relu6(x: Value): Value {
    this._clip ??= [this.g.constant(new Float32Array([0]), []), this.g.constant(new Float32Array([6]), [])];
    return { name: this.g.node('Clip', [x.name, ...this._clip]), size: x.size };
  }

  relu(x: Value): Value {
    return { name: this.g.node('Relu', [x.name]), size: x.size };
  }

  add(a: Value, b: Value): Value {
    return { name: this.g.node('Add', [a.name, b.name]), size: a.size };
  }
}

const BN_EPSILON = Math.fround(0.0010000000474974513);
const STRIDE_2_LAYERS = new Set([2, 4, 6, 12]);

/** The detector beyond its float form. */
export interface DetectorOptions {
  /** The largest value of every activation after a ReLU6 also an output, named as `activations` lists them (for calibration). */
  probe?: boolean;
  /**
   * Its convolutions on 8-bit integers: the largest value each ReLU6 activation reached in
   * calibration (in the order of `activations`) and the weights' levels (see quantise.ts). The
   * first layers (see FLOAT_ACTIVATIONS) and the box and class heads (few operations that decide
   * where a box lands) stay float.
   */
  int8?: { maxima: readonly number[]; levels: number };
}

/**
 * Activations of the 8-bit detector left float: the image's first map, so that the first two
 * convolutions (the 3-channel one and the first depthwise one, 2 % of the work) see the pixels'
 * fine steps a box edge is placed by. Against the float detector on the demo photos and their
 * mirrors, the worst box IoU was 0.91 with none left float, 0.945 with this one, 0.97 with three
 * (which cost 23 MB a thread more for their float maps).
 */
const FLOAT_ACTIVATIONS = 1;

/** One feature map of the detector's heads at the full input size: `cells` a side, `perCell` anchors in each. */
export interface AnchorMap {
  cells: number;
  perCell: number;
}

/**
 * The detector: input [1, 3, height, width] in -1..1, each side at most 512 (the full-size square;
 * a smaller input is its top left part, see AnchorMap and boxes' keptAnchors); outputs encodings
 * [1, anchors, 4] and classes [1, anchors, 3], 5118 anchors on the square, listed map by map in
 * the order of `maps`, each map row by row, each cell its anchors. `flops` counts the
 * multiplications and additions of its convolutions on the square; `activations` names the
 * outputs of the probe, one for each ReLU6 activation in order.
 */
export function detectorGraph(
  weights = readWeights('ssd_mobilenetv1_model'),
  { probe = false, int8 }: DetectorOptions = {},
): {
  model: Uint8Array;
  anchors: Float32Array;
  maps: AnchorMap[];
  flops: number;
  activations: string[];
} {
  const w = (name: string) => take(weights, name);
  const net = new Net('ssd_mobilenetv1', true);
  const activations: string[] = [];
  const levels = int8?.levels;
  const activate = (x: Value): Value => {
    const i = activations.length;
    const name = `activation${i}`;
    activations.push(name);
    const y = net.relu6(x);
    if (probe) {
      // its largest value, reduced in the graph: the activations themselves are tens of MB a run
      net.g.node('ReduceMax', [y.name], { keepdims: 0 }, name);
      net.g.output(name, []);
    }
    if (!int8 || i < FLOAT_ACTIVATIONS) return y;
    const max = int8.maxima[i];
    if (max === undefined) throw new Error(`no calibrated range for activation ${i}`);
    // a range within the clip's makes the clip redundant: onnxruntime drops it into the integer conv
    return net.quantise(y, 0, Math.min(6, max));
  };
  const pointwise = (x: Value, prefix: string, stride: number) => {
    const filter = convFilter(w(`${prefix}/weights`));
    const bias = w(`${prefix}/convolution_bn_offset`).values;
    return activate(net.conv(x, filter, bias, stride, true, 1, levels));
  };
  const depthwise = (x: Value, prefix: string, stride: number) => {
    const gamma = w(`${prefix}/BatchNorm/gamma`).values;
    const beta = w(`${prefix}/BatchNorm/beta`).values;
    const mean = w(`${prefix}/BatchNorm/moving_mean`).values;
    const variance = w(`${prefix}/BatchNorm/moving_variance`).values;
    // folded in float32 steps, as face-api's nets compute it
    const scale = gamma.map((g, i) =>
      Math.fround(g * Math.fround(1 / Math.sqrt(Math.fround(variance[i] + BN_EPSILON)))),
    );
    const bias = beta.map((b, i) => Math.fround(b - Math.fround(mean[i] * scale[i])));
    const filter = depthwiseFilter(w(`${prefix}/depthwise_weights`), scale);
    const c = filter.dims[0];
    return activate(net.conv(x, filter, bias, stride, true, c, levels));
  };

  let x: Value = { name: net.g.input('input', [1, 3, 'height', 'width']), size: DETECTOR_SIZE };
  x = pointwise(x, 'MobilenetV1/Conv2d_0_pointwise', 2);
  let conv11: Value | undefined;
  for (let layer = 1; layer <= 13; layer++) {
    x = depthwise(x, `MobilenetV1/Conv2d_${layer}_depthwise`, STRIDE_2_LAYERS.has(layer) ? 2 : 1);
    x = pointwise(x, `MobilenetV1/Conv2d_${layer}_pointwise`, 1);
    if (layer === 11) conv11 = x;
  }
  const c: Value[] = [];
  let p = x;
  for (let i = 0; i <= 7; i++) {
    p = pointwise(p, `Prediction/Conv2d_${i}_pointwise`, i % 2 === 1 ? 2 : 1);
    c.push(p);
  }
  const sources = [conv11!, x, c[1], c[3], c[5], c[7]];
  const boxShape = net.g.constant(BigInt64Array.from([1n, -1n, 4n]), [3]);
  const classShape = net.g.constant(BigInt64Array.from([1n, -1n, 3n]), [3]);
  const boxes: string[] = [];
  const classes: string[] = [];
  sources.forEach((s, i) => {
    const head = (kind: string, shape: string) => {
      const prefix = `Prediction/BoxPredictor_${i}/${kind}`;
      const input = { name: net.floats(s), size: s.size };
      const out = net.conv(input, convFilter(w(`${prefix}/weights`)), w(`${prefix}/biases`).values, 1, true);
      // NHWC order, as the anchors are listed
      const nhwc = net.g.node('Transpose', [out.name], { perm: [0, 2, 3, 1] });
      return net.g.node('Reshape', [nhwc, shape]);
    };
    boxes.push(head('BoxEncodingPredictor', boxShape));
    classes.push(head('ClassPredictor', classShape));
  });
  const anchors = w('Output/extra_dim');
  const maps = sources.map((s, i) => ({
    cells: s.size,
    perCell: w(`Prediction/BoxPredictor_${i}/BoxEncodingPredictor/weights`).shape[3] / 4,
  }));
  const count = maps.reduce((n, m) => n + m.cells * m.cells * m.perCell, 0);
  if (count !== anchors.shape[1]) throw new Error(`${anchors.shape[1]} anchors for ${count} head outputs`);
  net.g.node('Concat', boxes, { axis: 1 }, 'encodings');
  net.g.node('Concat', classes, { axis: 1 }, 'classes');
  net.g.output('encodings', [1, 'anchors', 4]);
  net.g.output('classes', [1, 'anchors', 3]);
  return { model: net.g.finish(), anchors: anchors.values, maps, flops: net.flops, activations };
}

function separable(net: Net, w: (name: string) => Weight, x: Value, prefix: string, stride: number): Value {
  const dw = depthwiseFilter(w(`${prefix}/depthwise_filter`));
  const d = net.conv(x, dw, undefined, stride, true, dw.dims[0]);
  return net.conv(d, convFilter(w(`${prefix}/pointwise_filter`)), w(`${prefix}/bias`).values, 1, false);
}

/** The landmark and expression nets' dense-block features, [n, 256, 1, 1] after their average pool. */
function denseFeatures(net: Net, w: (name: string) => Weight, input: Value): string {
  let x = input;
  for (let b = 0; b < 4; b++) {
    const p = `dense${b}`;
    const out1 = net.relu(
      b === 0
        ? net.conv(x, convFilter(w(`${p}/conv0/filters`)), w(`${p}/conv0/bias`).values, 2, true)
        : separable(net, w, x, `${p}/conv0`, 2),
    );
    const out2 = separable(net, w, out1, `${p}/conv1`, 1);
    const sum2 = net.add(out1, out2);
    const out3 = separable(net, w, net.relu(sum2), `${p}/conv2`, 1);
    const sum3 = net.add(sum2, out3);
    const out4 = separable(net, w, net.relu(sum3), `${p}/conv3`, 1);
    x = net.relu(net.add(sum3, out4));
  }
  return net.g.node('AveragePool', [x.name], { kernel_shape: [7, 7], strides: [2, 2] });
}

/** A fully connected layer on [n, c, 1, 1] features. */
function dense(net: Net, w: (name: string) => Weight, features: string, prefix: string): string {
  const flat = net.g.node('Flatten', [features], { axis: 1 });
  const weights = w(`${prefix}/weights`);
  return net.g.node('Gemm', [
    flat,
    net.g.constant(weights.values, weights.shape),
    net.g.constant(w(`${prefix}/bias`).values, [weights.shape[1]]),
  ]);
}

const faceInput = (net: Net): Value => ({
  name: net.g.input('input', ['faces', 3, FACE_SIZE, FACE_SIZE]),
  size: FACE_SIZE,
});

/** The landmark net: normalised faces [n, 3, 112, 112]; output landmarks [n, 136], x, y in 0..1. */
export function landmarkGraph(weights = readWeights('face_landmark_68_model')): Uint8Array {
  const w = (name: string) => take(weights, name);
  const net = new Net('face_landmark_68');
  net.g.node('Identity', [dense(net, w, denseFeatures(net, w, faceInput(net)), 'fc')], {}, 'landmarks');
  net.g.output('landmarks', ['faces', 136]);
  return net.g.finish();
}

/** The small Xception of the age and gender net, [n, 512, 1, 1] after its average pool. */
function xceptionFeatures(
  net: Net,
  w: (name: string) => Weight,
  has: (name: string) => boolean,
  input: Value,
): string {
  const conv = (x: Value, prefix: string, stride: number) =>
    net.conv(x, convFilter(w(`${prefix}/filters`)), w(`${prefix}/bias`).values, stride, true);
  const reduction = (x: Value, p: string, activate: boolean) => {
    const first = net.relu(separable(net, w, activate ? net.relu(x) : x, `${p}/separable_conv0`, 1));
    const second = separable(net, w, first, `${p}/separable_conv1`, 1);
    const [top, bottom] = samePad(second.size, 3, 2);
    const pooled: Value = {
      name: net.g.node('MaxPool', [second.name], {
        kernel_shape: [3, 3],
        strides: [2, 2],
        pads: [top, top, bottom, bottom],
      }),
      size: Math.ceil(second.size / 2),
    };
    return net.add(pooled, conv(x, `${p}/expansion_conv`, 2));
  };
  let x = net.relu(conv(input, 'entry_flow/conv_in', 2));
  x = reduction(x, 'entry_flow/reduction_block_0', false);
  x = reduction(x, 'entry_flow/reduction_block_1', true);
  for (let i = 0; has(`middle_flow/main_block_${i}/separable_conv0/bias`); i++) {
    const p = `middle_flow/main_block_${i}`;
    let out = net.relu(separable(net, w, net.relu(x), `${p}/separable_conv0`, 1));
    out = net.relu(separable(net, w, out, `${p}/separable_conv1`, 1));
    out = separable(net, w, out, `${p}/separable_conv2`, 1);
    x = net.add(out, x);
  }
  x = reduction(x, 'exit_flow/reduction_block', true);
  x = net.relu(separable(net, w, x, 'exit_flow/separable_conv', 1));
  return net.g.node('AveragePool', [x.name], { kernel_shape: [7, 7], strides: [2, 2] });
}

/** The expression net: normalised faces [n, 3, 112, 112]; output expressions [n, 7], probabilities in face-api's order. */
export function expressionGraph(weights = readWeights('face_expression_model')): Uint8Array {
  const w = (name: string) => take(weights, name);
  const net = new Net('face_expression');
  net.g.node(
    'Softmax',
    [dense(net, w, denseFeatures(net, w, faceInput(net)), 'fc')],
    { axis: 1 },
    'expressions',
  );
  net.g.output('expressions', ['faces', 7]);
  return net.g.finish();
}

/**
 * The age and gender net: normalised faces [n, 3, 112, 112]; outputs age [n, 1], gender [n, 2]
 * (probabilities of male, female). A graph of its own, apart from the expression net's, so that
 * each can run on its own views of a face.
 */
export function ageGenderGraph(weights = readWeights('age_gender_model')): Uint8Array {
  const net = new Net('age_gender');
  const w = (name: string) => take(weights, name);
  const features = xceptionFeatures(net, w, (name) => weights.has(name), faceInput(net));
  net.g.node('Identity', [dense(net, w, features, 'fc/age')], {}, 'age');
  net.g.node('Softmax', [dense(net, w, features, 'fc/gender')], { axis: 1 }, 'gender');
  net.g.output('age', ['faces', 1]);
  net.g.output('gender', ['faces', 2]);
  return net.g.finish();
}

export interface OnnxModels {
  detector: Uint8Array;
  /** The detector's anchors on the full-size square, [anchors, 4] as top, left, bottom, right, 0..1. */
  anchors: Float32Array;
  /** How the anchors lie on the detector's feature maps. */
  anchorMaps: AnchorMap[];
  landmarks: Uint8Array;
  expressions: Uint8Array;
  ageGender: Uint8Array;
  /** Already optimised by onnxruntime for this machine's CPU (see onnx_nets' sharedModels). */
  optimised?: boolean;
}

/** The nets' graphs, with the detector given (the float one unless a caller built another). */
export function buildModels(
  {
    model,
    anchors,
    maps,
  }: Pick<ReturnType<typeof detectorGraph>, 'model' | 'anchors' | 'maps'> = detectorGraph(),
): OnnxModels {
  return {
    detector: model,
    anchors,
    anchorMaps: maps,
    landmarks: landmarkGraph(),
    expressions: expressionGraph(),
    ageGender: ageGenderGraph(),
  };
}
