// Reads what the classifier needs from a .tflite flat buffer: shapes, element
// types and quantisation of the first subgraph's input and output tensors.
// Runtimes do not all expose scale and zero point, so they come from the file.
//
// Field n of a table sits in vtable slot 4 + 2n. Every offset is checked
// against the buffer, so a damaged file fails here instead of in a runtime.
import { ByteBuffer } from 'flatbuffers';

export interface TensorInfo {
  shape: number[];
  /** TfLiteType code (float32 = 1, uint8 = 3, int8 = 9, float16 = 10, …). */
  typeCode: number;
  /** Per-tensor quantisation; 0 and 0 when the tensor has none (as TfLiteTensorQuantizationParams). */
  scale: number;
  zeroPoint: number;
}

export interface ModelInfo {
  inputs: TensorInfo[];
  outputs: TensorInfo[];
}

export class TfliteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TfliteFormatError';
  }
}

/** File TensorType → TfLiteType code. The file enum lacks noType and puts float16 second. */
export function runtimeTypeCode(fileType: number): number {
  if (fileType === 0) return 1;
  if (fileType === 1) return 10;
  if (fileType >= 2 && fileType <= 9) return fileType;
  if (fileType >= 10) return fileType + 1;
  return 0;
}

class Reader {
  private readonly bb: ByteBuffer;
  private readonly size: number;

  constructor(bytes: Uint8Array) {
    this.bb = new ByteBuffer(bytes);
    this.size = bytes.length;
  }

  private check(pos: number, length: number): void {
    if (!Number.isInteger(pos) || pos < 0 || length < 0 || pos + length > this.size) {
      throw new TfliteFormatError(`offset ${pos}+${length} outside the file`);
    }
  }

  u8(pos: number): number {
    this.check(pos, 1);
    return this.bb.readUint8(pos);
  }
  i8(pos: number): number {
    this.check(pos, 1);
    return this.bb.readInt8(pos);
  }
  i32(pos: number): number {
    this.check(pos, 4);
    return this.bb.readInt32(pos);
  }
  u32(pos: number): number {
    this.check(pos, 4);
    return this.bb.readUint32(pos);
  }
  f32(pos: number): number {
    this.check(pos, 4);
    return this.bb.readFloat32(pos);
  }
  i64(pos: number): number {
    this.check(pos, 8);
    return Number(this.bb.readInt64(pos));
  }

  /** Absolute position of field `field` of the table at `table`, or 0 when absent. */
  field(table: number, field: number): number {
    const vtable = table - this.i32(table);
    const vtableSize = this.bb.readUint16(this.checked(vtable, 4));
    const slot = 4 + 2 * field;
    if (slot + 2 > vtableSize) return 0;
    this.check(vtable, vtableSize);
    const rel = this.bb.readUint16(vtable + slot);
    return rel === 0 ? 0 : table + rel;
  }

  private checked(pos: number, length: number): number {
    this.check(pos, length);
    return pos;
  }

  /** Follows the offset stored at `pos`. */
  indirect(pos: number): number {
    const target = pos + this.u32(pos);
    this.check(target, 4);
    return target;
  }

  /** A vector field: position of its first element and its length. */
  vector(table: number, field: number, elementSize: number): { start: number; length: number } | null {
    const at = this.field(table, field);
    if (!at) return null;
    const vec = this.indirect(at);
    const length = this.u32(vec);
    this.check(vec + 4, length * elementSize);
    return { start: vec + 4, length };
  }

  intVector(table: number, field: number): number[] {
    const v = this.vector(table, field, 4);
    if (!v) return [];
    const out: number[] = [];
    for (let i = 0; i < v.length; i++) out.push(this.i32(v.start + 4 * i));
    return out;
  }

  tableVector(table: number, field: number): number[] {
    const v = this.vector(table, field, 4);
    if (!v) return [];
    const out: number[] = [];
    for (let i = 0; i < v.length; i++) out.push(this.indirect(v.start + 4 * i));
    return out;
  }

  identifier(): string {
    this.check(0, 8);
    let s = '';
    for (let i = 4; i < 8; i++) s += String.fromCharCode(this.bb.readUint8(i));
    return s;
  }
}

function readTensor(r: Reader, tensor: number): TensorInfo {
  const shape = r.intVector(tensor, 0);
  const typeAt = r.field(tensor, 1);
  const typeCode = runtimeTypeCode(typeAt ? r.i8(typeAt) : 0);
  let scale = 0;
  let zeroPoint = 0;
  const quantAt = r.field(tensor, 4);
  if (quantAt) {
    const quant = r.indirect(quantAt);
    const scales = r.vector(quant, 2, 4);
    const zeros = r.vector(quant, 3, 8);
    // Only a single per-tensor scale counts; per-channel tensors report none.
    if (scales && scales.length === 1) {
      scale = r.f32(scales.start);
      zeroPoint = zeros && zeros.length >= 1 ? r.i64(zeros.start) : 0;
    }
  }
  return { shape, typeCode, scale, zeroPoint };
}

/** Reads the first subgraph's input and output tensors; throws TfliteFormatError on anything malformed. */
export function readModelInfo(bytes: Uint8Array): ModelInfo {
  try {
    const r = new Reader(bytes);
    if (r.identifier() !== 'TFL3') throw new TfliteFormatError('missing TFL3 identifier');
    const model = r.indirect(0);
    // Every buffer must lie inside the file (a truncated copy fails here).
    for (const buffer of r.tableVector(model, 4)) r.vector(buffer, 0, 1);
    const subgraphs = r.tableVector(model, 2);
    if (subgraphs.length === 0) throw new TfliteFormatError('no subgraph');
    const sub = subgraphs[0];
    const tensors = r.tableVector(sub, 0);
    const pick = (indices: number[]) =>
      indices.map((i) => {
        if (i < 0 || i >= tensors.length) throw new TfliteFormatError(`tensor index ${i} out of range`);
        return readTensor(r, tensors[i]);
      });
    return { inputs: pick(r.intVector(sub, 1)), outputs: pick(r.intVector(sub, 2)) };
  } catch (e) {
    if (e instanceof TfliteFormatError) throw e;
    throw new TfliteFormatError(e instanceof Error ? e.message : String(e));
  }
}

// Builtin operator codes the shape check knows.
const BATCH_KEEPING_OPS = new Set([
  1, // AVERAGE_POOL_2D
  3, // CONV_2D
  4, // DEPTHWISE_CONV_2D
  12, // L2_POOL_2D
  17, // MAX_POOL_2D
  34, // PAD
  60, // PADV2
]);
const SHAPE_KEEPING_OPS = new Set([
  6, // DEQUANTIZE
  14, // LOGISTIC
  19, // RELU
  20, // RELU_N1_TO_1
  21, // RELU6
  25, // SOFTMAX
  28, // TANH
  53, // CAST
  114, // QUANTIZE
  117, // HARD_SWISH
]);

const sameShape = (a: number[], b: number[]) => a.length === b.length && a.every((d, i) => d === b[i]);
const shapeText = (shape: number[]) => `[${shape.join(', ')}]`;

/**
 * Compares the shapes the file declares with what its operators make of them, for the
 * operators whose rule is plain: pooling, convolutions and padding keep the batch; activations,
 * casts and (de)quantisation keep the whole shape.
 * LiteRT does not always refuse a file that breaks these rules: with a batch of 2 declared on
 * the input of a graph built for 1 it stops answering while it builds the interpreter. Gives
 * the first disagreement found, or null; other operators are not checked.
 */
export function findShapeDisagreement(bytes: Uint8Array): string | null {
  const r = new Reader(bytes);
  const model = r.indirect(0);
  const codes = r.tableVector(model, 1).map((code) => {
    const deprecatedAt = r.field(code, 0);
    const builtinAt = r.field(code, 3);
    const deprecated = deprecatedAt ? r.i8(deprecatedAt) : 0;
    const builtin = builtinAt ? r.i32(builtinAt) : 0;
    return Math.max(deprecated, builtin);
  });
  const sub = r.tableVector(model, 2)[0];
  if (sub === undefined) return null;
  const shapes = r.tableVector(sub, 0).map((tensor) => r.intVector(tensor, 0));
  const shapeAt = (index: number | undefined) =>
    index === undefined || index < 0 || index >= shapes.length ? null : shapes[index];
  for (const [n, op] of r.tableVector(sub, 3).entries()) {
    const indexAt = r.field(op, 0);
    const code = codes[indexAt ? r.u32(indexAt) : 0];
    const inputs = r.intVector(op, 1);
    const outputs = r.intVector(op, 2);
    const input = shapeAt(inputs[0]);
    const output = shapeAt(outputs[0]);
    if (code === undefined || !input || !output) continue;
    const at = `оператор ${n} (код ${code}): вход ${shapeText(input)}, выход ${shapeText(output)}`;
    if (BATCH_KEEPING_OPS.has(code)) {
      if (input.length === 4 && output.length === 4 && input[0] !== output[0]) return at;
    } else if (SHAPE_KEEPING_OPS.has(code)) {
      if (!sameShape(input, output)) return at;
    }
  }
  return null;
}
