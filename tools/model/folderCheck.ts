// A model checked on a labelled folder of pictures, `<data>/<label>/<picture>`
// (the layout model:import writes for expert-labelled photos): LiteRT runs the
// model file on each picture after the app's own decoding and resize, and the
// answers are scored the way the app uses them (the top label and its
// probability, flagged for review below REVIEW_BELOW).
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { LABELS_FILE, MODEL_FILE } from '../../src/platform/modelAssets/modelAssets.names';
import { honesty, REVIEW_BELOW, round4 } from './calibration';
import { IMAGE_EXTENSIONS, UNRELATED_FOLDER } from './dataset';
import { argmax, type Evaluation, evaluate, formatEvaluation } from './metrics';
import { liteRtProbabilities } from './pipeline';

export class FolderCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FolderCheckError';
  }
}

export interface FolderCheck {
  model: string;
  data: string;
  measuredWith: string;
  labels: string[];
  images: number;
  accuracy: number;
  /** Share of each label's pictures answered with that label; null for a label without pictures. */
  perClassRecall: Record<string, number | null>;
  /** confusion[true][predicted] counts, in the model's label order. */
  confusion: number[][];
  /** Expected calibration error over 10 equal-width confidence bins. */
  ece: number;
  /** Answered wrongly with a confidence of at least reviewLimit, so not flagged. */
  wrongUnflagged: number;
  /** Flagged for review (confidence below reviewLimit). */
  flagged: number;
  accuracyWhenSure: number | null;
  reviewLimit: number;
  /** Pictures in not_a_pipe/: how many there were and the share answered at or above reviewLimit. */
  noPipe?: { images: number; atOrAboveReviewLimit: number };
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The pictures under `data` by label folder (the model's labels), and those in not_a_pipe/. */
async function listPictures(
  data: string,
  labels: readonly string[],
): Promise<{ pipes: { path: string; label: number }[]; noPipe: string[] }> {
  if (!(await isFolder(data))) throw new FolderCheckError(`no picture folder at ${data}`);
  const pipes: { path: string; label: number }[] = [];
  const noPipe: string[] = [];
  const strangers: string[] = [];
  for (const name of (await readdir(data)).sort()) {
    const dir = join(data, name);
    if (!(await isFolder(dir))) continue;
    const label = labels.indexOf(name);
    if (label < 0 && name !== UNRELATED_FOLDER) {
      strangers.push(name);
      continue;
    }
    for (const file of (await readdir(dir)).sort()) {
      if (!IMAGE_EXTENSIONS.has(extname(file).toLowerCase())) continue;
      if (label < 0) noPipe.push(join(dir, file));
      else pipes.push({ path: join(dir, file), label });
    }
  }
  if (strangers.length > 0)
    throw new FolderCheckError(
      `folders in ${data} that are no label of the model: ${strangers.join(', ')} (expected ${labels.join(', ')}, or ${UNRELATED_FOLDER})`,
    );
  if (pipes.length === 0)
    throw new FolderCheckError(
      `no pipe pictures in ${data} (expected ${data}/<label>/<picture>.jpg or .png, labels ${labels.join(', ')})`,
    );
  return { pipes, noPipe };
}

async function readAsset(path: string, what: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    throw new FolderCheckError(`no ${what} at ${path}`);
  }
}

/** Every picture's probabilities; a picture that cannot be read is named. */
async function answers(model: Uint8Array, paths: readonly string[]): Promise<number[][]> {
  try {
    return await liteRtProbabilities(model, paths);
  } catch (e) {
    throw new FolderCheckError((e as Error).message);
  }
}

/** The model in `assets` on the labelled pictures in `data`. */
export async function checkFolder(data: string, assets: string): Promise<FolderCheck> {
  const modelPath = join(assets, MODEL_FILE);
  const model = await readAsset(modelPath, 'model');
  const labelText = new TextDecoder().decode(await readAsset(join(assets, LABELS_FILE), 'labels file'));
  const labels = labelText
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  const { pipes, noPipe } = await listPictures(data, labels);
  const probabilities = await answers(
    model,
    pipes.map((p) => p.path),
  );
  const truth = pipes.map((p) => p.label);
  const e: Evaluation = evaluate(labels, truth, probabilities);
  const h = honesty(probabilities, truth);
  const check: FolderCheck = {
    model: modelPath,
    data,
    measuredWith:
      "LiteRT on the model file, each picture decoded and resized to the model's input as the app does it",
    labels,
    images: e.images,
    accuracy: e.accuracy,
    perClassRecall: e.perClassAccuracy,
    confusion: e.confusion,
    ece: h.ece,
    wrongUnflagged: h.wrongUnflagged,
    flagged: h.flagged,
    accuracyWhenSure: h.accuracyWhenSure,
    reviewLimit: REVIEW_BELOW,
  };
  if (noPipe.length > 0) {
    const sure = (await answers(model, noPipe)).filter((p) => p[argmax(p)] >= REVIEW_BELOW).length;
    check.noPipe = { images: noPipe.length, atOrAboveReviewLimit: round4(sure / noPipe.length) };
  }
  return check;
}

const percent = (v: number) => `${(v * 100).toFixed(1)} %`;

/** The figures as text: the confusion table, then one line per figure. */
export function formatFolderCheck(c: FolderCheck): string {
  const table = formatEvaluation({
    labels: c.labels,
    confusion: c.confusion,
    perClassAccuracy: c.perClassRecall,
    accuracy: c.accuracy,
    images: c.images,
  })
    .split('\n')
    .slice(0, -1);
  return [
    `${c.model} on ${c.images} pictures in ${c.data}`,
    ...table,
    `accuracy: ${percent(c.accuracy)}`,
    `ECE (10 bins): ${c.ece.toFixed(3)}`,
    `wrong and not flagged (confidence ≥ ${c.reviewLimit}): ${percent(c.wrongUnflagged)}`,
    `flagged for review (confidence < ${c.reviewLimit}): ${percent(c.flagged)}`,
    `accuracy when not flagged: ${c.accuracyWhenSure === null ? '—' : percent(c.accuracyWhenSure)}`,
    ...(c.noPipe
      ? [
          `pictures without a pipe: ${c.noPipe.images}, answered at or above ${c.reviewLimit}: ${percent(c.noPipe.atOrAboveReviewLimit)}`,
        ]
      : []),
  ].join('\n');
}
