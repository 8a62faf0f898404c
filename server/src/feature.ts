// The uploaded Feature: its schema, its thumbnail, and the forms the server keeps of it.
import { type Static, Type } from '@sinclair/typebox';
import sharp from 'sharp';
import { jsonFloat, writeJson } from '../../src/models/json';
import { PipeMaterial } from '../../src/models/pipeMaterial';
import { contentHash } from './canonical';
import { checkJpeg, type JpegLayout } from './jpeg';

/** Identifiers as the app makes them (INSP_<ms>_<hex>), and anything of the same safe alphabet. */
export const ID_PATTERN = '^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$';
export const UUID_PATTERN = '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';
/** The catalogue's material codes, in catalogue order. */
export const MATERIAL_CODES = [...PipeMaterial.catalogue.keys()];

const NullableNumber = Type.Union([Type.Number(), Type.Null()]);

export const PointSchema = Type.Object(
  {
    type: Type.Literal('Point'),
    coordinates: Type.Tuple([
      Type.Number({ minimum: -180, maximum: 180 }),
      Type.Number({ minimum: -90, maximum: 90 }),
    ]),
  },
  { additionalProperties: true },
);

export const FeatureSchema = Type.Object(
  {
    type: Type.Literal('Feature'),
    geometry: Type.Union([PointSchema, Type.Null()]),
    properties: Type.Object(
      {
        id: Type.String({ pattern: ID_PATTERN }),
        timestamp: Type.String({ format: 'date-time' }),
        material: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
        confidence: Type.Optional(NullableNumber),
        damage_percent: Type.Optional(NullableNumber),
        needs_review: Type.Boolean(),
        accuracy_m: Type.Optional(NullableNumber),
        photo_jpeg_base64: Type.Optional(Type.String()),
      },
      { additionalProperties: true },
    ),
  },
  { additionalProperties: true },
);

export type UploadedFeature = Static<typeof FeatureSchema>;

/** An upload refused for what it holds (not its form), with the message for the client. */
export class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Longest side of a thumbnail: the app sends 480 pixels, with room for other clients. */
export const MAX_THUMBNAIL_SIDE = 960;
/** Nesting of JSON values in an upload at most (a Feature needs 4). */
export const MAX_DEPTH = 32;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}:\d{2})$/i;

/**
 * The moment of an RFC 3339 date-time as UTC ISO text, for years 0001 to 9999. A leap second
 * (":60") is refused: neither engine nor JavaScript can hold it.
 */
export function instantOf(text: string, member: string, status = 422): string {
  const match = DATE_TIME.exec(text);
  const date = new Date(text);
  const year = date.getUTCFullYear();
  if (!match || Number(match[6]) > 59 || Number.isNaN(date.getTime()) || year < 1 || year > 9999) {
    throw new UploadError(
      status,
      `${member} must be a date-time of the years 0001 to 9999 without a leap second`,
    );
  }
  return date.toISOString();
}

/**
 * Refuses what the stores or the JSON writer cannot take, on both engines alike: nesting deeper
 * than MAX_DEPTH, numbers that are not finite (1e400), texts holding NUL, and values out of their
 * range (confidence 0 to 1, damage 0 to 100, accuracy and inference time not negative).
 */
export function checkUploadValues(feature: UploadedFeature): void {
  const stack: [unknown, number, string][] = [[feature, 0, '$']];
  while (stack.length > 0) {
    const [value, depth, where] = stack.pop() as [unknown, number, string];
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new UploadError(422, `${where} is not a finite number`);
    }
    if (typeof value === 'string' && value.includes('\u0000')) {
      throw new UploadError(422, `${where} holds a NUL character`);
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth >= MAX_DEPTH) throw new UploadError(422, `${where} is nested deeper than ${MAX_DEPTH} levels`);
    for (const [key, member] of Object.entries(value)) {
      if (key.includes('\u0000'))
        throw new UploadError(422, `a member name in ${where} holds a NUL character`);
      stack.push([member, depth + 1, Array.isArray(value) ? `${where}[${key}]` : `${where}.${key}`]);
    }
  }
  const p = feature.properties;
  const ml = (p as { ml_metadata?: unknown }).ml_metadata;
  const inference =
    ml && typeof ml === 'object' ? (ml as { inference_time_ms?: unknown }).inference_time_ms : null;
  const ranges: [string, unknown, number, number][] = [
    ['confidence', p.confidence, 0, 1],
    ['damage_percent', p.damage_percent, 0, 100],
    ['accuracy_m', p.accuracy_m, 0, Number.POSITIVE_INFINITY],
    ['ml_metadata.inference_time_ms', inference, 0, Number.POSITIVE_INFINITY],
  ];
  for (const [name, value, min, max] of ranges) {
    if (value === null || value === undefined) continue;
    if (typeof value !== 'number' || value < min || value > max) {
      throw new UploadError(
        422,
        `${name} must be a number from ${min}${max < Infinity ? ` to ${max}` : ' up'}`,
      );
    }
  }
  instantOf(p.timestamp, 'timestamp');
}

/** The thumbnail's bytes, checked to be one whole JPEG image; null when the upload has none. */
export async function thumbnailBytes(base64: string | undefined): Promise<Buffer | null> {
  if (base64 === undefined) return null;
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) {
    throw new UploadError(422, 'photo_jpeg_base64 is not Base64 text');
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new UploadError(422, 'photo_jpeg_base64 is not a JPEG image');
  }
  const unreadable = (e: unknown) =>
    new UploadError(422, `photo_jpeg_base64 is not a readable JPEG image (${(e as Error).message})`);
  let layout: JpegLayout;
  try {
    // The pixel size is checked as soon as the frame header is read, before any scan data.
    layout = checkJpeg(bytes, (width, height) => {
      if (width > MAX_THUMBNAIL_SIDE || height > MAX_THUMBNAIL_SIDE) {
        throw new UploadError(
          422,
          `photo_jpeg_base64 is ${width} × ${height} pixels; a thumbnail has at most ${MAX_THUMBNAIL_SIDE} on each side`,
        );
      }
    });
  } catch (e) {
    throw e instanceof UploadError ? e : unreadable(e);
  }
  if (!layout.scanChecked) {
    // A form the structural check does not read (progressive and the like): a full decode that
    // stops at the first warning, so that a truncated or damaged one fails here too.
    try {
      await sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_THUMBNAIL_SIDE ** 2 })
        .raw()
        .toBuffer();
    } catch (e) {
      throw unreadable(e);
    }
  }
  return bytes;
}

/** What a repository stores of one upload. */
export interface StoredUpload {
  id: string;
  deviceId: string;
  /** The Feature without its thumbnail, written as the app writes it. */
  featureText: string;
  /** Fingerprint of the canonical form: equal for "the same" Feature. */
  hash: string;
  capturedAt: string;
  materialCode: string;
  needsReview: boolean;
  longitude: number | null;
  latitude: number | null;
  thumbnail: Buffer | null;
  receivedAt: string;
}

// Members that are floats by meaning: written with ".0" when whole, as the app writes them.
const FLOAT_PROPERTIES = ['confidence', 'damage_percent', 'accuracy_m'] as const;

/** The Feature as a value for `writeJson`, with its floats marked so that 5.0 stays 5.0. */
export function featureValue(feature: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...feature };
  const geometry = feature.geometry as { coordinates?: unknown } | null | undefined;
  if (geometry && Array.isArray(geometry.coordinates)) {
    out.geometry = {
      ...geometry,
      coordinates: geometry.coordinates.map((c) => (typeof c === 'number' ? jsonFloat(c) : c)),
    };
  }
  const props = feature.properties as Record<string, unknown> | undefined;
  if (props) {
    const p = { ...props };
    for (const key of FLOAT_PROPERTIES) {
      if (typeof p[key] === 'number') p[key] = jsonFloat(p[key]);
    }
    out.properties = p;
  }
  return out;
}

/** The stored form of an accepted upload; the thumbnail travels apart from the record. */
export function storedUpload(
  feature: UploadedFeature,
  deviceId: string,
  thumbnail: Buffer | null,
  now: Date,
): StoredUpload {
  const { photo_jpeg_base64: _photo, ...properties } = feature.properties;
  const withoutPhoto = { ...feature, properties };
  const point = feature.geometry;
  return {
    id: properties.id,
    deviceId: deviceId.toLowerCase(),
    featureText: writeJson(featureValue(withoutPhoto)),
    hash: contentHash(withoutPhoto),
    capturedAt: instantOf(properties.timestamp, 'timestamp'),
    materialCode: PipeMaterial.fromCode(properties.material ?? null).code,
    needsReview: properties.needs_review,
    longitude: point ? point.coordinates[0] : null,
    latitude: point ? point.coordinates[1] : null,
    thumbnail,
    receivedAt: now.toISOString(),
  };
}
