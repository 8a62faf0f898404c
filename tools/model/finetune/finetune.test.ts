// The torch twin of a lowered network (finetune.py) against tfjs on a small
// network with the layer kinds of MobileNetV2 (explicit and TF-style SAME
// padding at stride 2, depthwise, 1 × 1, BatchNorm, ReLU6, a residual add),
// and its kernels taken back to the tfjs layout bit for bit, since that is
// the way fine-tuned weights return to the TFLite writer. Needs Debian's
// python3-torch; skipped with the reason in its name when it is missing.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as tfType from '@tensorflow/tfjs';
import { afterAll, describe, expect, it } from 'vitest';
import { wasmTf } from '../tfjs';
import { writeCheck, writeGraph, writeInputs } from './export';

/**
 * An absolute path, so a different python3 found earlier on PATH, such as one in a virtual
 * environment, cannot be picked up by accident.
 */
const PYTHON = '/usr/bin/python3';
const SCRIPT = join(import.meta.dirname, 'finetune.py');
/**
 * Runs while the tests are being collected, because describe.skipIf needs the answer before any
 * hook runs. A missing interpreter gives the status null and a failed import a non-zero one, so
 * both end in false.
 */
const hasTorch = spawnSync(PYTHON, ['-c', 'import torch'], { stdio: 'ignore' }).status === 0;

/**
 * A linear congruential generator modulo 2^32, so a seed gives the same numbers on each run.
 * Math.imul keeps the low 32 bits that a plain product would lose to rounding. The shift drops the
 * weakest 8 bits and leaves 24, which are mapped to [-scale, scale). With seed 0 and scale 0.5 the
 * first state is 12345, 12345 >>> 8 is 48, and 48 / 2^23 - 1 times 0.5 is about -0.499997.
 */
function pseudo(n: number, seed: number, scale: number): Float32Array {
  const out = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = ((s >>> 8) / 0x800000 - 1) * scale;
  }
  return out;
}

function smallNetwork(tf: typeof tfType): tfType.LayersModel {
  const bn = (name: string) => tf.layers.batchNormalization({ name, epsilon: 1e-3 });
  const relu6 = (name: string) => tf.layers.reLU({ maxValue: 6, name });
  const input = tf.input({ shape: [17, 17, 3], name: 'input_1' });
  // Padding only at the bottom and right makes 17 × 17 into 18 × 18, and the valid convolution at
  // stride 2 then gives floor((18 - 3) / 2) + 1 = 8 pixels a side.
  let x = tf.layers
    .zeroPadding2d({
      padding: [
        [0, 1],
        [0, 1],
      ],
      name: 'Conv1_pad',
    })
    .apply(input);
  x = tf.layers
    .conv2d({ filters: 8, kernelSize: 3, strides: 2, padding: 'valid', useBias: false, name: 'Conv1' })
    .apply(x);
  x = relu6('Conv1_relu').apply(bn('bn_Conv1').apply(x));
  // The branch must come back to this shape for the add: the depthwise layer keeps the size at
  // stride 1 and block_1_project returns from 24 to 8 channels.
  const entry = x as tfType.SymbolicTensor;
  x = tf.layers.conv2d({ filters: 24, kernelSize: 1, useBias: false, name: 'block_1_expand' }).apply(x);
  x = relu6('block_1_expand_relu').apply(bn('block_1_expand_BN').apply(x));
  x = tf.layers
    .depthwiseConv2d({ kernelSize: 3, padding: 'same', useBias: false, name: 'block_1_depthwise' })
    .apply(x);
  x = relu6('block_1_depthwise_relu').apply(bn('block_1_depthwise_BN').apply(x));
  x = tf.layers.conv2d({ filters: 8, kernelSize: 1, useBias: false, name: 'block_1_project' }).apply(x);
  x = bn('block_1_project_BN').apply(x);
  x = tf.layers.add({ name: 'block_1_add' }).apply([entry, x as tfType.SymbolicTensor]);
  // 9 × 9 at stride 2 with SAME: one pixel more padding at the bottom and right.
  x = tf.layers
    .depthwiseConv2d({
      kernelSize: 3,
      strides: 2,
      padding: 'same',
      depthMultiplier: 2,
      name: 'block_2_depthwise',
    })
    .apply(x);
  // depthMultiplier 2 turned 8 channels into 16, so this kernel takes 16 in and gives 12 out.
  x = tf.layers.conv2d({ filters: 12, kernelSize: 1, useBias: false, name: 'Conv_1' }).apply(x);
  x = relu6('out_relu').apply(bn('Conv_1_bn').apply(x));
  const model = tf.model({ inputs: input, outputs: x as tfType.SymbolicTensor, name: 'small' });
  // Counts on over all layers, so each weight tensor has its own seed and two swapped tensors of
  // equal shape would change the result.
  let k = 1;
  for (const layer of model.layers) {
    const ws = layer.getWeights();
    if (ws.length === 0) continue;
    layer.setWeights(
      ws.map((w, i) => {
        const v = pseudo(w.size, k++, 0.5);
        // BatchNorm divides by the root of the variance plus epsilon, so a negative value could
        // give NaN. The values are moved to 0.2 to 0.7, for instance -0.3 to 0.5. Index i fits
        // because getWeights and layer.weights share one order.
        if (layer.weights[i].name.includes('moving_variance'))
          for (let j = 0; j < v.length; j++) v[j] = 0.2 + Math.abs(v[j]);
        return tf.tensor(v, w.shape);
      }),
    );
  }
  return model;
}

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe.skipIf(!hasTorch)(
  hasTorch
    ? 'the torch twin of a lowered network'
    : `the torch twin (skipped: ${PYTHON} has no torch; apt-get install python3-torch)`,
  () => {
    it('computes what tfjs computes and gives its kernels back unchanged', async () => {
      const tf = await wasmTf();
      const dir = await mkdtemp(join(tmpdir(), 'drenvik-finetune-'));
      // Noted right after creation, so afterAll removes the folder even when a later step throws.
      dirs.push(dir);
      const model = smallNetwork(tf);
      await writeGraph(model, dir);
      // Must equal the side of the network's input shape.
      const size = 17;
      const rows = [0, 1, 2].map((i) => ({
        x: pseudo(size * size * 3, 100 + i, 0.5).map((v) => v + 0.5),
        label: 'metal',
        classIndex: 5,
        source: 'scenes',
        part: 'train' as const,
        path: `p${i}.jpg`,
      }));
      await writeInputs(dir, size, 7, rows);
      // The pictures of rows end to end: each takes 17 · 17 · 3 = 867 values, so picture 2 starts
      // at 1734.
      const batch = new Float32Array(rows.length * size * size * 3);
      rows.forEach((r, i) => {
        batch.set(r.x, i * r.x.length);
      });
      await writeCheck(dir, [['loaded', model]], batch, [0, 1, 2], size);
      model.dispose();

      const run = spawnSync(PYTHON, [SCRIPT, '--data', dir, '--out', dir, '--check-only', '--threads', '1'], {
        encoding: 'utf8',
      });
      // Checked before the output is parsed, so a Python traceback shows up in the failure instead
      // of a JSON error.
      expect(run.stderr).toBe('');
      const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
      expect(result.images).toBe(3);
      // Without this a network that answers zero everywhere would agree trivially.
      expect(result.loaded.maxValue).toBeGreaterThan(0.1);
      // Absolute up to a largest value of 1 and relative above it: a maximum of 4 allows 4e-5.
      expect(result.loaded.maxAbsDifference).toBeLessThan(1e-5 * Math.max(1, result.loaded.maxValue));

      const [weights, back] = await Promise.all([
        readFile(join(dir, 'weights.bin')),
        readFile(join(dir, 'roundtrip.bin')),
      ]);
      expect(back.length).toBe(weights.length);
      expect(back.equals(weights)).toBe(true);
    });
  },
);
