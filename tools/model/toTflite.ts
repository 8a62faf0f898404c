// A tfjs Keras layers model → a TFLite flat buffer, written with our own
// writer. Covers the layers of a MobileNetV2-style network with a pooled
// softmax head: ZeroPadding2D, Conv2D, DepthwiseConv2D, BatchNormalization,
// ReLU / ReLU6, Add, GlobalAveragePooling2D, GlobalStdPooling2D (ours: the
// per-channel standard deviation over the positions), Concatenate (of
// pooled vectors), Dropout (dropped), Dense, SoftenedSoftmax (ours: a
// softmax whose logits are divided by a per-picture divisor that grows with
// the features' distance from the training pictures).
//
// The model is first lowered to a small graph of fused operators:
// - BatchNormalization right after a convolution is folded into its weights
//   and bias; a ReLU6 (or ReLU) right after that is fused into the operator.
// - ZeroPadding2D stays an explicit PAD (Keras pads stride-2 convolutions
//   itself and runs them VALID); a convolution's own 'same' padding maps to
//   TFLite's SAME, which pads the same way.
// That graph is then written as TFLite (`modelToTflite`) or rebuilt as a tfjs
// model (`foldedModel`). With float16 weights every constant is stored as
// FLOAT16 and turned into float32 by a DEQUANTIZE at the start of the graph;
// with int8 weights the convolution kernels are int8 and the familiarity
// directions of SoftenedSoftmax float16, both behind a DEQUANTIZE.
//
// Float16 matters for this backbone: folding moves large BatchNorm means into
// the biases, so rounding the folded weights to float16 shifts some features
// by several per cent. The tools therefore train and check against the
// folded, float16-rounded network itself (`foldedModel(…, { float16: true })`),
// which is exactly what the file computes.
import * as tf from '@tensorflow/tfjs';
import {
  Activation,
  conv2dOptions,
  depthwiseConv2dOptions,
  f16Bytes,
  f32Bytes,
  fromFloat16Bits,
  type GraphDef,
  i32Bytes,
  Op,
  type OperatorDef,
  Options,
  Padding,
  type TensorDef,
  toFloat16Bits,
  writeModel,
} from '../tflite/writer';

export type WeightPrecision = 'float16' | 'float32' | 'int8';

export interface ConvertOptions {
  weights: WeightPrecision;
  description?: string;
}

type Fused = 'none' | 'relu' | 'relu6';

/** One fused operator; `input(s)` name earlier nodes; shapes have batch 1. */
export type LoweredNode =
  | { kind: 'input'; name: string; shape: number[] }
  | { kind: 'pad'; name: string; input: string; shape: number[]; pads: [[number, number], [number, number]] }
  | {
      kind: 'conv';
      name: string;
      input: string;
      shape: number[];
      depthwise: boolean;
      /** tfjs layout: [kh, kw, in, out] (depthwise: [kh, kw, in, multiplier]). */
      kernel: Float32Array;
      kernelShape: number[];
      bias: Float32Array;
      strides: [number, number];
      dilation: [number, number];
      padding: 'same' | 'valid';
      activation: Fused;
    }
  | { kind: 'relu6'; name: string; input: string; shape: number[] }
  | { kind: 'add'; name: string; inputs: [string, string]; shape: number[] }
  | { kind: 'mean'; name: string; input: string; shape: number[] }
  /** Per-channel standard deviation over height and width: [1, H, W, C] → [1, C]. */
  | { kind: 'std'; name: string; input: string; shape: number[] }
  /** Joins vectors [1, n] along their last axis. */
  | { kind: 'concat'; name: string; inputs: string[]; shape: number[] }
  /** Softmax of `inputs[1]` (logits) divided by 1 + slope · relu(d(inputs[0]) − offset); see SoftenedSoftmax. */
  | ({ kind: 'softened'; name: string; inputs: [string, string]; shape: number[] } & SofteningParameters)
  | {
      kind: 'dense';
      name: string;
      input: string;
      shape: number[];
      /** tfjs layout [in, out]. */
      kernel: Float32Array;
      bias: Float32Array;
      activation: Fused | 'softmax';
    };

export interface LoweredGraph {
  nodes: LoweredNode[];
  input: string;
  output: string;
}

interface LayerLike {
  name: string;
  getClassName(): string;
  getConfig(): Record<string, unknown>;
  getWeights(): tf.Tensor[];
  weights: { name: string }[];
  inboundNodes: { inboundLayers: { name: string }[] }[];
  outputShape: (number | null)[];
}

/**
 * The standard deviation of each channel over all positions of a feature
 * map ([n, H, W, C] → [n, C]): a texture statistic beside the mean. In the
 * file: MEAN (kept dimensions), SQUARED_DIFFERENCE, MEAN, SQRT.
 */
export class GlobalStdPooling2D extends tf.layers.Layer {
  static readonly className = 'GlobalStdPooling2D';

  override computeOutputShape(shape: tf.Shape | tf.Shape[]): tf.Shape {
    const s = shape as tf.Shape;
    return [s[0], s[3]];
  }

  override call(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
    return tf.tidy(() => {
      const x = (Array.isArray(inputs) ? inputs[0] : inputs) as tf.Tensor4D;
      const mean = tf.mean(x, [1, 2], true);
      return tf.sqrt(tf.mean(tf.squaredDifference(x, mean), [1, 2]));
    });
  }
}
tf.serialization.registerClass(GlobalStdPooling2D);

/**
 * What SoftenedSoftmax needs: the training pictures' feature mean and
 * 1 / deviation, `rank` orthonormal main directions of the standardised
 * features (row-major [rank × features]), and the divisor's slope and offset.
 */
export interface SofteningParameters {
  mean: Float32Array;
  scale: Float32Array;
  rank: number;
  components: Float32Array;
  slope: number;
  offset: number;
}

/**
 * softmax(logits / (1 + slope · relu(d − offset))) with d the mean squared
 * remainder of the standardised features outside their main directions: the
 * less a picture's features resemble the training pictures, the less sure
 * the answer. Inputs [features [n, F], logits [n, C]] → [n, C]. In the file:
 * SQUARED_DIFFERENCE; FULLY_CONNECTED, SQUARED_DIFFERENCE (the part along
 * the directions); CONCATENATION; FULLY_CONNECTED with ReLU; ADD; DIV;
 * SOFTMAX.
 */
export class SoftenedSoftmax extends tf.layers.Layer {
  static readonly className = 'SoftenedSoftmax';
  readonly parameters: SofteningParameters;

  constructor(config: { name?: string; parameters: SofteningParameters }) {
    super({ name: config.name });
    this.parameters = config.parameters;
  }

  override computeOutputShape(shape: tf.Shape | tf.Shape[]): tf.Shape {
    return (shape as tf.Shape[])[1];
  }

  override call(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
    const [x, logits] = inputs as tf.Tensor[];
    return softenedSoftmax(x as tf.Tensor2D, logits as tf.Tensor2D, this.parameters);
  }

  override getConfig(): tf.serialization.ConfigDict {
    return { ...super.getConfig(), rank: this.parameters.rank };
  }
}

/** The computation of SoftenedSoftmax on tensors (also the tools' tfjs reference). */
export function softenedSoftmax(x: tf.Tensor2D, logits: tf.Tensor2D, p: SofteningParameters): tf.Tensor2D {
  return tf.tidy(() => {
    const features = p.mean.length;
    const z = tf.mul(tf.sub(x, tf.tensor1d(p.mean)), tf.tensor1d(p.scale));
    let remainder = tf.sum(tf.square(z), 1, true);
    if (p.rank > 0) {
      const along = tf.matMul(z, tf.tensor2d(p.components, [p.rank, features]), false, true);
      remainder = tf.sub(remainder, tf.sum(tf.square(along), 1, true));
    }
    const d = tf.div(remainder, features);
    const divisor = tf.add(tf.mul(tf.relu(tf.sub(d, p.offset)), p.slope), 1);
    return tf.softmax(tf.div(logits, divisor)) as tf.Tensor2D;
  });
}

export class UnsupportedLayerError extends Error {
  constructor(layer: string, kind: string, why: string) {
    super(`layer ${layer} (${kind}): ${why}`);
    this.name = 'UnsupportedLayerError';
  }
}

function values(t: tf.Tensor): Float32Array {
  return Float32Array.from(t.dataSync() as Float32Array);
}

function weightByName(layer: LayerLike, suffix: string): Float32Array | undefined {
  // tfjs keeps variable names unique per process: a model loaded a second
  // time names its weights `…/gamma_1` and so on.
  const own = new RegExp(`(^|/)${suffix}(_\\d+)?$`);
  const k = layer.weights.findIndex((w) => own.test(w.name));
  return k < 0 ? undefined : values(layer.getWeights()[k]);
}

function pair(v: unknown): [number, number] {
  if (typeof v === 'number') return [v, v];
  const a = v as number[];
  return [a[0], a[1] ?? a[0]];
}

function standaloneActivation(layer: LayerLike): Fused | undefined {
  const c = layer.getConfig();
  if (layer.getClassName() === 'ReLU' && !c.negativeSlope && !c.threshold) {
    if (c.maxValue === 6) return 'relu6';
    if (c.maxValue == null) return 'relu';
  }
  if (layer.getClassName() === 'Activation' && (c.activation === 'relu' || c.activation === 'relu6'))
    return c.activation;
  return undefined;
}

/** A layer's own `activation` setting. */
function ownActivation(layer: LayerLike, allowSoftmax = false): Fused | 'softmax' {
  const a = layer.getConfig().activation ?? 'linear';
  if (a === 'linear') return 'none';
  if (a === 'relu' || a === 'relu6' || (allowSoftmax && a === 'softmax')) return a;
  throw new UnsupportedLayerError(layer.name, layer.getClassName(), `activation ${String(a)}`);
}

/** Folds, fuses and flattens `model` into fused operators (float32 weights). */
export function lowerModel(model: tf.LayersModel): LoweredGraph {
  const layers = model.layers as unknown as LayerLike[];
  const known = new Set(layers.map((l) => l.name));
  const consumers = new Map<string, LayerLike[]>();
  for (const l of layers)
    for (const src of l.inboundNodes[0]?.inboundLayers ?? []) {
      if (!known.has(src.name)) continue;
      consumers.set(src.name, [...(consumers.get(src.name) ?? []), l]);
    }
  const only = (l: LayerLike): LayerLike | undefined => {
    const c = consumers.get(l.name) ?? [];
    return c.length === 1 ? c[0] : undefined;
  };
  const shapeOf = (l: LayerLike) => l.outputShape.map((d) => d ?? 1);

  /** Layer name → name of the node that carries its output. */
  const alias = new Map<string, string>();
  const nodes: LoweredNode[] = [];
  const absorbed = new Set<string>();
  const source = (l: LayerLike, k = 0): string => {
    const src = l.inboundNodes[0]?.inboundLayers[k];
    const a = src && alias.get(src.name);
    if (!a) throw new UnsupportedLayerError(l.name, l.getClassName(), 'its input was not converted');
    return a;
  };

  const inputs = model.inputs.map((t) => (t as unknown as { sourceLayer: LayerLike }).sourceLayer);
  if (inputs.length !== 1) throw new Error('the model must have exactly one input');

  for (const layer of layers) {
    if (absorbed.has(layer.name)) continue;
    const kind = layer.getClassName();
    const c = layer.getConfig();
    if (c.dataFormat && c.dataFormat !== 'channelsLast')
      throw new UnsupportedLayerError(layer.name, kind, 'only channels-last');
    switch (kind) {
      case 'InputLayer':
        nodes.push({ kind: 'input', name: layer.name, shape: shapeOf(layer) });
        alias.set(layer.name, layer.name);
        break;
      case 'ZeroPadding2D':
        nodes.push({
          kind: 'pad',
          name: layer.name,
          input: source(layer),
          shape: shapeOf(layer),
          pads: c.padding as [[number, number], [number, number]],
        });
        alias.set(layer.name, layer.name);
        break;
      case 'Conv2D':
      case 'DepthwiseConv2D': {
        const depthwise = kind === 'DepthwiseConv2D';
        const kernelTensor = layer.getWeights()[0];
        const kernelShape = kernelTensor.shape as [number, number, number, number];
        let kernel = values(kernelTensor);
        const cout = depthwise ? kernelShape[2] * kernelShape[3] : kernelShape[3];
        let bias = (c.useBias ? weightByName(layer, 'bias') : undefined) ?? new Float32Array(cout);
        let activation = ownActivation(layer) as Fused;
        let tail = layer;
        const next = only(layer);
        if (activation === 'none' && next?.getClassName() === 'BatchNormalization') {
          const bn = next.getConfig();
          const eps = bn.epsilon as number;
          const gamma = bn.scale === false ? new Float32Array(cout).fill(1) : weightByName(next, 'gamma')!;
          const beta = bn.center === false ? new Float32Array(cout) : weightByName(next, 'beta')!;
          const mean = weightByName(next, 'moving_mean')!;
          const variance = weightByName(next, 'moving_variance')!;
          const scale = new Float32Array(cout);
          for (let o = 0; o < cout; o++) scale[o] = gamma[o] / Math.sqrt(variance[o] + eps);
          // The output channel is the fastest-running index of both kernel layouts.
          kernel = kernel.map((w, i) => w * scale[i % cout]);
          bias = bias.map((b, o) => (b - mean[o]) * scale[o] + beta[o]);
          absorbed.add(next.name);
          tail = next;
        }
        const after = only(tail);
        const fused = activation === 'none' && after ? standaloneActivation(after) : undefined;
        if (after && fused) {
          activation = fused;
          absorbed.add(after.name);
          tail = after;
        }
        if (c.padding !== 'same' && c.padding !== 'valid')
          throw new UnsupportedLayerError(layer.name, kind, `padding ${String(c.padding)}`);
        nodes.push({
          kind: 'conv',
          name: tail.name,
          input: source(layer),
          shape: shapeOf(tail),
          depthwise,
          kernel,
          kernelShape,
          bias,
          strides: pair(c.strides),
          dilation: pair(c.dilationRate ?? 1),
          padding: c.padding,
          activation,
        });
        for (const n of [layer, next, after])
          if (n && (n === layer || absorbed.has(n.name))) alias.set(n.name, tail.name);
        break;
      }
      case 'ReLU':
      case 'Activation': {
        if (standaloneActivation(layer) !== 'relu6')
          throw new UnsupportedLayerError(layer.name, kind, 'only ReLU6 stands alone');
        nodes.push({ kind: 'relu6', name: layer.name, input: source(layer), shape: shapeOf(layer) });
        alias.set(layer.name, layer.name);
        break;
      }
      case 'Add': {
        if (layer.inboundNodes[0].inboundLayers.length !== 2)
          throw new UnsupportedLayerError(layer.name, kind, 'expects two inputs');
        nodes.push({
          kind: 'add',
          name: layer.name,
          inputs: [source(layer, 0), source(layer, 1)],
          shape: shapeOf(layer),
        });
        alias.set(layer.name, layer.name);
        break;
      }
      case 'GlobalAveragePooling2D':
        nodes.push({ kind: 'mean', name: layer.name, input: source(layer), shape: shapeOf(layer) });
        alias.set(layer.name, layer.name);
        break;
      case 'GlobalStdPooling2D':
        nodes.push({ kind: 'std', name: layer.name, input: source(layer), shape: shapeOf(layer) });
        alias.set(layer.name, layer.name);
        break;
      case 'Concatenate': {
        const from = layer.inboundNodes[0].inboundLayers;
        const rank = layer.outputShape.length;
        const axis = (c.axis as number | undefined) ?? -1;
        if (rank !== 2 || (axis !== -1 && axis !== 1))
          throw new UnsupportedLayerError(layer.name, kind, 'only vectors joined along their last axis');
        nodes.push({
          kind: 'concat',
          name: layer.name,
          inputs: from.map((_, k) => source(layer, k)),
          shape: shapeOf(layer),
        });
        alias.set(layer.name, layer.name);
        break;
      }
      case 'Dropout':
        alias.set(layer.name, source(layer));
        break;
      case 'SoftenedSoftmax': {
        if (layer.inboundNodes[0].inboundLayers.length !== 2)
          throw new UnsupportedLayerError(layer.name, kind, 'expects features and logits');
        nodes.push({
          kind: 'softened',
          name: layer.name,
          inputs: [source(layer, 0), source(layer, 1)],
          shape: shapeOf(layer),
          ...(layer as unknown as SoftenedSoftmax).parameters,
        });
        alias.set(layer.name, layer.name);
        break;
      }
      case 'Dense': {
        const kernelTensor = layer.getWeights()[0];
        const cout = kernelTensor.shape[1] as number;
        nodes.push({
          kind: 'dense',
          name: layer.name,
          input: source(layer),
          shape: shapeOf(layer),
          kernel: values(kernelTensor),
          bias: (c.useBias ? weightByName(layer, 'bias') : undefined) ?? new Float32Array(cout),
          activation: ownActivation(layer, true),
        });
        alias.set(layer.name, layer.name);
        break;
      }
      default:
        throw new UnsupportedLayerError(layer.name, kind, 'no conversion for this layer type');
    }
  }
  const outputLayer = (model.outputs[0] as unknown as { sourceLayer: LayerLike }).sourceLayer;
  return { nodes, input: alias.get(inputs[0].name)!, output: alias.get(outputLayer.name)! };
}

// ------------------------------------------------------------- TFLite

/** tfjs [kh, kw, in, out] → TFLite OHWI [out, kh, kw, in]. */
function ohwi(k: Float32Array, [kh, kw, cin, cout]: number[]): Float32Array {
  const out = new Float32Array(k.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++)
          out[((o * kh + y) * kw + x) * cin + i] = k[((y * kw + x) * cin + i) * cout + o];
  return out;
}

/** tfjs Dense [in, out] → FULLY_CONNECTED [out, in]. */
function outIn(k: Float32Array, cin: number, cout: number): Float32Array {
  const out = new Float32Array(k.length);
  for (let i = 0; i < cin; i++) for (let o = 0; o < cout; o++) out[o * cin + i] = k[i * cout + o];
  return out;
}

const FUSED: Record<Fused, number> = {
  none: Activation.NONE,
  relu: Activation.RELU,
  relu6: Activation.RELU6,
};

export function loweredToTflite(graph: LoweredGraph, options: ConvertOptions): Uint8Array {
  const tensors: TensorDef[] = [];
  const operators: OperatorDef[] = [];
  const dequantize: OperatorDef[] = [];
  const add = (t: TensorDef) => tensors.push(t) - 1;
  const constant = (shape: number[], data: Float32Array, name: string): number => {
    // int8 covers the convolution kernels (see `kernel`), float16 the familiarity
    // directions (see `softened`) under int8 too; the rest stays float32.
    if (options.weights !== 'float16') return add({ shape, type: 'float32', data: f32Bytes(data), name });
    return halfConstant(shape, data, name);
  };
  const halfConstant = (shape: number[], data: Float32Array, name: string): number => {
    const half = add({ shape, type: 'float16', data: f16Bytes(data), name: `${name}_f16` });
    const full = add({ shape, type: 'float32', name });
    dequantize.push({ op: Op.DEQUANTIZE, version: 3, inputs: [half], outputs: [full] });
    return full;
  };
  // A kernel given in tfjs layout (output channel fastest) and `arrange`d
  // into the file's layout; with int8 weights one scale per output channel
  // (`axis` of the file's shape), zero point 0.
  const kernel = (
    shape: number[],
    tfjsLayout: Float32Array,
    cout: number,
    arrange: (k: Float32Array) => Float32Array,
    axis: number,
    name: string,
  ): number => {
    if (options.weights !== 'int8') return constant(shape, arrange(tfjsLayout), name);
    const { levels, scales } = int8PerChannel(tfjsLayout, cout);
    const q = Int8Array.from(arrange(levels));
    const small = add({
      shape,
      type: 'int8',
      data: new Uint8Array(q.buffer),
      name: `${name}_i8`,
      quant: { scale: scales, zeroPoint: scales.map(() => 0), axis },
    });
    const full = add({ shape, type: 'float32', name });
    dequantize.push({ op: Op.DEQUANTIZE, version: 4, inputs: [small], outputs: [full] });
    return full;
  };
  const ints = (shape: number[], data: number[], name: string) =>
    add({ shape, type: 'int32', data: i32Bytes(data), name });
  const tensorOf = new Map<string, number>();
  const at = (name: string) => tensorOf.get(name)!;
  const result = (n: LoweredNode, name = n.name) => {
    const t = add({ shape: n.shape, type: 'float32', name });
    tensorOf.set(n.name, t);
    return t;
  };

  for (const n of graph.nodes) {
    switch (n.kind) {
      case 'input':
        result(n);
        break;
      case 'pad': {
        const [[top, bottom], [left, right]] = n.pads;
        const pads = ints([4, 2], [0, 0, top, bottom, left, right, 0, 0], `${n.name}/paddings`);
        const input = at(n.input);
        operators.push({
          op: Op.PAD,
          inputs: [input, pads],
          outputs: [result(n)],
          options: { type: Options.PadOptions, fields: [] },
        });
        break;
      }
      case 'conv': {
        const [kh, kw, cin, last] = n.kernelShape;
        const cout = n.depthwise ? cin * last : last;
        const w = n.depthwise
          ? kernel([1, kh, kw, cout], n.kernel, cout, (k) => k, 3, `${n.name}/kernel`) // [kh, kw, in, mult] is [1, kh, kw, in·mult] in memory
          : kernel([cout, kh, kw, cin], n.kernel, cout, (k) => ohwi(k, n.kernelShape), 0, `${n.name}/kernel`);
        const b = constant([cout], n.bias, `${n.name}/bias`);
        const input = at(n.input);
        const settings = {
          padding: n.padding === 'same' ? Padding.SAME : Padding.VALID,
          strides: n.strides,
          activation: FUSED[n.activation],
          dilation: n.dilation,
        };
        operators.push(
          n.depthwise
            ? {
                op: Op.DEPTHWISE_CONV_2D,
                version: 2,
                inputs: [input, w, b],
                outputs: [result(n)],
                options: depthwiseConv2dOptions({ ...settings, multiplier: last }),
              }
            : {
                op: Op.CONV_2D,
                inputs: [input, w, b],
                outputs: [result(n)],
                options: conv2dOptions(settings),
              },
        );
        break;
      }
      case 'relu6': {
        const input = at(n.input);
        operators.push({ op: Op.RELU6, inputs: [input], outputs: [result(n)] });
        break;
      }
      case 'add': {
        const inputs = n.inputs.map(at);
        operators.push({
          op: Op.ADD,
          inputs,
          outputs: [result(n)],
          options: { type: Options.AddOptions, fields: [{ kind: 'byte', value: Activation.NONE }] },
        });
        break;
      }
      case 'mean': {
        const axes = ints([2], [1, 2], `${n.name}/axes`);
        const input = at(n.input);
        operators.push({
          op: Op.MEAN,
          inputs: [input, axes],
          outputs: [result(n)],
          options: { type: Options.ReducerOptions, fields: [{ kind: 'bool', value: false }] },
        });
        break;
      }
      case 'std': {
        const input = at(n.input);
        const channels = n.shape[n.shape.length - 1];
        const axes = ints([2], [1, 2], `${n.name}/axes`);
        const keep = (name: string, shape: number[]) =>
          add({ shape, type: 'float32', name: `${n.name}/${name}` });
        const mean = keep('mean', [1, 1, 1, channels]);
        const squares = keep('squares', tensors[input].shape);
        const variance = keep('variance', n.shape);
        const reducer = (keepDims: boolean) => ({
          type: Options.ReducerOptions,
          fields: [{ kind: 'bool' as const, value: keepDims }],
        });
        operators.push(
          { op: Op.MEAN, inputs: [input, axes], outputs: [mean], options: reducer(true) },
          { op: Op.SQUARED_DIFFERENCE, inputs: [input, mean], outputs: [squares] },
          { op: Op.MEAN, inputs: [squares, axes], outputs: [variance], options: reducer(false) },
          { op: Op.SQRT, inputs: [variance], outputs: [result(n)] },
        );
        break;
      }
      case 'concat': {
        const inputs = n.inputs.map(at);
        operators.push({
          op: Op.CONCATENATION,
          inputs,
          outputs: [result(n)],
          options: {
            type: Options.ConcatenationOptions,
            fields: [
              { kind: 'int', value: n.shape.length - 1 },
              { kind: 'byte', value: Activation.NONE },
            ],
          },
        });
        break;
      }
      case 'softened': {
        const [x, logits] = n.inputs.map(at);
        const features = n.mean.length;
        const own = (name: string, shape: number[]) =>
          add({ shape, type: 'float32', name: `${n.name}/${name}` });
        const squares = own('squares', [1, features]);
        operators.push({
          op: Op.SQUARED_DIFFERENCE,
          inputs: [x, constant([features], n.mean, `${n.name}/mean`)],
          outputs: [squares],
        });
        // remainder · slope / F − slope · offset = Σ scale² (x − mean)² · slope / F − Σ along² · slope / F − slope · offset
        const weights = new Float32Array(features + n.rank);
        for (let i = 0; i < features; i++) weights[i] = (n.scale[i] * n.scale[i] * n.slope) / features;
        weights.fill(-n.slope / features, features);
        let joined = squares;
        if (n.rank > 0) {
          // z · Cᵀ with z = (x − mean) · scale: kernel C · diag(scale), bias −C · (mean · scale).
          // Unless everything is float32 the kernel (the head's largest constant) is
          // stored as float16; the bias follows from the rounded kernel, so the file
          // computes exactly `compactDirections` (what `foldedModel` uses).
          const compact = options.weights !== 'float32';
          const kernel = directionsKernel(n, compact);
          const bias = new Float32Array(n.rank);
          for (let c = 0; c < n.rank; c++)
            for (let i = 0; i < features; i++) bias[c] -= kernel[c * features + i] * n.mean[i];
          const along = own('along', [1, n.rank]);
          const alongSquares = own('along_squares', [1, n.rank]);
          joined = own('joined', [1, features + n.rank]);
          operators.push(
            {
              op: Op.FULLY_CONNECTED,
              inputs: [
                x,
                compact
                  ? halfConstant([n.rank, features], kernel, `${n.name}/directions`)
                  : constant([n.rank, features], kernel, `${n.name}/directions`),
                constant([n.rank], bias, `${n.name}/directions_bias`),
              ],
              outputs: [along],
              options: {
                type: Options.FullyConnectedOptions,
                fields: [{ kind: 'byte', value: Activation.NONE }],
              },
            },
            {
              op: Op.SQUARED_DIFFERENCE,
              inputs: [along, constant([n.rank], new Float32Array(n.rank), `${n.name}/zeros`)],
              outputs: [alongSquares],
            },
            {
              op: Op.CONCATENATION,
              inputs: [squares, alongSquares],
              outputs: [joined],
              options: {
                type: Options.ConcatenationOptions,
                fields: [
                  { kind: 'int', value: 1 },
                  { kind: 'byte', value: Activation.NONE },
                ],
              },
            },
          );
        }
        const excess = own('excess', [1, 1]);
        const divisor = own('divisor', [1, 1]);
        const softened = own('logits', n.shape);
        operators.push(
          {
            op: Op.FULLY_CONNECTED,
            inputs: [
              joined,
              constant([1, features + n.rank], weights, `${n.name}/distance`),
              constant([1], Float32Array.of(-n.slope * n.offset), `${n.name}/offset`),
            ],
            outputs: [excess],
            options: {
              type: Options.FullyConnectedOptions,
              fields: [{ kind: 'byte', value: Activation.RELU }],
            },
          },
          {
            op: Op.ADD,
            inputs: [excess, constant([1], Float32Array.of(1), `${n.name}/one`)],
            outputs: [divisor],
            options: { type: Options.AddOptions, fields: [{ kind: 'byte', value: Activation.NONE }] },
          },
          {
            op: Op.DIV,
            inputs: [logits, divisor],
            outputs: [softened],
            options: { type: Options.DivOptions, fields: [{ kind: 'byte', value: Activation.NONE }] },
          },
          {
            op: Op.SOFTMAX,
            inputs: [softened],
            outputs: [result(n)],
            options: { type: Options.SoftmaxOptions, fields: [{ kind: 'float', value: 1 }] },
          },
        );
        break;
      }
      case 'dense': {
        const cout = n.shape[n.shape.length - 1];
        const cin = n.kernel.length / cout;
        // A dense layer (the small head) keeps float weights under int8 too.
        const w = constant([cout, cin], outIn(n.kernel, cin, cout), `${n.name}/kernel`);
        const b = constant([cout], n.bias, `${n.name}/bias`);
        const input = at(n.input);
        const softmax = n.activation === 'softmax';
        const logits = add({ shape: n.shape, type: 'float32', name: softmax ? `${n.name}/logits` : n.name });
        operators.push({
          op: Op.FULLY_CONNECTED,
          inputs: [input, w, b],
          outputs: [logits],
          options: {
            type: Options.FullyConnectedOptions,
            fields: [{ kind: 'byte', value: softmax ? Activation.NONE : FUSED[n.activation as Fused] }],
          },
        });
        if (softmax)
          operators.push({
            op: Op.SOFTMAX,
            inputs: [logits],
            outputs: [result(n)],
            options: { type: Options.SoftmaxOptions, fields: [{ kind: 'float', value: 1 }] },
          });
        else tensorOf.set(n.name, logits);
        break;
      }
    }
  }
  const graphDef: GraphDef = {
    tensors,
    inputs: [at(graph.input)],
    outputs: [at(graph.output)],
    operators: [...dequantize, ...operators],
    description: options.description,
  };
  return writeModel(graphDef);
}

/** Converts `model` (one input [1, H, W, C] float32, one output) into TFLite bytes. */
export function modelToTflite(model: tf.LayersModel, options: ConvertOptions): Uint8Array {
  return loweredToTflite(lowerModel(model), options);
}

// ------------------------------------------------------------- tfjs

const roundToFloat16 = (a: Float32Array) => a.map((v) => fromFloat16Bits(toFloat16Bits(v)));

/** The familiarity directions times the scales, C · diag(scale), [rank × features]; float16-rounded with `compact`. */
function directionsKernel(p: SofteningParameters, compact: boolean): Float32Array {
  const features = p.mean.length;
  const kernel = p.components.map((v, j) => v * p.scale[j % features]);
  return compact ? roundToFloat16(kernel) : kernel;
}

/**
 * The directions a compact file computes with: C′ with C′ · diag(scale) the
 * float16-rounded C · diag(scale) the file stores. Where a scale is 0 the
 * feature takes no part and its direction entries stay as they are.
 */
export function compactDirections(p: SofteningParameters): Float32Array {
  const features = p.mean.length;
  const kernel = directionsKernel(p, true);
  return p.components.map((v, j) => {
    const s = p.scale[j % features];
    return s !== 0 && Number.isFinite(s) ? kernel[j] / s : v;
  });
}

/**
 * Symmetric int8 levels (−127…127) of a kernel in tfjs layout, whose output
 * channel is the fastest-running index (i % cout), with one scale per channel.
 */
export function int8PerChannel(k: Float32Array, cout: number): { levels: Float32Array; scales: number[] } {
  const peak = new Float32Array(cout);
  for (let i = 0; i < k.length; i++) peak[i % cout] = Math.max(peak[i % cout], Math.abs(k[i]));
  const scales = Array.from(peak, (p) => Math.fround(p > 0 ? p / 127 : 1));
  const levels = new Float32Array(k.length);
  for (let i = 0; i < k.length; i++)
    levels[i] = Math.max(-127, Math.min(127, Math.round(k[i] / scales[i % cout])));
  return { levels, scales };
}

/** The kernel as the file's int8 levels times their scales give it back. */
function roundToInt8(k: Float32Array, cout: number): Float32Array {
  const { levels, scales } = int8PerChannel(k, cout);
  return levels.map((v, i) => Math.fround(v * scales[i % cout]));
}

/**
 * The lowered graph as a tfjs model: folded convolutions with their fused
 * activations. With `float16` its weights are the float16 values the TFLite
 * file stores, so both compute the same network.
 */
export function foldedModel(model: tf.LayersModel, o: { float16?: boolean; int8?: boolean }): tf.LayersModel {
  const g = lowerModel(model);
  const w = o.float16 ? roundToFloat16 : (a: Float32Array) => a;
  // With int8 the convolution kernels are rounded per output channel;
  // biases and dense layers stay exact.
  const wk = (a: Float32Array, cout: number) => (o.int8 ? roundToInt8(a, cout) : w(a));
  const out = new Map<string, tf.SymbolicTensor>();
  let input: tf.SymbolicTensor | undefined;
  for (const n of g.nodes) {
    let t: tf.SymbolicTensor;
    switch (n.kind) {
      case 'input':
        t = tf.input({ shape: n.shape.slice(1), name: n.name });
        input = t;
        break;
      case 'pad':
        t = tf.layers
          .zeroPadding2d({ padding: n.pads, name: n.name })
          .apply(out.get(n.input)!) as tf.SymbolicTensor;
        break;
      case 'conv': {
        const common = {
          kernelSize: [n.kernelShape[0], n.kernelShape[1]] as [number, number],
          strides: n.strides,
          dilationRate: n.dilation,
          padding: n.padding,
          useBias: true,
          activation: (n.activation === 'none' ? 'linear' : n.activation) as 'linear' | 'relu' | 'relu6',
          name: n.name,
        };
        const channels = n.depthwise ? n.kernelShape[2] * n.kernelShape[3] : n.kernelShape[3];
        const kernel = tf.tensor(wk(n.kernel, channels), n.kernelShape);
        const bias = tf.tensor1d(w(n.bias));
        const layer = n.depthwise
          ? tf.layers.depthwiseConv2d({
              ...common,
              depthMultiplier: n.kernelShape[3],
              weights: [kernel, bias],
            })
          : tf.layers.conv2d({ ...common, filters: n.kernelShape[3], weights: [kernel, bias] });
        t = layer.apply(out.get(n.input)!) as tf.SymbolicTensor;
        break;
      }
      case 'relu6':
        t = tf.layers.reLU({ maxValue: 6, name: n.name }).apply(out.get(n.input)!) as tf.SymbolicTensor;
        break;
      case 'add':
        t = tf.layers.add({ name: n.name }).apply(n.inputs.map((i) => out.get(i)!)) as tf.SymbolicTensor;
        break;
      case 'mean':
        t = tf.layers.globalAveragePooling2d({ name: n.name }).apply(out.get(n.input)!) as tf.SymbolicTensor;
        break;
      case 'std':
        t = new GlobalStdPooling2D({ name: n.name }).apply(out.get(n.input)!) as tf.SymbolicTensor;
        break;
      case 'concat':
        t = tf.layers
          .concatenate({ axis: -1, name: n.name })
          .apply(n.inputs.map((i) => out.get(i)!)) as tf.SymbolicTensor;
        break;
      case 'softened': {
        const { kind: _kind, name, inputs, shape: _shape, ...p } = n;
        // A file with float16 or int8 weights stores the directions as float16 (see loweredToTflite).
        const components = o.float16 || o.int8 ? compactDirections(n) : p.components;
        const parameters = { ...p, mean: w(p.mean), scale: w(p.scale), components };
        t = new SoftenedSoftmax({ name, parameters }).apply(
          inputs.map((i) => out.get(i)!),
        ) as tf.SymbolicTensor;
        break;
      }
      case 'dense': {
        const cout = n.shape[n.shape.length - 1];
        const kernel = tf.tensor2d(w(n.kernel), [n.kernel.length / cout, cout]);
        t = tf.layers
          .dense({
            units: cout,
            activation: n.activation === 'none' ? 'linear' : n.activation,
            name: n.name,
            weights: [kernel, tf.tensor1d(w(n.bias))],
          })
          .apply(out.get(n.input)!) as tf.SymbolicTensor;
        break;
      }
    }
    out.set(n.name, t);
  }
  return tf.model({ inputs: input!, outputs: out.get(g.output)!, name: `${model.name}_folded` });
}
