// Field accuracy from expert labels: how often the phone's answer agrees with the expert's label,
// overall and broken down the ways that tell whether the confidence and the review flag can be
// trusted. Plain data in, plain data out; the routes and the dashboard only show it.
import { PipeMaterial } from '../../src/models/pipeMaterial';

const MATERIAL_CODES = [...PipeMaterial.catalogue.keys()];

/** The expert's label for a photo that shows no pipe or is unusable; kept out of training. */
export const NOT_PIPE = 'not_pipe';
/** The phone's answer when it gave none, or one outside the catalogue. */
export const NO_ANSWER = 'unknown';

export type ConfidenceBand = 'high' | 'medium' | 'low' | 'none';
export const CONFIDENCE_BANDS: readonly ConfidenceBand[] = ['high', 'medium', 'low', 'none'];

export interface LabelledRecord {
  /** The phone's material code as uploaded, or null. */
  material: string | null;
  confidence: number | null;
  needsReview: boolean;
  /** "model version" from the record's ml_metadata, or null when it names none. */
  modelVersion: string | null;
  /** The expert's label: a catalogue code or NOT_PIPE. */
  label: string;
}

export interface Agreement {
  /** Labels behind the figure. */
  labels: number;
  agreeing: number;
  /** agreeing / labels, or null without labels. */
  rate: number | null;
}

export interface FieldMetrics {
  /** Labelled records with a catalogue label (the base of every figure below). */
  labelled: number;
  /** Records labelled as showing no pipe, counted apart. */
  notPipe: number;
  overall: Agreement;
  /** By the expert's label: how often the phone found that material. */
  perMaterial: ({ material: string } & Agreement)[];
  /** Rows: the expert's label (catalogue order); columns: the phone's answer (catalogue, then "unknown"). */
  confusion: { labels: string[]; answers: string[]; counts: number[][] };
  byConfidence: ({ band: ConfidenceBand } & Agreement)[];
  byFlag: { flagged: Agreement; notFlagged: Agreement };
  /** Ordered by version text; records without one under null. */
  byModelVersion: ({ version: string | null } & Agreement)[];
}

/** The level of a confidence as the app shows it: above 0.8 high, 0.6 to 0.8 medium, below low. */
export function confidenceBand(confidence: number | null): ConfidenceBand {
  if (confidence === null) return 'none';
  if (confidence > 0.8) return 'high';
  return confidence >= 0.6 ? 'medium' : 'low';
}

/** The phone's answer as a catalogue code, or "unknown". */
export function answerOf(material: string | null): string {
  const code = PipeMaterial.fromCode(material).code;
  return MATERIAL_CODES.includes(code) ? code : NO_ANSWER;
}

class Tally {
  labels = 0;
  agreeing = 0;
  add(agrees: boolean): void {
    this.labels += 1;
    if (agrees) this.agreeing += 1;
  }
  get value(): Agreement {
    return {
      labels: this.labels,
      agreeing: this.agreeing,
      rate: this.labels === 0 ? null : this.agreeing / this.labels,
    };
  }
}

export function fieldMetrics(records: Iterable<LabelledRecord>): FieldMetrics {
  const answers = [...MATERIAL_CODES, NO_ANSWER];
  const counts = MATERIAL_CODES.map(() => answers.map(() => 0));
  const overall = new Tally();
  const perMaterial = new Map(MATERIAL_CODES.map((code) => [code, new Tally()]));
  const bands = new Map(CONFIDENCE_BANDS.map((band) => [band, new Tally()]));
  const flagged = new Tally();
  const notFlagged = new Tally();
  const versions = new Map<string | null, Tally>();
  let notPipe = 0;
  for (const r of records) {
    const row = MATERIAL_CODES.indexOf(r.label);
    if (row < 0) {
      // A label outside the catalogue can only be the no-pipe one; anything else is not counted.
      if (r.label === NOT_PIPE) notPipe += 1;
      continue;
    }
    const answer = answerOf(r.material);
    const agrees = answer === r.label;
    counts[row][answers.indexOf(answer)] += 1;
    overall.add(agrees);
    perMaterial.get(r.label)?.add(agrees);
    bands.get(confidenceBand(r.confidence))?.add(agrees);
    (r.needsReview ? flagged : notFlagged).add(agrees);
    let version = versions.get(r.modelVersion);
    if (!version) {
      version = new Tally();
      versions.set(r.modelVersion, version);
    }
    version.add(agrees);
  }
  return {
    labelled: overall.labels,
    notPipe,
    overall: overall.value,
    perMaterial: [...perMaterial].map(([material, t]) => ({ material, ...t.value })),
    confusion: { labels: [...MATERIAL_CODES], answers, counts },
    byConfidence: [...bands].map(([band, t]) => ({ band, ...t.value })),
    byFlag: { flagged: flagged.value, notFlagged: notFlagged.value },
    byModelVersion: [...versions]
      .sort(([a], [b]) => (a === null ? 1 : b === null ? -1 : a.localeCompare(b)))
      .map(([version, t]) => ({ version, ...t.value })),
  };
}

/** The model version of a Feature's ml_metadata: "model version", or null when it names none. */
export function modelVersionOf(properties: Record<string, unknown>): string | null {
  const meta = properties.ml_metadata;
  if (typeof meta !== 'object' || meta === null) return null;
  const { model, version } = meta as { model?: unknown; version?: unknown };
  const parts = [model, version].filter((p): p is string => typeof p === 'string' && p !== '');
  return parts.length ? parts.join(' ') : null;
}
