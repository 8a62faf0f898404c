// The tfjs → TFLite conversion, run in LiteRT and compared with tfjs: small
// networks for each layer rule, then the real MobileNetV2 backbone.
import type * as tfType from '@tensorflow/tfjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interpreters } from '../../src/platform/interpreter/interpreter.node';
import { summarise } from '../tflite/inspect';
import { f16Bytes, fromFloat16Bits, Op, toFloat16Bits } from '../tflite/writer';
import { BACKBONE } from './backbone';
import { classifierModel } from './classifier';
import { generatePicture } from './synthetic';
import { wasmTf } from './tfjs';
import {
  compactDirections,
  foldedModel,
  GlobalStdPooling2D,
  lowerModel,
  modelToTflite,
  SoftenedSoftmax,
  UnsupportedLayerError,
  type WeightPrecision,
} from './toTflite';

/**
 * Undefined until beforeAll has run, while describe bodies run earlier, at collection. Code that
 * needs tf must therefore sit inside a test, a hook or a function called from one.
 */
let tf: typeof tfType;

beforeAll(async () => {
  tf = await wasmTf();
});

/** Deterministic values in −scale…scale. */
function pseudo(n: number, seed: number, scale = 1): Float32Array {
  const out = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the product exact in 32 bits, and >>> 0 makes the state unsigned again after
    // the addition.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The top 24 bits give 0…2^24 − 1; dividing by 2^23 and subtracting 1 maps them to −1 up to
    // just under 1. Seed 0 gives state 12345, then 48, then about −0.99999.
    out[i] = ((s >>> 8) / 0x800000 - 1) * scale;
  }
  return out;
}

/** Gives every weight of the model deterministic values (BatchNorm variances positive). */
function fillWeights(model: tfType.LayersModel, seed: number) {
  // Counts up once per weight tensor, so each tensor gets its own seed and two kernels of the same
  // shape differ.
  let k = seed;
  for (const layer of model.layers) {
    const ws = layer.getWeights();
    if (ws.length === 0) continue;
    layer.setWeights(
      ws.map((w, i) => {
        const v = pseudo(w.size, k++, 0.5);
        const name = layer.weights[i].name;
        // Variances end up between 0.2 and 0.7, because BatchNorm divides by their square root and
        // a negative one would give NaN.
        if (name.endsWith('moving_variance')) for (let j = 0; j < v.length; j++) v[j] = 0.2 + Math.abs(v[j]);
        return tf.tensor(v, w.shape);
      }),
    );
  }
}

/**
 * Runs one inference in a fresh interpreter and returns the first output as float32 values. A
 * failed invoke fails the calling test here, before stale output could be compared.
 */
async function liteRt(bytes: Uint8Array, input: Float32Array): Promise<Float32Array> {
  const it = await interpreters.create({ bytes }, { numThreads: 1 });
  try {
    // Offset and length are passed on so that only this array's bytes are sent, even when it is a
    // view into a larger buffer.
    it.copyToInput(0, new Uint8Array(input.buffer, input.byteOffset, input.byteLength));
    expect(await it.invoke()).toBe(true);
    return new Float32Array(it.copyFromOutput(0).slice().buffer);
  } finally {
    // Releases the interpreter also when the expectation above throws.
    it.delete();
  }
}

/**
 * Largest absolute difference between two equally long arrays. A NaN on either side stays in the
 * maximum and fails any toBeLessThan bound, so broken output cannot pass as a match.
 */
function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

type Build = (x: tfType.SymbolicTensor) => tfType.SymbolicTensor;
/**
 * Layer.apply is typed to return tensors or symbolic tensors, single or in arrays; the cast picks
 * the one form these graphs use.
 */
const apply = (l: tfType.layers.Layer, x: tfType.SymbolicTensor | tfType.SymbolicTensor[]) =>
  l.apply(x) as tfType.SymbolicTensor;

// Each case checks two things: the exact operator list, which shows what was folded or fused, and
// the numbers, which show that the folding kept the result.
describe('tfjs layers against LiteRT', () => {
  // [name, input shape, graph, operators expected in the file]
  const cases: [string, number[], () => Build, number[]][] = [
    [
      'conv + BatchNorm + ReLU6 folds and fuses into one CONV_2D',
      [9, 9, 3],
      () => (x) =>
        apply(
          tf.layers.reLU({ maxValue: 6 }),
          apply(
            tf.layers.batchNormalization({ epsilon: 1e-3 }),
            apply(tf.layers.conv2d({ filters: 5, kernelSize: 3, useBias: false, padding: 'same' }), x),
          ),
        ),
      [Op.CONV_2D],
    ],
    [
      'explicit bottom-right padding, then a VALID stride-2 conv',
      [8, 8, 3],
      () => (x) =>
        apply(
          tf.layers.conv2d({ filters: 4, kernelSize: 3, strides: 2, padding: 'valid' }),
          apply(
            tf.layers.zeroPadding2d({
              padding: [
                [0, 1],
                [0, 1],
              ],
            }),
            x,
          ),
        ),
      [Op.PAD, Op.CONV_2D],
    ],
    [
      "a conv's own SAME padding at stride 2 on an odd size",
      [7, 7, 2],
      () => (x) => apply(tf.layers.conv2d({ filters: 3, kernelSize: 3, strides: 2, padding: 'same' }), x),
      [Op.CONV_2D],
    ],
    [
      'depthwise with a multiplier, BatchNorm and ReLU6',
      [6, 6, 3],
      () => (x) =>
        apply(
          tf.layers.reLU({ maxValue: 6 }),
          apply(
            tf.layers.batchNormalization({}),
            apply(
              tf.layers.depthwiseConv2d({
                kernelSize: 3,
                depthMultiplier: 2,
                padding: 'same',
                useBias: false,
              }),
              x,
            ),
          ),
        ),
      [Op.DEPTHWISE_CONV_2D],
    ],
    [
      'a residual ADD, pooling and a dense softmax',
      [5, 5, 4],
      () => (x) => {
        // The 1 × 1 convolution with 4 filters keeps the 5 × 5 × 4 shape, which the addition with
        // x needs. Its BatchNorm has no activation after it and still folds into the CONV_2D.
        const y = apply(
          tf.layers.batchNormalization({}),
          apply(tf.layers.conv2d({ filters: 4, kernelSize: 1, useBias: false }), x),
        );
        const pooled = apply(tf.layers.globalAveragePooling2d({}), apply(tf.layers.add(), [x, y]));
        // Dropout does nothing at inference, so the expected list has no operator for it.
        return apply(
          tf.layers.dense({ units: 6, activation: 'softmax' }),
          apply(tf.layers.dropout({ rate: 0.5 }), pooled),
        );
      },
      [Op.CONV_2D, Op.ADD, Op.MEAN, Op.FULLY_CONNECTED, Op.SOFTMAX],
    ],
    [
      'an inner map pooled by mean and by standard deviation, the last by mean, joined, a ReLU dense layer, a softmax',
      [6, 6, 3],
      () => (x) => {
        // Three branches read this map: the next convolution and both poolings. It must stay
        // available as a tensor of its own after the ReLU6 is fused.
        const inner = apply(
          tf.layers.reLU({ maxValue: 6 }),
          apply(
            tf.layers.batchNormalization({}),
            apply(tf.layers.conv2d({ filters: 4, kernelSize: 3, padding: 'same', useBias: false }), x),
          ),
        );
        const last = apply(
          tf.layers.conv2d({ filters: 5, kernelSize: 3, strides: 2, padding: 'same' }),
          inner,
        );
        // The joined vector has 5 + 4 + 4 = 13 features. The order of the inputs matters, since
        // the dense kernel after it is indexed by position.
        const joined = apply(tf.layers.concatenate(), [
          apply(tf.layers.globalAveragePooling2d({}), last),
          apply(tf.layers.globalAveragePooling2d({}), inner),
          apply(new GlobalStdPooling2D({}), inner),
        ]);
        return apply(
          tf.layers.dense({ units: 6, activation: 'softmax' }),
          apply(tf.layers.dense({ units: 7, activation: 'relu' }), joined),
        );
      },
      [
        Op.CONV_2D,
        Op.CONV_2D,
        Op.MEAN,
        Op.MEAN,
        ...[Op.MEAN, Op.SQUARED_DIFFERENCE, Op.MEAN, Op.SQRT],
        Op.CONCATENATION,
        Op.FULLY_CONNECTED,
        Op.FULLY_CONNECTED,
        Op.SOFTMAX,
      ],
    ],
    [
      'a ReLU6 that follows no convolution stands alone',
      [4, 4, 2],
      () => (x) => apply(tf.layers.reLU({ maxValue: 6 }), apply(tf.layers.add(), [x, x])),
      [Op.ADD, Op.RELU6],
    ],
    [
      'a softmax softened by the distance of the pooled features from their training mean',
      [4, 4, 8],
      () => (x) => {
        // The pooled features are used twice, by the dense layer and by the distance, so MEAN must
        // appear only once in the expected list.
        const pooled = apply(tf.layers.globalAveragePooling2d({}), x);
        const logits = apply(tf.layers.dense({ units: 4 }), pooled);
        // Values a float16 file stores exactly, so both twins compute the same.
        const components = new Float32Array(2 * 8);
        // Two rows of eight: row 0 is the unit vector of feature 0, row 1 that of feature 3, at
        // index 8 + 3 = 11.
        components[0] = 1;
        components[8 + 3] = 1;
        return apply(
          new SoftenedSoftmax({
            parameters: {
              mean: Float32Array.from({ length: 8 }, (_, i) => (i - 4) / 8),
              scale: Float32Array.from({ length: 8 }, (_, i) => (i % 2 ? 2 : 0.5)),
              rank: 2,
              components,
              slope: 2,
              offset: 0.25,
            },
          }),
          [pooled, logits],
        );
      },
      [
        Op.MEAN,
        Op.FULLY_CONNECTED,
        Op.SQUARED_DIFFERENCE,
        Op.FULLY_CONNECTED,
        Op.SQUARED_DIFFERENCE,
        Op.CONCATENATION,
        Op.FULLY_CONNECTED,
        Op.ADD,
        Op.DIV,
        Op.SOFTMAX,
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, shape, build, ops) => {
    const input = tf.input({ shape });
    // build() is called only here, once tf is set; the case table holds functions for that reason.
    const model = tf.model({ inputs: input, outputs: build()(input) });
    fillWeights(model, 7);
    const x = pseudo(
      shape.reduce((a, b) => a * b, 1),
      3,
      4,
    );
    // The reference comes from the unconverted model, so the float32 file is checked against the
    // original layers and not against a folded form.
    const want = (model.predict(tf.tensor(x, [1, ...shape])) as tfType.Tensor).dataSync();

    const f32 = modelToTflite(model, { weights: 'float32' });
    expect(summarise(f32).operators).toEqual(ops);
    expect(maxDiff(await liteRt(f32, x), want)).toBeLessThan(1e-4);

    // Float16: constants stored as FLOAT16, each turned to float32 by a DEQUANTIZE up front.
    const f16 = modelToTflite(model, { weights: 'float16' });
    const s = summarise(f16);
    // Constants are the tensors that carry data. Those of type 2 are left out here and so add no
    // DEQUANTIZE to the expected list.
    const constants = s.tensors.filter((t) => t.dataBytes > 0 && t.type !== 2);
    expect(constants.every((t) => t.type === 1)).toBe(true);
    expect(s.operators).toEqual([...constants.map(() => Op.DEQUANTIZE), ...ops]);
    // Rounding the weights to float16 shifts the result, so the file is compared with a tfjs model
    // rounded the same way. That keeps the bound at 1e-4 without mixing in the rounding error.
    const folded = foldedModel(model, { float16: true });
    const same = (folded.predict(tf.tensor(x, [1, ...shape])) as tfType.Tensor).dataSync();
    expect(maxDiff(await liteRt(f16, x), same)).toBeLessThan(1e-4);
  });

  it('stores the familiarity directions as float16 unless every weight is float32, and tfjs computes the same', async () => {
    // Directions and scales a float16 file cannot hold exactly; one feature with scale 0.
    const features = 16;
    const rank = 3;
    // Gives scales between 0.3 and 3.3, well away from 0, so that the one set to 0 below is the
    // only special case.
    const scale = Float32Array.from(pseudo(features, 11, 1), (v) => 0.3 + 3 * Math.abs(v));
    scale[5] = 0;
    const parameters = {
      mean: pseudo(features, 12, 0.4),
      scale,
      rank,
      components: pseudo(rank * features, 13, 2),
      slope: 0.5,
      offset: -20,
    };
    const input = tf.input({ shape: [4, 4, features] });
    const pooled = apply(tf.layers.globalAveragePooling2d({}), input);
    const logits = apply(tf.layers.dense({ units: 4 }), pooled);
    const model = tf.model({
      inputs: input,
      outputs: apply(new SoftenedSoftmax({ parameters }), [pooled, logits]),
    });
    fillWeights(model, 5);
    // Logits large enough for the divisor to move the probabilities.
    const dense = model.layers.find((l) => l.getClassName() === 'Dense')!;
    // Raises the weights from at most 0.5 to at most 10 in size.
    dense.setWeights(dense.getWeights().map((w) => tf.mul(w, 20)));
    const x = pseudo(4 * 4 * features, 3, 2);
    const run = (m: tfType.LayersModel) =>
      (m.predict(tf.tensor(x, [1, 4, 4, features])) as tfType.Tensor).dataSync();

    // The directions are adjusted so that each one times its feature's scale lies almost on a
    // float16 value. The loop checks that product and not the direction alone.
    const compact = compactDirections(parameters);
    for (let j = 0; j < compact.length; j++) {
      // Directions are stored row by row, rank × features, so the remainder is the feature: j = 21
      // belongs to feature 5, the one with scale 0.
      const s = scale[j % features];
      const k = Math.fround(compact[j] * s);
      // Plain rounding to float16 may be off by about 4.9e-4 of the value (2^-11); the bound of
      // 1e-6 holds only because the directions were adjusted first.
      expect(Math.abs(k - fromFloat16Bits(toFloat16Bits(k)))).toBeLessThanOrEqual(Math.abs(k) * 1e-6);
      // With scale 0 the product is 0 whatever the direction is, so there is nothing to adjust and
      // the value must come back unchanged.
      if (s === 0) expect(compact[j]).toBe(parameters.components[j]);
    }
    // Guards the loop above: if the directions already fitted float16, the adjustment would go
    // untested.
    expect(maxDiff(compact, parameters.components)).toBeGreaterThan(1e-5);

    const directions = (bytes: Uint8Array) =>
      summarise(bytes).tensors.filter((t) => t.name.includes('/directions'));
    // Each row holds the file's precision, the options that give the matching tfjs twin, and the
    // tensor type expected for the directions. The int8 row also expects type 1: the directions do
    // not become int8 there.
    const cases: [WeightPrecision, { float16?: boolean; int8?: boolean }, number][] = [
      ['float32', {}, 0],
      ['int8', { int8: true }, 1],
      ['float16', { float16: true }, 1],
    ];
    for (const [weights, twin, type] of cases) {
      const file = modelToTflite(model, { weights });
      // Several tensors can share the name part, so the one wanted is picked by carrying data and
      // having two dimensions.
      const kernel = directions(file).find((t) => t.dataBytes > 0 && t.shape.length === 2)!;
      // The precision goes into the compared array so that a failure names its case. The 3 × 16 =
      // 48 values take 96 bytes as float16 and 192 as float32.
      expect([weights, kernel.type, kernel.shape, kernel.dataBytes]).toEqual([
        weights,
        type,
        [rank, features],
        rank * features * (type === 1 ? 2 : 4),
      ]);
      // The unrounded directions give 8e-7 (int8) and 3e-5 (float16) here.
      expect(maxDiff(await liteRt(file, x), run(foldedModel(model, twin)))).toBeLessThan(
        weights === 'float16' ? 2e-6 : 2e-7,
      );
    }
  });

  it('names the layer it cannot convert', () => {
    const input = tf.input({ shape: [4, 4, 3] });
    // The explicit name makes the message predictable; a name generated by tfjs depends on the
    // layers created before it.
    const model = tf.model({
      inputs: input,
      outputs: apply(tf.layers.maxPooling2d({ poolSize: 2, name: 'pool_a' }), input),
    });
    expect(() => modelToTflite(model, { weights: 'float32' })).toThrow(UnsupportedLayerError);
    expect(() => modelToTflite(model, { weights: 'float32' })).toThrow('layer pool_a (MaxPooling2D)');
  });
});

describe('float16 rounding', () => {
  // 65520 lies halfway between 65504 and 65536, so it becomes infinity. 1 + 3 × 2^-11 lies halfway
  // between 0x3c01 and 0x3c02 and takes the even one. 2^-26 is under half the smallest subnormal
  // and becomes 0.
  it.each([
    [1, 0x3c00],
    [-2.5, 0xc100],
    [65504, 0x7bff],
    [65520, 0x7c00], // rounds up past the largest half: infinity
    [1 + 2 ** -11, 0x3c00], // a tie goes to the even neighbour
    [1 + 3 * 2 ** -11, 0x3c02],
    [2 ** -24, 0x0001], // the smallest subnormal
    [2 ** -26, 0x0000],
    [-0, 0x8000],
    [Number.NaN, 0x7e00],
  ])('%d → %s', (v, bits) => {
    expect(toFloat16Bits(v)).toBe(bits);
  });

  it('round-trips within half a unit in the last place across magnitudes', () => {
    // The exponent cycles through −4…4, so sizes reach from far below 1e-4, where halves are
    // subnormal, up to 1e4, which stays under the largest half and cannot overflow.
    const v = pseudo(20000, 11, 1).map((x, i) => x * 10 ** ((i % 9) - 4));
    for (const x of v) {
      const back = fromFloat16Bits(toFloat16Bits(x));
      // Normal halves have 11 significant bits, so the error is at most 2^-11 of the value.
      // Subnormals are spaced 2^-24 apart, which makes half a step 2^-25 whatever the value.
      expect(Math.abs(back - x)).toBeLessThanOrEqual(Math.max(Math.abs(x) * 2 ** -11, 2 ** -25));
    }
    expect(f16Bytes([1, -2]).length).toBe(4);
  });
});

describe('the real backbone', () => {
  let backbone: tfType.LayersModel;
  // The head is filled with fixed pseudo-random numbers and not trained. These tests compare two
  // runtimes on the same network and say nothing about how good its answers are.
  const head = {
    features: BACKBONE.features,
    classes: 6,
    kernel: pseudo(BACKBONE.features * 6, 5, 0.05),
    bias: pseudo(6, 6, 0.1),
  };
  // One picture each of concrete, metal and hdp, with seeds 900 to 902 and bytes scaled to 0…1. No
  // tf is needed, so this can run at collection.
  const images = [0, 1, 2].map((i) => {
    const p = generatePicture((['concrete', 'metal', 'hdp'] as const)[i], 900 + i, {
      width: 224,
      height: 224,
    });
    return Float32Array.from(p.rgb, (b) => b / 255);
  });

  // The file's outer beforeAll runs first, so the WASM backend is already chosen when the backbone
  // loads. All tests below share this one model.
  beforeAll(async () => {
    backbone = await BACKBONE.load();
  });
  // If loading failed, backbone is still undefined; the optional call keeps the cleanup from
  // adding a second error.
  afterAll(() => backbone?.dispose());

  it('is cut at the last ReLU6 with 7 × 7 × 1280 features', () => {
    // The null is the free batch size. The 7 × 7 map is the 224 × 224 input reduced 32 times per
    // side.
    expect(backbone.outputs[0].shape).toEqual([null, 7, 7, 1280]);
    expect(backbone.layers.at(-1)?.name).toBe('out_relu');
  });

  it('runs in LiteRT as in tfjs: float32 against the source model, float16 against its folded twin', async () => {
    const model = classifierModel(backbone, head);
    const f32 = modelToTflite(model, { weights: 'float32' });
    const f16 = modelToTflite(model, { weights: 'float16' });
    const folded = foldedModel(model, { float16: true });
    for (const x of images) {
      const t = tf.tensor4d(x, [1, 224, 224, 3]);
      const source = (model.predict(t) as tfType.Tensor).dataSync();
      const twin = (folded.predict(t) as tfType.Tensor).dataSync();
      expect(maxDiff(await liteRt(f32, x), source)).toBeLessThan(1e-4);
      expect(maxDiff(await liteRt(f16, x), twin)).toBeLessThan(1e-3);
    }
    // Structure: input and output, no BatchNorm left, every ReLU6 fused, the stride-2 pads explicit.
    const s = summarise(f16);
    // Type 0 on both ends fits liteRt, which sends and reads float32 values whatever precision the
    // weights have.
    expect(s.tensors[s.inputs[0]]).toMatchObject({ type: 0, shape: [1, 224, 224, 3] });
    expect(s.tensors[s.outputs[0]]).toMatchObject({ type: 0, shape: [1, 6] });
    const count = (op: number) => s.operators.filter((o) => o === op).length;
    const layers = (kind: string) => model.layers.filter((l) => l.getClassName() === kind).length;
    expect(count(Op.CONV_2D) + count(Op.DEPTHWISE_CONV_2D)).toBe(
      layers('Conv2D') + layers('DepthwiseConv2D'),
    );
    // Padding layers stay operators of their own and are not merged into the convolution after
    // them.
    expect(count(Op.PAD)).toBe(layers('ZeroPadding2D'));
    expect(count(Op.ADD)).toBe(layers('Add'));
    expect(count(Op.RELU6)).toBe(0);
    // One pooling per tapped map (a standard deviation takes two MEANs and a SQRT), joined when more than one.
    const stds = BACKBONE.taps.filter((t) => t.statistic === 'std').length;
    // Each tap costs one MEAN and each standard deviation one more: three taps with one of them a
    // deviation would give 4.
    expect(count(Op.MEAN)).toBe(BACKBONE.taps.length + stds);
    expect(count(Op.SQRT)).toBe(stds);
    expect(count(Op.CONCATENATION)).toBe(BACKBONE.taps.length > 1 ? 1 : 0);
    // No RELU6 operator could also mean that the activations were lost; this shows that they moved
    // onto convolution nodes.
    expect(lowerModel(model).nodes.some((n) => n.kind === 'conv' && n.activation === 'relu6')).toBe(true);
    // Float16 halves the weight bytes; the bound of 0.55 leaves room for the parts of the file
    // that do not shrink, such as the graph itself.
    expect(f16.length).toBeLessThan(f32.length * 0.55);
  });

  it('with int8 kernels (a scale per output channel) runs in LiteRT as its int8 twin, well under the float16 size', async () => {
    const model = classifierModel(backbone, head);
    const i8 = modelToTflite(model, { weights: 'int8' });
    const f16 = modelToTflite(model, { weights: 'float16' });
    const twin = foldedModel(model, { int8: true });
    // Folded like the twin but with no rounding, so the difference between the two is the effect
    // of the int8 kernels alone.
    const exact = foldedModel(model, {});
    for (const x of images) {
      const t = tf.tensor4d(x, [1, 224, 224, 3]);
      const want = (twin.predict(t) as tfType.Tensor).dataSync();
      const got = await liteRt(i8, x);
      expect(maxDiff(got, want)).toBeLessThan(1e-3);
      // Rounding does change the answer a little, so the twin is not the float network.
      expect(maxDiff(want, (exact.predict(t) as tfType.Tensor).dataSync())).toBeGreaterThan(1e-6);
    }
    const s = summarise(i8);
    const kernels = s.tensors.filter((t) => t.type === 9);
    // Each conv node of the lowered graph must own one int8 kernel, so a kernel left in float
    // would show up as a missing one.
    expect(kernels.length).toBe(lowerModel(model).nodes.filter((n) => n.kind === 'conv').length);
    // One DEQUANTIZE per kernel and no more: a bias or head stored as float16 would need another
    // one and break this count.
    expect(s.operators.filter((o) => o === Op.DEQUANTIZE)).toHaveLength(kernels.length);
    // The kernels take half the float16 bytes; biases and the float32 head stay as they are.
    const bytes = (file: Uint8Array, type: number) =>
      summarise(file)
        .tensors.filter((t) => t.type === type)
        .reduce((n, t) => n + t.dataBytes, 0);
    // One byte per kernel value against two. The float16 sum also contains biases and head, which
    // are not part of the int8 sum.
    expect(bytes(i8, 9)).toBeLessThan(bytes(f16, 1) * 0.55);
    // Looser than the kernel bound, because the head is stored as float32 here and takes twice its
    // float16 size.
    expect(i8.length).toBeLessThan(f16.length * 0.7);
  });
});

describe('int8 levels', () => {
  it('use one symmetric scale per output channel (the fastest index), the peak mapping to ±127', async () => {
    const { int8PerChannel } = await import('./toTflite');
    // Two channels interleaved: channel 0 peaks at 2, channel 1 at 0.01; an all-zero channel gets scale 1.
    const { levels, scales } = int8PerChannel(Float32Array.from([2, 0.01, -1.1, -0.004, 0.5, 0]), 2);
    expect(scales[0]).toBeCloseTo(2 / 127, 7);
    // Nine digits allow an error of 5e-10, which is needed because this scale is only about
    // 7.9e-5.
    expect(scales[1]).toBeCloseTo(0.01 / 127, 9);
    // Channel 0 has steps of 2 / 127: −1.1 gives −69.85, so −70, and 0.5 gives 31.75, so 32. In
    // channel 1, −0.004 gives −50.8, so −51. With one shared scale, 0.01 would shrink to level 1.
    expect(Array.from(levels)).toEqual([127, 127, -70, -51, 32, 0]);
    // A peak of 0 would give scale 0 and levels of 0 / 0; scale 1 keeps the division defined.
    expect(int8PerChannel(Float32Array.from([0, 0]), 1).scales).toEqual([1]);
  });
});
