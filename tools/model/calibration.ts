// Honest confidence: a temperature fitted on held-out pictures (logits / T
// before the softmax), folded into the head's weights so the file needs no
// extra operator, and the figures that say how far confidence can be trusted.
import { REVIEW_THRESHOLD } from '../../src/models/inspection';
import type { HeadWeights } from './classifier';
import { argmax } from './metrics';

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
