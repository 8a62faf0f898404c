// The whole model build on a tiny synthetic set: pictures on disk, features
// from the backbone in worker threads, the head, the TFLite file, LiteRT
// against tfjs and the app's ClassifierService on the result.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readModelInfo } from '../../src/services/classifier/tfliteFile';
import { countByLabel, DatasetError, LABELS, listDataset, splitDataset, writeSyntheticSet } from './dataset';
import { AGREEMENT_TOLERANCE, type BuildResult, buildModel, METRICS_FILE } from './pipeline';
import { generatePicture } from './synthetic';
import { WorkerPool } from './workerPool';

let dir: string;
let pool: WorkerPool;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drenvik-model-'));
  pool = new WorkerPool(3);
});

afterAll(async () => {
  await pool?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('buildModel on a tiny generated set', () => {
  let result: BuildResult;
  let out: string;
  let data: string;
  const lines: string[] = [];

  beforeAll(async () => {
    data = join(dir, 'data');
    out = join(dir, 'model');
    await writeSyntheticSet(pool, data, 5, 42);
    result = await buildModel({
      dataRoot: data,
      outDir: out,
      seed: 42,
      pool,
      training: { epochs: 8, batchSize: 8 },
      trainedOn: 'a test set',
      log: (l) => lines.push(l),
    });
  }, 120_000);

  it('writes the model, labels in output order and metrics beside them, nothing else', async () => {
    expect((await readdir(out)).sort()).toEqual(['labels.txt', METRICS_FILE, 'model_fp16.tflite'].sort());
    expect(await readFile(join(out, 'labels.txt'), 'utf8')).toBe(
      'asbestos\nceramics\nconcrete\ngeotextile\nhdp\nmetal\n',
    );
    const info = readModelInfo(new Uint8Array(await readFile(join(out, 'model_fp16.tflite'))));
    expect(info.inputs[0]).toMatchObject({ shape: [1, 224, 224, 3], typeCode: 1 });
    expect(info.outputs[0]).toMatchObject({ shape: [1, 6], typeCode: 1 });
  });

  it('records a confusion matrix over the held-out images and the LiteRT agreement', async () => {
    const m = JSON.parse(await readFile(join(out, METRICS_FILE), 'utf8'));
    expect(m.labels).toEqual(LABELS);
    expect(m.split.validation).toEqual(Object.fromEntries(LABELS.map((l) => [l, 1])));
    expect(m.split.training).toEqual(Object.fromEntries(LABELS.map((l) => [l, 4])));
    const matrix = m.validation.confusion as number[][];
    expect(matrix).toHaveLength(6);
    matrix.forEach((row) => {
      expect(row.reduce((a, b) => a + b, 0)).toBe(1);
    });
    const correct = matrix.reduce((s, row, i) => s + row[i], 0);
    expect(m.validation.accuracy).toBeCloseTo(correct / 6, 4);
    expect(Object.keys(m.validation.perClassAccuracy)).toEqual(LABELS);
    expect(m.agreement.maxAbsDifference).toBeLessThanOrEqual(AGREEMENT_TOLERANCE);
    expect(result.maxDifference).toBe(m.agreement.maxAbsDifference);
    expect(m.sizeBytes).toBe((await readFile(join(out, 'model_fp16.tflite'))).length);
    // Printed as well: the matrix header and one ClassifierService line per class.
    expect(lines.some((l) => l.startsWith('true \\ predicted'))).toBe(true);
    expect(lines.filter((l) => l.startsWith('ClassifierService: '))).toHaveLength(6);
  });

  it('leaves the old files in place when the data cannot be read', async () => {
    const before = await readFile(join(out, 'model_fp16.tflite'));
    const broken = join(dir, 'broken');
    await writeSyntheticSet(pool, broken, 1, 9);
    await writeFile(join(broken, 'metal', 'truncated.jpg'), 'not a picture');
    await expect(
      buildModel({ dataRoot: broken, outDir: out, seed: 42, pool, trainedOn: 'x', log: () => {} }),
    ).rejects.toThrow(/could not read an image: .*truncated\.jpg/);
    expect(before.equals(await readFile(join(out, 'model_fp16.tflite')))).toBe(true);
    expect((await readdir(out)).length).toBe(3);
  });
});

describe('data folders', () => {
  it('refuses folders that are no catalogue material, and a missing root', async () => {
    const root = join(dir, 'odd');
    await writeSyntheticSet(pool, root, 1, 3);
    await mkdir(join(root, 'plastic'));
    await expect(listDataset(root)).rejects.toThrow(
      `folders that are no catalogue material in ${root}: plastic`,
    );
    await expect(listDataset(join(dir, 'missing'))).rejects.toThrow(DatasetError);
  });

  it('splits every class the same way for the same seed, without overlap', () => {
    const items = LABELS.flatMap((label, classIndex) =>
      Array.from({ length: 10 }, (_, i) => ({ path: `/d/${label}/${i}.jpg`, label, classIndex })),
    );
    const a = splitDataset(items, 0.2, 7);
    const b = splitDataset([...items].reverse(), 0.2, 7);
    expect(a.validation.map((i) => i.path)).toEqual(b.validation.map((i) => i.path));
    expect(countByLabel(a.validation)).toEqual(Object.fromEntries(LABELS.map((l) => [l, 2])));
    const held = new Set(a.validation.map((i) => i.path));
    expect(a.train.some((i) => held.has(i.path))).toBe(false);
    expect(a.train.length + a.validation.length).toBe(items.length);
    expect(splitDataset(items, 0.2, 8).validation.map((i) => i.path)).not.toEqual([...held]);
  });
});

describe('synthetic pictures', () => {
  it('are the same for the same class and seed, and differ otherwise', () => {
    const a = generatePicture('metal', 5, { width: 48, height: 40 });
    expect(a.rgb).toHaveLength(48 * 40 * 3);
    expect(generatePicture('metal', 5, { width: 48, height: 40 }).rgb).toEqual(a.rgb);
    expect(generatePicture('metal', 6, { width: 48, height: 40 }).rgb).not.toEqual(a.rgb);
    expect(generatePicture('hdp', 5, { width: 48, height: 40 }).rgb).not.toEqual(a.rgb);
  });

  it("show each material's catalogue colour: terracotta ceramics redder than grey concrete", () => {
    // Mean red minus blue over many pictures of each class.
    const warmth = (kind: 'ceramics' | 'concrete') => {
      let sum = 0;
      for (let s = 0; s < 12; s++) {
        const p = generatePicture(kind, s, { width: 32, height: 32 });
        for (let i = 0; i < p.rgb.length; i += 3) sum += p.rgb[i] - p.rgb[i + 2];
      }
      return sum / (12 * 32 * 32);
    };
    expect(warmth('ceramics')).toBeGreaterThan(warmth('concrete') + 20);
  });
});
