// Reads back the structure of a TFLite file: each operator's builtin code
// and the type, shape and data size of each tensor. For tests of what the
// writer and the model converter emit.
import { ByteBuffer } from 'flatbuffers';

export interface TensorSummary {
  name: string;
  /** File TensorType (FLOAT32 0, FLOAT16 1, INT32 2, …). */
  type: number;
  shape: number[];
  /** Bytes of constant data; 0 for activations. */
  dataBytes: number;
}

export interface ModelSummary {
  version: number;
  description: string;
  /** Builtin code of each operator, in order. */
  operators: number[];
  /** Operator index → its input and output tensor indices. */
  io: { inputs: number[]; outputs: number[] }[];
  tensors: TensorSummary[];
  inputs: number[];
  outputs: number[];
}

function table(bb: ByteBuffer, at: number) {
  const field = (n: number) => bb.__offset(at, 4 + 2 * n);
  return {
    int32: (n: number, d = 0) => (field(n) ? bb.readInt32(at + field(n)) : d),
    int8: (n: number, d = 0) => (field(n) ? bb.readInt8(at + field(n)) : d),
    string: (n: number) => (field(n) ? (bb.__string(at + field(n)) as string) : ''),
    table: (n: number) => (field(n) ? bb.__indirect(at + field(n)) : 0),
    vectorLength: (n: number) => (field(n) ? bb.__vector_len(at + field(n)) : 0),
    vectorStart: (n: number) => (field(n) ? bb.__vector(at + field(n)) : 0),
  };
}

export function summarise(bytes: Uint8Array): ModelSummary {
  const bb = new ByteBuffer(bytes);
  const model = table(bb, bb.readInt32(bb.position()) + bb.position());
  const ints = (t: ReturnType<typeof table>, n: number) =>
    Array.from({ length: t.vectorLength(n) }, (_, i) => bb.readInt32(t.vectorStart(n) + 4 * i));
  const tables = (t: ReturnType<typeof table>, n: number) =>
    Array.from({ length: t.vectorLength(n) }, (_, i) => {
      const p = t.vectorStart(n) + 4 * i;
      return table(bb, p + bb.readInt32(p));
    });
  const codes = tables(model, 1).map((c) => Math.max(c.int32(3), c.int8(0)));
  const buffers = tables(model, 4).map((b) => b.vectorLength(0));
  const sub = tables(model, 2)[0];
  const tensors = tables(sub, 0).map((t) => ({
    name: t.string(3),
    type: t.int8(1),
    shape: ints(t, 0),
    dataBytes: buffers[t.int32(2)] ?? 0,
  }));
  const ops = tables(sub, 3);
  return {
    version: model.int32(0),
    description: model.string(3),
    operators: ops.map((o) => codes[o.int32(0)]),
    io: ops.map((o) => ({ inputs: ints(o, 1), outputs: ints(o, 2) })),
    tensors,
    inputs: ints(sub, 1),
    outputs: ints(sub, 2),
  };
}
