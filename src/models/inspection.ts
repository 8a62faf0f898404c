// One inspection: a photo of a pipe, the classifier's verdict, position, time and flags.
// Three forms: the immutable in-memory value, the storage map (keys = database columns) and the
// GeoJSON Feature that is uploaded, fingerprinted by the emulated server and exported.
import { ArgumentError, UnsupportedError } from './errors';
import { type JsonFloat, jsonFloat, jsonFloatOrNull } from './json';
import { roundTo } from './numberText';
import { PipeMaterial } from './pipeMaterial';
import { Timestamp } from './timestamp';

/** A record needs expert review when its confidence is absent or below this value. */
export const REVIEW_THRESHOLD = 0.6;

/** The review rule: true when `confidence` is absent or below `REVIEW_THRESHOLD` (0.6 itself passes). */
export function needsReviewFor(confidence: number | null | undefined): boolean {
  if (confidence === null || confidence === undefined) return true;
  // Written as "not at least" so that a confidence that is not a number (NaN) is flagged too.
  return !(confidence >= REVIEW_THRESHOLD);
}

/** The storage map's keys in their order; they are the columns of the inspections table. */
export const INSPECTION_KEYS = [
  'id',
  'latitude',
  'longitude',
  'timestamp',
  'photoPath',
  'material',
  'confidence',
  'damagePercent',
  'synced',
  'needs_review',
  'accuracy_m',
  'inference_time_ms',
] as const;

/** The storage map, as written by `toJson` (and, loosely typed, as read from a database row). */
export interface InspectionMap {
  id: string;
  latitude: number;
  longitude: number;
  timestamp: string;
  photoPath: string;
  material: string | null;
  confidence: number | null;
  damagePercent: number | null;
  synced: 0 | 1;
  needs_review: 0 | 1;
  accuracy_m: number | null;
  inference_time_ms: number | null;
}

export interface InspectionRecordInit {
  id: string;
  /** WGS 84 degrees; 0 together with a longitude of 0 means no position is known. */
  latitude: number;
  longitude: number;
  /** A Date is taken as local time (a new capture); a Timestamp keeps its zone and microseconds. */
  timestamp: Date | Timestamp;
  photoPath: string;
  material?: string | null;
  confidence?: number | null;
  damagePercent?: number | null;
  /** Default false. */
  synced?: boolean;
  /** When absent or null, the review rule decides from `confidence`. */
  needs_review?: boolean | null;
  accuracy_m?: number | null;
  /** Whole milliseconds; a fraction is cut off. */
  inference_time_ms?: number | null;
}

export type HazardName = 'low' | 'medium' | 'high' | 'unknown';

export interface InspectionPoint {
  type: 'Point';
  /** Longitude, then latitude (RFC 7946 order), each rounded to 7 decimals. */
  coordinates: [JsonFloat, JsonFloat];
}

export interface InspectionMlMetadata {
  model: 'mobilenet_v2_pipe';
  version: '1.0.0';
  quantization: 'fp16';
  inference_time_ms: number | null;
}

export interface InspectionFeatureProperties {
  id: string;
  timestamp: string;
  material: string | null;
  material_ru: string;
  eco_hazard: HazardName;
  confidence: JsonFloat | null;
  damage_percent: JsonFloat | null;
  needs_review: boolean;
  photo_path: string;
  accuracy_m: JsonFloat | null;
  source: 'drenvik';
  ml_metadata: InspectionMlMetadata;
  /** Added by the upload only, after all other properties. */
  photo_jpeg_base64?: string;
}

export interface InspectionFeature {
  type: 'Feature';
  geometry: InspectionPoint | null;
  properties: InspectionFeatureProperties;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return `текст "${value}"`;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint') {
    return `${typeof value} ${String(value)}`;
  }
  if (Array.isArray(value)) return 'массив';
  return typeof value;
}

function isNumeric(value: unknown): value is number | bigint {
  return typeof value === 'number' || typeof value === 'bigint';
}

/** Storage flag: true only for a value numerically equal to 1 (not for booleans or texts). */
function flagFrom(value: unknown): boolean {
  return value === 1 || value === 1n;
}

function fieldError(key: string, expected: string, value: unknown, at = ''): ArgumentError {
  return new ArgumentError(
    `"${key}" должно быть ${expected}, получено: ${describe(value)}${at ? ` (${at})` : ''}`,
  );
}

/** A finite float, or (when `optional`) null or undefined. */
function checkFinite(key: string, value: unknown, optional: boolean, at = ''): void {
  if (optional && (value === null || value === undefined)) return;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw fieldError(key, optional ? 'конечным числом или отсутствовать' : 'конечным числом', value, at);
  }
}

function checkText(key: string, value: unknown, optional: boolean, at = ''): void {
  if (optional && (value === null || value === undefined)) return;
  if (typeof value !== 'string')
    throw fieldError(key, optional ? 'текстом или отсутствовать' : 'текстом', value, at);
}

/** A value already known to be finite (or absent) must lie within `min` to `max`. */
function checkRange(key: string, value: number | null | undefined, min: number, max: number): void {
  if (value === null || value === undefined) return;
  if (value < min || value > max) {
    const range = max === Number.POSITIVE_INFINITY ? `не меньше ${min}` : `от ${min} до ${max}`;
    throw new ArgumentError(`"${key}" должно быть ${range}, получено: ${value}`);
  }
}

/** Breaks and NUL would split or cut a journal line that names the record. */
const ID_FORBIDDEN = /[\0\n\r]/;

function checkFlag(key: string, value: unknown, allowNull: boolean): void {
  if (value === undefined || (allowNull && value === null)) return;
  if (typeof value !== 'boolean') throw fieldError(key, 'логическим значением', value);
}

/**
 * Refuses, with an ArgumentError naming the field, any value a record must never hold: a
 * non-finite number (NaN would be stored as NULL and read back as 0, an infinity breaks every
 * Feature), a value of the wrong type, a number outside its field's range (degrees beyond the
 * globe, a confidence outside 0 to 1, a damage grade outside 0 to 100, a negative accuracy or
 * inference time), or an id holding a line break or NUL.
 */
function checkInit(init: InspectionRecordInit): void {
  if (init === null || typeof init !== 'object') {
    throw new ArgumentError(`запись инспекции должна быть объектом, получено: ${describe(init)}`);
  }
  checkText('id', init.id, false);
  if (ID_FORBIDDEN.test(init.id)) {
    throw new ArgumentError(
      `"id" не должен содержать перевод строки или NUL, получено: ${JSON.stringify(init.id)}`,
    );
  }
  checkFinite('latitude', init.latitude, false);
  checkFinite('longitude', init.longitude, false);
  if (!(init.timestamp instanceof Date) && !(init.timestamp instanceof Timestamp)) {
    throw fieldError('timestamp', 'датой', init.timestamp);
  }
  checkText('photoPath', init.photoPath, false);
  checkText('material', init.material, true);
  checkFinite('confidence', init.confidence, true);
  checkFinite('damagePercent', init.damagePercent, true);
  checkFlag('synced', init.synced, false);
  checkFlag('needs_review', init.needs_review, true);
  checkFinite('accuracy_m', init.accuracy_m, true);
  if (init.inference_time_ms !== null && init.inference_time_ms !== undefined) {
    if (typeof init.inference_time_ms !== 'number') {
      throw fieldError('inference_time_ms', 'числом', init.inference_time_ms);
    }
  }
  // (0, 0) stays the marker of a missing position; it lies inside both ranges.
  checkRange('latitude', init.latitude, -90, 90);
  checkRange('longitude', init.longitude, -180, 180);
  checkRange('confidence', init.confidence, 0, 1);
  checkRange('damagePercent', init.damagePercent, 0, 100);
  checkRange('accuracy_m', init.accuracy_m, 0, Number.POSITIVE_INFINITY);
  if (Number.isFinite(init.inference_time_ms)) {
    checkRange('inference_time_ms', init.inference_time_ms, 0, Number.POSITIVE_INFINITY);
  }
}

/**
 * The last check before a storage map is written: every column holds a value of its kind,
 * every number is finite and the flags are 0 or 1. Fails with an ArgumentError naming the
 * column; nothing is written then.
 */
export function checkStorageMap(map: unknown): asserts map is InspectionMap {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) {
    throw new ArgumentError(`запись инспекции должна быть объектом, получено: ${describe(map)}`);
  }
  const m = map as Readonly<Record<string, unknown>>;
  checkText('id', m.id, false);
  const at = `запись ${m.id as string}`;
  checkFinite('latitude', m.latitude, false, at);
  checkFinite('longitude', m.longitude, false, at);
  checkText('timestamp', m.timestamp, false, at);
  checkText('photoPath', m.photoPath, false, at);
  checkText('material', m.material, true, at);
  checkFinite('confidence', m.confidence, true, at);
  checkFinite('damagePercent', m.damagePercent, true, at);
  for (const key of ['synced', 'needs_review'] as const) {
    if (m[key] !== 0 && m[key] !== 1) throw fieldError(key, '0 или 1', m[key], at);
  }
  checkFinite('accuracy_m', m.accuracy_m, true, at);
  const ms = m.inference_time_ms;
  if (ms !== null && ms !== undefined && !Number.isSafeInteger(ms)) {
    throw fieldError('inference_time_ms', 'целым числом или отсутствовать', ms, at);
  }
}

/** Set while `fromJson` builds a record from a stored row, which is read as it is. */
let readingStoredRow = false;

export class InspectionRecord {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The moment of capture with its zone and microseconds. */
  readonly moment: Timestamp;
  readonly photoPath: string;
  readonly material: string | null;
  readonly confidence: number | null;
  readonly damagePercent: number | null;
  readonly synced: boolean;
  readonly needs_review: boolean;
  readonly accuracy_m: number | null;
  readonly inference_time_ms: number | null;

  /**
   * Fails with an ArgumentError naming the field for a value of the wrong type, a number that
   * is not finite or lies outside its range, or an id with a line break or NUL
   * (UnsupportedError for an infinite inference time, as when reading).
   */
  constructor(init: InspectionRecordInit) {
    if (!readingStoredRow) checkInit(init);
    this.id = init.id;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.moment =
      init.timestamp instanceof Timestamp ? init.timestamp : Timestamp.fromDate(init.timestamp, false);
    this.photoPath = init.photoPath;
    this.material = init.material ?? null;
    this.confidence = init.confidence ?? null;
    this.damagePercent = init.damagePercent ?? null;
    this.synced = init.synced ?? false;
    this.needs_review = init.needs_review ?? needsReviewFor(this.confidence);
    this.accuracy_m = init.accuracy_m ?? null;
    this.inference_time_ms = InspectionRecord._toInt(init.inference_time_ms, 'inference_time_ms');
    Object.freeze(this);
  }

  /** The moment of capture as a new Date (local time when shown; milliseconds only). */
  get timestamp(): Date {
    return this.moment.toDate();
  }

  /** True when no position is known (latitude and longitude both exactly zero). */
  get hasNoPosition(): boolean {
    return this.latitude === 0 && this.longitude === 0;
  }

  /** The catalogue entry for `material`, looked up on every use. */
  get materialInfo(): PipeMaterial {
    return PipeMaterial.fromCode(this.material);
  }

  /** Capture time in UTC with whole seconds, e.g. 2025-06-01T08:30:05Z. */
  get timestampIsoUtc(): string {
    return this.moment.toIsoUtcSeconds();
  }

  /** The storage map: twelve entries in column order, nothing rounded, the time in UTC. */
  toJson(): InspectionMap {
    return {
      id: this.id,
      latitude: this.latitude,
      longitude: this.longitude,
      timestamp: this.moment.toIsoUtc(),
      photoPath: this.photoPath,
      material: this.material,
      confidence: this.confidence,
      damagePercent: this.damagePercent,
      synced: this.synced ? 1 : 0,
      needs_review: this.needs_review ? 1 : 0,
      accuracy_m: this.accuracy_m,
      inference_time_ms: this.inference_time_ms,
    };
  }

  /**
   * A record from a storage map (a database row). Fails with ArgumentError on a value of the
   * wrong kind (text for a number, number for a text), a missing `id` or `timestamp`, or an
   * unparsable `timestamp`; with UnsupportedError for an inference time that is not finite.
   */
  static fromJson(row: object): InspectionRecord {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new ArgumentError(`запись инспекции должна быть объектом, получено: ${describe(row)}`);
    }
    const map = row as Readonly<Record<string, unknown>>;
    const id = map.id;
    if (typeof id !== 'string') {
      throw new ArgumentError(`"id" должен быть текстом, получено: ${describe(id)}`);
    }
    const at = `запись ${id}`;
    const latitude = InspectionRecord._toDouble(map.latitude, 'latitude', at) ?? 0;
    const longitude = InspectionRecord._toDouble(map.longitude, 'longitude', at) ?? 0;
    const ts = map.timestamp;
    if (typeof ts !== 'string') {
      throw new ArgumentError(`"timestamp" должен быть текстом, получено: ${describe(ts)} (${at})`);
    }
    let moment: Timestamp;
    try {
      moment = Timestamp.parse(ts);
    } catch (e) {
      throw new ArgumentError(`${(e as Error).message} (${at})`);
    }
    const photoPath = InspectionRecord._text(map.photoPath, 'photoPath', at) ?? '';
    const material = InspectionRecord._text(map.material, 'material', at);
    const confidence = InspectionRecord._toDouble(map.confidence, 'confidence', at);
    const damagePercent = InspectionRecord._toDouble(map.damagePercent, 'damagePercent', at);
    const accuracy = InspectionRecord._toDouble(map.accuracy_m, 'accuracy_m', at);
    const rawReview = map.needs_review;
    // A stored row is read as the table holds it (a row written by an older build may hold an
    // infinity); only the kinds of its values are checked above.
    readingStoredRow = true;
    try {
      return new InspectionRecord({
        id,
        latitude,
        longitude,
        timestamp: moment,
        photoPath,
        material,
        confidence,
        damagePercent,
        synced: flagFrom(map.synced),
        needs_review: rawReview === null || rawReview === undefined ? null : flagFrom(rawReview),
        accuracy_m: accuracy,
        inference_time_ms: InspectionRecord._toInt(map.inference_time_ms, 'inference_time_ms', at),
      });
    } finally {
      readingStoredRow = false;
    }
  }

  /** The GeoJSON Feature, members in their fixed order, ready for `writeJson`. A new object per call. */
  toGeoJson(): InspectionFeature {
    const info = this.materialInfo;
    return {
      type: 'Feature',
      geometry: this.hasNoPosition
        ? null
        : {
            type: 'Point',
            coordinates: [
              jsonFloat(InspectionRecord._round(7, this.longitude)),
              jsonFloat(InspectionRecord._round(7, this.latitude)),
            ],
          },
      properties: {
        id: this.id,
        timestamp: this.timestampIsoUtc,
        material: this.material,
        material_ru: info.nameRu,
        eco_hazard: info.hazard.name,
        confidence: jsonFloatOrNull(InspectionRecord._roundOrNull(4, this.confidence)),
        damage_percent: jsonFloatOrNull(InspectionRecord._roundOrNull(1, this.damagePercent)),
        needs_review: this.needs_review,
        photo_path: this.photoPath,
        accuracy_m: jsonFloatOrNull(InspectionRecord._roundOrNull(1, this.accuracy_m)),
        source: 'drenvik',
        ml_metadata: {
          model: 'mobilenet_v2_pipe',
          version: '1.0.0',
          quantization: 'fp16',
          inference_time_ms: this.inference_time_ms,
        },
      },
    };
  }

  /** `value` rounded to `digits` decimals (fixed-point text, halves away from zero, read back). */
  static _round(digits: number, value: number): number {
    return roundTo(digits, value);
  }

  private static _roundOrNull(digits: number, value: number | null): number | null {
    return value === null ? null : roundTo(digits, value);
  }

  /** A number (integer or float) as a float; null or missing as null; anything else fails. */
  static _toDouble(value: unknown, key = 'значение', at = ''): number | null {
    if (value === null || value === undefined) return null;
    if (isNumeric(value)) return Number(value);
    throw new ArgumentError(
      `"${key}" должно быть числом, получено: ${describe(value)}${at ? ` (${at})` : ''}`,
    );
  }

  private static _toInt(value: unknown, key: string, at = ''): number | null {
    const n = InspectionRecord._toDouble(value, key, at);
    if (n === null) return null;
    if (!Number.isFinite(n)) {
      throw new UnsupportedError(`"${key}": ${n} нельзя привести к целому${at ? ` (${at})` : ''}`);
    }
    return Math.trunc(n) + 0;
  }

  private static _text(value: unknown, key: string, at: string): string | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value;
    throw new ArgumentError(`"${key}" должно быть текстом, получено: ${describe(value)} (${at})`);
  }
}
