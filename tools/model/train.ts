// The softmax head over frozen backbone features, trained with tfjs on the
// pure-JS CPU backend (small enough, and exact from run to run): one dense
// layer, Adam, L2 on the kernel, a seeded initialisation and a seeded
// shuffle per epoch.
import type * as tfType from '@tensorflow/tfjs';
import type { HeadWeights } from './classifier';
import { rng, shuffled } from './random';
import { cpuTf } from './tfjs';

export interface TrainOptions {
  epochs: number;
  batchSize: number;
  learningRate: number;
  l2: number;
  seed: number;
  /** Per-epoch report (loss, accuracy on the training set). */
  onEpoch?: (epoch: number, loss: number) => void;
}

export const DEFAULT_TRAINING: Omit<TrainOptions, 'seed'> = {
  epochs: 60,
  batchSize: 64,
  learningRate: 0.005,
  l2: 1e-4,
};

/**
 * Trains on `features` ([n × dim], one row per sample) with class indices
 * `labels` (−1: no pipe, an even target). Classes without samples still get
 * an output.
 */
export async function trainHead(
  features: Float32Array,
  labels: readonly number[],
  dim: number,
  classes: number,
  options: TrainOptions,
): Promise<HeadWeights> {
  const tf = await cpuTf();
  const n = labels.length;
  if (n === 0) throw new Error('no training samples');
  const model = tf.sequential({
    layers: [
      tf.layers.dense({
        inputShape: [dim],
        units: classes,
        activation: 'softmax',
        kernelInitializer: tf.initializers.glorotUniform({ seed: options.seed }),
        biasInitializer: 'zeros',
        kernelRegularizer: tf.regularizers.l2({ l2: options.l2 }),
      }),
    ],
  });
  model.compile({ optimizer: tf.train.adam(options.learningRate), loss: 'categoricalCrossentropy' });
  const x = tf.tensor2d(features, [n, dim]);
  // A picture without a pipe (class −1) aims at the even answer over all classes.
  const targets = new Float32Array(n * classes);
  labels.forEach((l, i) => {
    if (l < 0) targets.fill(1 / classes, i * classes, (i + 1) * classes);
    else targets[i * classes + l] = 1;
  });
  const y = tf.tensor2d(targets, [n, classes]);
  const random = rng(options.seed);
  const all = Array.from({ length: n }, (_, i) => i);
  try {
    for (let epoch = 0; epoch < options.epochs; epoch++) {
      const order = shuffled(all, random);
      let lossSum = 0;
      let batches = 0;
      for (let b = 0; b < n; b += options.batchSize) {
        const idx = tf.tensor1d(order.slice(b, b + options.batchSize), 'int32');
        const xb = tf.gather(x, idx);
        const yb = tf.gather(y, idx);
        const loss = (await model.trainOnBatch(xb, yb)) as number;
        tf.dispose([idx, xb, yb]);
        lossSum += loss;
        batches++;
      }
      options.onEpoch?.(epoch + 1, lossSum / batches);
    }
    const [kernel, bias] = model.getWeights();
    return {
      features: dim,
      classes,
      kernel: Float32Array.from(kernel.dataSync() as Float32Array),
      bias: Float32Array.from(bias.dataSync() as Float32Array),
    };
  } finally {
    tf.dispose([x, y]);
    model.dispose();
  }
}

/** The tfjs head's own probabilities (the reference the exported file is checked against). */
export async function tfjsHeadProbabilities(head: HeadWeights, features: Float32Array): Promise<number[][]> {
  const tf = await cpuTf();
  const n = features.length / head.features;
  const p = tf.tidy(() =>
    tf.softmax(
      tf.add(
        tf.matMul(
          tf.tensor2d(features, [n, head.features]),
          tf.tensor2d(head.kernel, [head.features, head.classes]),
        ),
        tf.tensor1d(head.bias),
      ) as tfType.Tensor2D,
    ),
  );
  const rows = (await p.array()) as number[][];
  p.dispose();
  return rows;
}
