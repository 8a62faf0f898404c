// Training data on disk: `<root>/<label>/<image>`, one folder per catalogue
// material code, and `<root>/not_a_pipe/<image>` for pictures of anything
// else. Real photos (see importer.ts) and drawn pictures share this layout;
// a drawn picture's file name says which source drew it.
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { PipeMaterial } from '../../src/models/pipeMaterial';
import { BACKBONE, type Tap, tapFeatures } from './backbone';
import type { Variant } from './photos';
import { hashText, rng, shuffled } from './random';
import type { SyntheticClass } from './synthetic';
import { UNRELATED_KINDS } from './unrelated';
import type { GenerateItem, WorkerPool } from './workerPool';

/** The model's labels, in output order: the catalogue's codes. */
export const LABELS: readonly string[] = [...PipeMaterial.catalogue.keys()];

export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp']);

/** The folder of pictures that show no pipe (trained towards an even answer). */
export const UNRELATED_FOLDER = 'not_a_pipe';

/** Where a picture comes from: one of the drawing programs, the no-pipe pictures, or a photo. */
export type Source = 'surfaces' | 'scenes' | 'exteriors' | 'unrelated' | 'photo';

/** File name prefixes of the drawn pictures. */
const PREFIX: Record<'surfaces' | 'scenes' | 'exteriors' | 'unrelated', string> = {
  surfaces: 'synthetic_',
  scenes: 'scene_',
  exteriors: 'exterior_',
  unrelated: 'picture_',
};

export function sourceOf(path: string): Source {
  if (basename(dirname(path)) === UNRELATED_FOLDER) return 'unrelated';
  const name = basename(path);
  if (name.startsWith(PREFIX.surfaces)) return 'surfaces';
  if (name.startsWith(PREFIX.scenes)) return 'scenes';
  if (name.startsWith(PREFIX.exteriors)) return 'exteriors';
  return 'photo';
}

export interface Item {
  path: string;
  label: string;
  /** Index of `label` in LABELS; −1 for a picture that shows no pipe. */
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
    const classIndex = name === UNRELATED_FOLDER ? -1 : LABELS.indexOf(name);
    if (classIndex < 0 && name !== UNRELATED_FOLDER) {
      strangers.push(name);
      continue;
    }
    for (const file of (await readdir(dir)).sort())
      if (IMAGE_EXTENSIONS.has(extname(file).toLowerCase()))
        items.push({ path: join(dir, file), label: name, classIndex });
  }
  if (strangers.length > 0)
    throw new DatasetError(
      `folders that are no catalogue material in ${root}: ${strangers.join(', ')} (expected ${LABELS.join(', ')}, or ${UNRELATED_FOLDER} for pictures without a pipe)`,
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
  for (const label of [...LABELS, UNRELATED_FOLDER]) {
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

/** The drawing programs: synthetic.ts, scenes.ts and exteriors.ts. */
export const DRAWING_PROGRAMS = ['surfaces', 'scenes', 'exteriors'] as const;
export type DrawingProgram = (typeof DRAWING_PROGRAMS)[number];

export interface SyntheticSetOptions {
  /** Which drawing programs draw the pipes (surfaces and scenes unless given). */
  sources?: readonly DrawingProgram[];
  /** Pictures without a pipe to add (none unless given). */
  unrelated?: number;
  /**
   * Keep a picture already at its path instead of drawing it again (the
   * drawing depends on the seed alone, so a kept folder of the same recipe
   * holds the same pictures). Returns how many were kept.
   */
  keepExisting?: boolean;
}

/**
 * Writes `perClass` camera-size JPEG pictures of every label from each
 * source into `<root>/<label>/`, and `unrelated` pictures without a pipe
 * into `<root>/not_a_pipe/`.
 */
export async function writeSyntheticSet(
  pool: WorkerPool,
  root: string,
  perClass: number,
  seed: number,
  options: SyntheticSetOptions = {},
): Promise<number> {
  const items: GenerateItem[] = [];
  for (const source of options.sources ?? (['surfaces', 'scenes'] as const))
    for (const label of LABELS)
      for (let i = 0; i < perClass; i++)
        items.push({
          source,
          kind: label as SyntheticClass,
          seed: (hashText(`${source === 'surfaces' ? '' : `${source}:`}${seed}:${label}:${i}`) ^ seed) >>> 0,
          path: join(root, label, `${PREFIX[source]}${String(i).padStart(5, '0')}.jpg`),
        });
  for (let i = 0; i < (options.unrelated ?? 0); i++) {
    const kind = UNRELATED_KINDS[i % UNRELATED_KINDS.length];
    items.push({
      source: 'unrelated',
      kind,
      seed: (hashText(`unrelated:${seed}:${i}`) ^ seed) >>> 0,
      path: join(root, UNRELATED_FOLDER, `${PREFIX.unrelated}${kind}_${String(i).padStart(5, '0')}.jpg`),
    });
  }
  const present = async (path: string) => {
    try {
      return (await stat(path)).size > 0;
    } catch {
      return false;
    }
  };
  const missing = options.keepExisting
    ? (await Promise.all(items.map(async (it) => ((await present(it.path)) ? null : it)))).filter(
        (it): it is GenerateItem => it !== null,
      )
    : items;
  const chunk = 4;
  const jobs: Promise<unknown>[] = [];
  for (let i = 0; i < missing.length; i += chunk)
    jobs.push(pool.run({ type: 'generate', items: missing.slice(i, i + chunk) }));
  await Promise.all(jobs);
  return items.length - missing.length;
}

/** One picture to turn into features: a file, as it is or altered. */
export interface FeatureInput {
  path: string;
  variant?: Variant;
  /** Draws the variant's parameters. */
  seed?: number;
}

/** Pooled backbone features of every item, in item order ([n × features]), from `taps` (the backbone's own by default). */
export async function extractFeatures(
  pool: WorkerPool,
  items: readonly FeatureInput[],
  onProgress?: (done: number, total: number) => void,
  taps: readonly Tap[] = BACKBONE.taps,
): Promise<Float32Array> {
  const features = tapFeatures(taps);
  const out = new Float32Array(items.length * features);
  const batch = 8;
  let done = 0;
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < items.length; i += batch) {
    const slice = items.slice(i, i + batch);
    jobs.push(
      pool
        .run({
          type: 'features',
          inputs: slice.map((s) => ({ path: s.path, variant: s.variant ?? 'original', seed: s.seed ?? 0 })),
          taps,
        })
        .then(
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
