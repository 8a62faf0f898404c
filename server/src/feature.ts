// The uploaded Feature: its schema, its thumbnail, and the forms the server keeps of it.
import { type Static, Type } from '@sinclair/typebox';
import sharp from 'sharp';
import { jsonFloat, writeJson } from '../../src/models/json';
import { PipeMaterial } from '../../src/models/pipeMaterial';
import { contentHash } from './canonical';

/** Identifiers as the app makes them (INSP_<ms>_<hex>), and anything of the same safe alphabet. */
export const ID_PATTERN = '^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$';
export const UUID_PATTERN = '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';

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
  try {
    // A full decode: a truncated or damaged JPEG fails here rather than in the dashboard.
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: 4096 * 4096 });
    const meta = await image.metadata();
    if (meta.format !== 'jpeg') throw new Error(`format ${meta.format}`);
    await image.raw().toBuffer();
  } catch (e) {
    throw new UploadError(422, `photo_jpeg_base64 is not a readable JPEG image (${(e as Error).message})`);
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
    capturedAt: new Date(properties.timestamp).toISOString(),
    materialCode: PipeMaterial.fromCode(properties.material ?? null).code,
    needsReview: properties.needs_review,
    longitude: point ? point.coordinates[0] : null,
    latitude: point ? point.coordinates[1] : null,
    thumbnail,
    receivedAt: now.toISOString(),
  };
}
