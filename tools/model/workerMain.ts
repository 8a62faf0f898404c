// Entry of a model-tool worker thread. Each worker has its own tfjs engine
// (WASM backend) and backbone, and takes jobs one at a time:
//   generate: draw pictures and write them as camera-size JPEG files;
//   features: alter a photo when asked (mirror, exposure, …), decode it
//             exactly as the app does (orientation, bilinear stretch to
//             224 × 224, bytes / 255) and pool the backbone's tapped
//             feature maps (mean or standard deviation per channel) into
//             one vector per photo.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import type * as tfType from '@tensorflow/tfjs';
import { BACKBONE, type Tap } from './backbone';
import { deployedBackbone } from './classifier';
import { exteriorJpeg } from './exteriors';
import { bytesInput } from './input';
import { cameraJpeg, cameraShot, drawingSize, type Variant, variantBytes } from './photos';
import { renderScene } from './scenes';
import { generatePicture } from './synthetic';
import { wasmTf } from './tfjs';
import { unrelatedPicture } from './unrelated';
import type { GenerateItem, WorkerJob, WorkerReply } from './workerPool';

let backbone: Promise<tfType.LayersModel> | undefined;
/** The backbone with one output per tapped layer, by the layers' names. */
const tapped = new Map<string, tfType.LayersModel>();

async function tappedModel(tf: typeof tfType, layers: readonly string[]): Promise<tfType.LayersModel> {
  const key = layers.join(',');
  const known = tapped.get(key);
  if (known) return known;
  backbone ??= deployedBackbone();
  const full = await backbone;
  const model = tf.model({
    inputs: full.inputs,
    outputs: layers.map((l) => full.getLayer(l).output as tfType.SymbolicTensor),
  });
  tapped.set(key, model);
  return model;
}

async function features(
  inputs: { path: string; variant: Variant; seed: number }[],
  taps: readonly Tap[],
): Promise<Float32Array> {
  const tf = await wasmTf();
  const layers = [...new Set(taps.map((t) => t.layer))];
  const model = await tappedModel(tf, layers);
  const size = BACKBONE.inputSize;
  const tensors = await Promise.all(
    inputs.map(async ({ path, variant, seed }) => {
      try {
        return await bytesInput(
          await variantBytes(new Uint8Array(await readFile(path)), variant, seed),
          size,
        );
      } catch (e) {
        throw new Error(`${path}: ${(e as Error).message}`);
      }
    }),
  );
  const batch = new Float32Array(inputs.length * size * size * 3);
  for (const [i, x] of tensors.entries()) batch.set(x, i * x.length);
  const pooled = tf.tidy(() => {
    const x = tf.tensor4d(batch, [inputs.length, size, size, 3]);
    const maps = [model.predict(x)].flat() as tfType.Tensor4D[];
    return tf.concat(
      taps.map((t) => {
        const map = maps[layers.indexOf(t.layer)];
        const mean = tf.mean(map, [1, 2], true);
        if (t.statistic === 'mean') return tf.squeeze(mean, [1, 2]);
        return tf.sqrt(tf.mean(tf.squaredDifference(map, mean), [1, 2]));
      }),
      1,
    );
  });
  const out = Float32Array.from(await pooled.data());
  pooled.dispose();
  return out;
}

async function generate(items: GenerateItem[]) {
  for (const it of items) {
    if (it.source === 'exteriors') {
      // This program takes its own photographs (camera size, lens and JPEG).
      await mkdir(dirname(it.path), { recursive: true });
      await writeFile(it.path, await exteriorJpeg(it.kind, it.seed));
      continue;
    }
    const shot = cameraShot(it.seed);
    const { width, height } = drawingSize(shot);
    const picture =
      it.source === 'unrelated'
        ? unrelatedPicture(it.kind, it.seed, width, height)
        : it.source === 'scenes'
          ? renderScene(it.kind, it.seed, { width, height })
          : generatePicture(it.kind, it.seed, { width, height });
    await mkdir(dirname(it.path), { recursive: true });
    await writeFile(it.path, await cameraJpeg(picture, shot, it.seed));
  }
}

async function handle(job: WorkerJob): Promise<WorkerReply> {
  try {
    if (job.type === 'features') {
      const f = await features(job.inputs, job.taps ?? BACKBONE.taps);
      return { id: job.id, ok: true, features: f };
    }
    await generate(job.items);
    return { id: job.id, ok: true };
  } catch (e) {
    return { id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

const port = parentPort;
if (port) port.on('message', (job: WorkerJob) => void handle(job).then((r) => port.postMessage(r)));
