// One storage interface, two engines: SQLite (embedded default) and PostgreSQL with PostGIS.
import type { StoredUpload } from '../feature';

/** 201, 200 or 409 on the wire. */
export type UploadOutcome = 'created' | 'updated' | 'unchanged';

export interface ListQuery {
  /** West, south, east, north in degrees; west > east crosses the antimeridian. */
  bbox?: readonly [number, number, number, number];
  /** Only records received or changed at or after this moment (ISO 8601, UTC). */
  since?: string;
  needsReview?: boolean;
  device?: string;
  /** Catalogue code (lower case), or "unknown". */
  material?: string;
  /** Paging: only records after this position. */
  after?: number;
  limit: number;
}

export interface ListedInspection {
  /** Position in the server's order of arrival; the cursor of the next page. */
  seq: number;
  featureText: string;
}

export interface InspectionInfo {
  id: string;
  deviceId: string;
  featureText: string;
  receivedAt: string;
  updatedAt: string;
  hasThumbnail: boolean;
}

export interface ExpertLabel {
  inspectionId: string;
  material: string;
  labelledBy: string;
  labelledAt: string;
}

/** A label as listed: with whether its record is one flagged for review. */
export interface ListedLabel extends ExpertLabel {
  needsReview: boolean;
}

/** The counts the review queue follows. */
export interface LabelCounts {
  /** Records that need review, and how many of them have a label. */
  reviewTotal: number;
  reviewLabelled: number;
  /** Every label, and the time of the latest. */
  labelled: number;
  lastLabelledAt: string | null;
}

export type LabelOutcome = ExpertLabel | 'missing' | 'not_for_review';

export interface Repository {
  readonly engine: 'sqlite' | 'postgres';
  /** The folder of the database file when it is on this machine (its free space is watched). */
  readonly dataDir: string | null;
  /** Stores a new or changed Feature and its thumbnail in one transaction; nothing for the same one. */
  upsert(upload: StoredUpload): Promise<UploadOutcome>;
  list(query: ListQuery): Promise<ListedInspection[]>;
  /** Positions of the records the query finds, in order (paging and limit as in `list`). */
  matching(query: ListQuery): Promise<number[]>;
  /** The records at these positions, in order of position. */
  features(seqs: readonly number[]): Promise<ListedInspection[]>;
  get(id: string): Promise<InspectionInfo | null>;
  thumbnail(id: string): Promise<Buffer | null>;
  /** Identifiers of the records that have a thumbnail. */
  thumbnailIds(): Promise<string[]>;
  /** Sets the expert's label of a record that needs review (of any record with `anyRecord`). */
  setLabel(label: ExpertLabel, anyRecord?: boolean): Promise<LabelOutcome>;
  /** False when the record had no label. */
  clearLabel(id: string): Promise<boolean>;
  /** Every label, ordered by inspection id. */
  labels(): Promise<ListedLabel[]>;
  labelCounts(): Promise<LabelCounts>;
  /** Throws when the database cannot answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
