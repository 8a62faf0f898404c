// Training data on disk: `<root>/<label>/<image>`, one folder per catalogue
// material code. Real photos (see importer.ts) and synthetic pictures share
// this layout.
import { readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { PipeMaterial } from '../../src/models/pipeMaterial';
import { hashText, rng, shuffled } from './random';
import type { SyntheticClass } from './synthetic';
import type { WorkerPool } from './workerPool';

/** The model's labels, in output order: the catalogue's codes. */
export const LABELS: readonly string[] = [...PipeMaterial.catalogue.keys()];

export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp']);

export interface Item {
  path: string;
  label: string;
  /** Index of `label` in LABELS. */
  classIndex: number;
}

export class DatasetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatasetError';
  }
}

/** Every image under `root`, by label folder then file name. */
export async function listDataset(root: string): Promise<Item[]> {
  let entries: string[];
  try {
    entries = (await readdir(root)).sort();
  } catch {
    throw new DatasetError(`no data folder at ${root}`);
  }
  const items: Item[] = [];
  const strangers: string[] = [];
  for (const name of entries) {
    const dir = join(root, name);
    if (!(await stat(dir)).isDirectory()) continue;
    const classIndex = LABELS.indexOf(name);
    if (classIndex < 0) {
      strangers.push(name);
      continue;
    }
    for (const file of (await readdir(dir)).sort())
      if (IMAGE_EXTENSIONS.has(extname(file).toLowerCase()))
        items.push({ path: join(dir, file), label: name, classIndex });
  }
  if (strangers.length > 0)
    throw new DatasetError(
      `folders that are no catalogue material in ${root}: ${strangers.join(', ')} (expected ${LABELS.join(', ')})`,
    );
  if (items.length === 0) throw new DatasetError(`no images in ${root} (expected <root>/<label>/<image>)`);
  return items;
}

/**
 * A held-out validation split per class: a seeded shuffle of each class's
 * files, the first `fraction` of them (at least one when a class has two or
 * more) for validation.
 */
export function splitDataset(
  items: readonly Item[],
  fraction: number,
  seed: number,
): { train: Item[]; validation: Item[] } {
  const train: Item[] = [];
  const validation: Item[] = [];
  for (const label of LABELS) {
    const own = items.filter((i) => i.label === label).sort((a, b) => (a.path < b.path ? -1 : 1));
    const order = shuffled(own, rng(seed ^ hashText(label)));
    const n = own.length < 2 ? 0 : Math.max(1, Math.round(own.length * fraction));
    validation.push(...order.slice(0, n));
    train.push(...order.slice(n));
  }
  return { train, validation };
}

/** Images per label. */
export function countByLabel(items: readonly Item[]): Record<string, number> {
  return Object.fromEntries(LABELS.map((l) => [l, items.filter((i) => i.label === l).length]));
}

/** Writes `perClass` synthetic JPEG pictures of every label into `<root>/<label>/`. */
export async function writeSyntheticSet(
  pool: WorkerPool,
  root: string,
  perClass: number,
  seed: number,
): Promise<void> {
  const items: { kind: SyntheticClass; seed: number; path: string; quality: number }[] = [];
  for (const label of LABELS) {
    const random = rng(seed ^ hashText(`quality:${label}`));
    for (let i = 0; i < perClass; i++)
      items.push({
        kind: label as SyntheticClass,
        seed: (hashText(`${seed}:${label}:${i}`) ^ seed) >>> 0,
        path: join(root, label, `synthetic_${String(i).padStart(5, '0')}.jpg`),
        quality: 70 + Math.floor(random() * 26),
      });
  }
  const chunk = 16;
  const jobs: Promise<unknown>[] = [];
  for (let i = 0; i < items.length; i += chunk)
    jobs.push(pool.run({ type: 'generate', items: items.slice(i, i + chunk) }));
  await Promise.all(jobs);
}

/** Pooled backbone features of every item, in item order ([n × features]). */
export async function extractFeatures(
  pool: WorkerPool,
  items: readonly Item[],
  features: number,
  onProgress?: (done: number, total: number) => void,
): Promise<Float32Array> {
  const out = new Float32Array(items.length * features);
  const batch = 8;
  let done = 0;
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < items.length; i += batch) {
    const slice = items.slice(i, i + batch);
    jobs.push(
      pool.run({ type: 'features', paths: slice.map((s) => s.path) }).then(
        (r) => {
          out.set((r as { features: Float32Array }).features, i * features);
          done += slice.length;
          onProgress?.(done, items.length);
        },
        (e: Error) => {
          throw new DatasetError(`could not read an image: ${e.message}`);
        },
      ),
    );
  }
  await Promise.all(jobs);
  return out;
}
