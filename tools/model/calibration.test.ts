// Temperature fitting and the calibration figures, on logits whose
// over- or under-confidence is known by construction.
import { describe, expect, it } from 'vitest';
import {
  boundedTemperature,
  expectedCalibrationError,
  fitTemperature,
  headLogits,
  honesty,
  scaledHead,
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
