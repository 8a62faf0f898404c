// The committed material model (assets/models) through the app's own loader
// and classifier, on real LiteRT: its shape, its file format, its metrics
// file, and what it says about pipe pictures it was not trained on.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraJpeg, cameraShot, drawingSize, variantBytes } from '../../../tools/model/photos';
import { renderScene } from '../../../tools/model/scenes';
import { generatePicture, SYNTHETIC_CLASSES } from '../../../tools/model/synthetic';
import { summarise } from '../../../tools/tflite/inspect';
import { Op } from '../../../tools/tflite/writer';
import { PipeMaterial } from '../../models/pipeMaterial';
import { files } from '../../platform/files/files.node';
import { ClassifierService } from './ClassifierService';
import { createNodeHost, type NodeHost } from './host.node';

const ASSETS = resolve(import.meta.dirname, '../../../assets/models');
/** Of 12 pictures, how many may change their answer under a mirror or a darker exposure. */
const MAX_CHANGED = 3;
const CATALOGUE = [...PipeMaterial.catalogue.keys()];

let host: NodeHost;
let dir: string;
let service: ClassifierService;
const log: string[] = [];

beforeAll(async () => {
  host = createNodeHost();
  dir = await mkdtemp(join(tmpdir(), 'drenvik-shipped-'));
  service = new ClassifierService({ files, host, log: (l) => log.push(l) });
  await service.loadModel();
});

afterAll(async () => {
  service?.dispose();
  await host?.terminate();
  await rm(dir, { recursive: true, force: true });
});

describe('the shipped model', () => {
  it('loads with the catalogue codes as labels, float32 [1, 224, 224, 3] in and [1, 6] out', () => {
    expect(service.loadError).toBeNull();
    expect(log).toEqual([
      'Модель загружена. Классов: 6',
      '   Вход: [1, 224, 224, 3] (ElementType.float32)',
      '   Выход: [1, 6] (ElementType.float32)',
    ]);
    expect(service.labels).toEqual(CATALOGUE);
  });

  it('stores its convolution kernels as int8 behind DEQUANTIZE operators and ends in a softmax', async () => {
    // The file keeps the name the app loads (model_fp16.tflite); its kernels are int8
    // (type 9), the familiarity directions float16 (type 1), biases and the rest of the
    // head float32 (type 0).
    const s = summarise(new Uint8Array(await readFile(join(ASSETS, 'model_fp16.tflite'))));
    const kernels = s.tensors.filter((t) => t.dataBytes > 0 && t.type === 9);
    const halves = s.tensors.filter((t) => t.dataBytes > 0 && t.type === 1);
    // MobileNetV2 up to block 13's expansion: 40 convolutions.
    expect(kernels.length).toBeGreaterThanOrEqual(40);
    expect(halves.map((t) => [t.name.endsWith('/directions_f16'), t.shape])).toEqual([[true, [64, 1152]]]);
    expect(s.tensors.filter((t) => t.dataBytes > 0).every((t) => [0, 1, 2, 9].includes(t.type))).toBe(true);
    expect(s.operators.filter((o) => o === Op.DEQUANTIZE)).toHaveLength(kernels.length + halves.length);
    expect(s.operators.at(-1)).toBe(Op.SOFTMAX);
    expect(s.operators).toContain(Op.PAD);
  });

  it('comes with metrics that describe it', async () => {
    const m = JSON.parse(await readFile(join(ASSETS, 'model_metrics.json'), 'utf8'));
    expect(m.labels).toEqual(CATALOGUE);
    expect(m.sizeBytes).toBe((await readFile(join(ASSETS, 'model_fp16.tflite'))).length);
    expect(m.realPhotoAccuracy).toBe('not measured');
    const matrix = m.validation.confusion as number[][];
    const total = matrix.flat().reduce((a, b) => a + b, 0);
    expect(total).toBe(m.validation.images);
    expect(m.agreement.maxAbsDifference).toBeLessThanOrEqual(m.agreement.tolerance);
    // Transfer to each drawing program from a head trained on the other two, calibration,
    // no-pipe pictures, invariance.
    expect(Object.keys(m.transfer)).toEqual([
      'surfaces+scenes→exteriors',
      'surfaces+exteriors→scenes',
      'scenes+exteriors→surfaces',
    ]);
    for (const t of Object.values(m.transfer) as { images: number }[]) expect(t.images).toBe(1200);
    expect(m.trainedOn).toContain('tools/model/exteriors.ts');
    // The check made before the third program joined training stays, marked as the previous model's.
    expect(m.independentCheck).toMatchObject({ images: 600, accuracy: 0.4283 });
    expect(m.independentCheck.model).toMatch(/^the previous model/);
    expect(m.calibration.eceAfter).toBeLessThanOrEqual(0.1);
    expect(m.weightTypes.shipped).toBe('int8');
    expect(m.validation.perClassAccuracy.asbestos).toBeGreaterThan(0);
    expect(m.noPipe.images).toBeGreaterThan(0);
    expect(m.invariance).toHaveProperty('labelChangedByMirror');
  });

  it('mostly keeps its answer for a mirror image and a shot a stop darker, on camera-size pictures it never saw', async () => {
    const changed = { mirror: 0, darker: 0 };
    let n = 0;
    for (const kind of SYNTHETIC_CLASSES)
      for (const seed of [700_001, 700_002]) {
        const shot = { ...cameraShot(seed), width: 1280, height: 720 };
        // Drawn small (the scene renderer is slow), then saved at the camera's size.
        const p = renderScene(kind, seed, drawingSize(shot, 320));
        const bytes = new Uint8Array(await cameraJpeg(p, shot, seed));
        const answer = async (b: Uint8Array, name: string) => {
          const file = join(dir, `${kind}-${seed}-${name}.jpg`);
          await writeFile(file, b);
          return (await service.classifyImage(file)).material;
        };
        const original = await answer(bytes, 'original');
        for (const v of ['mirror', 'darker'] as const)
          if ((await answer(await variantBytes(bytes, v, seed), v)) !== original) changed[v]++;
        n++;
      }
    expect(n).toBe(12);
    expect(changed.mirror, JSON.stringify(changed)).toBeLessThanOrEqual(MAX_CHANGED);
    expect(changed.darker, JSON.stringify(changed)).toBeLessThanOrEqual(MAX_CHANGED);
  }, 300_000);

  it('classifies camera-size pipe pictures it has not seen, mostly right, with probabilities that sum to 1', async () => {
    const results: { kind: string; material: string }[] = [];
    // Eight pictures per class: with two, one unlucky picture decided the verdict.
    for (const kind of SYNTHETIC_CLASSES)
      for (const seed of [900_001, 900_002, 900_003, 900_004, 900_005, 900_006, 900_007, 900_008]) {
        const shot = { ...cameraShot(seed), width: 1280, height: 720 };
        const p = generatePicture(kind, seed, drawingSize(shot));
        const file = join(dir, `${kind}-${seed}.jpg`);
        await writeFile(file, await cameraJpeg(p, shot, seed));
        const r = await service.classifyImage(file);
        expect(r.probabilities).toHaveLength(6);
        expect(r.probabilities.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 4);
        expect(CATALOGUE).toContain(r.material);
        expect(r.confidence).toBe(Math.max(...r.probabilities));
        results.push({ kind, material: r.material });
      }
    const right = results.filter((r) => r.kind === r.material).length;
    // At least 7 in 12, as before: 28 of 48 (chance is 8).
    expect(results).toHaveLength(48);
    expect(right, JSON.stringify(results)).toBeGreaterThanOrEqual(28);
  }, 120_000);
});
