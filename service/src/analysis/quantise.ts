// 8-bit quantisation of a convolution net, as onnxruntime's QDQ form reads it: activations as
// unsigned 8-bit with a zero point, weights as signed 8-bit with one scale per output channel and
// no zero point, biases as 32-bit integers on the product of the two scales. onnxruntime fuses a
// DequantizeLinear -> Conv -> QuantizeLinear group into one integer convolution.
import * as ort from 'onnxruntime-node';

/** Weights of one convolution as integers and the scale of each output channel. */
export interface ChannelWeights {
  values: Int8Array;
  scales: Float32Array;
}

/**
 * Largest magnitude of a weight's integer. x86 CPUs without 8-bit dot products add pairs of
 * u8 x s8 products in 16 bits, which full-range weights can overflow where two neighbouring inputs
 * are near 255; 7-bit weights cannot. On the demo photos and their mirrors on such a CPU (AVX2),
 * the full range still kept the detector closer to the float one (worst box IoU 0.97 against
 * 0.87 with 7 bits, worst score 0.06 against 0.10): the overflow is rare, the lost bit is not.
 */
export const WEIGHT_LEVELS = 127;

/** Symmetric per-channel quantisation of weights laid out [channels, ...] (ONNX's Conv filters). */
export function channelWeights(values: Float32Array, channels: number, levels: number): ChannelWeights {
  const per = values.length / channels;
  if (!Number.isInteger(per))
    throw new Error(`${values.length} weights do not split into ${channels} channels`);
  const out = new Int8Array(values.length);
  const scales = new Float32Array(channels);
  for (let c = 0; c < channels; c++) {
    let max = 0;
    for (let i = c * per; i < (c + 1) * per; i++) max = Math.max(max, Math.abs(values[i]));
    // a channel of zeros still needs a scale onnxruntime accepts
    const scale = Math.fround(max > 0 ? max / levels : 1);
    scales[c] = scale;
    for (let i = c * per; i < (c + 1) * per; i++)
      out[i] = clamp(Math.round(values[i] / scale), -levels, levels);
  }
  return { values: out, scales };
}

/** A bias as integers on the scales of the input's and each channel's weights. */
export function channelBias(
  bias: Float32Array,
  inputScale: number,
  weightScales: Float32Array,
): {
  values: Int32Array;
  scales: Float32Array;
} {
  const scales = weightScales.map((s) => Math.fround(inputScale * s));
  const values = new Int32Array(bias.length);
  for (let c = 0; c < bias.length; c++)
    values[c] = clamp(Math.round(bias[c] / scales[c]), -(2 ** 31), 2 ** 31 - 1);
  return { values, scales };
}

/** Scale and zero point of unsigned 8-bit values covering min..max (and 0, which must be exact). */
export function activationParams(min: number, max: number): { scale: number; zero: number } {
  const lo = Math.min(min, 0);
  const hi = Math.max(max, 0);
  if (hi - lo <= 0) return { scale: 1, zero: 0 };
  const scale = Math.fround((hi - lo) / 255);
  return { scale, zero: clamp(Math.round(-lo / scale), 0, 255) };
}

/** What a calibration run saw of each probed value. */
export interface Range {
  min: number;
  max: number;
}

/**
 * Runs the model on each input (one float input named `input`) and returns the range of every
 * output, in the order of `names`. The model is built with the values to measure as outputs.
 */
export async function calibrate(
  model: Uint8Array,
  inputs: { data: Float32Array; dims: number[] }[],
  names: readonly string[],
  threads = 1,
): Promise<Range[]> {
  const session = await ort.InferenceSession.create(model, {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    intraOpNumThreads: threads,
    logSeverityLevel: 3,
  });
  try {
    const ranges = names.map(() => ({ min: Infinity, max: -Infinity }));
    for (const { data, dims } of inputs) {
      const out = await session.run({ input: new ort.Tensor('float32', data, dims) }, names);
      names.forEach((name, i) => {
        const values = out[name].data as Float32Array;
        const r = ranges[i];
        for (let j = 0; j < values.length; j++) {
          if (values[j] < r.min) r.min = values[j];
          if (values[j] > r.max) r.max = values[j];
        }
      });
    }
    return ranges;
  } finally {
    await session.release();
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
