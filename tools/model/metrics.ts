// Validation figures: confusion matrix (rows: true label, columns: predicted),
// per-class accuracy (recall) and overall accuracy.

export interface Evaluation {
  labels: string[];
  /** matrix[true][predicted] counts. */
  confusion: number[][];
  /** Share of each class's validation images that were classified as that class; null without images. */
  perClassAccuracy: Record<string, number | null>;
  accuracy: number;
  images: number;
}

/** Index of the largest value; the first of equal maxima (as the app chooses). */
export function argmax(values: readonly number[]): number {
  let best = -1;
  let index = 0;
  values.forEach((v, i) => {
    if (v > best) {
      best = v;
      index = i;
    }
  });
  return index;
}

export function evaluate(
  labels: readonly string[],
  truth: readonly number[],
  probabilities: number[][],
): Evaluation {
  const k = labels.length;
  const confusion = Array.from({ length: k }, () => new Array<number>(k).fill(0));
  truth.forEach((t, i) => {
    confusion[t][argmax(probabilities[i])]++;
  });
  const perClassAccuracy: Record<string, number | null> = {};
  let correct = 0;
  labels.forEach((l, i) => {
    const row = confusion[i].reduce((a, b) => a + b, 0);
    perClassAccuracy[l] = row === 0 ? null : round4(confusion[i][i] / row);
    correct += confusion[i][i];
  });
  return {
    labels: [...labels],
    confusion,
    perClassAccuracy,
    accuracy: truth.length === 0 ? 0 : round4(correct / truth.length),
    images: truth.length,
  };
}

function round4(v: number): number {
  return Math.round(v * 10000) / 10000;
}

/** The confusion matrix and per-class accuracy as a text table. */
export function formatEvaluation(e: Evaluation): string {
  const w = Math.max(10, ...e.labels.map((l) => l.length)) + 1;
  const head = `${'true \\ predicted'.padEnd(w + 6)}${e.labels.map((l) => l.padStart(w)).join('')}${'accuracy'.padStart(10)}`;
  const rows = e.labels.map((l, i) => {
    const acc = e.perClassAccuracy[l];
    return `${l.padEnd(w + 6)}${e.confusion[i].map((c) => String(c).padStart(w)).join('')}${(acc === null ? '—' : `${(acc * 100).toFixed(1)} %`).padStart(10)}`;
  });
  return [head, ...rows, `overall: ${(e.accuracy * 100).toFixed(1)} % of ${e.images} validation images`].join(
    '\n',
  );
}
