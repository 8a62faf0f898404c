// Tiny classifier models for tests and benchmarks, written with our own writer.
//
// The core is one FULLY_CONNECTED layer over the flattened image:
//   input [B, H, W, 3] → (CAST or DEQUANTIZE to float32) → FC → [B, N] → (CAST to another type)
// so the weights decide what the model "sees" and the bias alone gives a
// constant output.
import {
  FileType,
  type FileTypeName,
  f32Bytes,
  Op,
  Options,
  type TensorDef,
  writeModel,
} from '../../../tools/tflite/writer';

export type IoType = 'float32' | 'uint8' | 'int8' | 'float16';

export interface DenseModelOptions {
  /** Input tensor shape; default [1, 4, 4, 3]. */
  inputShape?: number[];
  inputType?: IoType;
  /** Number of classes N. */
  classes: number;
  /** Output tensor shape; default [batch, N]. */
  outputShape?: number[];
  /** float16 and int32 outputs come out of a CAST and carry no quantisation. */
  outputType?: IoType | 'int32';
  /** Row-major [N, H·W·3] weights; zero when omitted. */
  weights?: Float32Array;
  /** N bias values (the whole output when the weights are zero). */
  bias?: number[];
  /** Quantisation of a uint8/int8 output tensor, as stored in the file. */
  outputQuant?: { scale: number; zeroPoint: number };
}

export function denseModel(o: DenseModelOptions): Uint8Array {
  const inputShape = o.inputShape ?? [1, 4, 4, 3];
  const inputType = o.inputType ?? 'float32';
  const outputType = o.outputType ?? 'float32';
  const batch = inputShape[0] ?? 1;
  const features = inputShape.slice(1).reduce((a, b) => a * b, 1);
  const n = o.classes;
  const weights = o.weights ?? new Float32Array(n * features);
  if (weights.length !== n * features) throw new Error(`weights need ${n * features} values`);
  const bias = o.bias ?? new Array<number>(n).fill(0);

  const tensors: TensorDef[] = [];
  const add = (t: TensorDef) => tensors.push(t) - 1;
  const operators = [];

  const input = add({ shape: inputShape, type: inputType as FileTypeName, name: 'image' });
  let features32 = input;
  if (inputType !== 'float32') {
    features32 = add({ shape: inputShape, type: 'float32', name: 'image_f32' });
    operators.push(
      inputType === 'float16'
        ? { op: Op.DEQUANTIZE, version: 3, inputs: [input], outputs: [features32] }
        : {
            op: Op.CAST,
            inputs: [input],
            outputs: [features32],
            options: {
              type: Options.CastOptions,
              fields: [
                { kind: 'byte' as const, value: inputType === 'uint8' ? 3 : 9 },
                { kind: 'byte' as const, value: 0 },
              ],
            },
          },
    );
  }
  const w = add({ shape: [n, features], type: 'float32', data: f32Bytes(weights), name: 'weights' });
  const bt = add({ shape: [n], type: 'float32', data: f32Bytes(bias), name: 'bias' });
  const fcShape = [batch, n];
  const isFinal = outputType === 'float32' && !o.outputShape;
  const scores = add({ shape: fcShape, type: 'float32', name: isFinal ? 'scores' : 'scores_f32' });
  operators.push({
    op: Op.FULLY_CONNECTED,
    inputs: [features32, w, bt],
    outputs: [scores],
    options: { type: Options.FullyConnectedOptions, fields: [{ kind: 'byte' as const, value: 0 }] },
  });

  let output = scores;
  if (o.outputShape && outputType === 'float32') {
    output = add({ shape: o.outputShape, type: 'float32', name: 'scores' });
    operators.push({
      op: Op.RESHAPE,
      inputs: [scores],
      outputs: [output],
      options: { type: Options.ReshapeOptions, fields: [{ kind: 'ints' as const, value: o.outputShape }] },
    });
  }
  if (outputType !== 'float32') {
    const q = o.outputQuant ?? { scale: 1 / 256, zeroPoint: outputType === 'int8' ? -128 : 0 };
    const quantised = outputType === 'uint8' || outputType === 'int8';
    output = add({
      shape: o.outputShape ?? fcShape,
      type: outputType,
      name: 'scores_q',
      quant: quantised ? { scale: [q.scale], zeroPoint: [q.zeroPoint] } : undefined,
    });
    operators.push({
      op: Op.CAST,
      inputs: [scores],
      outputs: [output],
      options: {
        type: Options.CastOptions,
        fields: [
          { kind: 'byte' as const, value: 0 },
          { kind: 'byte' as const, value: FileType[outputType] },
        ],
      },
    });
  }
  return writeModel({ tensors, inputs: [input], outputs: [output], operators });
}

/**
 * Weights for a model whose first two outputs are the mean red value of the
 * top half and of the bottom half of a float32 input (0…1), the rest zero.
 */
export function halvesWeights(height: number, width: number, classes: number): Float32Array {
  const features = height * width * 3;
  const w = new Float32Array(classes * features);
  const half = (height / 2) * width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const red = (y * width + x) * 3;
      if (y < height / 2) w[red] = 1 / half;
      else w[features + red] = 1 / half;
    }
  }
  return w;
}

/** A model with no input tensor: a constant FC. */
export function noInputModel(classes: number): Uint8Array {
  const tensors: TensorDef[] = [
    { shape: [1, 3], type: 'float32', data: f32Bytes([1, 2, 3]), name: 'const' },
    { shape: [classes, 3], type: 'float32', data: f32Bytes(new Array(classes * 3).fill(0.1)), name: 'w' },
    { shape: [classes], type: 'float32', data: f32Bytes(new Array(classes).fill(0)), name: 'b' },
    { shape: [1, classes], type: 'float32', name: 'scores' },
  ];
  return writeModel({
    tensors,
    inputs: [],
    outputs: [3],
    operators: [{ op: Op.FULLY_CONNECTED, inputs: [0, 1, 2], outputs: [3] }],
  });
}

/** A model whose subgraph lists an input but no output. */
export function noOutputModel(): Uint8Array {
  const tensors: TensorDef[] = [
    { shape: [1, 4, 4, 3], type: 'float32', name: 'image' },
    { shape: [2, 48], type: 'float32', data: f32Bytes(new Array(96).fill(0)), name: 'w' },
    { shape: [2], type: 'float32', data: f32Bytes([0, 0]), name: 'b' },
    { shape: [1, 2], type: 'float32', name: 'scores' },
  ];
  return writeModel({
    tensors,
    inputs: [0],
    outputs: [],
    operators: [{ op: Op.FULLY_CONNECTED, inputs: [0, 1, 2], outputs: [3] }],
  });
}

/** A model whose output is a scalar (no dimensions). */
export function scalarOutputModel(): Uint8Array {
  const tensors: TensorDef[] = [
    { shape: [1, 4, 4, 3], type: 'float32', name: 'image' },
    { shape: [1, 48], type: 'float32', data: f32Bytes(new Array(48).fill(0)), name: 'w' },
    { shape: [1], type: 'float32', data: f32Bytes([0]), name: 'b' },
    { shape: [1, 1], type: 'float32', name: 'fc' },
    { shape: [], type: 'float32', name: 'scalar' },
  ];
  return writeModel({
    tensors,
    inputs: [0],
    outputs: [4],
    operators: [
      { op: Op.FULLY_CONNECTED, inputs: [0, 1, 2], outputs: [3] },
      {
        op: Op.RESHAPE,
        inputs: [3],
        outputs: [4],
        options: { type: Options.ReshapeOptions, fields: [{ kind: 'ints', value: [] }] },
      },
    ],
  });
}

/** A model whose FC weights do not fit its input: the runtime cannot allocate its tensors. */
export function unpreparableModel(classes: number): Uint8Array {
  const tensors: TensorDef[] = [
    { shape: [1, 4, 4, 3], type: 'float32', name: 'image' },
    { shape: [classes, 5], type: 'float32', data: f32Bytes(new Array(classes * 5).fill(0)), name: 'w' },
    { shape: [classes], type: 'float32', data: f32Bytes(new Array(classes).fill(0)), name: 'b' },
    { shape: [1, classes], type: 'float32', name: 'scores' },
  ];
  return writeModel({
    tensors,
    inputs: [0],
    outputs: [3],
    operators: [{ op: Op.FULLY_CONNECTED, inputs: [0, 1, 2], outputs: [3] }],
  });
}

/**
 * A model that builds and allocates but fails every invoke: GATHER picks
 * batch 3 of a [1, 4, 4, 3] input. Its output [1, 4, 4, 3] fits three labels.
 */
export function failingInvokeModel(): Uint8Array {
  const tensors: TensorDef[] = [
    { shape: [1, 4, 4, 3], type: 'float32', name: 'image' },
    { shape: [1], type: 'int32', data: new Uint8Array(Int32Array.from([3]).buffer), name: 'index' },
    { shape: [1, 4, 4, 3], type: 'float32', name: 'scores' },
  ];
  return writeModel({
    tensors,
    inputs: [0],
    outputs: [2],
    operators: [
      {
        op: Op.GATHER,
        inputs: [0, 1],
        outputs: [2],
        options: { type: Options.GatherOptions, fields: [{ kind: 'int', value: 0 }] },
      },
    ],
  });
}

/** A model with an operator that has no kernel (STABLEHLO_COSINE): the interpreter cannot be built. */
export function unknownOpModel(classes: number): Uint8Array {
  const tensors: TensorDef[] = [
    { shape: [1, 4, 4, 3], type: 'float32', name: 'image' },
    { shape: [1, classes], type: 'float32', name: 'scores' },
  ];
  return writeModel({
    tensors,
    inputs: [0],
    outputs: [1],
    operators: [{ op: 177, inputs: [0], outputs: [1] }],
  });
}

/**
 * A copy of a model file whose first tensor shape equal to `from` (the input's, in a file this
 * writer made) declares `to` instead, of the same rank; the graph is left as it was.
 */
export function withDeclaredShape(model: Uint8Array, from: number[], to: number[]): Uint8Array {
  if (from.length !== to.length) throw new Error('the shapes must have the same rank');
  const out = model.slice();
  const view = new DataView(out.buffer);
  const vector = [from.length, ...from];
  for (let at = 0; at + 4 * vector.length <= out.length; at += 4) {
    if (vector.every((v, k) => view.getInt32(at + 4 * k, true) === v)) {
      for (const [k, v] of to.entries()) view.setInt32(at + 4 + 4 * k, v, true);
      return out;
    }
  }
  throw new Error(`no shape [${from.join(', ')}] in the model`);
}
