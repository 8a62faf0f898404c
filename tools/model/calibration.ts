// Honest confidence: a temperature fitted on held-out pictures (logits / T
// before the softmax), folded into the head's weights so the file needs no
// extra operator, and the figures that say how far confidence can be trusted.
import { REVIEW_THRESHOLD } from '../../src/models/inspection';
import type { HeadWeights } from './classifier';
import { argmax } from './metrics';
import { rng } from './random';

/** x [n × inputs] · kernel [inputs × outputs] + bias, rows as arrays. */
function affine(x: Float32Array, inputs: number, kernel: Float32Array, bias: Float32Array): number[][] {
  const outputs = bias.length;
  const n = x.length / inputs;
  const out: number[][] = [];
  for (let r = 0; r < n; r++) {
    const row = new Array<number>(outputs).fill(0);
    const off = r * inputs;
    for (let i = 0; i < inputs; i++) {
      const v = x[off + i];
      if (v === 0) continue;
      const k = i * outputs;
      for (let c = 0; c < outputs; c++) row[c] += v * kernel[k + c];
    }
    for (let c = 0; c < outputs; c++) row[c] += bias[c];
    out.push(row);
  }
  return out;
}

/** The head's logits for each row of `features` ([n × head.features]). */
export function headLogits(head: HeadWeights, features: Float32Array): number[][] {
  const h = head.hidden;
  if (!h) return affine(features, head.features, head.kernel, head.bias);
  const hidden = Float32Array.from(
    affine(features, head.features, h.kernel, h.bias).flatMap((row) => row.map((v) => Math.max(0, v))),
  );
  return affine(hidden, h.units, head.kernel, head.bias);
}

export function softmax(logits: readonly number[], temperature = 1): number[] {
  const m = Math.max(...logits);
  const e = logits.map((v) => Math.exp((v - m) / temperature));
  const s = e.reduce((a, b) => a + b, 0);
  return e.map((v) => v / s);
}

function meanNll(logits: readonly number[][], truth: readonly number[], t: number): number {
  let sum = 0;
  logits.forEach((row, i) => {
    sum -= Math.log(Math.max(1e-12, softmax(row, t)[truth[i]]));
  });
  return sum / logits.length;
}

/**
 * The temperature (0.05…20) that gives the held-out pictures the smallest
 * mean negative log-likelihood; golden-section search over log T.
 */
export function fitTemperature(logits: readonly number[][], truth: readonly number[]): number {
  if (logits.length === 0) return 1;
  let lo = Math.log(0.05);
  let hi = Math.log(20);
  const g = (Math.sqrt(5) - 1) / 2;
  let a = hi - g * (hi - lo);
  let b = lo + g * (hi - lo);
  let fa = meanNll(logits, truth, Math.exp(a));
  let fb = meanNll(logits, truth, Math.exp(b));
  for (let i = 0; i < 60; i++) {
    if (fa < fb) {
      hi = b;
      b = a;
      fb = fa;
      a = hi - g * (hi - lo);
      fa = meanNll(logits, truth, Math.exp(a));
    } else {
      lo = a;
      a = b;
      fa = fb;
      b = lo + g * (hi - lo);
      fb = meanNll(logits, truth, Math.exp(b));
    }
  }
  return Math.exp((lo + hi) / 2);
}

/**
 * The most cautious temperature between `from` and `to` (from ≤ to) that
 * keeps the held-out pictures' ECE at or below `limit`: a head that is
 * honest on pictures like its training ones but surer than it should be on
 * a world it never saw is softened as far as the held-out pictures allow.
 * Searched in steps of 0.01; `from` when even the first step passes the limit.
 */
export function boundedTemperature(
  logits: readonly number[][],
  truth: readonly number[],
  from: number,
  to: number,
  limit: number,
): number {
  let best = from;
  for (let t = from; t <= to + 1e-9; t += 0.01) {
    const e = expectedCalibrationError(
      logits.map((l) => softmax(l, t)),
      truth,
    );
    if (e <= limit) best = t;
    else if (t > from) break;
  }
  return best;
}

/**
 * Expected calibration error over equal-width confidence bins: the
 * picture-weighted mean gap between each bin's accuracy and its mean
 * confidence (the top probability).
 */
export function expectedCalibrationError(
  probabilities: readonly (readonly number[])[],
  truth: readonly number[],
  bins = 10,
): number {
  if (probabilities.length === 0) return 0;
  const count = new Array<number>(bins).fill(0);
  const confidence = new Array<number>(bins).fill(0);
  const correct = new Array<number>(bins).fill(0);
  probabilities.forEach((p, i) => {
    const top = argmax(p);
    const c = p[top];
    const b = Math.min(bins - 1, Math.floor(c * bins));
    count[b]++;
    confidence[b] += c;
    if (top === truth[i]) correct[b]++;
  });
  let ece = 0;
  for (let b = 0; b < bins; b++)
    if (count[b] > 0)
      ece += (count[b] / probabilities.length) * Math.abs(correct[b] / count[b] - confidence[b] / count[b]);
  return ece;
}

/** The head with logits divided by `temperature` (the output layer's kernel and bias scaled). */
export function scaledHead(head: HeadWeights, temperature: number): HeadWeights {
  return {
    ...head,
    kernel: head.kernel.map((v) => v / temperature),
    bias: head.bias.map((v) => v / temperature),
  };
}

/** The app flags a record for review below this confidence (the limit itself passes). */
export const REVIEW_BELOW = REVIEW_THRESHOLD;

export interface Honesty {
  /** Share of pictures answered wrongly with confidence of at least REVIEW_BELOW (so not flagged). */
  wrongUnflagged: number;
  /** Share of pictures flagged for review. */
  flagged: number;
  /** Accuracy among the pictures that are not flagged; null when none. */
  accuracyWhenSure: number | null;
  ece: number;
}

export function honesty(probabilities: readonly (readonly number[])[], truth: readonly number[]): Honesty {
  let wrongSure = 0;
  let flagged = 0;
  let sure = 0;
  let sureRight = 0;
  probabilities.forEach((p, i) => {
    const top = argmax(p);
    if (p[top] < REVIEW_BELOW) flagged++;
    else {
      sure++;
      if (top === truth[i]) sureRight++;
      else wrongSure++;
    }
  });
  const n = Math.max(1, probabilities.length);
  return {
    wrongUnflagged: round4(wrongSure / n),
    flagged: round4(flagged / n),
    accuracyWhenSure: sure === 0 ? null : round4(sureRight / sure),
    ece: round4(expectedCalibrationError(probabilities, truth)),
  };
}

export function round4(v: number): number {
  return Math.round(v * 10000) / 10000;
}

/**
 * How far a picture's features lie from the pipe pictures a head was
 * trained on: the features standardised by the training pictures' mean and
 * deviation, less their part along the `rank` main directions of those
 * pictures (principal components), as the mean squared remainder per
 * feature. A training picture lies near 1 or below; a picture unlike any
 * of them far above.
 */
export interface Familiarity {
  features: number;
  mean: Float32Array;
  /** 1 / deviation per feature. */
  scale: Float32Array;
  rank: number;
  /** The main directions of the standardised features, row-major [rank × features], orthonormal. */
  components: Float32Array;
}

/**
 * The confidence's dependence on that distance: logits (already divided by
 * the head's temperature) are divided again by 1 + slope · max(0, d − offset).
 */
export interface Softening {
  slope: number;
  offset: number;
}

function standardisedRow(f: Familiarity, x: Float32Array, r: number): Float64Array {
  const d = f.features;
  const z = new Float64Array(d);
  for (let i = 0; i < d; i++) z[i] = (x[r * d + i] - f.mean[i]) * f.scale[i];
  return z;
}

/** Mean, deviation and the `rank` main directions of the rows of `x` ([n × dim]), by subspace iteration. */
export function familiarityOf(x: Float32Array, dim: number, rank: number, seed = 1): Familiarity {
  const n = x.length / dim;
  if (n === 0) throw new Error('no pictures to measure familiarity on');
  const sum = new Float64Array(dim);
  const squares = new Float64Array(dim);
  for (let i = 0; i < x.length; i++) {
    sum[i % dim] += x[i];
    squares[i % dim] += x[i] * x[i];
  }
  const mean = Float32Array.from(sum, (s) => s / n);
  const scale = Float32Array.from(squares, (q, j) => {
    const v = Math.max(0, q / n - (sum[j] / n) ** 2);
    return v > 1e-12 ? 1 / Math.sqrt(v) : 1;
  });
  const k = Math.min(rank, dim, n);
  const base: Familiarity = { features: dim, mean, scale, rank: 0, components: new Float32Array(0) };
  if (k === 0) return base;
  const z = new Float64Array(n * dim);
  for (let r = 0; r < n; r++) z.set(standardisedRow(base, x, r), r * dim);
  const random = rng(seed);
  // q: k directions of dim values each.
  let q = Array.from({ length: k }, () => Float64Array.from({ length: dim }, () => random() - 0.5));
  orthonormalise(q);
  for (let iteration = 0; iteration < 12; iteration++) {
    const y = Array.from({ length: k }, () => new Float64Array(dim));
    for (let r = 0; r < n; r++) {
      const off = r * dim;
      for (let c = 0; c < k; c++) {
        const qc = q[c];
        let p = 0;
        for (let i = 0; i < dim; i++) p += z[off + i] * qc[i];
        const yc = y[c];
        for (let i = 0; i < dim; i++) yc[i] += p * z[off + i];
      }
    }
    orthonormalise(y);
    q = y;
  }
  const components = new Float32Array(k * dim);
  q.forEach((v, c) => {
    components.set(v, c * dim);
  });
  return { ...base, rank: k, components };
}

/** Gram-Schmidt in place (twice, for accuracy); a vector that vanishes is replaced by zeros. */
function orthonormalise(v: Float64Array[]): void {
  for (let pass = 0; pass < 2; pass++)
    v.forEach((a, c) => {
      for (let b = 0; b < c; b++) {
        let p = 0;
        for (let i = 0; i < a.length; i++) p += a[i] * v[b][i];
        for (let i = 0; i < a.length; i++) a[i] -= p * v[b][i];
      }
      let norm = 0;
      for (let i = 0; i < a.length; i++) norm += a[i] * a[i];
      norm = Math.sqrt(norm);
      for (let i = 0; i < a.length; i++) a[i] = norm > 1e-12 ? a[i] / norm : 0;
    });
}

/** The distance d of each row of `x` ([n × f.features]) to the pictures `f` was measured on. */
export function familiarityDistances(f: Familiarity, x: Float32Array): number[] {
  const n = x.length / f.features;
  const out: number[] = [];
  for (let r = 0; r < n; r++) {
    const z = standardisedRow(f, x, r);
    let all = 0;
    for (const v of z) all += v * v;
    let along = 0;
    for (let c = 0; c < f.rank; c++) {
      let p = 0;
      const off = c * f.features;
      for (let i = 0; i < f.features; i++) p += z[i] * f.components[off + i];
      along += p * p;
    }
    out.push(Math.max(0, all - along) / f.features);
  }
  return out;
}

/** The per-picture divisor 1 + slope · max(0, d − offset). */
export function softeningDivisor(s: Softening, distance: number): number {
  return 1 + s.slope * Math.max(0, distance - s.offset);
}

/** Probabilities of logits divided by `temperature` and then by each picture's divisor. */
export function softenedProbabilities(
  logits: readonly number[][],
  distances: readonly number[],
  temperature: number,
  s: Softening,
): number[][] {
  return logits.map((l, i) => softmax(l, temperature * softeningDivisor(s, distances[i])));
}

export interface Answers {
  logits: number[][];
  truth: number[];
  distances: number[];
}

export interface FittedSoftening extends Softening {
  temperature: number;
}

/**
 * The temperature and softening for a head: `familiar` are its own held-out
 * pictures, `unfamiliar` answers of heads on pictures unlike their training
 * ones (each with distances to its own training pictures). Among
 * temperatures from `from` to `to`, offsets at quantiles of the familiar
 * distances and slopes from 0 to 20, the one with the smallest mean of the
 * two sets' negative log-likelihoods whose familiar ECE stays at or below
 * `limit`; slope 0 is the plain temperature. When nothing keeps the limit,
 * `from` without softening.
 */
export function fitSoftening(
  familiar: Answers,
  unfamiliar: readonly Answers[],
  from: number,
  to: number,
  limit: number,
): FittedSoftening {
  const fallback = { temperature: from, slope: 0, offset: 0 };
  if (familiar.logits.length === 0) return fallback;
  const sorted = [...familiar.distances].sort((a, b) => a - b);
  const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const offsets = [...new Set([0.25, 0.5, 0.75, 0.9, 0.95, 0.99].map(quantile))];
  const slopes = [0, 0.05, 0.1, 0.2, 0.35, 0.5, 0.75, 1, 1.5, 2, 3, 5, 8, 12, 20];
  const others: Answers = {
    logits: unfamiliar.flatMap((u) => u.logits),
    truth: unfamiliar.flatMap((u) => u.truth),
    distances: unfamiliar.flatMap((u) => u.distances),
  };
  const nll = (a: Answers, t: number, s: Softening) => {
    if (a.logits.length === 0) return 0;
    let sum = 0;
    a.logits.forEach((l, i) => {
      sum -= Math.log(Math.max(1e-12, softmax(l, t * softeningDivisor(s, a.distances[i]))[a.truth[i]]));
    });
    return sum / a.logits.length;
  };
  let best: FittedSoftening = fallback;
  let bestLoss = Number.POSITIVE_INFINITY;
  const steps = Math.max(1, Math.round((to - from) / 0.05));
  for (let k = 0; k <= steps; k++) {
    const temperature = from + ((to - from) * k) / steps;
    for (const offset of offsets)
      for (const slope of slopes) {
        if (slope === 0 && offset !== offsets[0]) continue;
        const s = { slope, offset };
        const ece = expectedCalibrationError(
          softenedProbabilities(familiar.logits, familiar.distances, temperature, s),
          familiar.truth,
        );
        if (ece > limit) continue;
        const loss = (nll(familiar, temperature, s) + nll(others, temperature, s)) / 2;
        if (loss < bestLoss) {
          bestLoss = loss;
          best = { temperature, slope, offset };
        }
      }
  }
  return best;
}

/** The head's probabilities for each row of `features`, softened per picture when the head says so. */
export function headProbabilities(head: HeadWeights, features: Float32Array): number[][] {
  const logits = headLogits(head, features);
  const s = head.softening;
  if (!s) return logits.map((l) => softmax(l));
  const d = familiarityDistances({ features: head.features, ...s }, features);
  return softenedProbabilities(logits, d, 1, s);
}

/** The head with its temperature folded in and the per-picture softening attached. */
export function softenedHead(
  head: HeadWeights,
  familiarity: Familiarity,
  fitted: FittedSoftening,
): HeadWeights {
  const { mean, scale, rank, components } = familiarity;
  return {
    ...scaledHead(head, fitted.temperature),
    softening: { mean, scale, rank, components, slope: fitted.slope, offset: fitted.offset },
  };
}
