// From the experts' labels on the inspection server to a candidate model, and
// the separate step that puts a candidate in place of the current model.
//
// The candidate folder holds:
//   model_fp16.tflite, labels.txt, model_metrics.json   the candidate
//   holdout/<label>/<id>.jpg     expert-labelled photos never trained on
//   not_pipe/<id>.jpg            photos the experts said show no pipe (never trained)
//   retrain_report.json          candidate and current model on the hold-out, per class
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LABELS_FILE, MODEL_FILE } from '../../src/platform/modelAssets/modelAssets.names';
import { LABELS } from './dataset';
import { type Evaluation, evaluate } from './metrics';
import type { Variant } from './photos';
import { buildModel, liteRtProbabilities, METRICS_FILE } from './pipeline';
import { hashText } from './random';
import type { TrainOptions } from './train';
import type { WorkerPool } from './workerPool';

export const REPORT_FILE = 'retrain_report.json';
export const HOLDOUT_FOLDER = 'holdout';
export const NOT_PIPE_FOLDER = 'not_pipe';
/** The label an expert gives a photo that shows no pipe. */
export const NOT_PIPE = 'not_pipe';
/** Share of the expert-labelled records held out from training. */
export const HOLDOUT_SHARE = 0.2;
const PAGE = 500;
const CANDIDATE_FILES = [MODEL_FILE, LABELS_FILE, METRICS_FILE];

export class RetrainError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RetrainError';
  }
}

export interface Credentials {
  user: string;
  password: string;
}

/** Whether a record is in the hold-out: fixed by its id alone, so every run holds out the same records. */
export function heldOut(id: string, share = HOLDOUT_SHARE): boolean {
  return hashText(`holdout:${id}`) / 2 ** 32 < share;
}

interface ServerLabel {
  inspectionId: string;
  material: string;
}

class ServerClient {
  private readonly base: string;
  private readonly headers: Record<string, string>;

  constructor(server: string, credentials: Credentials | null) {
    let url: URL;
    try {
      url = new URL(server);
    } catch {
      throw new RetrainError(`${server} is not a server address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new RetrainError(`${server} is not an http or https address`);
    if (url.username || url.password)
      throw new RetrainError(
        'credentials do not go in the server address; set DRENVIK_USER and DRENVIK_PASSWORD instead',
      );
    this.base = url.href.replace(/\/+$/, '');
    this.headers = credentials
      ? {
          Authorization: `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}`,
        }
      : {};
  }

  private async get(path: string): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, { headers: this.headers });
    } catch (e) {
      throw new RetrainError(`${this.base} could not be reached: ${(e as Error).message}`);
    }
    if (res.status === 401) throw new RetrainError(`${this.base} did not accept the credentials`);
    if (res.status === 403) throw new RetrainError(`the user may not read labels on ${this.base}`);
    return res;
  }

  async json<T>(path: string): Promise<T> {
    const res = await this.get(path);
    if (!res.ok) throw new RetrainError(`${this.base}${path} answered ${res.status}`);
    return (await res.json()) as T;
  }

  /** The JPEG thumbnail of a record, or null when the server keeps none. */
  async thumbnail(id: string): Promise<Uint8Array | null> {
    const res = await this.get(`/api/inspections/${encodeURIComponent(id)}/thumbnail.jpg`);
    if (res.status === 404) return null;
    if (!res.ok) throw new RetrainError(`the thumbnail of ${id} answered ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  /** Every record id, a page at a time. */
  async *recordIds(): AsyncGenerator<string> {
    let cursor: string | null = null;
    do {
      const query = new URLSearchParams({ limit: String(PAGE) });
      if (cursor) query.set('cursor', cursor);
      const page: { features: { properties: { id: string } }[]; next_cursor: string | null } =
        await this.json(`/api/inspections?${query}`);
      for (const f of page.features) yield String(f.properties.id);
      cursor = page.next_cursor;
    } while (cursor);
  }
}

export interface DownloadSummary {
  training: Record<string, number>;
  holdout: Record<string, number>;
  notPipe: number;
  withoutThumbnail: string[];
  /** Labels that are no catalogue material nor "not_pipe" (left out). */
  unknown: string[];
}

/** The labelled records' thumbnails: training photos into `train`, the rest into the candidate folder. */
export async function downloadLabelled(
  client: ServerClient,
  train: string,
  out: string,
  share: number,
): Promise<DownloadSummary> {
  const labels = new Map(
    (await client.json<ServerLabel[]>('/api/review/labels')).map((l) => [l.inspectionId, l.material]),
  );
  const count = () => Object.fromEntries(LABELS.map((l) => [l, 0]));
  const summary: DownloadSummary = {
    training: count(),
    holdout: count(),
    notPipe: 0,
    withoutThumbnail: [],
    unknown: [],
  };
  for await (const id of client.recordIds()) {
    const label = labels.get(id);
    if (label === undefined) continue;
    let folder: string;
    if (label === NOT_PIPE) folder = join(out, NOT_PIPE_FOLDER);
    else if (!LABELS.includes(label)) {
      summary.unknown.push(`${id} (${label})`);
      continue;
    } else folder = join(heldOut(id, share) ? join(out, HOLDOUT_FOLDER) : train, label);
    const jpeg = await client.thumbnail(id);
    if (!jpeg) {
      summary.withoutThumbnail.push(id);
      continue;
    }
    await mkdir(folder, { recursive: true });
    // Record ids are checked by the server's id pattern; the name is made safe here all the same.
    await writeFile(join(folder, `${id.replace(/[^A-Za-z0-9_.-]/g, '_')}.jpg`), jpeg);
    if (label === NOT_PIPE) summary.notPipe++;
    else if (heldOut(id, share)) summary.holdout[label]++;
    else summary.training[label]++;
  }
  return summary;
}

interface HoldoutSet {
  paths: string[];
  truth: number[];
}

async function holdoutSet(out: string): Promise<HoldoutSet> {
  const set: HoldoutSet = { paths: [], truth: [] };
  for (const [k, label] of LABELS.entries()) {
    let names: string[];
    try {
      names = (await readdir(join(out, HOLDOUT_FOLDER, label))).sort();
    } catch {
      continue;
    }
    for (const n of names) {
      set.paths.push(join(out, HOLDOUT_FOLDER, label, n));
      set.truth.push(k);
    }
  }
  return set;
}

export interface ModelFigures {
  /** Of the model file, a newline and the labels file: what decides the answers. */
  sha256: string;
  accuracy: number;
  perClassAccuracy: Record<string, number | null>;
  confusion: number[][];
  images: number;
}

/** The model in `dir` on the hold-out, or null when the folder holds none. */
async function figuresOf(dir: string, set: HoldoutSet): Promise<ModelFigures | null> {
  let bytes: Uint8Array;
  let labelsText: string;
  try {
    bytes = new Uint8Array(await readFile(join(dir, MODEL_FILE)));
    labelsText = await readFile(join(dir, LABELS_FILE), 'utf8');
  } catch {
    return null;
  }
  const labels = labelsText
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const p = await liteRtProbabilities(bytes, set.paths);
  // Answers by label name, in the catalogue's order (the other model may order its labels otherwise).
  const mapped = p.map((row) => LABELS.map((l) => (labels.includes(l) ? (row[labels.indexOf(l)] ?? 0) : 0)));
  const e: Evaluation = evaluate(LABELS, set.truth, mapped);
  return {
    sha256: createHash('sha256').update(bytes).update('\n').update(labelsText).digest('hex'),
    accuracy: e.accuracy,
    perClassAccuracy: e.perClassAccuracy,
    confusion: e.confusion,
    images: e.images,
  };
}

export interface RetrainOptions {
  server: string;
  credentials: Credentials | null;
  /** The candidate folder (must not be the current model's folder). */
  out: string;
  /** Where the current model is. */
  current: string;
  seed: number;
  share?: number;
  pool?: WorkerPool;
  training?: Partial<Omit<TrainOptions, 'seed' | 'onEpoch'>>;
  augment?: number;
  framing?: readonly Variant[];
  force?: boolean;
  log?: (line: string) => void;
}

export interface Report {
  server: string;
  generated: string;
  holdoutShare: number;
  download: DownloadSummary;
  candidate: ModelFigures;
  current: ModelFigures | null;
  notWorse: boolean;
}

function sameFolder(a: string, b: string): boolean {
  return join(a, '.') === join(b, '.');
}

export async function retrainFromServer(o: RetrainOptions): Promise<Report> {
  const log = o.log ?? ((l: string) => console.log(l));
  if (sameFolder(o.out, o.current))
    throw new RetrainError(`the candidate goes into a folder of its own, not ${o.current}`);
  const share = o.share ?? HOLDOUT_SHARE;
  const client = new ServerClient(o.server, o.credentials);
  const temp = await mkdtemp(join(tmpdir(), 'drenvik-retrain-'));
  try {
    // A previous run's photos would mix with this one's.
    for (const f of [HOLDOUT_FOLDER, NOT_PIPE_FOLDER, REPORT_FILE, ...CANDIDATE_FILES])
      await rm(join(o.out, f), { recursive: true, force: true });
    await mkdir(o.out, { recursive: true });
    const train = join(temp, 'train');
    const download = await downloadLabelled(client, train, o.out, share);
    const total = (c: Record<string, number>) => Object.values(c).reduce((a, b) => a + b, 0);
    log(
      `labelled records: ${total(download.training)} for training, ${total(download.holdout)} held out, ${download.notPipe} showing no pipe (kept apart in ${join(o.out, NOT_PIPE_FOLDER)})`,
    );
    if (download.withoutThumbnail.length > 0)
      log(`without a thumbnail on the server (left out): ${download.withoutThumbnail.join(', ')}`);
    if (download.unknown.length > 0)
      log(`labels that are no material (left out): ${download.unknown.join(', ')}`);
    const set = await holdoutSet(o.out);
    if (set.paths.length === 0)
      throw new RetrainError('no expert-labelled photos to hold out; nothing to compare the models on');
    await buildModel({
      dataRoot: train,
      outDir: o.out,
      seed: o.seed,
      pool: o.pool,
      training: o.training,
      augment: o.augment,
      framing: o.framing,
      force: o.force,
      trainedOn: `expert-labelled inspection photos (${total(download.training)}) from ${new URL(o.server).origin}`,
      log,
    });
    const candidate = (await figuresOf(o.out, set))!;
    const current = await figuresOf(o.current, set);
    const report: Report = {
      server: new URL(o.server).origin,
      generated: new Date().toISOString(),
      holdoutShare: share,
      download,
      candidate,
      current,
      notWorse: current === null || candidate.accuracy >= current.accuracy,
    };
    await writeFile(join(o.out, REPORT_FILE), `${JSON.stringify(report, null, 2)}\n`);
    log(describe(report));
    return report;
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

const percent = (x: number | null) => (x === null ? '—' : `${(x * 100).toFixed(1)} %`);

function describe(r: Report): string {
  const lines = [`on ${r.candidate.images} held-out expert-labelled photos:`];
  lines.push(`  class        candidate  current`);
  for (const l of LABELS)
    lines.push(
      `  ${l.padEnd(12)} ${percent(r.candidate.perClassAccuracy[l]).padStart(9)}  ${r.current ? percent(r.current.perClassAccuracy[l]).padStart(7) : 'none'}`,
    );
  lines.push(
    `  all          ${percent(r.candidate.accuracy).padStart(9)}  ${r.current ? percent(r.current.accuracy).padStart(7) : 'none'}`,
  );
  lines.push(r.notWorse ? 'the candidate is not worse' : 'the candidate is WORSE than the current model');
  return lines.join('\n');
}

export interface AdoptOptions {
  candidate: string;
  target: string;
  force?: boolean;
  log?: (line: string) => void;
}

/**
 * Copies the candidate into `target` when it is not worse than the model
 * there on the hold-out. The report is checked against the files: both
 * models are measured again, so a changed report, candidate or current
 * model cannot slip through.
 */
export async function adoptCandidate(o: AdoptOptions): Promise<{ adopted: boolean; forced: boolean }> {
  const log = o.log ?? ((l: string) => console.log(l));
  if (sameFolder(o.candidate, o.target)) throw new RetrainError(`${o.candidate} is the target folder itself`);
  let report: Report;
  try {
    report = JSON.parse(await readFile(join(o.candidate, REPORT_FILE), 'utf8')) as Report;
  } catch {
    throw new RetrainError(`no ${REPORT_FILE} in ${o.candidate} (made by model:retrain --server)`);
  }
  const set = await holdoutSet(o.candidate);
  if (set.paths.length === 0)
    throw new RetrainError(`no held-out photos in ${join(o.candidate, HOLDOUT_FOLDER)}`);
  const candidate = await figuresOf(o.candidate, set);
  if (!candidate) throw new RetrainError(`no candidate model in ${o.candidate}`);
  const current = await figuresOf(o.target, set);
  const problems: string[] = [];
  // The report's verdict holds for the model it compared with; an empty target has nothing to lose.
  if (!report.notWorse && current) problems.push('the report says the candidate is worse');
  if (candidate.sha256 !== report.candidate?.sha256)
    problems.push('the candidate model is not the one the report measured');
  if (current && current.sha256 !== report.current?.sha256)
    problems.push(`the model in ${o.target} is not the one the report compared with`);
  if (current && candidate.accuracy < current.accuracy)
    problems.push(
      `measured again: the candidate ${percent(candidate.accuracy)} against ${percent(current.accuracy)} for the model in ${o.target} on ${set.paths.length} held-out photos`,
    );
  if (problems.length > 0 && !o.force)
    throw new RetrainError(`not adopted: ${problems.join('; ')} (--force adopts it anyway)`);
  for (const p of problems) log(`WARNING: --force: ${p}; adopting it anyway`);
  // Copied beside the target first, then renamed over the old files.
  await mkdir(o.target, { recursive: true });
  const stage = join(o.target, `.adopt-${process.pid}`);
  await rm(stage, { recursive: true, force: true });
  await mkdir(stage);
  try {
    for (const f of CANDIDATE_FILES) await copyFile(join(o.candidate, f), join(stage, f));
    for (const f of CANDIDATE_FILES) await rename(join(stage, f), join(o.target, f));
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
  log(
    `adopted: ${join(o.target, MODEL_FILE)} (${percent(candidate.accuracy)} on the hold-out${current ? `, was ${percent(current.accuracy)}` : ''})`,
  );
  return { adopted: true, forced: problems.length > 0 };
}

export { ServerClient };
