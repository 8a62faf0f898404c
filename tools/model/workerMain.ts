// Entry of a model-tool worker thread. Each worker has its own tfjs engine
// (WASM backend) and backbone, and takes jobs one at a time:
//   generate: draw pictures and write them as camera-size JPEG files;
//   features: alter a photo when asked (mirror, exposure, …), decode it
//             exactly as the app does (orientation, bilinear stretch to
//             224 × 224, bytes / 255) and pool the backbone's last feature
//             map to one vector per photo.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import type * as tfType from '@tensorflow/tfjs';
import { BACKBONE } from './backbone';
import { deployedBackbone } from './classifier';
import { bytesInput } from './input';
import { cameraJpeg, cameraShot, drawingSize, type Variant, variantBytes } from './photos';
import { renderScene } from './scenes';
import { generatePicture } from './synthetic';
import { wasmTf } from './tfjs';
import { unrelatedPicture } from './unrelated';
import type { GenerateItem, WorkerJob, WorkerReply } from './workerPool';

let backbone: Promise<tfType.LayersModel> | undefined;

async function features(inputs: { path: string; variant: Variant; seed: number }[]): Promise<Float32Array> {
  const tf = await wasmTf();
  backbone ??= deployedBackbone();
  const model = await backbone;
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
    return tf.mean(model.predict(x) as tfType.Tensor4D, [1, 2]);
  });
  const out = Float32Array.from(await pooled.data());
  pooled.dispose();
  return out;
}

async function generate(items: GenerateItem[]) {
  for (const it of items) {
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
      const f = await features(job.inputs);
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
