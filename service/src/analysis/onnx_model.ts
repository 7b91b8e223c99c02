// A small writer of ONNX models: the protobuf wire format for the few messages a graph of
// convolutions needs (model, graph, node, attribute, tensor, value info), no more. A protobuf
// library would bring a schema compiler or a runtime ten times this size for five messages.
// Field numbers are those of onnx.proto.

/** Bytes of one protobuf message, built field by field. */
class Message {
  private readonly _parts: Uint8Array[] = [];
  private _length = 0;

  private _push(bytes: Uint8Array): void {
    this._parts.push(bytes);
    this._length += bytes.length;
  }

  private _varint(value: number | bigint): void {
    let v = BigInt.asUintN(64, BigInt(value));
    const out: number[] = [];
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
    this._push(Uint8Array.from(out));
  }

  private _key(field: number, wire: 0 | 2 | 5): void {
    this._varint((field << 3) | wire);
  }

  int(field: number, value: number | bigint): this {
    this._key(field, 0);
    this._varint(value);
    return this;
  }

  float(field: number, value: number): this {
    this._key(field, 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, value, true);
    this._push(b);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this._key(field, 2);
    this._varint(value.length);
    this._push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, value: Message): this {
    return this.bytes(field, value.finish());
  }

  /** Repeated int64 written packed. */
  ints(field: number, values: readonly number[]): this {
    const packed = new Message();
    for (const v of values) packed._varint(v);
    return this.bytes(field, packed.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this._length);
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** ONNX's element types of the tensors written here. */
const FLOAT = 1;
const UINT8 = 2;
const INT8 = 3;
const INT32 = 6;
const INT64 = 7;
/** ONNX's attribute types. */
const ATTR = { float: 1, int: 2, ints: 7 } as const;

export type Attribute = number | number[] | { float: number };
export type Dim = number | string;

/** Values of a constant: floats, the integers of quantised weights and biases, and shapes. */
export type Values = Float32Array | Uint8Array | Int8Array | Int32Array | BigInt64Array;

function elementType(values: Values): number {
  if (values instanceof Float32Array) return FLOAT;
  if (values instanceof Uint8Array) return UINT8;
  if (values instanceof Int8Array) return INT8;
  if (values instanceof Int32Array) return INT32;
  return INT64;
}

function tensor(name: string, dims: readonly number[], values: Values): Message {
  // raw_data is little-endian, as typed arrays are on every machine onnxruntime runs on
  const raw = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  return new Message().ints(1, dims).int(2, elementType(values)).string(8, name).bytes(9, raw.slice());
}

function valueInfo(name: string, dims: readonly Dim[]): Message {
  const shape = new Message();
  for (const d of dims) {
    const dim = new Message();
    if (typeof d === 'number') dim.int(1, d);
    else dim.string(2, d);
    shape.message(1, dim);
  }
  const tensorType = new Message().int(1, FLOAT).message(2, shape);
  return new Message().string(1, name).message(2, new Message().message(1, tensorType));
}

function attribute(name: string, value: Attribute): Message {
  const a = new Message().string(1, name);
  if (Array.isArray(value)) return a.ints(8, value).int(20, ATTR.ints);
  if (typeof value === 'number') return a.int(3, value).int(20, ATTR.int);
  return a.float(2, value.float).int(20, ATTR.float);
}

/** A graph with float inputs and outputs, written as a model of opset 17. */
export class Graph {
  private readonly _graph = new Message();
  private _next = 0;

  constructor(name: string) {
    this._graph.string(2, name);
  }

  input(name: string, dims: readonly Dim[]): string {
    this._graph.message(11, valueInfo(name, dims));
    return name;
  }

  /** A constant (weights, shapes, quantisation parameters); its name is returned. */
  constant(values: Values, dims: readonly number[]): string {
    const name = `c${this._next++}`;
    this._graph.message(5, tensor(name, dims, values));
    return name;
  }

  /** One operation; returns the name of its output, `name` when given. */
  node(
    op: string,
    inputs: readonly string[],
    attributes: Record<string, Attribute> = {},
    name?: string,
  ): string {
    const output = name ?? `t${this._next++}`;
    const n = new Message();
    for (const i of inputs) n.string(1, i);
    n.string(2, output).string(3, output).string(4, op);
    for (const [k, v] of Object.entries(attributes)) n.message(5, attribute(k, v));
    this._graph.message(1, n);
    return output;
  }

  /** Declares a value made by node(..., name) as an output of the graph. */
  output(name: string, dims: readonly Dim[]): void {
    this._graph.message(12, valueInfo(name, dims));
  }

  /** The model's bytes. */
  finish(): Uint8Array {
    return new Message()
      .int(1, 8)
      .string(2, 'dovrel')
      .message(7, this._graph)
      .message(8, new Message().string(1, '').int(2, 17))
      .finish();
  }
}
