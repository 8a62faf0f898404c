// The deployed network: the backbone folded and rounded as the file stores
// it, then the global average (or standard deviation) of each tapped feature
// map, joined, → dense softmax head (optionally softened by how unlike the
// training pictures the features are).
import * as tf from '@tensorflow/tfjs';
import { BACKBONE, type Tap, tapFeatures } from './backbone';
import {
  foldedModel,
  GlobalStdPooling2D,
  SoftenedSoftmax,
  type SofteningParameters,
  type WeightPrecision,
} from './toTflite';

/** Precision of the weights in the shipped file. */
export const WEIGHTS: WeightPrecision = 'int8';

/**
 * A trained softmax head: optionally a hidden ReLU layer (kernel [features,
 * units] row-major, bias [units]), then the output layer: kernel [inputs,
 * classes] row-major (inputs: the hidden units, or the features), bias
 * [classes].
 */
export interface HeadWeights {
  features: number;
  classes: number;
  kernel: Float32Array;
  bias: Float32Array;
  hidden?: { units: number; kernel: Float32Array; bias: Float32Array };
  /** When set, the softmax is a SoftenedSoftmax over the pooled features and the logits. */
  softening?: SofteningParameters;
}

/**
 * The backbone exactly as the file computes it (BatchNorm folded, weights
 * rounded to the file's precision): features for training come from this,
 * so the head learns on what ships.
 */
export async function deployedBackbone(): Promise<tf.LayersModel> {
  const raw = await BACKBONE.load();
  const folded = foldedModel(raw, { float16: WEIGHTS === 'float16', int8: WEIGHTS === 'int8' });
  raw.dispose();
  return folded;
}

export function classifierModel(
  backbone: tf.LayersModel,
  head: HeadWeights,
  taps: readonly Tap[] = BACKBONE.taps,
): tf.LayersModel {
  if (tapFeatures(taps) !== head.features)
    throw new Error(`the head reads ${head.features} features, the taps give ${tapFeatures(taps)}`);
  const pools = taps.map((t, k) => {
    const map = backbone.getLayer(t.layer).output as tf.SymbolicTensor;
    const name = k === 0 ? 'pool' : `pool_${t.statistic}_${t.layer}`;
    return (
      t.statistic === 'mean'
        ? tf.layers.globalAveragePooling2d({ name }).apply(map)
        : new GlobalStdPooling2D({ name }).apply(map)
    ) as tf.SymbolicTensor;
  });
  const pooled = pools.length === 1 ? pools[0] : tf.layers.concatenate({ name: 'pooled' }).apply(pools);
  const h = head.hidden;
  const inner = h
    ? (tf.layers
        .dense({
          units: h.units,
          activation: 'relu',
          name: 'hidden',
          weights: [tf.tensor2d(h.kernel, [head.features, h.units]), tf.tensor1d(h.bias)],
        })
        .apply(pooled) as tf.SymbolicTensor)
    : pooled;
  const dense = tf.layers.dense({
    units: head.classes,
    activation: head.softening ? 'linear' : 'softmax',
    name: head.softening ? 'logits' : 'scores',
    weights: [tf.tensor2d(head.kernel, [h ? h.units : head.features, head.classes]), tf.tensor1d(head.bias)],
  });
  const logits = dense.apply(inner) as tf.SymbolicTensor;
  const scores = head.softening
    ? (new SoftenedSoftmax({ name: 'scores', parameters: head.softening }).apply([
        pooled,
        logits,
      ] as tf.SymbolicTensor[]) as tf.SymbolicTensor)
    : logits;
  return tf.model({ inputs: backbone.inputs, outputs: scores, name: 'pipe_material' });
}
