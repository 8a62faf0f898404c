// The deployed network: backbone → global average pool → dense softmax head.
import * as tf from '@tensorflow/tfjs';

/** A trained softmax head: kernel [features, classes] row-major, bias [classes]. */
export interface HeadWeights {
  features: number;
  classes: number;
  kernel: Float32Array;
  bias: Float32Array;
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
