// The deployed network: the backbone folded and rounded as the file stores
// it, then global average pool → dense softmax head.
import * as tf from '@tensorflow/tfjs';
import { BACKBONE } from './backbone';
import { foldedModel, type WeightPrecision } from './toTflite';

/** Precision of the weights in the shipped file. */
export const WEIGHTS: WeightPrecision = 'int8';

/** A trained softmax head: kernel [features, classes] row-major, bias [classes]. */
export interface HeadWeights {
  features: number;
  classes: number;
  kernel: Float32Array;
  bias: Float32Array;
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

export function classifierModel(backbone: tf.LayersModel, head: HeadWeights): tf.LayersModel {
  const pooled = tf.layers.globalAveragePooling2d({ name: 'pool' }).apply(backbone.outputs[0]);
  const dense = tf.layers.dense({
    units: head.classes,
    activation: 'softmax',
    name: 'scores',
    weights: [tf.tensor2d(head.kernel, [head.features, head.classes]), tf.tensor1d(head.bias)],
  });
  const scores = dense.apply(pooled) as tf.SymbolicTensor;
  return tf.model({ inputs: backbone.inputs, outputs: scores, name: 'pipe_material' });
}
