// GeoJSON export: a FeatureCollection of inspection records (RFC 7946 with a
// legacy "crs" member and our own "metadata"), written pretty-printed into the
// documents folder and handed to the share sheet. The service keeps no state.
import { ArgumentError } from '../../models/errors';
import { type InspectionFeature, type InspectionRecord, REVIEW_THRESHOLD } from '../../models/inspection';
import { type JsonFloat, jsonFloat, writeJson } from '../../models/json';
import { Timestamp } from '../../models/timestamp';
import { files as defaultFiles } from '../../platform/files/files';
import type { FilePort } from '../../platform/files/files.port';
import { share as defaultShare } from '../../platform/share/share';
import type { SharePort } from '../../platform/share/share.port';

export const GEOJSON_MIME_TYPE = 'application/geo+json';

export const ALL_COLLECTION_NAME = 'pipe_inspections';
export const REVIEW_COLLECTION_NAME = 'pipe_inspections_needs_review';
export const ALL_FILE_NAME = 'inspections.geojson';
export const REVIEW_FILE_NAME = 'needs_review.geojson';
export const ALL_SHARE_TEXT = 'Результаты инспекции дренажных систем';
export const REVIEW_SHARE_TEXT = 'Сомнительные случаи для экспертной проверки';
export const REVIEW_PURPOSE =
  'Сомнительные случаи (уверенность < 0.6) для экспертной разметки и дообучения модели';
export const EXPORT_SOURCE = 'Drenvik Mobile App';

export interface FeatureCollectionMetadata {
  /** Moment of the export, UTC with fraction and Z. */
  generated: string;
  count: number;
  source: typeof EXPORT_SOURCE;
  review_threshold: JsonFloat;
  /** Only in the review export, and then last. */
  purpose?: string;
}

export interface InspectionFeatureCollection {
  type: 'FeatureCollection';
  name: string;
  crs: { type: 'name'; properties: { name: 'urn:ogc:def:crs:EPSG::4326' } };
  metadata: FeatureCollectionMetadata;
  features: InspectionFeature[];
}

export interface BuildOptions {
  /** Collection name; default "pipe_inspections". */
  name?: string;
  /** Purpose text for the metadata; without it the metadata has no "purpose". */
  purpose?: string | null;
}

export interface GeoJsonServiceOptions {
  /** Documents storage; the platform's by default. */
  files?: FilePort;
  /** Share sheet; the platform's by default. */
  share?: SharePort;
  /** Current time; the system clock by default. */
  clock?: () => Date;
}

export class GeoJsonService {
  private readonly files: FilePort;
  private readonly share: SharePort;
  private readonly clock: () => Date;

  constructor(options: GeoJsonServiceOptions = {}) {
    this.files = options.files ?? defaultFiles;
    this.share = options.share ?? defaultShare;
    this.clock = options.clock ?? (() => new Date());
  }

  /** The collection of `records` in their order, as a JSON object for `writeJson`. */
  async buildFeatureCollection(
    records: readonly InspectionRecord[],
    options: BuildOptions = {},
  ): Promise<InspectionFeatureCollection> {
    const features = records.map((record) => record.toGeoJson());
    const metadata: FeatureCollectionMetadata = {
      generated: Timestamp.fromDate(this.clock(), true).toIsoUtc(),
      count: features.length,
      source: EXPORT_SOURCE,
      review_threshold: jsonFloat(REVIEW_THRESHOLD),
    };
    if (options.purpose !== undefined && options.purpose !== null) metadata.purpose = options.purpose;
    return {
      type: 'FeatureCollection',
      name: options.name ?? ALL_COLLECTION_NAME,
      crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
      metadata,
      features,
    };
  }

  /** Builds, writes and shares the collection of all `records`; returns the file's path. */
  async exportAll(records: readonly InspectionRecord[]): Promise<string> {
    const collection = await this.buildFeatureCollection(records);
    const path = await this.writeToFile(collection, ALL_FILE_NAME);
    await this._share(path, ALL_SHARE_TEXT);
    return path;
  }

  /**
   * The same for the records whose stored `needs_review` flag is set, in their order. An empty
   * selection gives an empty collection; the gallery does not offer that export then.
   */
  async exportNeedsReview(records: readonly InspectionRecord[]): Promise<string> {
    const doubtful = records.filter((record) => record.needs_review);
    const collection = await this.buildFeatureCollection(doubtful, {
      name: REVIEW_COLLECTION_NAME,
      purpose: REVIEW_PURPOSE,
    });
    const path = await this.writeToFile(collection, REVIEW_FILE_NAME);
    await this._share(path, REVIEW_SHARE_TEXT);
    return path;
  }

  /**
   * Writes the collection as UTF-8 JSON with a two-blank indent to `fileName` directly in the
   * documents folder (made when missing), replacing an earlier file, and returns its path.
   */
  async writeToFile(collection: InspectionFeatureCollection, fileName: string): Promise<string> {
    if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) {
      throw new ArgumentError(`недопустимое имя файла экспорта: "${fileName}"`);
    }
    const dir = this.files.documentsDir();
    await this.files.mkdirp(dir);
    const path = `${dir.replace(/\/+$/, '')}/${fileName}`;
    await this.files.writeText(path, writeJson(collection, { pretty: true }));
    return path;
  }

  /** Opens the share sheet for the file; the text is both share text and subject. */
  async _share(path: string, text: string): Promise<void> {
    await this.share.shareFile(path, { mimeType: GEOJSON_MIME_TYPE, text, subject: text });
  }
}
