// The softmax head over frozen backbone features, trained with tfjs on the
// pure-JS CPU backend (small enough, and exact from run to run): one dense
// layer (or a hidden ReLU layer before it), Adam, L2 on the kernels, a
// seeded initialisation and a seeded shuffle per epoch. Features joined from
// several feature maps differ in scale, so each may be standardised on the
// training rows first; that shift and scale is folded into the first
// layer's weights, so the file needs no extra operator.
import type * as tfType from '@tensorflow/tfjs';
import type { HeadWeights } from './classifier';
import { rng, shuffled } from './random';
import { cpuTf } from './tfjs';
import { softenedSoftmax } from './toTflite';

export interface TrainOptions {
  epochs: number;
  batchSize: number;
  learningRate: number;
  l2: number;
  /** Units of a hidden ReLU layer; none when 0 or not given. */
  hidden?: number;
  /** Standardise every feature (mean 0, deviation 1 over the training rows) before training. */
  standardize?: boolean;
  seed: number;
  /** Per-epoch report (loss, accuracy on the training set). */
  onEpoch?: (epoch: number, loss: number) => void;
}

export const DEFAULT_TRAINING: Omit<TrainOptions, 'seed'> = {
  epochs: 60,
  batchSize: 64,
  learningRate: 0.005,
  l2: 1e-4,
  standardize: true,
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
  const units = options.hidden ?? 0;
  const { mean, deviation } = options.standardize
    ? standardisation(features, dim)
    : { mean: new Float32Array(dim), deviation: new Float32Array(dim).fill(1) };
  const dense = (inputs: number, outputs: number, activation: 'relu' | 'softmax', seed: number) =>
    tf.layers.dense({
      inputShape: [inputs],
      units: outputs,
      activation,
      kernelInitializer: tf.initializers.glorotUniform({ seed }),
      biasInitializer: 'zeros',
      kernelRegularizer: tf.regularizers.l2({ l2: options.l2 }),
    });
  const model = tf.sequential({
    layers:
      units > 0
        ? [dense(dim, units, 'relu', options.seed), dense(units, classes, 'softmax', options.seed + 1)]
        : [dense(dim, classes, 'softmax', options.seed)],
  });
  model.compile({ optimizer: tf.train.adam(options.learningRate), loss: 'categoricalCrossentropy' });
  const scaled = options.standardize
    ? features.map((v, i) => (v - mean[i % dim]) / deviation[i % dim])
    : features;
  const x = tf.tensor2d(scaled, [n, dim]);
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
    const w = model.getWeights().map((t) => Float32Array.from(t.dataSync() as Float32Array));
    // (x − mean) / deviation · K + b = x · (K / deviation) + (b − Σ mean · K / deviation)
    const first = unstandardised(w[0], w[1], mean, deviation);
    if (units > 0)
      return {
        features: dim,
        classes,
        hidden: { units, kernel: first.kernel, bias: first.bias },
        kernel: w[2],
        bias: w[3],
      };
    return { features: dim, classes, kernel: first.kernel, bias: first.bias };
  } finally {
    tf.dispose([x, y]);
    model.dispose();
  }
}

/** Mean and standard deviation of every feature over the rows (a constant feature keeps deviation 1). */
export function standardisation(
  features: Float32Array,
  dim: number,
): { mean: Float32Array; deviation: Float32Array } {
  const n = features.length / dim;
  const sum = new Float64Array(dim);
  const squares = new Float64Array(dim);
  for (let i = 0; i < features.length; i++) {
    sum[i % dim] += features[i];
    squares[i % dim] += features[i] * features[i];
  }
  const mean = Float32Array.from(sum, (s) => s / n);
  const deviation = Float32Array.from(squares, (q, j) => {
    const v = Math.max(0, q / n - (sum[j] / n) ** 2);
    return v > 1e-12 ? Math.sqrt(v) : 1;
  });
  return { mean, deviation };
}

/** A layer trained on standardised inputs, rewritten for the raw ones. */
function unstandardised(
  kernel: Float32Array,
  bias: Float32Array,
  mean: Float32Array,
  deviation: Float32Array,
) {
  const outputs = bias.length;
  const k = kernel.map((v, i) => v / deviation[Math.floor(i / outputs)]);
  const b = Float32Array.from(bias);
  for (let i = 0; i < mean.length; i++)
    for (let o = 0; o < outputs; o++) b[o] -= mean[i] * k[i * outputs + o];
  return { kernel: k, bias: b };
}

/** The tfjs head's own probabilities (the reference the exported file is checked against). */
export async function tfjsHeadProbabilities(head: HeadWeights, features: Float32Array): Promise<number[][]> {
  const tf = await cpuTf();
  const n = features.length / head.features;
  const h = head.hidden;
  const p = tf.tidy(() => {
    const x = tf.tensor2d(features, [n, head.features]);
    const inner = h
      ? tf.relu(tf.add(tf.matMul(x, tf.tensor2d(h.kernel, [head.features, h.units])), tf.tensor1d(h.bias)))
      : x;
    const logits = tf.add(
      tf.matMul(
        inner as tfType.Tensor2D,
        tf.tensor2d(head.kernel, [h ? h.units : head.features, head.classes]),
      ),
      tf.tensor1d(head.bias),
    ) as tfType.Tensor2D;
    return head.softening ? softenedSoftmax(x, logits, head.softening) : tf.softmax(logits);
  });
  const rows = (await p.array()) as number[][];
  p.dispose();
  return rows;
}
