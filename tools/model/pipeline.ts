// From a data folder to a model the app loads: features from the frozen
// backbone (worker threads), the softmax head, the TFLite file with float16
// weights, and the checks that it runs in LiteRT like it ran in tfjs and that
// the app's ClassifierService loads it and classifies with it.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { files } from '../../src/platform/files.node';
import { interpreters } from '../../src/platform/interpreter.node';
import { LABELS_FILE, MODEL_FILE } from '../../src/platform/modelAssets.names';
import { folderModelAssets } from '../../src/platform/modelAssets.node';
import { ClassifierService } from '../../src/services/classifier/ClassifierService';
import { createNodeHost } from '../../src/services/classifier/host.node';
import { BACKBONE } from './backbone';
import { classifierModel, deployedBackbone, type HeadWeights, WEIGHTS } from './classifier';
import { countByLabel, extractFeatures, type Item, LABELS, listDataset, splitDataset } from './dataset';
import { photoInput } from './input';
import { argmax, type Evaluation, evaluate, formatEvaluation } from './metrics';
import { wasmTf } from './tfjs';
import { modelToTflite } from './toTflite';
import { DEFAULT_TRAINING, type TrainOptions, tfjsHeadProbabilities, trainHead } from './train';
import { WorkerPool } from './workerPool';

export const METRICS_FILE = 'model_metrics.json';
/** Largest allowed difference between a LiteRT and a tfjs probability. */
export const AGREEMENT_TOLERANCE = 1e-3;

export interface BuildOptions {
  dataRoot: string;
  outDir: string;
  seed: number;
  validationFraction?: number;
  training?: Partial<Omit<TrainOptions, 'seed' | 'onEpoch'>>;
  workers?: number;
  /** What the data is, for the metrics file (e.g. "synthetic pictures, 500 per class"). */
  trainedOn: string;
  log?: (line: string) => void;
  /** A pool to reuse (the caller closes it). */
  pool?: WorkerPool;
}

export interface BuildResult {
  modelBytes: number;
  validation: Evaluation;
  maxDifference: number;
  seconds: { features: number; training: number; export: number; verification: number };
  metricsPath: string;
}

/** The file's probabilities for each image, from LiteRT on this thread. */
export async function liteRtProbabilities(model: Uint8Array, paths: readonly string[]): Promise<number[][]> {
  const it = await interpreters.create({ bytes: model }, { numThreads: 2 });
  try {
    const out: number[][] = [];
    for (const p of paths) {
      const x = await photoInput(p, BACKBONE.inputSize);
      it.copyToInput(0, new Uint8Array(x.buffer));
      if (!(await it.invoke())) throw new Error(`LiteRT failed to run the model on ${p}`);
      out.push(Array.from(new Float32Array(it.copyFromOutput(0).slice().buffer)));
    }
    return out;
  } finally {
    it.delete();
  }
}

export function headOnlyDescription(head: HeadWeights): string {
  return `Drenvik pipe material classifier: ${BACKBONE.name}, pooled ${head.features} features, dense softmax over ${head.classes} labels`;
}

export async function buildModel(o: BuildOptions): Promise<BuildResult> {
  const log = o.log ?? ((l: string) => console.log(l));
  const training = { ...DEFAULT_TRAINING, ...o.training, seed: o.seed };
  const fraction = o.validationFraction ?? 0.2;
  const items = await listDataset(o.dataRoot);
  const { train, validation } = splitDataset(items, fraction, o.seed);
  log(
    `data: ${items.length} images in ${o.dataRoot}; training ${train.length}, validation ${validation.length}`,
  );
  for (const l of LABELS)
    if (!train.some((i) => i.label === l))
      log(`warning: no training images for ${l}; the model will hardly ever answer ${l}`);

  const pool = o.pool ?? new WorkerPool(o.workers);
  let t = performance.now();
  const all: Item[] = [...train, ...validation];
  let lastShown = 0;
  const features = await extractFeatures(pool, all, BACKBONE.features, (done, total) => {
    if (done - lastShown >= 500 || done === total) {
      lastShown = done;
      log(`features: ${done} / ${total}`);
    }
  }).finally(async () => {
    if (!o.pool) await pool.close();
  });
  const featureSeconds = (performance.now() - t) / 1000;
  const dim = BACKBONE.features;
  const trainFeatures = features.subarray(0, train.length * dim);
  const validationFeatures = features.subarray(train.length * dim);

  t = performance.now();
  const head = await trainHead(
    trainFeatures,
    train.map((i) => i.classIndex),
    dim,
    LABELS.length,
    {
      ...training,
      onEpoch: (e, loss) => {
        if (e % 10 === 0 || e === training.epochs)
          log(`epoch ${e}/${training.epochs}: loss ${loss.toFixed(4)}`);
      },
    },
  );
  const trainingSeconds = (performance.now() - t) / 1000;
  const truth = validation.map((i) => i.classIndex);
  const tfjsProbabilities = await tfjsHeadProbabilities(head, validationFeatures);

  t = performance.now();
  const tf = await wasmTf();
  const backbone = await deployedBackbone();
  const full = classifierModel(backbone, head);
  const model = modelToTflite(full, { weights: WEIGHTS, description: headOnlyDescription(head) });
  full.dispose();
  tf.disposeVariables();
  const exportSeconds = (performance.now() - t) / 1000;

  t = performance.now();
  const paths = validation.map((i) => i.path);
  const lite = await liteRtProbabilities(model, paths);
  let maxDifference = 0;
  lite.forEach((row, r) => {
    row.forEach((v, c) => {
      maxDifference = Math.max(maxDifference, Math.abs(v - tfjsProbabilities[r][c]));
    });
  });
  const tfjsEvaluation = evaluate(LABELS, truth, tfjsProbabilities);
  const evaluation = evaluate(LABELS, truth, lite);
  log(formatEvaluation(evaluation));
  log(
    `LiteRT against tfjs on ${paths.length} validation images: largest difference ${maxDifference.toExponential(2)} (allowed ${AGREEMENT_TOLERANCE})`,
  );
  if (!(maxDifference <= AGREEMENT_TOLERANCE))
    throw new Error(
      `the written model differs from the tfjs model by ${maxDifference} (more than ${AGREEMENT_TOLERANCE}); nothing written`,
    );

  const metrics = {
    model: MODEL_FILE,
    labels: [...LABELS],
    input: [1, BACKBONE.inputSize, BACKBONE.inputSize, 3],
    inputRange: 'R, G, B / 255 (0…1), the whole photo stretched to 224 × 224',
    output: [1, LABELS.length],
    weights: 'float16 (DEQUANTIZE to float32), BatchNorm folded, ReLU6 fused',
    sizeBytes: model.length,
    backbone: BACKBONE.name,
    head: `global average pool → dense ${BACKBONE.features} × ${LABELS.length} → softmax`,
    trainedOn: o.trainedOn,
    realPhotoAccuracy: 'not measured',
    seed: o.seed,
    split: {
      validationFraction: fraction,
      training: countByLabel(train),
      validation: countByLabel(validation),
    },
    training: {
      epochs: training.epochs,
      batchSize: training.batchSize,
      learningRate: training.learningRate,
      l2: training.l2,
    },
    validation: { measuredWith: 'LiteRT on the written file', ...evaluation },
    tfjsValidationAccuracy: tfjsEvaluation.accuracy,
    agreement: { images: paths.length, maxAbsDifference: maxDifference, tolerance: AGREEMENT_TOLERANCE },
  };
  const metricsText = `${JSON.stringify(metrics, null, 2)}\n`;
  const outputs: [string, Uint8Array | string][] = [
    [MODEL_FILE, model],
    [LABELS_FILE, `${LABELS.join('\n')}\n`],
    [METRICS_FILE, metricsText],
  ];

  // The files go to a staging folder first; the app's own loader and
  // classifier must accept them there before they replace the old ones.
  await mkdir(o.outDir, { recursive: true });
  const stage = join(o.outDir, `.staging-${process.pid}`);
  await rm(stage, { recursive: true, force: true });
  await mkdir(stage);
  const host = createNodeHost();
  try {
    for (const [name, data] of outputs) await writeFile(join(stage, name), data);
    const service = new ClassifierService({ assets: folderModelAssets(stage), files, host, log: () => {} });
    await service.loadModel();
    if (!service.isLoaded)
      throw new Error(`ClassifierService could not load the model: ${service.loadError}`);
    for (const l of LABELS) {
      const k = validation.findIndex((i) => i.label === l);
      if (k < 0) continue;
      const r = await service.classifyImage(validation[k].path);
      const expected = LABELS[argmax(lite[k])];
      if (r.material !== expected)
        throw new Error(
          `ClassifierService answered ${r.material} where LiteRT gave ${expected} (${validation[k].path})`,
        );
      log(
        `ClassifierService: ${validation[k].path} → ${r.material} (${r.confidence.toFixed(3)}), ${r.inference_time_ms} ms`,
      );
    }
    service.dispose();
    for (const [name] of outputs) await rename(join(stage, name), join(o.outDir, name));
  } finally {
    await host.terminate();
    await rm(stage, { recursive: true, force: true });
  }
  const verificationSeconds = (performance.now() - t) / 1000;
  log(`wrote ${join(o.outDir, MODEL_FILE)} (${model.length} bytes), ${LABELS_FILE} and ${METRICS_FILE}`);
  return {
    modelBytes: model.length,
    validation: evaluation,
    maxDifference,
    seconds: {
      features: featureSeconds,
      training: trainingSeconds,
      export: exportSeconds,
      verification: verificationSeconds,
    },
    metricsPath: join(o.outDir, METRICS_FILE),
  };
}
