// The committed material model (assets/models) through the app's own loader
// and classifier, on real LiteRT: its shape, its file format, its metrics
// file, and what it says about pipe pictures it was not trained on.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePicture, SYNTHETIC_CLASSES } from '../../../tools/model/synthetic';
import { summarise } from '../../../tools/tflite/inspect';
import { Op } from '../../../tools/tflite/writer';
import { PipeMaterial } from '../../models/pipeMaterial';
import { files } from '../../platform/files.node';
import { ClassifierService } from './ClassifierService';
import { createNodeHost, type NodeHost } from './host.node';

const ASSETS = resolve(import.meta.dirname, '../../../assets/models');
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

  it('stores its weights as float16 behind DEQUANTIZE operators and ends in a softmax', async () => {
    const s = summarise(new Uint8Array(await readFile(join(ASSETS, 'model_fp16.tflite'))));
    const constants = s.tensors.filter((t) => t.dataBytes > 0 && t.type !== 2);
    expect(constants.length).toBeGreaterThan(100);
    expect(constants.every((t) => t.type === 1)).toBe(true);
    expect(s.operators.filter((o) => o === Op.DEQUANTIZE)).toHaveLength(constants.length);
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
    expect(m.agreement.maxAbsDifference).toBeLessThanOrEqual(1e-3);
  });

  it('classifies pipe pictures it has not seen, mostly right, with probabilities that sum to 1', async () => {
    const results: { kind: string; material: string }[] = [];
    for (const kind of SYNTHETIC_CLASSES)
      for (const seed of [900_001, 900_002]) {
        const p = generatePicture(kind, seed, { width: 320, height: 240 });
        const file = join(dir, `${kind}-${seed}.jpg`);
        await writeFile(
          file,
          await sharp(Buffer.from(p.rgb), { raw: { width: p.width, height: p.height, channels: 3 } })
            .jpeg({ quality: 85 })
            .toBuffer(),
        );
        const r = await service.classifyImage(file);
        expect(r.probabilities).toHaveLength(6);
        expect(r.probabilities.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 4);
        expect(CATALOGUE).toContain(r.material);
        expect(r.confidence).toBe(Math.max(...r.probabilities));
        results.push({ kind, material: r.material });
      }
    const right = results.filter((r) => r.kind === r.material).length;
    expect(right, JSON.stringify(results)).toBeGreaterThanOrEqual(7);
  });
});
