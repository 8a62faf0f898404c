// The classifier's worker thread on each LiteRT build, on real LiteRT: the
// threaded build is the default in Node and runs the asked number of threads;
// the single-threaded build runs where asked for or where there is no
// SharedArrayBuffer; both give the same numbers for the shipped model and a
// MobileNetV2-shaped one.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOnHost } from '../../../test/support/classifierWorkerPage';
import { mobileNetV2Model } from '../../../test/support/tflite/mobilenetV2';
import { generatePicture } from '../../../tools/model/synthetic';
import { ClassifierService } from './ClassifierService';
import { classifierWorkerScript, createNodeHost, type NodeHost } from './host.node';

let dir: string;
let threaded: NodeHost;
let single: NodeHost;
let noSharedMemory: NodeHost;
let photo: Uint8Array;
const mobileNet = mobileNetV2Model(6);

async function png(rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp(Buffer.from(rgb), { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drenvik-litert-builds-'));
  // A worker thread of a runtime without shared memory: the same worker entry, SharedArrayBuffer gone.
  const bare = join(dir, 'no-shared-memory.mjs');
  await writeFile(
    bare,
    `delete globalThis.SharedArrayBuffer;\nawait import(${JSON.stringify(pathToFileURL(classifierWorkerScript()).href)});\n`,
  );
  threaded = createNodeHost();
  single = createNodeHost({ litertBuild: 'single' });
  noSharedMemory = createNodeHost({ script: () => bare });
  // Drawn at the camera preset's size, as the shipped model was trained.
  const p = generatePicture('metal', 900_002, { width: 1280, height: 720 });
  photo = await png(p.rgb, p.width, p.height);
});

afterAll(async () => {
  for (const host of [threaded, single, noSharedMemory]) host?.terminate();
  await rm(dir, { recursive: true, force: true });
});

async function shippedModelOn(host: NodeHost) {
  const service = new ClassifierService({ files: { readBytes: async () => photo }, host, log: () => {} });
  await service.loadModel();
  try {
    return await service.classifyImage('photo');
  } finally {
    service.dispose();
  }
}

const mobileNetOn = (host: NodeHost, numThreads: number) =>
  runOnHost(host, mobileNet, photo, 224, numThreads);

function expectClose(got: number[], expected: number[], tolerance: number): void {
  expect(got).toHaveLength(expected.length);
  for (const [i, v] of got.entries()) expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(tolerance);
}

describe('LiteRT builds in the Node worker', () => {
  it('gives the same material and probabilities (to 1e-5) on the shipped model in each build', async () => {
    const [a, b, c] = await Promise.all([
      shippedModelOn(threaded),
      shippedModelOn(single),
      shippedModelOn(noSharedMemory),
    ]);
    expect(a.material).toBe('metal');
    expect(b.material).toBe('metal');
    expect(c.material).toBe('metal');
    expectClose(a.probabilities, b.probabilities, 1e-5);
    expectClose(c.probabilities, b.probabilities, 1e-5);
  });

  it('gives the same outputs (to 1e-5) on the MobileNetV2-shaped model with 2 threads and with one', async () => {
    const [a, b] = await Promise.all([mobileNetOn(threaded, 2), mobileNetOn(single, 2)]);
    // Made-up weights: outputs spread enough to tell two wrong runs apart.
    expect(new Set(b.map((v) => v.toFixed(4))).size).toBe(6);
    expectClose(a, b, 1e-5);
  });

  it('names the build each worker runs, and why a single-threaded one', async () => {
    expect(await threaded.runtime()).toMatchObject({ build: 'threaded' });
    expect(await threaded.runtime()).not.toHaveProperty('reason');
    expect(await single.runtime()).toMatchObject({
      build: 'single',
      reason: 'the single-threaded build was asked for',
    });
    expect(await noSharedMemory.runtime()).toMatchObject({
      build: 'single',
      reason: 'SharedArrayBuffer is not available',
    });
  });

  it.each([
    ['threaded', 1, 1],
    ['threaded', 2, 2],
    ['threaded', 3, 3],
    ['single', 2, 1],
  ] as const)(
    'the %s build runs an interpreter asked for %i thread(s) on %i, and ends them with it',
    async (build, numThreads, threads) => {
      const host = createNodeHost({ litertBuild: build });
      try {
        const address = await host.createInterpreter({ bytes: mobileNet }, numThreads);
        expect(await host.runtime()).toMatchObject({ build, threads });
        host.deleteInterpreter(address);
        await expect.poll(async () => (await host.runtime())?.threads).toBe(1);
      } finally {
        host.terminate();
      }
    },
  );
});
