// Writes what the torch fine-tuning experiment (finetune.py) reads:
//   graph.json + weights.bin   the backbone as our tools load it, lowered to
//                              fused operators (BatchNorm folded, float32,
//                              tfjs layouts), up to 'out_relu';
//   inputs.json + inputs.bin   every picture of a drawn set as the model's
//                              input (the app's decode and bilinear resize,
//                              bytes / 255, NHWC float32), with its label,
//                              drawing program and part of the split the
//                              pipeline makes with the same seed;
//   check.json + check.bin     tfjs's 'out_relu' maps for a few of those
//                              inputs, from the loaded network and from the
//                              folded one, to check the torch twin against.
// Usage: npx tsx tools/model/finetune/export.ts --data DIR --out DIR [--seed 7 --check 12]
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type * as tfType from '@tensorflow/tfjs';
import { BACKBONE } from '../backbone';
import { type Item, LABELS, listDataset, sourceOf, splitDataset } from '../dataset';
import { photoInput } from '../input';
import { wasmTf } from '../tfjs';
import { foldedModel, type LoweredNode, lowerModel } from '../toTflite';

/** The pipeline's split fractions (pipeline.ts: validation first, then calibration from the rest). */
const VALIDATION_FRACTION = 0.2;
const CALIBRATION_FRACTION = 0.15;

export type Part = 'train' | 'calibration' | 'validation';

/** Each picture's part of the split, exactly as buildModel makes it for `seed`. */
export function pipelineParts(items: readonly Item[], seed: number): Map<string, Part> {
  const first = splitDataset(items, VALIDATION_FRACTION, seed);
  const second = splitDataset(first.train, CALIBRATION_FRACTION, seed + 1);
  const parts = new Map<string, Part>();
  for (const i of second.train) parts.set(i.path, 'train');
  for (const i of second.validation) parts.set(i.path, 'calibration');
  for (const i of first.validation) parts.set(i.path, 'validation');
  return parts;
}

/** Appends float32 arrays to one file and says where each one went (offsets in floats). */
class FloatWriter {
  private offset = 0;
  private constructor(private readonly file: Awaited<ReturnType<typeof open>>) {}

  static async create(path: string): Promise<FloatWriter> {
    return new FloatWriter(await open(path, 'w'));
  }

  async put(a: Float32Array): Promise<{ offset: number; length: number }> {
    const at = this.offset;
    await this.file.write(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
    this.offset += a.length;
    return { offset: at, length: a.length };
  }

  close() {
    return this.file.close();
  }
}

/** The model lowered to fused operators: graph.json and weights.bin in `out`. */
export async function writeGraph(model: tfType.LayersModel, out: string): Promise<number> {
  const graph = lowerModel(model);
  const weights = await FloatWriter.create(join(out, 'weights.bin'));
  const nodes: Record<string, unknown>[] = [];
  for (const n of graph.nodes as LoweredNode[]) {
    if (n.kind === 'conv') {
      const { kernel, bias, ...rest } = n;
      nodes.push({ ...rest, kernel: await weights.put(kernel), bias: await weights.put(bias) });
    } else if (n.kind === 'dense') throw new Error(`the backbone has a dense layer ${n.name}`);
    else nodes.push({ ...n });
  }
  await weights.close();
  await writeFile(
    join(out, 'graph.json'),
    `${JSON.stringify({ backbone: BACKBONE.name, cutAt: BACKBONE.cutAt, input: graph.input, output: graph.output, weights: 'weights.bin', layout: 'float32 little-endian; conv kernels in tfjs layout [kh, kw, in, out] (depthwise [kh, kw, in, multiplier]); BatchNorm folded; activations fused', nodes }, null, 1)}\n`,
  );
  return graph.nodes.length;
}

/** Runs `jobs` with at most `limit` at a time, keeping their order. */
async function inOrder<T>(
  count: number,
  limit: number,
  job: (i: number) => Promise<T>,
  each: (i: number, r: T) => Promise<void>,
) {
  const running = new Map<number, Promise<T>>();
  let next = 0;
  for (let i = 0; i < count; i++) {
    while (next < count && running.size < limit) {
      running.set(next, job(next));
      next++;
    }
    const r = await running.get(i)!;
    running.delete(i);
    await each(i, r);
  }
}

/**
 * What `models` give for the pictures `batch` holds (rows `items` of the
 * inputs file): check.json and check.bin in `out`.
 */
export async function writeCheck(
  out: string,
  models: readonly (readonly [string, tfType.LayersModel])[],
  batch: Float32Array,
  items: readonly number[],
  size: number,
): Promise<void> {
  const tf = await wasmTf();
  const check = await FloatWriter.create(join(out, 'check.bin'));
  const maps: Record<string, { offset: number; length: number }> = {};
  for (const [name, model] of models) {
    const y = tf.tidy(
      () => model.predict(tf.tensor4d(batch, [items.length, size, size, 3])) as tfType.Tensor,
    );
    maps[name] = await check.put(Float32Array.from(await y.data()));
    y.dispose();
  }
  await check.close();
  await writeFile(
    join(out, 'check.json'),
    `${JSON.stringify({ what: `tfjs (${tf.getBackend()}) output maps, NHWC`, items, file: 'check.bin', maps }, null, 1)}\n`,
  );
}

/** inputs.json and inputs.bin in `out` for pictures already turned into the model's input. */
export async function writeInputs(
  out: string,
  size: number,
  seed: number,
  rows: readonly {
    x: Float32Array;
    label: string;
    classIndex: number;
    source: string;
    part: Part;
    path: string;
  }[],
): Promise<void> {
  const inputs = await FloatWriter.create(join(out, 'inputs.bin'));
  for (const r of rows) await inputs.put(r.x);
  await inputs.close();
  const items = rows.map(({ x: _, ...meta }) => meta);
  await writeIndex(out, size, seed, items);
}

async function writeIndex(
  out: string,
  size: number,
  seed: number,
  items: readonly Record<string, unknown>[],
) {
  await writeFile(
    join(out, 'inputs.json'),
    `${JSON.stringify({ labels: LABELS, seed, size, layout: 'NHWC float32 little-endian, R, G, B / 255', file: 'inputs.bin', items }, null, 1)}\n`,
  );
}

async function main() {
  const { values: v } = parseArgs({
    options: {
      data: { type: 'string' },
      out: { type: 'string' },
      seed: { type: 'string' },
      check: { type: 'string' },
    },
  });
  if (!v.data || !v.out) throw new Error('usage: export.ts --data DIR --out DIR [--seed 7 --check 12]');
  const data = resolve(v.data);
  const out = resolve(v.out);
  const seed = Number(v.seed ?? 7);
  const checkCount = Number(v.check ?? 12);
  await mkdir(out, { recursive: true });
  const started = performance.now();

  await wasmTf();
  const raw = await BACKBONE.load();
  const nodeCount = await writeGraph(raw, out);
  console.log(`graph: ${nodeCount} fused operators into ${out}/graph.json`);

  const items = await listDataset(data);
  const parts = pipelineParts(items, seed);
  const size = BACKBONE.inputSize;
  const inputs = await FloatWriter.create(join(out, 'inputs.bin'));
  const index: Record<string, unknown>[] = [];
  await inOrder(
    items.length,
    4,
    (i) => photoInput(items[i].path, size),
    async (i, x) => {
      const it = items[i];
      await inputs.put(x);
      index.push({
        path: relative(data, it.path),
        label: it.label,
        classIndex: it.classIndex,
        source: sourceOf(it.path),
        part: parts.get(it.path),
      });
      if ((i + 1) % 500 === 0) console.log(`inputs: ${i + 1} / ${items.length}`);
    },
  );
  await inputs.close();
  await writeIndex(out, size, seed, index);
  console.log(`inputs: ${items.length} pictures into ${out}/inputs.bin`);

  // tfjs's out_relu on a spread of pictures: every k-th one.
  const step = Math.max(1, Math.floor(items.length / checkCount));
  const picked = Array.from({ length: Math.min(checkCount, items.length) }, (_, k) => k * step);
  const folded = foldedModel(raw, {});
  const batch = new Float32Array(picked.length * size * size * 3);
  for (const [k, i] of picked.entries())
    batch.set(await photoInput(items[i].path, size), k * size * size * 3);
  await writeCheck(
    out,
    [
      ['loaded', raw],
      ['folded', folded],
    ],
    batch,
    picked,
    size,
  );
  raw.dispose();
  folded.dispose();
  console.log(`check: ${picked.length} maps; done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
