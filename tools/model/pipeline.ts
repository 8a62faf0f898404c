// From a data folder to a model the app loads: features from the frozen
// backbone (worker threads) for every picture and its altered copies, the
// softmax head, a temperature fitted on held-out pictures (or on the answers
// of heads trained on all drawing programs but one for that one's pictures)
// and folded into the head, the TFLite file with float16 weights, and the
// checks: transfer to each drawing program from a head trained on the others,
// calibration, pictures without a pipe, answers under mirror and exposure, LiteRT against tfjs, the model it replaces on the
// same held-out pictures, and the app's ClassifierService on the result.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { files } from '../../src/platform/files/files.node';
import { interpreters } from '../../src/platform/interpreter/interpreter.node';
import { LABELS_FILE, MODEL_FILE } from '../../src/platform/modelAssets/modelAssets.names';
import { folderModelAssets } from '../../src/platform/modelAssets/modelAssets.node';
import { ClassifierService } from '../../src/services/classifier/ClassifierService';
import { createNodeHost } from '../../src/services/classifier/host.node';
import { BACKBONE } from './backbone';
import {
  boundedTemperature,
  expectedCalibrationError,
  type Familiarity,
  type FittedSoftening,
  familiarityDistances,
  familiarityOf,
  fitSoftening,
  fitTemperature,
  headLogits,
  headProbabilities,
  honesty,
  REVIEW_BELOW,
  round4,
  scaledHead,
  softenedHead,
  softenedProbabilities,
  softmax,
} from './calibration';
import { classifierModel, deployedBackbone, type HeadWeights, WEIGHTS } from './classifier';
import {
  countByLabel,
  DRAWING_PROGRAMS,
  type DrawingProgram,
  extractFeatures,
  type Item,
  LABELS,
  listDataset,
  type Source,
  sourceOf,
  splitDataset,
} from './dataset';
import { photoInput } from './input';
import { argmax, type Evaluation, evaluate, formatEvaluation } from './metrics';
import { TRAINING_VARIANTS, type Variant } from './photos';
import { rng, shuffled } from './random';
import type { CheckPhoto, PhotoGroup } from './texturePhotos';
import { wasmTf } from './tfjs';
import { modelToTflite, type WeightPrecision } from './toTflite';
import { DEFAULT_TRAINING, type TrainOptions, tfjsHeadProbabilities, trainHead } from './train';
import { WorkerPool } from './workerPool';

export const METRICS_FILE = 'model_metrics.json';

/**
 * Largest allowed difference between a LiteRT and a tfjs probability, by the
 * file's weight type. The tfjs reference computes with the very weights the
 * file stores, so what remains is float arithmetic in another order; with
 * float16 weights the folded network's larger intermediate values leave more
 * of it.
 */
export const AGREEMENT_TOLERANCE: Record<WeightPrecision, number> = {
  float32: 1e-3,
  float16: 5e-3,
  int8: 5e-3,
};

export type CalibrationChoice = 'same-world' | 'unseen-world' | 'bounded' | 'familiar';

/** The held-out ECE a bounded temperature may reach (the goal for the shipped model is 0.10). */
export const BOUNDED_ECE = 0.08;

/** Main directions of the training pictures' features that the familiarity distance leaves out. */
export const FAMILIAR_RANK = 64;
/** Other numbers of directions measured beside it on the transfer heads (reported, not shipped). */
const COMPARED_RANKS = [0, 16, 64, 128];

/** The build refused to replace the shipped files. */
export class GateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GateError';
  }
}

export interface BuildOptions {
  dataRoot: string;
  outDir: string;
  seed: number;
  validationFraction?: number;
  /** Share of the remaining pictures held out to fit the temperature. */
  calibrationFraction?: number;
  /** Altered copies per training picture drawn at random from TRAINING_VARIANTS, besides the picture itself. */
  augment?: number;
  /** Copies made of every training picture on top of those, e.g. ['tilt', 'crop'] (none unless given). */
  framing?: readonly Variant[];
  training?: Partial<Omit<TrainOptions, 'seed' | 'onEpoch'>>;
  workers?: number;
  /** What the data is, for the metrics file (e.g. "synthetic pictures, 500 per class"). */
  trainedOn: string;
  log?: (line: string) => void;
  /** A pool to reuse (the caller closes it). */
  pool?: WorkerPool;
  /** Replace the shipped files even when the gate refuses (said loudly). */
  force?: boolean;
  /** Overrides the LiteRT-against-tfjs limit for the weight type. */
  agreementTolerance?: number;
  /**
   * A file for the extracted features: read when it holds the features of
   * the same pictures and copies, written otherwise (to try training
   * settings without extracting again).
   */
  featureCache?: string;
  /** Photographs without a pipe that the model never trains on: how sure it is on them is reported. */
  checkPhotos?: readonly CheckPhoto[];
  /**
   * Where the shipped temperature is fitted: held-out pictures like the
   * training ones (the default), the transfer heads' answers on the
   * drawing program each left out, or bounded: the highest temperature
   * between those two that keeps the held-out pictures' ECE at or below
   * BOUNDED_ECE; or familiar: a temperature and a per-picture softening
   * that grows with the features' distance from the training pictures
   * (SoftenedSoftmax), fitted on both sets under the same ECE limit; the
   * others are reported beside it.
   */
  calibrateOn?: CalibrationChoice;
  /** Main directions left out of the familiarity distance (FAMILIAR_RANK by default). */
  familiarRank?: number;
}

export interface BuildResult {
  modelBytes: number;
  validation: Evaluation;
  maxDifference: number;
  temperature: number;
  seconds: { features: number; training: number; export: number; verification: number };
  metricsPath: string;
}

/** The file's probabilities for each image, from LiteRT on this thread. */
export async function liteRtProbabilities(model: Uint8Array, paths: readonly string[]): Promise<number[][]> {
  const it = await interpreters.create({ bytes: model }, { numThreads: 2 });
  try {
    const out: number[][] = [];
    for (const p of paths) {
      let x: Float32Array;
      try {
        x = await photoInput(p, BACKBONE.inputSize);
      } catch (e) {
        throw new Error(`could not read ${p}: ${(e as Error).message}`);
      }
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
  const hidden = head.hidden ? `, a hidden ReLU layer of ${head.hidden.units}` : '';
  const softmaxText = head.softening ? 'softmax softened by unfamiliar features' : 'softmax';
  return `Drenvik pipe material classifier: ${BACKBONE.name}, pooled ${head.features} features (${tapsText()})${hidden}, dense ${softmaxText} over ${head.classes} labels`;
}

/** The pooled maps the head reads, in order, e.g. "mean of out_relu (1280), mean of block_16_expand_relu (960)". */
function tapsText(): string {
  return BACKBONE.taps.map((t) => `${t.statistic} of ${t.layer} (${t.channels})`).join(', ');
}

function headText(head: HeadWeights): string {
  const pooled = `global average pool of ${tapsText()}${BACKBONE.taps.length > 1 ? ', joined' : ''}`;
  const dense = head.hidden
    ? `dense ${head.features} × ${head.hidden.units} with ReLU → dense ${head.hidden.units} × ${head.classes}`
    : `dense ${head.features} × ${head.classes}`;
  const softened = head.softening
    ? `, then by 1 + ${head.softening.slope} · max(0, d − ${round4(head.softening.offset)}) with d the mean squared standardised feature outside ${head.softening.rank} main directions of the training pipe pictures`
    : '';
  return `${pooled} → ${dense} (divided by the temperature${softened}) → softmax`;
}

/** The validation copies that measure whether an answer survives a mirror, an exposure change or a larger photo. */
const CHECK_VARIANTS: readonly Variant[] = ['mirror', 'darker', 'brighter', 'large'];

export interface Row {
  item: Item;
  source: Source;
  variant: Variant;
  part: 'train' | 'calibration' | 'validation';
}

function share(n: number, of: number): number {
  return of === 0 ? 0 : round4(n / of);
}

/** Head trained on `rows`, its temperature fitted on `calibration` (pipe pictures only). */
async function fitHead(
  features: Float32Array,
  rows: readonly number[],
  calibration: readonly number[],
  labelOf: (r: number) => number,
  training: TrainOptions,
): Promise<{
  head: HeadWeights;
  temperature: number;
  calibration: { logits: number[][]; truth: number[]; rows: number[] };
}> {
  const dim = BACKBONE.features;
  const x = new Float32Array(rows.length * dim);
  rows.forEach((r, i) => {
    x.set(features.subarray(r * dim, (r + 1) * dim), i * dim);
  });
  const head = await trainHead(x, rows.map(labelOf), dim, LABELS.length, training);
  const pipes = calibration.filter((r) => labelOf(r) >= 0);
  const logits = headLogits(head, gather(features, pipes));
  const truth = pipes.map(labelOf);
  return { head, temperature: fitTemperature(logits, truth), calibration: { logits, truth, rows: pipes } };
}

/** How familiar pictures are to a head: measured on its training pipe pictures (and their copies). */
function familiarityFor(
  features: Float32Array,
  trainRows: readonly number[],
  labelOf: (r: number) => number,
  rank: number,
  seed: number,
): Familiarity {
  return familiarityOf(
    gather(
      features,
      trainRows.filter((r) => labelOf(r) >= 0),
    ),
    BACKBONE.features,
    rank,
    seed,
  );
}

function gather(features: Float32Array, rows: readonly number[]): Float32Array {
  const dim = BACKBONE.features;
  const out = new Float32Array(rows.length * dim);
  rows.forEach((r, i) => {
    out.set(features.subarray(r * dim, (r + 1) * dim), i * dim);
  });
  return out;
}

function probabilitiesOf(
  head: HeadWeights,
  temperature: number,
  features: Float32Array,
  rows: readonly number[],
) {
  return headProbabilities(temperature === 1 ? head : scaledHead(head, temperature), gather(features, rows));
}

function softeningText(f: FittedSoftening, rank: number): string {
  return `T ${round4(f.temperature)}, then divided by 1 + ${f.slope} · max(0, d − ${round4(f.offset)}), d the mean squared standardised feature outside ${rank} main directions of the training pipe pictures`;
}

/**
 * The split and every row features are taken for: each picture once as it
 * is; training pictures also as `augment` altered copies drawn at random and
 * one copy by each of `framing`, validation pictures as the copies that
 * check invariance.
 */
export function plannedRows(
  items: readonly Item[],
  seed: number,
  fraction: number,
  calibrationFraction: number,
  augment: number,
  framing: readonly Variant[] = [],
) {
  const first = splitDataset(items, fraction, seed);
  const second = splitDataset(first.train, calibrationFraction, seed + 1);
  const train = second.train;
  const calibration = second.validation;
  const validation = first.validation;
  const rows: Row[] = [];
  const random = rng(seed ^ 0xa9);
  for (const item of train) {
    const source = sourceOf(item.path);
    rows.push({ item, source, variant: 'original', part: 'train' });
    for (const v of shuffled(TRAINING_VARIANTS, random).slice(0, augment))
      rows.push({ item, source, variant: v, part: 'train' });
    for (const v of framing) rows.push({ item, source, variant: v, part: 'train' });
  }
  for (const item of calibration)
    rows.push({ item, source: sourceOf(item.path), variant: 'original', part: 'calibration' });
  for (const item of validation) {
    const source = sourceOf(item.path);
    rows.push({ item, source, variant: 'original', part: 'validation' });
    if (item.classIndex >= 0)
      for (const v of CHECK_VARIANTS) rows.push({ item, source, variant: v, part: 'validation' });
  }
  const inputs = rows.map((r, k) => ({
    path: r.item.path,
    variant: r.variant,
    seed: (seed * 7919 + k) >>> 0,
  }));
  return { train, calibration, validation, rows, inputs };
}

/**
 * The transfer measurements for the drawing programs among `rows`: for each
 * program, a head trained on all the others and judged on it. With two
 * programs that is each one against the other.
 */
export function leaveOneOut(
  rows: readonly Pick<Row, 'source'>[],
): { from: DrawingProgram[]; to: DrawingProgram }[] {
  const present = DRAWING_PROGRAMS.filter((p) => rows.some((r) => r.source === p));
  if (present.length < 2) return [];
  // Last program left out first: with two, the first head learns from the first program.
  return present.map((to) => ({ from: present.filter((p) => p !== to), to })).reverse();
}

export async function buildModel(o: BuildOptions): Promise<BuildResult> {
  const log = o.log ?? ((l: string) => console.log(l));
  const training = { ...DEFAULT_TRAINING, ...o.training, seed: o.seed };
  const fraction = o.validationFraction ?? 0.2;
  const calibrationFraction = o.calibrationFraction ?? 0.15;
  const augment = o.augment ?? 3;
  const framing = o.framing ?? [];
  const tolerance = o.agreementTolerance ?? AGREEMENT_TOLERANCE[WEIGHTS];
  const items = await listDataset(o.dataRoot);
  const { train, calibration, validation, rows, inputs } = plannedRows(
    items,
    o.seed,
    fraction,
    calibrationFraction,
    augment,
    framing,
  );
  log(
    `data: ${items.length} images in ${o.dataRoot}; training ${train.length}, calibration ${calibration.length}, validation ${validation.length}`,
  );
  for (const l of LABELS)
    if (!train.some((i) => i.label === l))
      log(`warning: no training images for ${l}; the model will hardly ever answer ${l}`);
  const unchecked = LABELS.filter((l) => !validation.some((i) => i.label === l));
  if (unchecked.length > 0) {
    const why = `no validation pictures for ${unchecked.join(', ')} (a class needs at least two pictures to be checked)`;
    if (!o.force) throw new GateError(`${why}; nothing written (--force writes it anyway)`);
    log(`WARNING: --force: ${why}; the model is written unchecked for those classes`);
  }

  let t = performance.now();
  const cached = o.featureCache ? await cachedFeatures(o.featureCache, inputs) : null;
  if (cached) log(`features: ${rows.length} from ${o.featureCache}`);
  const pool = cached ? null : (o.pool ?? new WorkerPool(o.workers));
  let lastShown = 0;
  const features =
    cached ??
    (await extractFeatures(pool!, inputs, (done, total) => {
      if (done - lastShown >= 1000 || done === total) {
        lastShown = done;
        log(`features: ${done} / ${total}`);
      }
    }).finally(async () => {
      if (!o.pool) await pool?.close();
    }));
  if (o.featureCache && !cached) await writeCache(o.featureCache, inputs, features);
  const featureSeconds = (performance.now() - t) / 1000;
  const labelOf = (r: number) => rows[r].item.classIndex;
  const index = (pred: (r: Row) => boolean) => rows.flatMap((r, k) => (pred(r) ? [k] : []));

  t = performance.now();
  // Transfer, one program left out at a time: a head trained on the other
  // drawing programs' pictures only, told apart on every picture the left-out
  // one drew. Those answers on a world the head never saw also give a
  // temperature for such a world (the field's photographs are one).
  const transfer: Record<string, Record<string, unknown>> = {};
  const familiarRank = o.familiarRank ?? FAMILIAR_RANK;
  const ranks = [...new Set([familiarRank, ...COMPARED_RANKS])];
  const unseen: {
    key: string;
    logits: number[][];
    truth: number[];
    inWorld: number;
    calibration: { logits: number[][]; truth: number[] };
    /** By number of directions: distances of the tested pictures and of the held-out ones. */
    distances: Map<number, { tested: number[]; calibration: number[] }>;
  }[] = [];
  for (const { from, to } of leaveOneOut(rows)) {
    const trainRows = index(
      (r) => r.part === 'train' && (from.includes(r.source as DrawingProgram) || r.source === 'unrelated'),
    );
    const testRows = index((r) => r.source === to && r.variant === 'original');
    if (!trainRows.some((r) => labelOf(r) >= 0) || testRows.length === 0) continue;
    const fitted = await fitHead(
      features,
      trainRows,
      index((r) => r.part === 'calibration' && from.includes(r.source as DrawingProgram)),
      labelOf,
      training,
    );
    const truth = testRows.map(labelOf);
    const logits = headLogits(fitted.head, gather(features, testRows));
    const trainedOn = from.join('+');
    const key = `${trainedOn}→${to}`;
    const distances = new Map<number, { tested: number[]; calibration: number[] }>();
    for (const rank of ranks) {
      const f = familiarityFor(features, trainRows, labelOf, rank, o.seed);
      distances.set(rank, {
        tested: familiarityDistances(f, gather(features, testRows)),
        calibration: familiarityDistances(f, gather(features, fitted.calibration.rows)),
      });
    }
    unseen.push({
      key,
      logits,
      truth,
      inWorld: fitted.temperature,
      calibration: fitted.calibration,
      distances,
    });
    const e = evaluate(
      LABELS,
      truth,
      logits.map((l) => softmax(l)),
    );
    transfer[key] = {
      trainedOn,
      testedOn: to,
      trainingImages: trainRows.filter((r) => rows[r].variant === 'original').length,
      images: testRows.length,
      accuracy: e.accuracy,
      perClassAccuracy: e.perClassAccuracy,
      eceBeforeCalibration: round4(
        expectedCalibrationError(
          logits.map((l) => softmax(l)),
          truth,
        ),
      ),
      inWorldCalibration: {
        temperature: round4(fitted.temperature),
        fittedOn: `held-out ${trainedOn} pictures`,
        ...honesty(
          logits.map((l) => softmax(l, fitted.temperature)),
          truth,
        ),
      },
    };
  }
  // Each left-out program is judged with the temperature the other heads'
  // answers on their own left-out programs give, so no answer on the tested
  // program sets it.
  for (const u of unseen) {
    const others = unseen.filter((o) => o !== u);
    const otherKeys = others.map((o) => `the ${o.key}`).join(' and ');
    const t =
      others.length > 0
        ? fitTemperature(
            others.flatMap((o) => o.logits),
            others.flatMap((o) => o.truth),
          )
        : u.inWorld;
    const h = honesty(
      u.logits.map((l) => softmax(l, t)),
      u.truth,
    );
    // The bounded choice for this head: as cautious as its own held-out pictures allow.
    const b = boundedTemperature(
      u.calibration.logits,
      u.calibration.truth,
      u.inWorld,
      Math.max(u.inWorld, t),
      BOUNDED_ECE,
    );
    Object.assign(transfer[u.key], {
      temperature: round4(t),
      temperatureFittedOn:
        others.length > 0 ? `${otherKeys} answers` : `held-out ${u.key.split('→')[0]} pictures`,
      ...h,
      boundedCalibration: {
        temperature: round4(b),
        fittedOn: `held-out ${u.key.split('→')[0]} pictures, at most ECE ${BOUNDED_ECE} there, at most T ${round4(Math.max(u.inWorld, t))}`,
        ...honesty(
          u.logits.map((l) => softmax(l, b)),
          u.truth,
        ),
      },
    });
    log(
      `transfer ${u.key}: ${((transfer[u.key].accuracy as number) * 100).toFixed(1)} % of ${u.truth.length}, T ${t.toFixed(3)}: ECE ${h.ece}, wrong and not flagged ${(h.wrongUnflagged * 100).toFixed(1)} %, flagged ${(h.flagged * 100).toFixed(1)} %`,
    );
    // The softened choice for this head: fitted on its own held-out pictures
    // and the other heads' answers on the programs they never saw.
    const byRank: Record<string, unknown> = {};
    for (const rank of ranks) {
      const own = u.distances.get(rank)!;
      const fit = fitSoftening(
        { ...u.calibration, distances: own.calibration },
        others.map((o) => ({ logits: o.logits, truth: o.truth, distances: o.distances.get(rank)!.tested })),
        u.inWorld,
        Math.max(u.inWorld, t),
        BOUNDED_ECE,
      );
      const judged = honesty(softenedProbabilities(u.logits, own.tested, fit.temperature, fit), u.truth);
      const heldOut = honesty(
        softenedProbabilities(u.calibration.logits, own.calibration, fit.temperature, fit),
        u.calibration.truth,
      );
      byRank[rank] = {
        ...fit,
        temperature: round4(fit.temperature),
        offset: round4(fit.offset),
        ...judged,
        heldOut: { flagged: heldOut.flagged, ece: heldOut.ece },
      };
      log(
        `transfer ${u.key} softened (${rank} directions; ${softeningText(fit, rank)}): ECE ${judged.ece}, wrong and not flagged ${(judged.wrongUnflagged * 100).toFixed(1)} %, flagged ${(judged.flagged * 100).toFixed(1)} %; own held-out flagged ${(heldOut.flagged * 100).toFixed(1)} %, ECE ${heldOut.ece}`,
      );
    }
    Object.assign(transfer[u.key], {
      softenedCalibration: {
        fittedOn: `held-out ${u.key.split('→')[0]} pictures (at most ECE ${BOUNDED_ECE} there) and ${others.length > 0 ? `${otherKeys} answers` : 'nothing else'}`,
        ...(byRank[familiarRank] as object),
        otherRanks: Object.fromEntries(Object.entries(byRank).filter(([k]) => Number(k) !== familiarRank)),
      },
    });
  }

  const fitted = await fitHead(
    features,
    index((r) => r.part === 'train'),
    index((r) => r.part === 'calibration'),
    labelOf,
    {
      ...training,
      onEpoch: (e, loss) => {
        if (e % 10 === 0 || e === training.epochs)
          log(`epoch ${e}/${training.epochs}: loss ${loss.toFixed(4)}`);
      },
    },
  );
  const unseenTemperature =
    unseen.length > 0
      ? fitTemperature(
          unseen.flatMap((u) => u.logits),
          unseen.flatMap((u) => u.truth),
        )
      : null;
  const bounded =
    unseenTemperature !== null
      ? boundedTemperature(
          fitted.calibration.logits,
          fitted.calibration.truth,
          fitted.temperature,
          Math.max(fitted.temperature, unseenTemperature),
          BOUNDED_ECE,
        )
      : null;
  // The softened choice for the shipped head: familiarity measured on its
  // training pipe pictures, fitted on its held-out ones and every transfer
  // head's answers on the program it left out.
  const familiarity = familiarityFor(
    features,
    index((r) => r.part === 'train'),
    labelOf,
    familiarRank,
    o.seed,
  );
  const familiarFit =
    unseenTemperature !== null
      ? fitSoftening(
          {
            ...fitted.calibration,
            distances: familiarityDistances(familiarity, gather(features, fitted.calibration.rows)),
          },
          unseen.map((u) => ({
            logits: u.logits,
            truth: u.truth,
            distances: u.distances.get(familiarRank)!.tested,
          })),
          fitted.temperature,
          Math.max(fitted.temperature, unseenTemperature),
          BOUNDED_ECE,
        )
      : null;
  const softened = familiarFit ? softenedHead(fitted.head, familiarity, familiarFit) : null;
  const choice = o.calibrateOn ?? 'same-world';
  const onUnseen = choice === 'unseen-world' && unseenTemperature !== null;
  const onBounded = choice === 'bounded' && bounded !== null;
  const onFamiliar = choice === 'familiar' && softened !== null;
  const temperature = onUnseen
    ? unseenTemperature
    : onBounded
      ? bounded
      : onFamiliar
        ? familiarFit!.temperature
        : fitted.temperature;
  const head = onFamiliar ? softened! : scaledHead(fitted.head, temperature);
  const trainingSeconds = (performance.now() - t) / 1000;

  // What the calibrated head does with the validation copies (tfjs twin of the file).
  const valOriginal = index(
    (r) => r.part === 'validation' && r.variant === 'original' && r.item.classIndex >= 0,
  );
  const truth = valOriginal.map(labelOf);
  const before = probabilitiesOf(fitted.head, 1, features, valOriginal);
  const after = probabilitiesOf(head, 1, features, valOriginal);
  const answers = (rs: number[]) => probabilitiesOf(head, 1, features, rs);
  const byItem = new Map<string, Map<Variant, number[]>>();
  for (const r of index((r) => r.part === 'validation' && r.item.classIndex >= 0)) {
    const k = rows[r].item.path;
    if (!byItem.has(k)) byItem.set(k, new Map());
    byItem.get(k)!.set(rows[r].variant, answers([r])[0]);
  }
  const changed = (v: Variant) => {
    let n = 0;
    let of = 0;
    for (const m of byItem.values()) {
      const a = m.get('original');
      const b = m.get(v);
      if (!a || !b) continue;
      of++;
      if (argmax(a) !== argmax(b)) n++;
    }
    return share(n, of);
  };
  let sizeApart = 0;
  let sizeOf = 0;
  for (const m of byItem.values()) {
    const a = m.get('original');
    const b = m.get('large');
    if (!a || !b) continue;
    sizeOf++;
    if (a.some((v, c) => Math.abs(v - b[c]) > 0.05)) sizeApart++;
  }
  const noPipe = index((r) => r.part === 'validation' && r.item.classIndex < 0);
  const noPipeSure = answers(noPipe).filter((p) => Math.max(...p) >= REVIEW_BELOW).length;
  const noPipeShare = (h: HeadWeights) =>
    share(
      probabilitiesOf(h, 1, features, noPipe).filter((p) => Math.max(...p) >= REVIEW_BELOW).length,
      noPipe.length,
    );
  const invariance = {
    images: byItem.size,
    labelChangedByMirror: changed('mirror'),
    labelChangedByDarker: changed('darker'),
    labelChangedByBrighter: changed('brighter'),
    labelChangedBy4032x3024Copy: changed('large'),
    probabilityApartOver005For4032x3024Copy: share(sizeApart, sizeOf),
  };
  const sameWorldText = `${index((r) => r.part === 'calibration' && r.item.classIndex >= 0).length} held-out pipe pictures apart from training and validation`;
  const unseenText = `the transfer heads' answers on the ${unseen.reduce((n, u) => n + u.truth.length, 0)} pictures of the drawing program each never saw`;
  const boundedText = `${sameWorldText}: the highest T from the one fitted there (${round4(fitted.temperature)}) up to the unseen-world one (${unseenTemperature === null ? '–' : round4(unseenTemperature)}) that keeps their ECE at or below ${BOUNDED_ECE}`;
  const familiarText = familiarFit
    ? `${softeningText(familiarFit, familiarity.rank)}; fitted on the ${sameWorldText} (at most ECE ${BOUNDED_ECE} there) and ${unseenText}, T from ${round4(fitted.temperature)} to ${round4(Math.max(fitted.temperature, unseenTemperature!))}`
    : '';
  // The temperatures not shipped, measured on the same validation pictures.
  const choices = [
    {
      key: 'sameWorldTemperature',
      shipped: !onUnseen && !onBounded && !onFamiliar,
      t: fitted.temperature,
      fittedOn: sameWorldText,
    },
    { key: 'unseenWorldTemperature', shipped: onUnseen, t: unseenTemperature, fittedOn: unseenText },
    { key: 'boundedTemperature', shipped: onBounded, t: bounded, fittedOn: boundedText },
    {
      key: 'softenedConfidence',
      shipped: onFamiliar,
      t: familiarFit?.temperature ?? null,
      fittedOn: familiarText,
    },
  ];
  const unshipped = choices.filter((c) => !c.shipped && c.t !== null);
  const headOf = (key: string, t: number) =>
    key === 'softenedConfidence' ? softened! : scaledHead(fitted.head, t);
  const calibrationFigures = {
    temperature: round4(temperature),
    choice: onUnseen ? 'unseen-world' : onBounded ? 'bounded' : onFamiliar ? 'familiar' : 'same-world',
    ...(onFamiliar
      ? {
          softening: {
            slope: familiarFit!.slope,
            offset: round4(familiarFit!.offset),
            rank: familiarity.rank,
          },
        }
      : {}),
    fittedOn: choices.find((c) => c.shipped)!.fittedOn,
    eceBins: 10,
    eceBefore: round4(expectedCalibrationError(before, truth)),
    eceAfter: round4(expectedCalibrationError(after, truth)),
    ...honesty(after, truth),
    ...Object.fromEntries(
      unshipped.map((c) => [
        c.key,
        {
          temperature: round4(c.t!),
          ...(c.key === 'softenedConfidence'
            ? { slope: familiarFit!.slope, offset: round4(familiarFit!.offset), rank: familiarity.rank }
            : {}),
          fittedOn: c.fittedOn,
          ...honesty(probabilitiesOf(headOf(c.key, c.t!), 1, features, valOriginal), truth),
          noPipeAtOrAboveReviewLimit: noPipeShare(headOf(c.key, c.t!)),
        },
      ]),
    ),
  };
  log(
    `calibration: T ${temperature.toFixed(3)}; ECE ${calibrationFigures.eceBefore} → ${calibrationFigures.eceAfter}; wrong and not flagged ${(calibrationFigures.wrongUnflagged * 100).toFixed(1)} %`,
  );
  log(
    `no-pipe pictures at ${REVIEW_BELOW} or above: ${noPipeSure} of ${noPipe.length}; label changed by mirror ${(invariance.labelChangedByMirror * 100).toFixed(1)} %, darker ${(invariance.labelChangedByDarker * 100).toFixed(1)} %, brighter ${(invariance.labelChangedByBrighter * 100).toFixed(1)} %`,
  );
  const tfjsProbabilities = await tfjsHeadProbabilities(head, gather(features, valOriginal));
  const alternatives = unshipped.map((c) => ({ key: c.key, head: headOf(c.key, c.t!) }));
  const photoCheck = o.checkPhotos?.length ? await photosWithoutPipe(o, head, alternatives, log) : undefined;

  t = performance.now();
  const tf = await wasmTf();
  const backbone = await deployedBackbone();
  const full = classifierModel(backbone, head);
  const model = modelToTflite(full, { weights: WEIGHTS, description: headOnlyDescription(head) });
  // The same network with the other weight type, to measure what the choice costs.
  const otherWeights: WeightPrecision = WEIGHTS === 'int8' ? 'float16' : 'int8';
  const otherModel = modelToTflite(full, { weights: otherWeights, description: headOnlyDescription(head) });
  full.dispose();
  tf.disposeVariables();
  const exportSeconds = (performance.now() - t) / 1000;

  t = performance.now();
  const valItems = valOriginal.map((r) => rows[r].item);
  const paths = valItems.map((i) => i.path);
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
  const compared = `LiteRT on the written file (${WEIGHTS} weights) against the tfjs network with the same ${WEIGHTS}-rounded weights on ${paths.length} validation images`;
  log(`${compared}: largest difference ${maxDifference.toExponential(2)} (allowed ${tolerance})`);
  if (!(maxDifference <= tolerance))
    throw new Error(
      `the written model differs from the tfjs model by ${maxDifference} (more than ${tolerance} for ${WEIGHTS} weights; --agreement sets another limit); nothing written`,
    );
  const other = evaluate(LABELS, truth, await liteRtProbabilities(otherModel, paths));
  log(
    `${WEIGHTS} weights: ${(evaluation.accuracy * 100).toFixed(1)} %, ${model.length} bytes; ${otherWeights} weights: ${(other.accuracy * 100).toFixed(1)} %, ${otherModel.length} bytes`,
  );
  const weightTypes = {
    shipped: WEIGHTS,
    [WEIGHTS]: { accuracy: evaluation.accuracy, sizeBytes: model.length },
    [otherWeights]: { accuracy: other.accuracy, sizeBytes: otherModel.length },
    rule: 'int8 kernels ship when they keep validation accuracy within one point of float16',
  };
  const part = (pred: (s: Source) => boolean) => {
    const k = valItems.flatMap((it, i) => (pred(sourceOf(it.path)) ? [i] : []));
    return k.length === 0
      ? null
      : evaluate(
          LABELS,
          k.map((i) => truth[i]),
          k.map((i) => lite[i]),
        );
  };
  const real = part((s) => s === 'photo');
  const drawn = part((s) => s !== 'photo');

  // The gate: the model in outDir, if any, on the same held-out pictures.
  const previous = await previousModel(o.outDir, paths, truth, log);
  let gate: Record<string, unknown> = { previous: 'none in the output folder' };
  if (previous) {
    gate = { previousAccuracy: previous.accuracy, newAccuracy: evaluation.accuracy, images: paths.length };
    log(
      `the model it replaces: ${(previous.accuracy * 100).toFixed(1)} % on the same ${paths.length} validation images; the new one ${(evaluation.accuracy * 100).toFixed(1)} %`,
    );
    if (evaluation.accuracy < previous.accuracy) {
      const why = `the new model (${(evaluation.accuracy * 100).toFixed(1)} %) is worse than the one in ${o.outDir} (${(previous.accuracy * 100).toFixed(1)} %) on the same validation images`;
      if (!o.force) throw new GateError(`${why}; nothing written (--force writes it anyway)`);
      log(`WARNING: --force: ${why}; replacing it anyway`);
      gate.forced = true;
    }
  }

  const metrics = {
    model: MODEL_FILE,
    labels: [...LABELS],
    input: [1, BACKBONE.inputSize, BACKBONE.inputSize, 3],
    inputRange: "R, G, B / 255 (0…1), the whole photo stretched to 224 × 224 with the app's bilinear resize",
    output: [1, LABELS.length],
    weights:
      WEIGHTS === 'int8'
        ? 'int8 convolution kernels with one scale per output channel, float16 familiarity directions, float32 biases and the rest of the head (DEQUANTIZE to float32), BatchNorm folded, ReLU6 fused'
        : `${WEIGHTS} (DEQUANTIZE to float32), BatchNorm folded, ReLU6 fused`,
    sizeBytes: model.length,
    backbone: BACKBONE.name,
    head: headText(head),
    trainedOn: o.trainedOn,
    realPhotoAccuracy: real ? real.accuracy : 'not measured',
    ...(real ? { realPhotoValidation: real } : {}),
    seed: o.seed,
    split: {
      validationFraction: fraction,
      calibrationFraction,
      training: countByLabel(train),
      calibration: countByLabel(calibration),
      validation: countByLabel(validation),
      noPipe: {
        training: train.filter((i) => i.classIndex < 0).length,
        calibration: calibration.filter((i) => i.classIndex < 0).length,
        validation: validation.filter((i) => i.classIndex < 0).length,
      },
    },
    training: {
      epochs: training.epochs,
      batchSize: training.batchSize,
      learningRate: training.learningRate,
      l2: training.l2,
      hiddenUnits: training.hidden ?? 0,
      standardisedFeatures: training.standardize ?? false,
      augmentedCopiesPerPicture: augment,
      augmentations: [...TRAINING_VARIANTS],
      framingCopiesOfEveryPicture: [...framing],
      noPipeTarget: 'even (1/6 for every class)',
      backbone: 'frozen (features of the shipped, folded and rounded network)',
    },
    validation: { measuredWith: 'LiteRT on the written file', ...evaluation },
    ...(drawn && real ? { syntheticValidation: drawn } : {}),
    tfjsValidationAccuracy: tfjsEvaluation.accuracy,
    transfer,
    calibration: calibrationFigures,
    noPipe: {
      images: noPipe.length,
      atOrAboveReviewLimit: share(noPipeSure, noPipe.length),
      reviewLimit: REVIEW_BELOW,
    },
    invariance,
    ...(photoCheck ? { photosWithoutPipe: photoCheck } : {}),
    gate,
    weightTypes,
    agreement: { compared, images: paths.length, maxAbsDifference: maxDifference, tolerance },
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
      const k = valItems.findIndex((i) => i.label === l);
      if (k < 0) continue;
      const r = await service.classifyImage(valItems[k].path);
      const expected = LABELS[argmax(lite[k])];
      if (r.material !== expected)
        throw new Error(
          `ClassifierService answered ${r.material} where LiteRT gave ${expected} (${valItems[k].path})`,
        );
      log(
        `ClassifierService: ${valItems[k].path} → ${r.material} (${r.confidence.toFixed(3)}), ${r.inference_time_ms} ms`,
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
    temperature,
    seconds: {
      features: featureSeconds,
      training: trainingSeconds,
      export: exportSeconds,
      verification: verificationSeconds,
    },
    metricsPath: join(o.outDir, METRICS_FILE),
  };
}

/**
 * What the calibrated head says on photographs without a pipe: per group,
 * how many it is sure about (confidence at or above the review limit) and
 * which labels it answers.
 */
async function photosWithoutPipe(
  o: BuildOptions,
  head: HeadWeights,
  alternatives: readonly { key: string; head: HeadWeights }[],
  log: (l: string) => void,
) {
  const photos = o.checkPhotos ?? [];
  const pool = o.pool ?? new WorkerPool(o.workers);
  let features: Float32Array;
  try {
    features = await extractFeatures(
      pool,
      photos.map((p) => ({ path: p.path })),
    );
  } finally {
    if (!o.pool) await pool.close();
  }
  const p = headProbabilities(head, features);
  // The same photographs with the choices not shipped: share at or above the limit per group.
  const others = Object.fromEntries(
    alternatives.map((a) => {
      const q = headProbabilities(a.head, features);
      const byGroup: Record<string, number> = {};
      for (const group of new Set(photos.map((ph) => ph.source.group))) {
        const k = photos.flatMap((ph, i) => (ph.source.group === group ? [i] : []));
        byGroup[group] = share(k.filter((i) => Math.max(...q[i]) >= REVIEW_BELOW).length, k.length);
      }
      log(`photographs without a pipe with ${a.key}: at ${REVIEW_BELOW} or above ${JSON.stringify(byGroup)}`);
      return [a.key, byGroup];
    }),
  );
  const groups: Partial<
    Record<PhotoGroup, { images: number; atOrAboveReviewLimit: number; answers: Record<string, number> }>
  > = {};
  photos.forEach((photo, i) => {
    groups[photo.source.group] ??= {
      images: 0,
      atOrAboveReviewLimit: 0,
      answers: Object.fromEntries(LABELS.map((l) => [l, 0])),
    };
    const g = groups[photo.source.group]!;
    g.images++;
    if (Math.max(...p[i]) >= REVIEW_BELOW) g.atOrAboveReviewLimit++;
    g.answers[LABELS[argmax(p[i])]]++;
  });
  for (const [name, g] of Object.entries(groups)) {
    log(
      `photographs without a pipe (${name}): ${g.atOrAboveReviewLimit} of ${g.images} at ${REVIEW_BELOW} or above; answers ${JSON.stringify(g.answers)}`,
    );
    g.atOrAboveReviewLimit = share(g.atOrAboveReviewLimit, g.images);
  }
  return {
    what: 'camera-size crops of photographic patterns from the Debian packages gimp-data and python3-skimage (tools/model/texturePhotos.ts); never trained on',
    sources: [...new Set(photos.map((ph) => `${ph.source.file.split('/').pop()}: ${ph.source.licence}`))],
    reviewLimit: REVIEW_BELOW,
    ...groups,
    atOrAboveReviewLimitWithOtherChoices: others,
  };
}

/** The accuracy of the model already in `dir` on `paths`, or null when there is none to compare with. */
async function previousModel(
  dir: string,
  paths: readonly string[],
  truth: readonly number[],
  log: (l: string) => void,
): Promise<Evaluation | null> {
  let bytes: Uint8Array;
  let labels: string[];
  try {
    bytes = new Uint8Array(await readFile(join(dir, MODEL_FILE)));
    labels = (await readFile(join(dir, LABELS_FILE), 'utf8'))
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
  } catch {
    return null;
  }
  try {
    const p = await liteRtProbabilities(bytes, paths);
    // Its answers by label name, in this build's label order.
    const mapped = p.map((row) =>
      LABELS.map((l) => (labels.indexOf(l) >= 0 ? (row[labels.indexOf(l)] ?? 0) : 0)),
    );
    return evaluate(LABELS, truth, mapped);
  } catch (e) {
    log(`the model in ${dir} could not be run (${(e as Error).message}); not compared`);
    return null;
  }
}

export function cacheKey(inputs: readonly { path: string; variant: string; seed: number }[]): string {
  return JSON.stringify({ backbone: BACKBONE.name, weights: WEIGHTS, taps: BACKBONE.taps, inputs });
}

async function cachedFeatures(
  file: string,
  inputs: readonly { path: string; variant: string; seed: number }[],
): Promise<Float32Array | null> {
  try {
    const [key, data] = await Promise.all([readFile(`${file}.json`, 'utf8'), readFile(file)]);
    if (key !== cacheKey(inputs) || data.length !== inputs.length * BACKBONE.features * 4) return null;
    return new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  } catch {
    return null;
  }
}

async function writeCache(
  file: string,
  inputs: readonly { path: string; variant: string; seed: number }[],
  features: Float32Array,
): Promise<void> {
  await writeFile(file, new Uint8Array(features.buffer, features.byteOffset, features.byteLength));
  await writeFile(`${file}.json`, cacheKey(inputs));
}
