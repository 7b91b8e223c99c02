// The 8-bit quantisation: per-channel weight scales, activation ranges, and a small quantised
// convolution written by our ONNX writer and run by onnxruntime against the same arithmetic in JS.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as ort from 'onnxruntime-node';

import { Graph } from '../src/analysis/onnx_model';
import { activationParams, channelBias, channelWeights } from '../src/analysis/quantise';

describe('per-channel weights', () => {
  // channels of very different sizes, as batch norm folded into a filter makes them
  const weights = Float32Array.from([
    0.5, -0.25, 0.125, 0.0625, 30, -60, 15, 7.5, 0, 0, 0, 0, -1e-4, 3e-5, 2e-5, 1e-5,
  ]);
  for (const levels of [127, 63]) {
    it(`gives each channel its own scale, the largest weight at ±${levels}`, () => {
      const { values, scales } = channelWeights(weights, 4, levels);
      const peaks = [0.5, 60, 0, 1e-4];
      for (let c = 0; c < 4; c++) {
        const row = [...values.subarray(c * 4, c * 4 + 4)];
        if (peaks[c] === 0) {
          assert.deepEqual(row, [0, 0, 0, 0]);
          assert.ok(scales[c] > 0, 'a zero channel still has a usable scale');
          continue;
        }
        assert.ok(
          Math.abs(scales[c] - peaks[c] / levels) <= 1e-6 * scales[c],
          `channel ${c} scale ${scales[c]}`,
        );
        assert.equal(Math.max(...row.map(Math.abs)), levels);
        for (let i = 0; i < 4; i++) {
          const back = values[c * 4 + i] * scales[c];
          assert.ok(Math.abs(back - weights[c * 4 + i]) <= scales[c] / 2 + 1e-12, `channel ${c} weight ${i}`);
        }
      }
    });
  }

  it('refuses weights that do not split into the channels', () => {
    assert.throws(() => channelWeights(new Float32Array(10), 4, 127), /do not split/);
  });

  it('puts a bias on the product of the input and weight scales', () => {
    const { values, scales } = channelBias(Float32Array.of(0.3, -2, 0), 0.02, Float32Array.of(0.01, 0.5, 1));
    assert.deepEqual(
      [...scales].map((s) => +s.toPrecision(6)),
      [0.0002, 0.01, 0.02],
    );
    assert.deepEqual([...values], [1500, -200, 0]);
  });
});

describe('activation ranges', () => {
  // zero: where the zero point is fixed by the range alone
  const cases: { range: [number, number]; zero?: number }[] = [
    { range: [0, 6], zero: 0 },
    { range: [2, 5], zero: 0 }, // widened to hold 0
    { range: [-3, -1], zero: 255 },
    { range: [-1, 1] },
    { range: [-0.5, 4.5] },
  ];
  for (const { range, zero } of cases) {
    it(`${range.join('..')}: 0 exact, both ends within a step`, () => {
      const p = activationParams(...range);
      if (zero !== undefined) assert.equal(p.zero, zero);
      assert.ok(Number.isInteger(p.zero) && p.zero >= 0 && p.zero <= 255, `zero point ${p.zero}`);
      const lo = Math.min(range[0], 0);
      const hi = Math.max(range[1], 0);
      assert.ok(Math.abs((hi - lo) / 255 - p.scale) <= 1e-6 * p.scale, `scale ${p.scale}`);
      // the zero point is rounded, so each end may move by up to half a step
      assert.ok(Math.abs((0 - p.zero) * p.scale - lo) <= p.scale / 2 + 1e-6, 'low end');
      assert.ok(Math.abs((255 - p.zero) * p.scale - hi) <= p.scale / 2 + 1e-6, 'high end');
    });
  }

  it('gives an empty range a scale onnxruntime accepts', () => {
    assert.deepEqual(activationParams(0, 0), { scale: 1, zero: 0 });
  });
});

/** A 3 x 3 convolution, 'valid' padding, stride 1, NCHW, in float64. */
function convolve(
  x: Float64Array,
  w: Float64Array,
  bias: Float64Array,
  cin: number,
  size: number,
): Float64Array {
  const cout = bias.length;
  const out = size - 2;
  const y = new Float64Array(cout * out * out);
  for (let o = 0; o < cout; o++)
    for (let r = 0; r < out; r++)
      for (let c = 0; c < out; c++) {
        let sum = bias[o];
        for (let i = 0; i < cin; i++)
          for (let dy = 0; dy < 3; dy++)
            for (let dx = 0; dx < 3; dx++)
              sum += x[(i * size + r + dy) * size + c + dx] * w[((o * cin + i) * 3 + dy) * 3 + dx];
        y[(o * out + r) * out + c] = sum;
      }
  return y;
}

describe('a quantised convolution on onnxruntime', () => {
  const [cin, cout, size] = [4, 5, 6];
  const random = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const next = random(7);
  const x = Float32Array.from({ length: cin * size * size }, () => next() * 6);
  const w = Float32Array.from(
    { length: cout * cin * 9 },
    (_, i) => (next() - 0.5) * (1 + Math.floor(i / (cin * 9))),
  );
  const bias = Float32Array.from({ length: cout }, () => next() - 0.5);

  // Fused, with 7-bit weights: x86 CPUs without 8-bit dot products add pairs of u8 x s8 products
  // in 16 bits, which full-range weights on inputs near 255 overflow (the detector accepts that
  // rare error, see WEIGHT_LEVELS; here the sums are to be exact on any CPU).
  for (const [fused, levels] of [
    [true, 63],
    [false, 127],
  ] as const) {
    it(`matches the same integers in JS, ${fused ? 'fused into an integer convolution' : 'unfused'}`, async () => {
      const input = activationParams(0, 6);
      const qw = channelWeights(w, cout, levels);
      const qb = channelBias(bias, input.scale, qw.scales);
      const reference = convolve(
        Float64Array.from(
          x,
          (v) =>
            (Math.min(255, Math.max(0, Math.round(v / input.scale) + input.zero)) - input.zero) * input.scale,
        ),
        Float64Array.from(qw.values, (v, i) => v * qw.scales[Math.floor(i / (cin * 9))]),
        Float64Array.from(qb.values, (v, o) => v * qb.scales[o]),
        cin,
        size,
      );
      const [lo, hi] = [Math.min(...reference), Math.max(...reference)];
      const output = activationParams(lo, hi);

      const g = new Graph('qdq');
      const scalar = (v: number) => g.constant(Float32Array.of(v), []);
      const q = g.node('QuantizeLinear', [
        g.input('input', [1, cin, size, size]),
        scalar(input.scale),
        g.constant(Uint8Array.of(input.zero), []),
      ]);
      const dq = g.node('DequantizeLinear', [
        q,
        scalar(input.scale),
        g.constant(Uint8Array.of(input.zero), []),
      ]);
      const axis = { axis: 0 };
      const weights = g.node(
        'DequantizeLinear',
        [
          g.constant(qw.values, [cout, cin, 3, 3]),
          g.constant(qw.scales, [cout]),
          g.constant(new Int8Array(cout), [cout]),
        ],
        axis,
      );
      const b = g.node(
        'DequantizeLinear',
        [
          g.constant(qb.values, [cout]),
          g.constant(qb.scales, [cout]),
          g.constant(new Int32Array(cout), [cout]),
        ],
        axis,
      );
      const conv = g.node('Conv', [dq, weights, b], { kernel_shape: [3, 3] });
      const outZero = g.constant(Uint8Array.of(output.zero), []);
      const qy = g.node('QuantizeLinear', [conv, scalar(output.scale), outZero]);
      g.node('DequantizeLinear', [qy, scalar(output.scale), outZero], {}, 'output');
      g.output('output', [1, cout, size - 2, size - 2]);

      const session = await ort.InferenceSession.create(g.finish(), {
        graphOptimizationLevel: fused ? 'all' : 'disabled',
        logSeverityLevel: 3,
      });
      const y = (await session.run({ input: new ort.Tensor('float32', x, [1, cin, size, size]) })).output
        .data as Float32Array;
      await session.release();
      assert.equal(y.length, reference.length);
      // the integer sums are exact; only the output's rounding may land a step apart
      let steps = 0;
      for (let i = 0; i < y.length; i++)
        steps = Math.max(steps, Math.abs(y[i] - reference[i]) / output.scale);
      assert.ok(steps <= 1, `${steps} steps apart`);
      // and all of it stays near the float convolution
      const float = convolve(Float64Array.from(x), Float64Array.from(w), Float64Array.from(bias), cin, size);
      const worst = Math.max(...y.map((v, i) => Math.abs(v - float[i])));
      assert.ok(worst < 0.02 * (hi - lo), `${worst} from the float convolution`);
    });
  }
});
