// Brings weights fine-tuned in torch (finetune.py --candidate K: tuned.json +
// tuned.bin) back into our TFLite writer: the lowered backbone export.ts
// wrote, with the tuned convolutions put in by name, then global average pool
// and the dense softmax head, written with int8 kernels like the shipped
// file. LiteRT then runs the file on the pictures torch scored with the same
// int8-rounded kernels, and the largest probability difference is printed.
// An experiment's file: it is written where --out says, never into assets.
// Usage: npx tsx tools/model/finetune/candidate.ts --export DIR --tuned DIR --out FILE
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { interpreters } from '../../../src/platform/interpreter/interpreter.node';
import { BACKBONE } from '../backbone';
import type { LoweredGraph, LoweredNode } from '../toTflite';
import { loweredToTflite } from '../toTflite';

interface Slice {
  offset: number;
  length: number;
}

async function floats(path: string): Promise<Float32Array> {
  const b = await readFile(path);
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

const take = (all: Float32Array, at: Slice) => all.slice(at.offset, at.offset + at.length);

/** The exported backbone with the tuned convolutions and the head: what the writer takes. */
export async function tunedGraph(exportDir: string, tunedDir: string) {
  const graph = JSON.parse(await readFile(join(exportDir, 'graph.json'), 'utf8'));
  const weights = await floats(join(exportDir, graph.weights));
  const tuned = JSON.parse(await readFile(join(tunedDir, 'tuned.json'), 'utf8'));
  const tunedWeights = await floats(join(tunedDir, tuned.file));
  const replaced: string[] = [];
  const nodes: LoweredNode[] = graph.nodes.map((n: Record<string, unknown>) => {
    if (n.kind !== 'conv') return n as LoweredNode;
    const own = tuned.convs[n.name as string] as { kernel: Slice; bias: Slice } | undefined;
    const kernel = own ? take(tunedWeights, own.kernel) : take(weights, n.kernel as Slice);
    const bias = own ? take(tunedWeights, own.bias) : take(weights, n.bias as Slice);
    if (kernel.length !== (n.kernel as Slice).length || bias.length !== (n.bias as Slice).length)
      throw new Error(`the tuned weights of ${n.name as string} have another shape`);
    if (own) replaced.push(n.name as string);
    return { ...n, kernel, bias } as LoweredNode;
  });
  const missing = Object.keys(tuned.convs).filter((k) => !replaced.includes(k));
  if (missing.length > 0)
    throw new Error(`tuned convolutions the backbone does not have: ${missing.join(', ')}`);
  const [features, classes] = tuned.head.shape as [number, number];
  nodes.push(
    { kind: 'mean', name: 'pool', input: graph.output, shape: [1, features] },
    {
      kind: 'dense',
      name: 'scores',
      input: 'pool',
      shape: [1, classes],
      kernel: take(tunedWeights, tuned.head.kernel),
      bias: take(tunedWeights, tuned.head.bias),
      activation: 'softmax',
    },
  );
  const lowered: LoweredGraph = { nodes, input: graph.input, output: 'scores' };
  return { lowered, tuned, replaced };
}

async function main() {
  const { values: v } = parseArgs({
    options: { export: { type: 'string' }, tuned: { type: 'string' }, out: { type: 'string' } },
  });
  if (!v.export || !v.tuned || !v.out)
    throw new Error('usage: candidate.ts --export DIR --tuned DIR --out FILE');
  const out = resolve(v.out);
  if (out.includes('/assets/')) throw new Error('a fine-tuning candidate is never written into assets');
  const { lowered, tuned, replaced } = await tunedGraph(resolve(v.export), resolve(v.tuned));
  const bytes = loweredToTflite(lowered, {
    weights: 'int8',
    description: `Drenvik pipe material classifier (fine-tuning experiment): ${BACKBONE.name}, ${tuned.what}`,
  });
  await writeFile(out, bytes);
  console.log(`${out}: ${bytes.length} bytes, ${replaced.length} tuned convolutions`);

  // LiteRT on the pictures torch scored, from the exported inputs.
  const index = JSON.parse(await readFile(join(resolve(v.export), 'inputs.json'), 'utf8'));
  const size = index.size as number;
  const per = size * size * 3;
  const all = await readFile(join(resolve(v.export), index.file));
  const it = await interpreters.create({ bytes }, { numThreads: 2 });
  let max = 0;
  let same = 0;
  const rows = tuned.check.items as number[];
  try {
    for (const [k, row] of rows.entries()) {
      it.copyToInput(0, new Uint8Array(all.buffer, all.byteOffset + row * per * 4, per * 4));
      if (!(await it.invoke())) throw new Error('LiteRT did not run the candidate');
      const p = new Float32Array(it.copyFromOutput(0).slice().buffer);
      const q = tuned.check.probabilities[k] as number[];
      for (let c = 0; c < q.length; c++) max = Math.max(max, Math.abs(p[c] - q[c]));
      const top = (a: ArrayLike<number>) => Array.prototype.indexOf.call(a, Math.max(...Array.from(a)));
      if (top(p) === top(q)) same++;
    }
  } finally {
    it.delete();
  }
  console.log(
    `LiteRT against torch (int8-rounded kernels) on ${rows.length} pictures: max |probability difference| ${max.toExponential(3)}, same answer ${same} / ${rows.length}`,
  );
  // The file's accuracy on every validation picture with a pipe, as the shipped file's is measured.
  const validation = (index.items as { part: string; classIndex: number }[]).flatMap((item, row) =>
    item.part === 'validation' && item.classIndex >= 0 ? [row] : [],
  );
  const runner = await interpreters.create({ bytes }, { numThreads: 2 });
  let right = 0;
  try {
    for (const row of validation) {
      runner.copyToInput(0, new Uint8Array(all.buffer, all.byteOffset + row * per * 4, per * 4));
      if (!(await runner.invoke())) throw new Error('LiteRT did not run the candidate');
      const p = Array.from(new Float32Array(runner.copyFromOutput(0).slice().buffer));
      if (p.indexOf(Math.max(...p)) === index.items[row].classIndex) right++;
    }
  } finally {
    runner.delete();
  }
  console.log(
    `LiteRT validation accuracy: ${((right / validation.length) * 100).toFixed(2)} % of ${validation.length} pictures`,
  );
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
