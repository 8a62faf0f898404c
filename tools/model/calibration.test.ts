// Temperature fitting and the calibration figures, on logits whose
// over- or under-confidence is known by construction.
import { describe, expect, it } from 'vitest';
import {
  boundedTemperature,
  expectedCalibrationError,
  familiarityDistances,
  familiarityOf,
  fitSoftening,
  fitTemperature,
  headLogits,
  headProbabilities,
  honesty,
  scaledHead,
  softenedHead,
  softenedProbabilities,
  softmax,
} from './calibration';
import { rng } from './random';

/**
 * 600 three-class cases whose calibrated logits are `base` (the true class
 * wins about 60 % of the time at a believable confidence), multiplied by
 * `scale`: scale 6 is badly over-confident, 0.2 under-confident.
 */
function cases(scale: number) {
  const random = rng(11);
  const logits: number[][] = [];
  const truth: number[] = [];
  for (let i = 0; i < 600; i++) {
    const row = [random() * 2, random() * 2, random() * 2];
    // The truth is drawn from the calibrated probabilities themselves.
    const p = softmax(row);
    const u = random();
    const t = u < p[0] ? 0 : u < p[0] + p[1] ? 1 : 2;
    logits.push(row.map((v) => v * scale));
    truth.push(t);
  }
  return { logits, truth };
}

describe('fitTemperature', () => {
  it.each([
    ['over-confident', 6, 6],
    ['under-confident', 0.2, 0.2],
    ['already calibrated', 1, 1],
  ])('finds the scale of %s logits and lowers the ECE to a few per cent', (_n, scale, expected) => {
    const { logits, truth } = cases(scale);
    const t = fitTemperature(logits, truth);
    expect(t).toBeGreaterThan(expected * 0.7);
    expect(t).toBeLessThan(expected * 1.4);
    const before = expectedCalibrationError(
      logits.map((l) => softmax(l)),
      truth,
    );
    const after = expectedCalibrationError(
      logits.map((l) => softmax(l, t)),
      truth,
    );
    expect(after).toBeLessThan(0.05);
    if (scale !== 1) expect(after).toBeLessThan(before / 2);
  });
});

describe('boundedTemperature', () => {
  const ece = (logits: number[][], truth: number[], t: number) =>
    expectedCalibrationError(
      logits.map((l) => softmax(l, t)),
      truth,
    );

  it('softens calibrated logits as far as the ECE limit allows, and no further', () => {
    // Over-confident by 3: fitted T ≈ 3; a higher one makes them under-confident.
    const { logits, truth } = cases(3);
    const fitted = fitTemperature(logits, truth);
    const t = boundedTemperature(logits, truth, fitted, 20, 0.1);
    expect(t).toBeGreaterThan(fitted + 0.1);
    expect(t).toBeLessThan(20);
    expect(ece(logits, truth, t)).toBeLessThanOrEqual(0.1);
    expect(ece(logits, truth, t + 0.01)).toBeGreaterThan(0.1);
  });

  it.each([
    ['the upper end when the limit holds all the way', 0.5, 1.5, 1, 1.5],
    ['the lower end when no step keeps the limit', 1, 20, 0, 1],
  ])('gives %s', (_n, from, to, limit, expected) => {
    const { logits, truth } = cases(1);
    expect(boundedTemperature(logits, truth, from, to, limit)).toBeCloseTo(expected, 1);
  });
});

describe('expectedCalibrationError', () => {
  it('is the picture-weighted gap between accuracy and confidence per bin', () => {
    // Bin 0.9: four at 0.9, three right (gap 0.15); bin 0.5: two at 0.5, both right (gap 0.5).
    const p = [
      [0.9, 0.1],
      [0.9, 0.1],
      [0.9, 0.1],
      [0.9, 0.1],
      [0.5, 0.5],
      [0.5, 0.5],
    ];
    expect(expectedCalibrationError(p, [0, 0, 0, 1, 0, 0])).toBeCloseTo((4 / 6) * 0.15 + (2 / 6) * 0.5, 10);
    expect(expectedCalibrationError([], [])).toBe(0);
  });
});

describe('the temperature in the head', () => {
  it('divides the logits, so the file computes softmax(logits / T)', () => {
    const head = {
      features: 3,
      classes: 2,
      kernel: Float32Array.from([1, -1, 0.5, 2, -3, 0.25]),
      bias: Float32Array.from([0.1, -0.2]),
    };
    const x = Float32Array.from([0.3, 1.2, 0.7, 0, 2, 1]);
    const plain = headLogits(head, x);
    const scaled = headLogits(scaledHead(head, 2.5), x);
    scaled.forEach((row, r) => {
      row.forEach((v, c) => {
        expect(v).toBeCloseTo(plain[r][c] / 2.5, 5);
      });
    });
    expect(plain[0][0]).toBeCloseTo(0.3 * 1 + 1.2 * 0.5 + 0.7 * -3 + 0.1, 5);
  });
});

describe('honesty', () => {
  it('counts wrong answers at or above the review limit as not flagged (0.6 itself passes)', () => {
    const h = honesty(
      [
        [0.6, 0.4], // wrong, not flagged
        [0.59, 0.41], // wrong, flagged
        [0.95, 0.05], // right
        [0.2, 0.8], // right
      ],
      [1, 1, 0, 1],
    );
    expect(h).toMatchObject({ wrongUnflagged: 0.25, flagged: 0.25, accuracyWhenSure: 0.6667 });
  });
});

/**
 * Feature rows of `dim` values that lie near a plane (two hidden values
 * mixed into every feature, plus a little noise), moved off it by `away`
 * for pictures unlike the training ones.
 */
function featureRows(n: number, dim: number, seed: number, away = 0): Float32Array {
  const random = rng(seed);
  const x = new Float32Array(n * dim);
  for (let r = 0; r < n; r++) {
    const u = (random() - 0.5) * 4;
    const v = (random() - 0.5) * 4;
    for (let i = 0; i < dim; i++)
      x[r * dim + i] = u * Math.cos(i) + v * Math.sin(i) + (random() - 0.5) * 0.2 + away * (i % 2 ? 1 : -1);
  }
  return x;
}

describe('familiarity', () => {
  it('measures the distance outside the main directions of the training rows', () => {
    const train = featureRows(400, 6, 3);
    const familiar = familiarityDistances(familiarityOf(train, 6, 2), featureRows(200, 6, 4));
    const unfamiliar = familiarityDistances(familiarityOf(train, 6, 2), featureRows(200, 6, 5, 1));
    const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
    expect(mean(familiar)).toBeLessThan(0.05);
    expect(Math.min(...unfamiliar)).toBeGreaterThan(Math.max(...familiar));
    // Without leaving the main directions out, every standardised feature counts (mean about 1).
    expect(mean(familiarityDistances(familiarityOf(train, 6, 0), featureRows(200, 6, 4)))).toBeCloseTo(1, 0);
  });

  it('rejects an empty set', () => {
    expect(() => familiarityOf(new Float32Array(0), 6, 2)).toThrow(/no pictures/);
  });
});

describe('fitSoftening', () => {
  /**
   * Sure answers (one class 4 above the others): on familiar pictures right
   * nine times in ten, on unfamiliar ones always wrong.
   */
  function answers(n: number, seed: number, unfamiliar: boolean) {
    const random = rng(seed);
    const features = featureRows(n, 6, seed + 100, unfamiliar ? 1 : 0);
    const logits: number[][] = [];
    const truth: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = Math.floor(random() * 3);
      const wrong = unfamiliar || random() < 0.1;
      const top = wrong ? (t + 1 + Math.floor(random() * 2)) % 3 : t;
      logits.push([0, 1, 2].map((c) => random() + (c === top ? 4 : 0)));
      truth.push(t);
    }
    return { features, logits, truth };
  }
  const familiarity = familiarityOf(featureRows(400, 6, 3), 6, 2);
  const withDistances = (a: ReturnType<typeof answers>) => ({
    ...a,
    distances: familiarityDistances(familiarity, a.features),
  });
  const calibration = withDistances(answers(600, 21, false));
  const unfamiliar = withDistances(answers(600, 22, true));
  const heldOut = withDistances(answers(600, 23, false));
  const strange = withDistances(answers(600, 24, true));
  const limit = 0.08;

  it('flags confident answers on unfamiliar pictures and keeps familiar ones as sure as one temperature does', () => {
    const sameWorld = fitTemperature(calibration.logits, calibration.truth);
    const fit = fitSoftening(calibration, [unfamiliar], sameWorld, 8, limit);
    expect(fit.slope).toBeGreaterThan(0);
    const softened = (a: typeof heldOut) =>
      honesty(softenedProbabilities(a.logits, a.distances, fit.temperature, fit), a.truth);
    // The best a single temperature does under the same limit.
    const t = boundedTemperature(calibration.logits, calibration.truth, sameWorld, 8, limit);
    const plain = (a: typeof heldOut) =>
      honesty(
        a.logits.map((l) => softmax(l, t)),
        a.truth,
      );
    // Unfamiliar pictures never fitted on: wrong answers left unflagged drop to almost none.
    expect(plain(strange).wrongUnflagged).toBeGreaterThan(0.9);
    expect(softened(strange).wrongUnflagged).toBeLessThan(0.03);
    // Familiar pictures never fitted on: calibrated, right ones kept at or above the limit.
    expect(softened(heldOut).ece).toBeLessThan(0.1);
    expect(softened(heldOut).flagged).toBeLessThanOrEqual(plain(heldOut).flagged + 0.02);
    expect(softened(heldOut).flagged).toBeLessThan(0.05);
  });

  it('falls back to the lower temperature without softening when nothing keeps the ECE limit', () => {
    expect(fitSoftening(calibration, [unfamiliar], 1.5, 3, 0)).toEqual({
      temperature: 1.5,
      slope: 0,
      offset: 0,
    });
  });

  it('is what the head computes once attached to it', () => {
    const head = {
      features: 6,
      classes: 3,
      kernel: Float32Array.from({ length: 18 }, (_, i) => ((i * 7) % 5) / 10 - 0.2),
      bias: Float32Array.from([0.1, 0, -0.1]),
    };
    const x = Float32Array.from([...featureRows(3, 6, 40), ...featureRows(3, 6, 41, 1)]);
    const fitted = { temperature: 2, slope: 1.5, offset: 0.5 };
    const want = softenedProbabilities(headLogits(head, x), familiarityDistances(familiarity, x), 2, fitted);
    headProbabilities(softenedHead(head, familiarity, fitted), x).forEach((row, r) => {
      row.forEach((v, c) => {
        expect(v).toBeCloseTo(want[r][c], 6);
      });
    });
    expect(want[5][0]).not.toBeCloseTo(softmax(headLogits(head, x)[5], 2)[0], 3);
  });
});
