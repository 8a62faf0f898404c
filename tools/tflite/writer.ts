// A small TFLite flat-buffer writer: test and benchmark models, and the
// shipped classifier (tools/model).
//
// Field n of a table lives in vtable slot n (flatbuffers' `addField*(n, …)`),
// a union takes two slots (its type byte, then the table).
import { Builder } from 'flatbuffers';

/** Tensor element types as stored in the file (not the runtime's codes). */
export const FileType = {
  float32: 0,
  float16: 1,
  int32: 2,
  uint8: 3,
  int64: 4,
  bool: 6,
  int16: 7,
  int8: 9,
  float64: 10,
} as const;
export type FileTypeName = keyof typeof FileType;

export const Op = {
  ADD: 0,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  DEQUANTIZE: 6,
  FULLY_CONNECTED: 9,
  RELU6: 21,
  RESHAPE: 22,
  SOFTMAX: 25,
  PAD: 34,
  GATHER: 36,
  MEAN: 40,
  DIV: 42,
  CUSTOM: 32,
  CAST: 53,
  SQRT: 75,
  SQUARED_DIFFERENCE: 99,
} as const;

/** Fused activation functions of CONV_2D, DEPTHWISE_CONV_2D, FULLY_CONNECTED and ADD. */
export const Activation = { NONE: 0, RELU: 1, RELU6: 3 } as const;

/** Padding of convolutions and pools. */
export const Padding = { SAME: 0, VALID: 1 } as const;

/** Builtin options union members used here. */
export const Options = {
  Conv2DOptions: 1,
  DepthwiseConv2DOptions: 2,
  FullyConnectedOptions: 8,
  SoftmaxOptions: 9,
  ConcatenationOptions: 10,
  AddOptions: 11,
  ReshapeOptions: 17,
  PadOptions: 22,
  GatherOptions: 23,
  ReducerOptions: 27,
  DivOptions: 29,
  CastOptions: 37,
  DequantizeOptions: 38,
} as const;

export interface TensorDef {
  shape: number[];
  type: FileTypeName;
  /** Constant contents (little-endian bytes). */
  data?: Uint8Array;
  name?: string;
  /** Quantisation; `axis` is the dimension of per-channel scales (quantized_dimension). */
  quant?: { scale: number[]; zeroPoint: number[]; axis?: number };
}

export type OptionField =
  | { kind: 'byte'; value: number }
  | { kind: 'int'; value: number }
  | { kind: 'float'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'ints'; value: number[] };

export interface OperatorDef {
  op: number;
  /** Name of a custom operator (op CUSTOM = 32). */
  custom?: string;
  version?: number;
  inputs: number[];
  outputs: number[];
  /** Union member and its fields by slot. */
  options?: { type: number; fields: OptionField[] };
}

export interface GraphDef {
  tensors: TensorDef[];
  inputs: number[];
  outputs: number[];
  operators: OperatorDef[];
  description?: string;
}

/** Stride, padding, fused activation and dilation of a convolution (height first, as in the layers). */
export interface ConvSettings {
  padding: number;
  strides: readonly [number, number];
  activation: number;
  /** Left out of the file when absent (the runtime reads 1 × 1). */
  dilation?: readonly [number, number];
}

function convFields(s: ConvSettings, multiplier?: number): OptionField[] {
  const [sh, sw] = s.strides;
  const fields: OptionField[] = [
    { kind: 'byte', value: s.padding },
    { kind: 'int', value: sw },
    { kind: 'int', value: sh },
  ];
  if (multiplier !== undefined) fields.push({ kind: 'int', value: multiplier });
  fields.push({ kind: 'byte', value: s.activation });
  if (s.dilation) {
    const [dh, dw] = s.dilation;
    fields.push({ kind: 'int', value: dw }, { kind: 'int', value: dh });
  }
  return fields;
}

/** Conv2DOptions: padding 0, stride_w 1, stride_h 2, fused_activation_function 3, dilation_w 4, dilation_h 5. */
export function conv2dOptions(s: ConvSettings): NonNullable<OperatorDef['options']> {
  return { type: Options.Conv2DOptions, fields: convFields(s) };
}

/**
 * DepthwiseConv2DOptions: padding 0, stride_w 1, stride_h 2, depth_multiplier 3,
 * fused_activation_function 4, dilation_w 5, dilation_h 6.
 */
export function depthwiseConv2dOptions(
  s: ConvSettings & { multiplier: number },
): NonNullable<OperatorDef['options']> {
  return { type: Options.DepthwiseConv2DOptions, fields: convFields(s, s.multiplier) };
}

function intVector(b: Builder, values: number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

// The builder's own byte vector is aligned to 1; constant data wants 16 (and
// megabytes of weights want a block copy, not a call per byte).
function alignedBytes(b: Builder, data: Uint8Array, alignment: number): number {
  b.startVector(1, data.length, alignment);
  const inner = b as unknown as { space: number; bb: { setPosition(p: number): void; bytes(): Uint8Array } };
  inner.space -= data.length;
  inner.bb.setPosition(inner.space);
  inner.bb.bytes().set(data, inner.space);
  return b.endVector();
}

function offsetVector(b: Builder, offsets: number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}

/** Serialises a one-subgraph model (schema version 3, identifier "TFL3"). */
export function writeModel(graph: GraphDef): Uint8Array {
  const b = new Builder(1024);

  // Buffers: 0 is the empty sentinel; each constant tensor gets its own.
  const bufferIndex: number[] = [];
  const bufferTables: number[] = [];
  b.startObject(3);
  bufferTables.push(b.endObject());
  for (const t of graph.tensors) {
    if (!t.data) {
      bufferIndex.push(0);
      continue;
    }
    const vec = alignedBytes(b, t.data, 16);
    b.startObject(3);
    b.addFieldOffset(0, vec, 0);
    bufferIndex.push(bufferTables.length);
    bufferTables.push(b.endObject());
  }

  const tensorTables = graph.tensors.map((t, i) => {
    const name = b.createString(t.name ?? `t${i}`);
    const shape = intVector(b, t.shape);
    let quant = 0;
    if (t.quant) {
      b.startVector(4, t.quant.scale.length, 4);
      for (let k = t.quant.scale.length - 1; k >= 0; k--) b.addFloat32(t.quant.scale[k]);
      const scale = b.endVector();
      b.startVector(8, t.quant.zeroPoint.length, 8);
      for (let k = t.quant.zeroPoint.length - 1; k >= 0; k--) b.addInt64(BigInt(t.quant.zeroPoint[k]));
      const zp = b.endVector();
      b.startObject(7);
      b.addFieldOffset(2, scale, 0);
      b.addFieldOffset(3, zp, 0);
      if (t.quant.axis) b.addFieldInt32(6, t.quant.axis, 0);
      quant = b.endObject();
    }
    b.startObject(8);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, FileType[t.type], -1);
    b.addFieldInt32(2, bufferIndex[i], -1);
    b.addFieldOffset(3, name, 0);
    if (quant) b.addFieldOffset(4, quant, 0);
    return b.endObject();
  });

  const codes: { op: number; version: number; custom?: string }[] = [];
  const codeIndex = (op: number, version: number, custom?: string) => {
    let k = codes.findIndex((c) => c.op === op && c.version === version && c.custom === custom);
    if (k < 0) {
      codes.push({ op, version, custom });
      k = codes.length - 1;
    }
    return k;
  };

  const operatorTables = graph.operators.map((o) => {
    const index = codeIndex(o.op, o.version ?? 1, o.custom);
    const ins = intVector(b, o.inputs);
    const outs = intVector(b, o.outputs);
    let options = 0;
    if (o.options) {
      const vectors = o.options.fields.map((f) => (f.kind === 'ints' ? intVector(b, f.value) : 0));
      b.startObject(o.options.fields.length);
      o.options.fields.forEach((f, slot) => {
        if (f.kind === 'byte') b.addFieldInt8(slot, f.value, -1);
        else if (f.kind === 'int') b.addFieldInt32(slot, f.value, -1);
        else if (f.kind === 'float') b.addFieldFloat32(slot, f.value, Number.NaN);
        else if (f.kind === 'bool') b.addFieldInt8(slot, f.value ? 1 : 0, -1);
        else b.addFieldOffset(slot, vectors[slot], 0);
      });
      options = b.endObject();
    }
    b.startObject(5);
    b.addFieldInt32(0, index, -1);
    b.addFieldOffset(1, ins, 0);
    b.addFieldOffset(2, outs, 0);
    if (o.options) {
      b.addFieldInt8(3, o.options.type, -1);
      b.addFieldOffset(4, options, 0);
    }
    return b.endObject();
  });

  const codeTables = codes.map((c) => {
    const custom = c.custom ? b.createString(c.custom) : 0;
    b.startObject(4);
    if (custom) b.addFieldOffset(1, custom, 0);
    b.addFieldInt8(0, Math.min(c.op, 127), -1);
    b.addFieldInt32(2, c.version, -1);
    b.addFieldInt32(3, c.op, -1);
    return b.endObject();
  });

  const tensors = offsetVector(b, tensorTables);
  const inputs = intVector(b, graph.inputs);
  const outputs = intVector(b, graph.outputs);
  const operators = offsetVector(b, operatorTables);
  const subName = b.createString('main');
  b.startObject(5);
  b.addFieldOffset(0, tensors, 0);
  b.addFieldOffset(1, inputs, 0);
  b.addFieldOffset(2, outputs, 0);
  b.addFieldOffset(3, operators, 0);
  b.addFieldOffset(4, subName, 0);
  const subgraph = b.endObject();

  const opcodes = offsetVector(b, codeTables);
  const subgraphs = offsetVector(b, [subgraph]);
  const description = b.createString(graph.description ?? 'drenvik test model');
  const buffers = offsetVector(b, bufferTables);
  b.startObject(8);
  b.addFieldInt32(0, 3, -1);
  b.addFieldOffset(1, opcodes, 0);
  b.addFieldOffset(2, subgraphs, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, buffers, 0);
  const model = b.endObject();
  b.finish(model, 'TFL3');
  return b.asUint8Array().slice();
}

export function f32Bytes(values: ArrayLike<number>): Uint8Array {
  return new Uint8Array(Float32Array.from(values).buffer);
}

/** IEEE 754 half precision, rounded to nearest even (overflow → ±infinity). */
const scratchF32 = new Float32Array(1);
const scratchU32 = new Uint32Array(scratchF32.buffer);

export function toFloat16Bits(value: number): number {
  scratchF32[0] = value;
  const x = scratchU32[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    // Subnormal half (or zero): shift the implicit bit in, round to nearest even.
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    const half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    return sign | (rest > mid || (rest === mid && half & 1) ? half + 1 : half);
  }
  let half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half += 1; // may carry into the exponent: still right
  return sign | half;
}

/** The float value of half-precision bits. */
export function fromFloat16Bits(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exp = (bits >>> 10) & 0x1f;
  const mant = bits & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

/** Little-endian FLOAT16 bytes of the values. */
export function f16Bytes(values: ArrayLike<number>): Uint8Array {
  const out = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = toFloat16Bits(values[i]);
  return new Uint8Array(out.buffer);
}

export function i32Bytes(values: ArrayLike<number>): Uint8Array {
  return new Uint8Array(Int32Array.from(values).buffer);
}
