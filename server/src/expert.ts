// What the expert's side of the server reads of the records: every record as stored (a page at a
// time), what the review queue and the field metrics need of each, the queue's order and counts.
import { PipeMaterial } from '../../src/models/pipeMaterial';
import { modelVersionOf, NOT_PIPE } from './metrics';
import type { LabelCounts, Repository } from './store';

const STORE_PAGE = 500;
const NOT_PIPE_RU = 'не труба / непригодно';
export const LABELLED_CSV_HEAD = [
  'inspection_id',
  'timestamp',
  'longitude',
  'latitude',
  'material',
  'material_ru',
  'confidence',
  'needs_review',
  'model_version',
  'expert_label',
  'expert_label_ru',
  'labelled_by',
  'labelled_at',
];
/** The labels an expert may give in the queue: the catalogue, then "no pipe". */
export const QUEUE_LABELS = [...PipeMaterial.catalogue.keys(), NOT_PIPE];

/** What the queue and the metrics need of a record. */
export interface RecordSummary {
  seq: number;
  id: string;
  timestamp: string;
  material: string | null;
  confidence: number | null;
  needsReview: boolean;
  modelVersion: string | null;
}

export interface StoredFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] } | null;
  properties: Record<string, unknown>;
}

/** Every record as stored, read from the store a page at a time; the event loop gets its turn between pages. */
export async function* storedFeatures(
  repo: Repository,
): AsyncGenerator<{ seq: number; feature: StoredFeature }> {
  const seqs = await repo.matching({ limit: Number.MAX_SAFE_INTEGER });
  for (let i = 0; i < seqs.length; i += STORE_PAGE) {
    if (i > 0) await new Promise((done) => setImmediate(done));
    for (const row of await repo.features(seqs.slice(i, i + STORE_PAGE))) {
      yield { seq: row.seq, feature: JSON.parse(row.featureText) as StoredFeature };
    }
  }
}

/** What the queue and the metrics need of every record. */
export async function* summaries(repo: Repository): AsyncGenerator<RecordSummary> {
  for await (const { seq, feature } of storedFeatures(repo)) {
    const p = feature.properties;
    yield {
      seq,
      id: String(p.id),
      timestamp: String(p.timestamp),
      material: typeof p.material === 'string' ? p.material : null,
      confidence: typeof p.confidence === 'number' ? p.confidence : null,
      needsReview: p.needs_review === true,
      modelVersion: modelVersionOf(p),
    };
  }
}

export interface QueueItem {
  id: string;
  needs_review: boolean;
  label: string | null;
  thumbnail: boolean;
}

/** Records needing review first, then the rest; oldest capture first within each. */
export function queueOrder(records: RecordSummary[]): RecordSummary[] {
  return [...records].sort(
    (a, b) =>
      Number(b.needsReview) - Number(a.needsReview) ||
      a.timestamp.localeCompare(b.timestamp) ||
      a.seq - b.seq,
  );
}

/** The counts the queue shows and polls: of the records needing review, how many are unlabelled. */
export function progressOf(c: LabelCounts) {
  return {
    review_total: c.reviewTotal,
    review_remaining: Math.max(0, c.reviewTotal - c.reviewLabelled),
    labelled: c.labelled,
    last_labelled_at: c.lastLabelledAt,
  };
}

/** A label's name in Russian: the catalogue's, or the one of "no pipe". */
export const labelName = (code: string): string =>
  code === NOT_PIPE ? NOT_PIPE_RU : PipeMaterial.fromCode(code).nameRu;
