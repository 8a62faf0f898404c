// The head trainer: what it learns must be what the exported file computes,
// with a hidden layer and with features standardised before training.
import { describe, expect, it } from 'vitest';
import { headLogits, softmax } from './calibration';
import { rng } from './random';
import { standardisation, tfjsHeadProbabilities, trainHead } from './train';

/**
 * Three classes told apart by feature 0 (tiny values) and feature 2 (large
 * values), feature 1 only noise: joined maps differ in scale like this.
 */
function problem(n: number, seed: number) {
  const random = rng(seed);
  const dim = 3;
  const x = new Float32Array(n * dim);
  const y: number[] = [];
  for (let i = 0; i < n; i++) {
    const c = i % 3;
    x[i * dim] = 0.001 * (c === 0 ? 1 : 0) + 0.0002 * random();
    x[i * dim + 1] = random();
    x[i * dim + 2] = 500 + 300 * (c === 2 ? 1 : 0) + 40 * random();
    y.push(c);
  }
  return { x, y, dim };
}

describe('trainHead', () => {
  it.each([
    ['a dense softmax', { hidden: 0, standardize: false }],
    ['a dense softmax over standardised features', { hidden: 0, standardize: true }],
    ['a hidden ReLU layer over standardised features', { hidden: 8, standardize: true }],
  ])('%s: the returned weights give the probabilities tfjs gives, on raw features', async (_n, o) => {
    const { x, y, dim } = problem(300, 3);
    const head = await trainHead(x, y, dim, 3, {
      epochs: 30,
      batchSize: 32,
      learningRate: 0.01,
      l2: 1e-4,
      seed: 5,
      ...o,
    });
    expect(head.hidden?.units ?? 0).toBe(o.hidden);
    const ours = headLogits(head, x).map((l) => softmax(l));
    const theirs = await tfjsHeadProbabilities(head, x);
    let apart = 0;
    ours.forEach((row, r) => {
      row.forEach((v, c) => {
        apart = Math.max(apart, Math.abs(v - theirs[r][c]));
      });
    });
    expect(apart).toBeLessThan(1e-4);
    if (o.standardize) {
      // Standardised, the tiny and the huge feature both count: all three classes are learnt.
      const right = ours.filter((p, i) => p.indexOf(Math.max(...p)) === y[i]).length;
      expect(right / y.length).toBeGreaterThan(0.95);
    }
  });

  it('standardises each feature over the rows; a constant one keeps deviation 1', () => {
    const s = standardisation(Float32Array.from([1, 7, 3, 7, 5, 7]), 2);
    expect(Array.from(s.mean)).toEqual([3, 7]);
    expect(s.deviation[0]).toBeCloseTo(Math.sqrt(8 / 3), 5);
    expect(s.deviation[1]).toBe(1);
  });
});
