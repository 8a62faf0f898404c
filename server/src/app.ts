// The inspection server as a Fastify app: uploads, the read API, expert labels, the dashboard
// and (when given) the app's web build at / on the same origin.
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { REVIEW_THRESHOLD } from '../../src/models/inspection';
import { writeJson } from '../../src/models/json';
import { PipeMaterial } from '../../src/models/pipeMaterial';
import type { Authenticator } from './auth';
import { registerDashboard } from './dashboard';
import {
  FeatureSchema,
  featureValue,
  ID_PATTERN,
  storedUpload,
  thumbnailBytes,
  UploadError,
  UUID_PATTERN,
} from './feature';
import type { ListQuery, Repository } from './store';

/** Largest upload body: a Feature with a 480-pixel thumbnail is far below it. */
export const BODY_LIMIT = 2 * 1024 * 1024;
export const DEFAULT_PAGE = 1000;
export const MAX_PAGE = 10_000;
export const MATERIAL_CODES = [...PipeMaterial.catalogue.keys()];
const STATUS: Record<string, number> = { created: 201, updated: 200, unchanged: 409 };
const REVIEW_PURPOSE = 'Сомнительные случаи (уверенность < 0.6) для экспертной разметки и дообучения модели';

export interface AppOptions {
  repository: Repository;
  /** Basic authentication for everything but /healthz; none when absent or without users. */
  authenticator?: Authenticator;
  /** Folder of the app's web build, served at /. */
  webDir?: string | null;
  tileUrl?: string | null;
  tileAttribution?: string;
  /** Uploads per device and minute. */
  uploadsPerMinute?: number;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
  trustProxy?: boolean;
  /** Every upload answers 500 and stores nothing (for trying the app's retries on a phone). */
  failUploads?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated user, or null when the server runs without users. */
    user: string | null;
  }
}

const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
// Bundles and assets of the web build carry a content hash in their names.
const HASHED = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;

const ListQuerySchema = Type.Object({
  bbox: Type.Optional(Type.String({ description: 'west,south,east,north in degrees' })),
  since: Type.Optional(Type.String({ format: 'date-time' })),
  needs_review: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  device: Type.Optional(Type.String({ pattern: UUID_PATTERN })),
  material: Type.Optional(Type.String({ maxLength: 200 })),
  cursor: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
});
type ListQueryText = {
  bbox?: string;
  since?: string;
  needs_review?: 'true' | 'false';
  device?: string;
  material?: string;
  cursor?: string;
  limit?: string;
};
const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });

function badRequest(message: string): UploadError {
  return new UploadError(400, message);
}

function parseBbox(text: string): [number, number, number, number] {
  const parts = text.split(',').map((p) => Number(p.trim()));
  const [west, south, east, north] = parts;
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

function pageSize(text: string | undefined): number {
  const n = text === undefined ? DEFAULT_PAGE : Number(text);
  if (n < 1 || n > MAX_PAGE) throw badRequest(`limit must be 1 to ${MAX_PAGE}`);
  return n;
}

const encodeCursor = (seq: number): string => Buffer.from(`after:${seq}`).toString('base64url');
function decodeCursor(cursor: string): number {
  const match = /^after:(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match) throw badRequest('cursor is not one this server gave out');
  return Number(match[1]);
}

function listQuery(q: ListQueryText, limit: number): ListQuery {
  return {
    bbox: q.bbox === undefined ? undefined : parseBbox(q.bbox),
    since: q.since === undefined ? undefined : new Date(q.since).toISOString(),
    needsReview: q.needs_review === undefined ? undefined : q.needs_review === 'true',
    device: q.device?.toLowerCase(),
    material: q.material === undefined ? undefined : PipeMaterial.fromCode(q.material).code,
    after: q.cursor === undefined ? undefined : decodeCursor(q.cursor),
    limit,
  };
}

/** The collection head as the app's export writes it (name, crs, metadata), without its features. */
function collectionHead(count: number, now: Date, reviewOnly: boolean) {
  return {
    type: 'FeatureCollection',
    name: reviewOnly ? 'pipe_inspections_needs_review' : 'pipe_inspections',
    crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
    metadata: {
      generated: now.toISOString(),
      count,
      source: 'Drenvik Inspection Server',
      review_threshold: REVIEW_THRESHOLD,
      ...(reviewOnly ? { purpose: REVIEW_PURPOSE } : {}),
    },
  };
}

/** CSV field: quoted when needed; a leading formula character is neutralised for spreadsheets. */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n']/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { repository: repo } = options;
  const now = options.now ?? (() => new Date());
  const auth = options.authenticator?.enabled ? options.authenticator : null;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Uploads are checked as they are: a null is not a 0, a "0.9" is not a number.
    ajv: { customOptions: { coerceTypes: false } },
    ...(options.https ? { https: options.https } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Only JSON bodies: a form or text post from another site is refused before it is read.
  app.removeContentTypeParser(['text/plain']);
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request, reply) => {
    if (!auth || request.url === '/healthz') return;
    const user = await auth.check(request.headers.authorization);
    if (user === null) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Basic realm="Drenvik", charset="UTF-8"')
        .send({ statusCode: 401, error: 'Unauthorized', message: 'valid credentials are required' });
    }
    request.user = user;
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const message = status >= 500 ? 'the server could not handle this request' : error.message;
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message });
  });

  await app.register(fastifyRateLimit, { global: false });

  app.get('/healthz', async (_request, reply) => {
    try {
      await repo.ping();
      return { status: 'ok', engine: repo.engine };
    } catch {
      return reply.code(503).send({ status: 'unavailable', engine: repo.engine });
    }
  });

  app.post(
    '/api/inspections',
    {
      schema: {
        headers: Type.Object({ 'x-device-id': Type.String({ pattern: UUID_PATTERN }) }),
        body: FeatureSchema,
      },
      config: {
        rateLimit: {
          max: options.uploadsPerMinute ?? 600,
          timeWindow: 60_000,
          keyGenerator: (request) => {
            const device = request.headers['x-device-id'];
            return typeof device === 'string' ? `device:${device.toLowerCase()}` : `ip:${request.ip}`;
          },
        },
      },
    },
    async (request, reply) => {
      if (options.failUploads) {
        return reply.code(500).send({ error: 'uploads fail on purpose (FAIL_UPLOADS)' });
      }
      const feature = request.body;
      const thumbnail = await thumbnailBytes(feature.properties.photo_jpeg_base64);
      const upload = storedUpload(feature, request.headers['x-device-id'], thumbnail, now());
      const outcome = await repo.upsert(upload);
      return reply.code(STATUS[outcome]).send({ id: upload.id, status: outcome });
    },
  );

  app.get('/api/inspections', { schema: { querystring: ListQuerySchema } }, async (request, reply) => {
    const limit = pageSize(request.query.limit);
    const rows = await repo.list(listQuery(request.query, limit + 1));
    const page = rows.slice(0, limit);
    const next = rows.length > limit ? encodeCursor(page[page.length - 1].seq) : null;
    const head = writeJson(collectionHead(page.length, now(), false));
    const features = page.map((r) => r.featureText).join(',');
    if (next) {
      const params = new URLSearchParams(request.query as Record<string, string>);
      params.set('cursor', next);
      reply.header('Link', `</api/inspections?${params}>; rel="next"`);
    }
    return reply
      .type('application/geo+json; charset=utf-8')
      .send(`${head.slice(0, -1)},"features":[${features}],"next_cursor":${JSON.stringify(next)}}`);
  });

  app.get('/api/export.geojson', { schema: { querystring: ListQuerySchema } }, async (request, reply) => {
    const base = listQuery({ ...request.query, cursor: undefined }, MAX_PAGE);
    const features: Record<string, unknown>[] = [];
    for (let after: number | undefined; ; ) {
      const rows = await repo.list({ ...base, after });
      for (const r of rows) features.push(featureValue(JSON.parse(r.featureText)));
      if (rows.length < MAX_PAGE) break;
      after = rows[rows.length - 1].seq;
    }
    const reviewOnly = request.query.needs_review === 'true';
    const collection = { ...collectionHead(features.length, now(), reviewOnly), features };
    const file = reviewOnly ? 'needs_review.geojson' : 'inspections.geojson';
    return reply
      .type('application/geo+json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .send(writeJson(collection, { pretty: true }));
  });

  app.get('/api/inspections/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const found = await repo.get(request.params.id);
    if (!found)
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such inspection' });
    return reply.type('application/geo+json; charset=utf-8').send(found.featureText);
  });

  app.get('/api/inspections/:id/thumbnail.jpg', { schema: { params: IdParams } }, async (request, reply) => {
    const jpeg = await repo.thumbnail(request.params.id);
    if (!jpeg) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no thumbnail' });
    return reply.type('image/jpeg').header('Cache-Control', 'private, no-cache').send(jpeg);
  });

  app.put(
    '/api/inspections/:id/label',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { material: Type.Union(MATERIAL_CODES.map((code) => Type.Literal(code))) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const outcome = await repo.setLabel({
        inspectionId: request.params.id,
        material: request.body.material,
        labelledBy: request.user ?? 'local',
        labelledAt: now().toISOString(),
      });
      if (outcome === 'missing') {
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such inspection' });
      }
      if (outcome === 'not_for_review') {
        return reply
          .code(409)
          .send({ statusCode: 409, error: 'Conflict', message: 'this inspection does not need review' });
      }
      return outcome;
    },
  );

  app.delete('/api/inspections/:id/label', { schema: { params: IdParams } }, async (request, reply) => {
    const removed = await repo.clearLabel(request.params.id);
    return reply.code(removed ? 204 : 404).send();
  });

  app.get('/api/labels', async () => repo.labels());
  app.get('/api/thumbnails', async () => repo.thumbnailIds());

  app.get('/api/labels.csv', async (_request, reply) => {
    const lines = ['inspection_id,material,labelled_by,labelled_at'];
    for (const l of await repo.labels()) {
      lines.push([l.inspectionId, l.material, l.labelledBy, l.labelledAt].map(csvField).join(','));
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="labels.csv"')
      .send(`${lines.join('\r\n')}\r\n`);
  });

  await registerDashboard(app, {
    tileUrl: options.tileUrl ?? null,
    tileAttribution: options.tileAttribution ?? '',
    materials: MATERIAL_CODES.map((code) => ({ code, nameRu: PipeMaterial.fromCode(code).nameRu })),
  });

  const webDir = options.webDir ?? null;
  if (webDir && existsSync(join(webDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, served) {
        // A compressed copy (x.js.br) is cached like the file it stands for.
        const path = served.replace(/\.(br|gz|deflate)$/, '');
        for (const [k, v] of Object.entries(ISOLATION)) res.header(k, v);
        const cache = path.endsWith('.html')
          ? 'no-cache'
          : HASHED.test(path)
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=3600';
        res.header('Cache-Control', cache);
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    // Deep links such as /gallery are routes of the single-page app.
    if (webDir && request.method === 'GET' && !path.startsWith('/api/') && !/\.[^/]*$/.test(path)) {
      for (const [k, v] of Object.entries(ISOLATION)) reply.header(k, v);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    if (!webDir && request.method === 'GET' && path === '/') return reply.redirect('/dashboard');
    return reply
      .code(404)
      .send({ statusCode: 404, error: 'Not Found', message: `no route ${request.method} ${path}` });
  });
  return app;
}
