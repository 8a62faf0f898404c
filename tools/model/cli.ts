// The model tools' commands (npm run model:<command> -- <options>):
//   build     synthetic set → trained model in assets/models (the shipped asset)
//   generate  write a synthetic set as <out>/<label>/<image>
//   import    GeoJSON export + expert labels + photos → <out>/<label>/<image>
//   train     <data>/<label>/<image> → model, labels and metrics in <out>
//   retrain   import + train in one go: from an export and a labels file to a new asset
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeSyntheticSet } from './dataset';
import { importLabelled } from './importer';
import { buildModel } from './pipeline';
import { DEFAULT_TRAINING } from './train';
import { WorkerPool } from './workerPool';

const ASSETS = resolve(import.meta.dirname, '../../assets/models');
/** The shipped asset's recipe. */
export const SHIPPED = { perClass: 800, seed: 1 };

const USAGE = `usage:
  npm run model:build [-- --per-class ${SHIPPED.perClass} --seed ${SHIPPED.seed} --out assets/models --keep-data DIR]
  npm run model:generate -- --out DIR [--per-class N --seed S]
  npm run model:import -- --export needs_review.geojson --labels labels.csv (--photos DIR | --server URL) --out DIR
  npm run model:train -- --data DIR --out DIR [--seed S --epochs N --synthetic N]
  npm run model:retrain -- --export FILE --labels FILE (--photos DIR | --server URL) --out DIR [--synthetic N --seed S --epochs N]`;

const OPTIONS = {
  out: { type: 'string' },
  data: { type: 'string' },
  'per-class': { type: 'string' },
  seed: { type: 'string' },
  epochs: { type: 'string' },
  synthetic: { type: 'string' },
  export: { type: 'string' },
  labels: { type: 'string' },
  photos: { type: 'string' },
  server: { type: 'string' },
  workers: { type: 'string' },
  'keep-data': { type: 'string' },
  help: { type: 'boolean' },
} as const;

function int(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`--${name} must be a whole number, got ${value}`);
  return n;
}

class UsageError extends Error {}

function need(value: string | undefined, name: string): string {
  if (!value) throw new UsageError(`--${name} is required`);
  return resolve(value);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values: v } = parseArgs({ args: rest, options: OPTIONS, strict: true });
  if (!command || v.help) {
    console.log(USAGE);
    return;
  }
  const seed = int(v.seed, 'seed', SHIPPED.seed);
  const workers = v.workers ? int(v.workers, 'workers', 1) : undefined;
  const training = v.epochs ? { epochs: int(v.epochs, 'epochs', DEFAULT_TRAINING.epochs) } : undefined;
  const started = performance.now();
  const report = (r: Awaited<ReturnType<typeof buildModel>>) => {
    const s = r.seconds;
    console.log(
      `time: features ${s.features.toFixed(1)} s, head ${s.training.toFixed(1)} s, export ${s.export.toFixed(1)} s, checks ${s.verification.toFixed(1)} s; total ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  };

  switch (command) {
    case 'build': {
      const perClass = int(v['per-class'], 'per-class', SHIPPED.perClass);
      const out = v.out ? resolve(v.out) : ASSETS;
      const data = v['keep-data']
        ? resolve(v['keep-data'])
        : await mkdtemp(join(tmpdir(), 'drenvik-synthetic-'));
      const pool = new WorkerPool(workers);
      try {
        console.log(`generating ${perClass} synthetic pictures per class (seed ${seed}) in ${data}`);
        await writeSyntheticSet(pool, data, perClass, seed);
        console.log(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        report(
          await buildModel({
            dataRoot: data,
            outDir: out,
            seed,
            pool,
            training,
            trainedOn: `synthetic pipe pictures drawn by tools/model/synthetic.ts: ${perClass} per class, seed ${seed}; no photographs`,
          }),
        );
      } finally {
        await pool.close();
        if (!v['keep-data']) await rm(data, { recursive: true, force: true });
      }
      return;
    }
    case 'generate': {
      const out = need(v.out, 'out');
      const perClass = int(v['per-class'], 'per-class', SHIPPED.perClass);
      const pool = new WorkerPool(workers);
      try {
        await writeSyntheticSet(pool, out, perClass, seed);
      } finally {
        await pool.close();
      }
      console.log(`wrote ${perClass} pictures per class into ${out}`);
      return;
    }
    case 'import': {
      const summary = await importLabelled({
        exportPath: need(v.export, 'export'),
        labelsPath: need(v.labels, 'labels'),
        photosDir: v.photos ? resolve(v.photos) : undefined,
        server: v.server,
        outRoot: need(v.out, 'out'),
      });
      console.log(summary.text);
      return;
    }
    case 'train':
    case 'retrain': {
      const out = need(v.out, 'out');
      const synthetic = int(v.synthetic, 'synthetic', 0);
      let data: string;
      let temp: string | undefined;
      let trainedOn: string;
      if (command === 'train') {
        data = need(v.data, 'data');
        trainedOn = `photos in ${data}`;
        if (synthetic > 0)
          throw new UsageError('--synthetic goes with retrain; for train, generate into the data folder');
      } else {
        temp = await mkdtemp(join(tmpdir(), 'drenvik-retrain-'));
        data = join(temp, 'data');
        const summary = await importLabelled({
          exportPath: need(v.export, 'export'),
          labelsPath: need(v.labels, 'labels'),
          photosDir: v.photos ? resolve(v.photos) : undefined,
          server: v.server,
          outRoot: data,
        });
        console.log(summary.text);
        trainedOn = `expert-labelled inspection photos (${summary.total}) from ${v.export}`;
      }
      const pool = new WorkerPool(workers);
      try {
        if (synthetic > 0) {
          await writeSyntheticSet(pool, data, synthetic, seed);
          trainedOn += ` and ${synthetic} synthetic pictures per class`;
        }
        report(await buildModel({ dataRoot: data, outDir: out, seed, pool, training, trainedOn }));
      } finally {
        await pool.close();
        if (temp) await rm(temp, { recursive: true, force: true });
      }
      return;
    }
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (e: Error) => {
    console.error(e instanceof UsageError ? `${e.message}\n${USAGE}` : `error: ${e.message}`);
    process.exit(1);
  },
);
