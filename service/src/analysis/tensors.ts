// face-api on the core of the tensor library and its wasm backend, nothing more. face-api's node
// build asks for the whole '@tensorflow/tfjs' package, whose layers, converter, data, cpu and
// webgl parts are never used here and cost each analysis thread about 30 MB; that one request is
// answered with the core instead, and the tensor methods face-api calls, which the whole package
// would have added, are added here. Every module of the analysis takes face-api from here.
import Module from 'node:module';

import * as tf from '@tensorflow/tfjs-core';
import type * as FaceApi from '@vladmandic/face-api/dist/face-api.node-wasm.js';

const FACE_API_FILE = require.resolve('@vladmandic/face-api/dist/face-api.node-wasm.js');
const CORE_FILE = require.resolve('@tensorflow/tfjs-core');

type Resolve = (request: string, parent: { filename?: string } | undefined, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request, parent, ...rest) {
  if (request === '@tensorflow/tfjs' && parent?.filename === FACE_API_FILE) return CORE_FILE;
  return resolve.call(this, request, parent, ...rest);
};

type Method = (this: tf.Tensor, ...args: never[]) => tf.Tensor | tf.Tensor[];
const methods = tf.Tensor.prototype as unknown as Record<string, Method | undefined>;
const ops = tf as unknown as Record<string, (...args: unknown[]) => tf.Tensor | tf.Tensor[]>;

// The ops face-api's code calls as methods of a tensor: t.op(...) is tf.op(t, ...).
// prettier-ignore
const SAME_AS_OP = [
  'abs', 'add', 'all', 'asin', 'atan', 'batchNorm', 'cast', 'clipByValue', 'conv2d', 'div', 'exp',
  'expandDims', 'floor', 'isNaN', 'log', 'matMul', 'max', 'mean', 'min', 'mul', 'pad', 'relu',
  'reshape', 'reverse', 'round', 'sigmoid', 'slice', 'softmax', 'split', 'sqrt', 'sub', 'tile',
  'transpose', 'unstack',
];
const own: Record<string, Method> = {
  as1D() {
    return tf.reshape(this, [this.size]);
  },
  as2D(rows: number, columns: number) {
    return tf.reshape(this, [rows, columns]);
  },
  as3D(rows: number, columns: number, depth: number) {
    return tf.reshape(this, [rows, columns, depth]);
  },
  as4D(rows: number, columns: number, depth: number, depth2: number) {
    return tf.reshape(this, [rows, columns, depth, depth2]);
  },
  toInt() {
    return tf.cast(this, 'int32');
  },
  toFloat() {
    return tf.cast(this, 'float32');
  },
  // t.concat(x, axis) and t.stack(x, axis) put t first
  concat(others: tf.Tensor | tf.Tensor[], axis?: number) {
    return tf.concat([this, ...(others instanceof tf.Tensor ? [others] : others)], axis);
  },
  stack(other: tf.Tensor, axis?: number) {
    return tf.stack([this, other], axis);
  },
};
for (const name of SAME_AS_OP) {
  const op = ops[name];
  own[name] = function (...args) {
    return op(this, ...args);
  };
}
// Where the whole package was loaded anyway (the bench's baseline), its methods stay.
for (const [name, method] of Object.entries(own)) methods[name] ??= method;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the hook above, not hoisted
export const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as typeof FaceApi;
export { tf };

/** The tensors face-api's weights are made of. */
export type T4 = tf.Tensor4D;
export type T1 = tf.Tensor1D;

/** A convolution's weights. */
export interface ConvParams {
  filters: T4;
  bias: T1;
}

/** A convolution with its bias added, 'same' padding, ReLU when asked. */
export function conv(x: T4, p: ConvParams, stride: 1 | 2 = 1, relu = false): T4 {
  return tf.fused.conv2d({
    x,
    filter: p.filters,
    strides: stride,
    pad: 'same',
    bias: p.bias,
    activation: relu ? 'relu' : 'linear',
  });
}
