// A tfjs Keras layers model → a TFLite flat buffer, written with our own
// writer. Covers the layers of a MobileNetV2-style network with a pooled
// softmax head: ZeroPadding2D, Conv2D, DepthwiseConv2D, BatchNormalization,
// ReLU / ReLU6, Add, GlobalAveragePooling2D, Dropout (dropped), Dense.
//
// - BatchNormalization right after a convolution is folded into its weights
//   and bias; a ReLU6 (or ReLU) right after that is fused into the operator.
// - ZeroPadding2D becomes an explicit PAD (Keras pads stride-2 convolutions
//   itself and runs them VALID); a convolution's own 'same' padding maps to
//   TFLite's SAME, which pads the same way.
// - With `weights: 'float16'` every constant is stored as FLOAT16 and turned
//   into float32 by a DEQUANTIZE at the start of the graph, so the file is half
//   the size and computes in float32.
import type * as tf from '@tensorflow/tfjs';
import {
  Activation,
  f16Bytes,
  f32Bytes,
  type GraphDef,
  i32Bytes,
  Op,
  type OperatorDef,
  Options,
  Padding,
  type TensorDef,
  writeModel,
} from '../tflite/writer';

export interface ConvertOptions {
  weights: 'float16' | 'float32';
  description?: string;
}

interface LayerLike {
  name: string;
  getClassName(): string;
  getConfig(): Record<string, unknown>;
  getWeights(): tf.Tensor[];
  weights: { name: string }[];
  inboundNodes: { inboundLayers: { name: string }[] }[];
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

/** tfjs [kh, kw, in, out] → TFLite OHWI [out, kh, kw, in]. */
function convKernel(k: Float32Array, [kh, kw, cin, cout]: number[]): Float32Array {
  const out = new Float32Array(k.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++)
          out[((o * kh + y) * kw + x) * cin + i] = k[((y * kw + x) * cin + i) * cout + o];
  return out;
}

/** tfjs [kh, kw, in, mult] is already TFLite's [1, kh, kw, in · mult] in memory. */
function depthwiseKernel(k: Float32Array): Float32Array {
  return k;
}

/** tfjs Dense [in, out] → TFLite FULLY_CONNECTED [out, in]. */
function denseKernel(k: Float32Array, [cin, cout]: number[]): Float32Array {
  const out = new Float32Array(k.length);
  for (let i = 0; i < cin; i++) for (let o = 0; o < cout; o++) out[o * cin + i] = k[i * cout + o];
  return out;
}

function weightByName(layer: LayerLike, suffix: string): Float32Array | undefined {
  const k = layer.weights.findIndex((w) => w.name.endsWith(`/${suffix}`) || w.name === suffix);
  return k < 0 ? undefined : values(layer.getWeights()[k]);
}

function pair(v: unknown): [number, number] {
  if (typeof v === 'number') return [v, v];
  const a = v as number[];
  return [a[0], a[1] ?? a[0]];
}

function isRelu6(layer: LayerLike): boolean {
  const c = layer.getConfig();
  return layer.getClassName() === 'ReLU' && c.maxValue === 6 && !c.negativeSlope && !c.threshold;
}

function isPlainRelu(layer: LayerLike): boolean {
  const c = layer.getConfig();
  return layer.getClassName() === 'ReLU' && c.maxValue == null && !c.negativeSlope && !c.threshold;
}

/** The fused activation a standalone activation layer stands for, if any. */
function activationOf(layer: LayerLike): number | undefined {
  if (isRelu6(layer)) return Activation.RELU6;
  if (isPlainRelu(layer)) return Activation.RELU;
  if (layer.getClassName() === 'Activation') return namedActivation(layer.getConfig().activation);
  return undefined;
}

function namedActivation(name: unknown): number | undefined {
  if (name === 'relu') return Activation.RELU;
  if (name === 'relu6') return Activation.RELU6;
  return undefined;
}

/** A layer's own `activation` setting; undefined for none ('linear'). */
function ownActivation(layer: LayerLike): number | undefined {
  const a = layer.getConfig().activation;
  if (a === undefined || a === null || a === 'linear') return undefined;
  const fused = namedActivation(a);
  if (fused === undefined)
    throw new UnsupportedLayerError(layer.name, layer.getClassName(), `activation ${String(a)}`);
  return fused;
}

/** Converts `model` (one input [1, H, W, C] float32, one output) into TFLite bytes. */
export function modelToTflite(model: tf.LayersModel, options: ConvertOptions): Uint8Array {
  const layers = model.layers as unknown as LayerLike[];
  const byName = new Map(layers.map((l) => [l.name, l]));
  const consumers = new Map<string, LayerLike[]>();
  for (const l of layers)
    for (const src of l.inboundNodes[0]?.inboundLayers ?? []) {
      if (!byName.has(src.name)) continue;
      consumers.set(src.name, [...(consumers.get(src.name) ?? []), l]);
    }
  const only = (l: LayerLike): LayerLike | undefined => {
    const c = consumers.get(l.name) ?? [];
    return c.length === 1 ? c[0] : undefined;
  };

  const tensors: TensorDef[] = [];
  const operators: OperatorDef[] = [];
  const dequantize: OperatorDef[] = [];
  const add = (t: TensorDef) => tensors.push(t) - 1;
  const constant = (shape: number[], data: Float32Array, name: string): number => {
    if (options.weights === 'float32') return add({ shape, type: 'float32', data: f32Bytes(data), name });
    const half = add({ shape, type: 'float16', data: f16Bytes(data), name: `${name}_f16` });
    const full = add({ shape, type: 'float32', name });
    dequantize.push({ op: Op.DEQUANTIZE, version: 3, inputs: [half], outputs: [full] });
    return full;
  };
  const int32Constant = (shape: number[], data: number[], name: string) =>
    add({ shape, type: 'int32', data: i32Bytes(data), name });

  /** Layer name → index of the tensor that carries its output. */
  const out = new Map<string, number>();
  /** Layers folded or fused into the operator of an earlier one. */
  const absorbed = new Set<string>();
  const shapeOf = (l: LayerLike): number[] => {
    const s = (l as unknown as { outputShape: (number | null)[] }).outputShape;
    return s.map((d) => d ?? 1);
  };
  const inputOf = (l: LayerLike): number => {
    const src = l.inboundNodes[0].inboundLayers;
    if (src.length !== 1) throw new UnsupportedLayerError(l.name, l.getClassName(), 'expects one input');
    const t = out.get(src[0].name);
    if (t === undefined) throw new UnsupportedLayerError(l.name, l.getClassName(), 'input not converted');
    return t;
  };

  const inputLayers = model.inputs.map((t) => (t as unknown as { sourceLayer: LayerLike }).sourceLayer);
  if (inputLayers.length !== 1) throw new Error('the model must have exactly one input');

  for (const layer of layers) {
    if (absorbed.has(layer.name)) continue;
    const kind = layer.getClassName();
    const c = layer.getConfig();
    switch (kind) {
      case 'InputLayer': {
        out.set(layer.name, add({ shape: shapeOf(layer), type: 'float32', name: layer.name }));
        break;
      }
      case 'ZeroPadding2D': {
        const [[top, bottom], [left, right]] = c.padding as [[number, number], [number, number]];
        if (c.dataFormat && c.dataFormat !== 'channelsLast')
          throw new UnsupportedLayerError(layer.name, kind, 'only channels-last');
        const pads = int32Constant([4, 2], [0, 0, top, bottom, left, right, 0, 0], `${layer.name}/paddings`);
        const o = add({ shape: shapeOf(layer), type: 'float32', name: layer.name });
        operators.push({
          op: Op.PAD,
          inputs: [inputOf(layer), pads],
          outputs: [o],
          options: { type: Options.PadOptions, fields: [] },
        });
        out.set(layer.name, o);
        break;
      }
      case 'Conv2D':
      case 'DepthwiseConv2D': {
        const depthwise = kind === 'DepthwiseConv2D';
        if (c.dataFormat && c.dataFormat !== 'channelsLast')
          throw new UnsupportedLayerError(layer.name, kind, 'only channels-last');
        const kernelTensor = layer.getWeights()[0];
        const kshape = kernelTensor.shape;
        let kernel = values(kernelTensor);
        const [kh, kw, cin, last] = kshape;
        const cout = depthwise ? cin * last : last;
        let bias = (c.useBias ? weightByName(layer, 'bias') : undefined) ?? new Float32Array(cout);
        let activation = ownActivation(layer);
        let tail = layer;
        // Fold a following BatchNormalization (per output channel, channels last).
        const next = only(layer);
        if (activation === undefined && next?.getClassName() === 'BatchNormalization') {
          const bn = next.getConfig();
          const eps = bn.epsilon as number;
          const gamma = bn.scale === false ? new Float32Array(cout).fill(1) : weightByName(next, 'gamma')!;
          const beta = bn.center === false ? new Float32Array(cout) : weightByName(next, 'beta')!;
          const mean = weightByName(next, 'moving_mean')!;
          const variance = weightByName(next, 'moving_variance')!;
          const scale = new Float32Array(cout);
          for (let o = 0; o < cout; o++) scale[o] = gamma[o] / Math.sqrt(variance[o] + eps);
          kernel = Float32Array.from(kernel);
          for (let i = 0; i < kernel.length; i++) kernel[i] *= scale[i % cout];
          const folded = new Float32Array(cout);
          for (let o = 0; o < cout; o++) folded[o] = (bias[o] - mean[o]) * scale[o] + beta[o];
          bias = folded;
          absorbed.add(next.name);
          tail = next;
        }
        const after = only(tail);
        if (activation === undefined && after) {
          activation = activationOf(after);
          if (activation !== undefined) {
            absorbed.add(after.name);
            tail = after;
          }
        }
        const [sh, sw] = pair(c.strides);
        const [dh, dw] = pair(c.dilationRate ?? 1);
        const padding = c.padding === 'same' ? Padding.SAME : Padding.VALID;
        if (c.padding !== 'same' && c.padding !== 'valid')
          throw new UnsupportedLayerError(layer.name, kind, `padding ${String(c.padding)}`);
        const w = depthwise
          ? constant([1, kh, kw, cout], depthwiseKernel(kernel), `${layer.name}/kernel`)
          : constant([cout, kh, kw, cin], convKernel(kernel, kshape), `${layer.name}/kernel`);
        const b = constant([cout], bias, `${layer.name}/bias`);
        const o = add({ shape: shapeOf(tail), type: 'float32', name: tail.name });
        operators.push(
          depthwise
            ? {
                op: Op.DEPTHWISE_CONV_2D,
                version: 2,
                inputs: [inputOf(layer), w, b],
                outputs: [o],
                options: {
                  type: Options.DepthwiseConv2DOptions,
                  fields: [
                    { kind: 'byte', value: padding },
                    { kind: 'int', value: sw },
                    { kind: 'int', value: sh },
                    { kind: 'int', value: last },
                    { kind: 'byte', value: activation ?? Activation.NONE },
                    { kind: 'int', value: dw },
                    { kind: 'int', value: dh },
                  ],
                },
              }
            : {
                op: Op.CONV_2D,
                inputs: [inputOf(layer), w, b],
                outputs: [o],
                options: {
                  type: Options.Conv2DOptions,
                  fields: [
                    { kind: 'byte', value: padding },
                    { kind: 'int', value: sw },
                    { kind: 'int', value: sh },
                    { kind: 'byte', value: activation ?? Activation.NONE },
                    { kind: 'int', value: dw },
                    { kind: 'int', value: dh },
                  ],
                },
              },
        );
        out.set(layer.name, o);
        out.set(tail.name, o);
        if (tail !== layer) out.set(only(layer)!.name, o);
        break;
      }
      case 'ReLU': {
        if (!isRelu6(layer)) throw new UnsupportedLayerError(layer.name, kind, 'only ReLU6 stands alone');
        const o = add({ shape: shapeOf(layer), type: 'float32', name: layer.name });
        operators.push({ op: Op.RELU6, inputs: [inputOf(layer)], outputs: [o] });
        out.set(layer.name, o);
        break;
      }
      case 'Add': {
        const ins = layer.inboundNodes[0].inboundLayers.map((s) => out.get(s.name)!);
        if (ins.length !== 2) throw new UnsupportedLayerError(layer.name, kind, 'expects two inputs');
        const o = add({ shape: shapeOf(layer), type: 'float32', name: layer.name });
        operators.push({
          op: Op.ADD,
          inputs: ins,
          outputs: [o],
          options: { type: Options.AddOptions, fields: [{ kind: 'byte', value: Activation.NONE }] },
        });
        out.set(layer.name, o);
        break;
      }
      case 'GlobalAveragePooling2D': {
        const axes = int32Constant([2], [1, 2], `${layer.name}/axes`);
        const o = add({ shape: shapeOf(layer), type: 'float32', name: layer.name });
        operators.push({
          op: Op.MEAN,
          inputs: [inputOf(layer), axes],
          outputs: [o],
          options: { type: Options.ReducerOptions, fields: [{ kind: 'bool', value: false }] },
        });
        out.set(layer.name, o);
        break;
      }
      case 'Dropout': {
        out.set(layer.name, inputOf(layer));
        break;
      }
      case 'Dense': {
        const kernelTensor = layer.getWeights()[0];
        const [cin, cout] = kernelTensor.shape;
        const w = constant(
          [cout, cin],
          denseKernel(values(kernelTensor), [cin, cout]),
          `${layer.name}/kernel`,
        );
        const b = constant(
          [cout],
          (c.useBias ? weightByName(layer, 'bias') : undefined) ?? new Float32Array(cout),
          `${layer.name}/bias`,
        );
        const act = c.activation ?? 'linear';
        const fused = act === 'softmax' ? Activation.NONE : (ownActivation(layer) ?? Activation.NONE);
        const shape = shapeOf(layer);
        const o = add({
          shape,
          type: 'float32',
          name: act === 'softmax' ? `${layer.name}/logits` : layer.name,
        });
        operators.push({
          op: Op.FULLY_CONNECTED,
          inputs: [inputOf(layer), w, b],
          outputs: [o],
          options: { type: Options.FullyConnectedOptions, fields: [{ kind: 'byte', value: fused }] },
        });
        if (act === 'softmax') {
          const p = add({ shape, type: 'float32', name: layer.name });
          operators.push({
            op: Op.SOFTMAX,
            inputs: [o],
            outputs: [p],
            options: { type: Options.SoftmaxOptions, fields: [{ kind: 'float', value: 1 }] },
          });
          out.set(layer.name, p);
        } else out.set(layer.name, o);
        break;
      }
      default:
        throw new UnsupportedLayerError(layer.name, kind, 'no conversion for this layer type');
    }
  }

  const outputLayer = (model.outputs[0] as unknown as { sourceLayer: LayerLike }).sourceLayer;
  const graph: GraphDef = {
    tensors,
    inputs: [out.get(inputLayers[0].name)!],
    outputs: [out.get(outputLayer.name)!],
    operators: [...dequantize, ...operators],
    description: options.description,
  };
  return writeModel(graph);
}
