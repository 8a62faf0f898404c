// Entry of a model-tool worker thread. Each worker has its own tfjs engine
// (WASM backend) and backbone, and takes jobs one at a time:
//   generate: draw synthetic pictures and write them as JPEG files;
//   features: decode photos exactly as the app does (orientation, bilinear
//             stretch to 224 × 224, bytes / 255) and pool the backbone's last
//             feature map to one vector per photo.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import type * as tfType from '@tensorflow/tfjs';
import sharp from 'sharp';
import { BACKBONE } from './backbone';
import { deployedBackbone } from './classifier';
import { photoInput } from './input';
import { generatePicture, type SyntheticClass } from './synthetic';
import { wasmTf } from './tfjs';
import type { WorkerJob, WorkerReply } from './workerPool';

let backbone: Promise<tfType.LayersModel> | undefined;

async function features(paths: string[]): Promise<Float32Array> {
  const tf = await wasmTf();
  backbone ??= process.env.EXP_RAW === '1' ? BACKBONE.load() : deployedBackbone();
  const model = await backbone;
  const size = BACKBONE.inputSize;
  const inputs = await Promise.all(
    paths.map((p) =>
      photoInput(p, size).catch((e: Error) => {
        throw new Error(`${p}: ${e.message}`);
      }),
    ),
  );
  const batch = new Float32Array(paths.length * size * size * 3);
  for (const [i, x] of inputs.entries()) batch.set(x, i * x.length);
  const pooled = tf.tidy(() => {
    const x = tf.tensor4d(batch, [paths.length, size, size, 3]);
    return tf.mean(model.predict(x) as tfType.Tensor4D, [1, 2]);
  });
  const out = Float32Array.from(await pooled.data());
  pooled.dispose();
  return out;
}

async function generate(items: { kind: SyntheticClass; seed: number; path: string; quality: number }[]) {
  for (const it of items) {
    const p = generatePicture(it.kind, it.seed);
    await mkdir(dirname(it.path), { recursive: true });
    const jpeg = await sharp(Buffer.from(p.rgb.buffer, p.rgb.byteOffset, p.rgb.byteLength), {
      raw: { width: p.width, height: p.height, channels: 3 },
    })
      .jpeg({ quality: it.quality })
      .toBuffer();
    await writeFile(it.path, jpeg);
  }
}

async function handle(job: WorkerJob): Promise<WorkerReply> {
  try {
    if (job.type === 'features') {
      const f = await features(job.paths);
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
