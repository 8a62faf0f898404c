// The query of the collection and the export (bbox, since, needs_review, device, material, paging)
// from its text in the address to the store's ListQuery.
import { Type } from '@fastify/type-provider-typebox';
import { PipeMaterial } from '../../src/models/pipeMaterial';
import { instantOf, UploadError, UUID_PATTERN } from './feature';
import type { ListQuery } from './store';

export const DEFAULT_PAGE = 1000;
export const MAX_PAGE = 10_000;

/**
 * Every value arrives as text, so the schema limits only its form; ranges are checked later. A
 * limit of "0" or "999999" fits the six-digit pattern and is refused by pageSize.
 */
export const ListQuerySchema = Type.Object({
  bbox: Type.Optional(Type.String({ description: 'west,south,east,north in degrees' })),
  since: Type.Optional(Type.String({ format: 'date-time' })),
  needs_review: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  device: Type.Optional(Type.String({ pattern: UUID_PATTERN })),
  material: Type.Optional(Type.String({ maxLength: 200 })),
  cursor: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
});

export type ListQueryText = {
  bbox?: string;
  since?: string;
  needs_review?: 'true' | 'false';
  device?: string;
  material?: string;
  cursor?: string;
  limit?: string;
};

function badRequest(message: string): UploadError {
  return new UploadError(400, message);
}

/**
 * West may be greater than east, as in 170,-10,-170,10, because only south and north are compared
 * with each other.
 */
function parseBbox(text: string): [number, number, number, number] {
  const parts = text.split(',').map((p) => Number(p.trim()));
  const [west, south, east, north] = parts;
  // NaN makes every comparison below false, so the finite check is what refuses text such as
  // "abc". The last three tests together keep both latitudes within -90 to 90.
  if (
    parts.length !== 4 ||
    parts.some((n) => !Number.isFinite(n)) ||
    Math.abs(west) > 180 ||
    Math.abs(east) > 180 ||
    south < -90 ||
    north > 90 ||
    south > north
  ) {
    throw badRequest('bbox must be west,south,east,north in degrees (south ≤ north)');
  }
  return [west, south, east, north];
}

/**
 * Relies on the schema's digits-only pattern: NaN would pass both comparisons. No text gives 1000,
 * "10000" is still accepted and "10001" is a 400.
 */
export function pageSize(text: string | undefined): number {
  const n = text === undefined ? DEFAULT_PAGE : Number(text);
  if (n < 1 || n > MAX_PAGE) throw badRequest(`limit must be 1 to ${MAX_PAGE}`);
  return n;
}

export const encodeCursor = (seq: number): string => Buffer.from(`after:${seq}`).toString('base64url');

function decodeCursor(cursor: string): number {
  // Node's base64url decoding skips characters it does not know instead of throwing, so this
  // pattern is the real check of a cursor. Fifteen digits stay below 2^53, so Number is exact.
  const match = /^after:(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match) throw badRequest('cursor is not one this server gave out');
  return Number(match[1]);
}

/**
 * The page size comes in as `limit`; `q.limit` is not read here, so the caller has to run pageSize
 * first. An absent filter stays undefined, which keeps needs_review=false (false) apart from no
 * filter at all.
 */
export function listQuery(q: ListQueryText, limit: number): ListQuery {
  return {
    bbox: q.bbox === undefined ? undefined : parseBbox(q.bbox),
    since: q.since === undefined ? undefined : instantOf(q.since, 'since', 400),
    needsReview: q.needs_review === undefined ? undefined : q.needs_review === 'true',
    device: q.device?.toLowerCase(),
    material: q.material === undefined ? undefined : PipeMaterial.fromCode(q.material).code,
    after: q.cursor === undefined ? undefined : decodeCursor(q.cursor),
    limit,
  };
}
