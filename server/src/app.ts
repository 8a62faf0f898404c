// The inspection server as a Fastify app: uploads, the read API, expert labels, the dashboard
// and (when given) the app's web build at / on the same origin.
import { randomUUID } from 'node:crypto';
import { existsSync, statfsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { REVIEW_THRESHOLD } from '../../src/models/inspection';
import { writeJson } from '../../src/models/json';
import { PipeMaterial } from '../../src/models/pipeMaterial';
import type { Authenticator, Role } from './auth';
import { registerDashboard } from './dashboard';
import { registerExpertRoutes } from './expert';
import { isStoreFault, RETRY_AFTER_SECONDS } from './faults';
import {
  checkUploadValues,
  FeatureSchema,
  featureValue,
  ID_PATTERN,
  instantOf,
  storedUpload,
  thumbnailBytes,
  UploadError,
  UUID_PATTERN,
} from './feature';
import { hitAll, LIMITS, WindowLimit } from './limits';
import type { ListQuery, Repository } from './store';

/** Largest upload body: a Feature with a 480-pixel thumbnail is far below it. */
export const BODY_LIMIT = 2 * 1024 * 1024;
export const DEFAULT_PAGE = 1000;
export const MAX_PAGE = 10_000;
export const MATERIAL_CODES = [...PipeMaterial.catalogue.keys()];
const STALLED_MS = 120_000;
/** Records read from the store at a time by the collection and the export. */
export const STORE_PAGE = 500;
const YIELD_EVERY = 10;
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
  /** Uploads per user (all devices sharing a credential) and minute. */
  uploadsPerMinutePerUser?: number;
  /** Uploads per client address and minute. */
  uploadsPerMinutePerAddress?: number;
  /** Failed logins per client address and minute; more are refused without checking. */
  failedLoginsPerMinute?: number;
  /** Longest time for a whole request (headers and body) to arrive. */
  requestTimeoutMs?: number;
  /** Longest time for the headers of a request to arrive on a new connection. */
  headersTimeoutMs?: number;
  /** Idle time after which a kept-alive connection is closed. */
  idleTimeoutMs?: number;
  /** Open connections at most, and per client address (not behind a proxy). */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Free space below which the data folder counts as full for /healthz. */
  minFreeBytes?: number;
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
    /** The user's role; `expert` when the server runs without users. */
    role: Role;
  }
}

/** What a field user may reach: uploads, the health check and the web build (not /api/, /dashboard). */
function fieldMayUse(method: string, route: string | undefined, path: string): boolean {
  if (route === '/api/inspections') return method === 'POST';
  if (route === '/healthz') return true;
  if (path.startsWith('/api/') || path === '/dashboard' || path.startsWith('/dashboard/')) return false;
  return method === 'GET' || method === 'HEAD';
}

/** Host names that may reach a server without users (it listens on this machine only). */
const LOCAL_HOST = /^(localhost|[a-z0-9-]+\.localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|::1)$/i;

// Frame protection for every page of the web build; the dashboard sends a full policy of its own.
const APP_CSP = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'; form-action 'self'";
function unavailable(message: string) {
  return { statusCode: 503, error: 'Service Unavailable', message };
}

/** Null when the store can answer and its disk has room, else what is wrong. */
async function storeProblem(repo: Repository, minFreeBytes: number): Promise<string | null> {
  try {
    await repo.ping();
  } catch (e) {
    return `database unreachable (${(e as Error).message})`;
  }
  if (repo.dataDir) {
    try {
      const fs = statfsSync(repo.dataDir);
      if (fs.bavail * fs.bsize < minFreeBytes) return 'disk full';
    } catch (e) {
      return `data folder unreadable (${(e as Error).message})`;
    }
  }
  return null;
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
    since: q.since === undefined ? undefined : instantOf(q.since, 'since', 400),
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
  // Each limit from the options when given there, else its default.
  const limits = { ...LIMITS };
  for (const key of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
    const value = options[key];
    if (value !== undefined) limits[key] = value;
  }
  const trustProxy = options.trustProxy ?? false;
  // Node checks the request and header timeouts at this interval.
  const serverTimeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy,
    // Uploads are checked as they are: a null is not a 0, a "0.9" is not a number.
    ajv: { customOptions: { coerceTypes: false } },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    // A response that the client stops reading (a stalled export) ends after this long without progress.
    connectionTimeout: STALLED_MS,
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    // One access line per request of its own (onResponse) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    http: serverTimeouts,
    ...(options.https ? { https: { ...options.https, ...serverTimeouts } } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Connections: a cap below the process's descriptors, and one per client address so that one
  // address holding idle sockets cannot lock the others out (behind a proxy every client has the
  // proxy's address, so that cap is off there).
  app.server.maxConnections = limits.maxConnections;
  if (!trustProxy) {
    const perAddress = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const open = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, open);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      if (open > limits.maxConnectionsPerAddress) socket.destroy();
    });
  }
  // A new connection that sends nothing is closed after the header timeout (Node's own header
  // timeout only starts with the first byte); its first request gives it the longer one.
  app.server.on(options.https ? 'secureConnection' : 'connection', (socket: Socket) =>
    socket.setTimeout(limits.headersTimeoutMs),
  );
  app.server.on('request', (request: { socket: Socket }) => request.socket.setTimeout(STALLED_MS));

  // Only JSON bodies: a form or text post from another site is refused before it is read.
  app.removeContentTypeParser(['text/plain']);
  app.decorateRequest('user', null);
  app.decorateRequest('role', 'expert');

  // Pipelined requests on one connection are handled one after another, in order: a read sent
  // right behind a write sees that write.
  const lastOnSocket = new WeakMap<Socket, Promise<void>>();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const before = lastOnSocket.get(socket);
    const mine = new Promise<void>((done) => reply.raw.once('close', () => done()));
    lastOnSocket.set(socket, mine);
    reply.header('X-Request-Id', request.id);
    if (before) await before;
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ip: request.ip,
        user: request.user ?? undefined,
      },
      'request',
    );
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (options.https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('X-Frame-Options', 'DENY');
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', APP_CSP);
    }
    return payload;
  });

  const failedLogins = new WindowLimit(limits.failedLoginsPerMinute, 60_000);
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!auth) {
      // Without users the server is reachable from this machine only; a page of another site
      // that points a name of its own at 127.0.0.1 is still refused by its Host.
      if (!LOCAL_HOST.test(request.hostname)) {
        return reply.code(421).send({
          statusCode: 421,
          error: 'Misdirected Request',
          message: 'without users this server answers only to localhost and 127.0.0.1',
        });
      }
      return;
    }
    if (request.routeOptions.url === '/healthz') return;
    const header = request.headers.authorization;
    // Credentials that passed a moment ago cost nothing and are not throttled: one device with a
    // wrong password does not lock out the others behind the same address.
    if (header !== undefined && !auth.recent(header)) {
      const throttled = failedLogins.blocked(request.ip);
      if (!throttled.allowed) {
        return reply
          .code(429)
          .header('Retry-After', String(throttled.retryAfter))
          .send({ statusCode: 429, error: 'Too Many Requests', message: 'too many failed logins; wait' });
      }
    }
    const user = await auth.check(header);
    if (user === null) {
      if (header !== undefined) failedLogins.hit(request.ip);
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Basic realm="Drenvik", charset="UTF-8"')
        .send({ statusCode: 401, error: 'Unauthorized', message: 'valid credentials are required' });
    }
    request.user = user.name;
    request.role = user.role;
    if (user.role === 'field' && !fieldMayUse(request.method, request.routeOptions.url, path)) {
      return reply
        .code(403)
        .send({ statusCode: 403, error: 'Forbidden', message: 'a field user may only upload inspections' });
    }
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    if (isStoreFault(error)) {
      request.log.warn(`store unavailable: ${error.message}`);
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send(unavailable('the database cannot take this request now; try again later'));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const message = status >= 500 ? 'the server could not handle this request' : error.message;
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message });
  });

  app.get('/healthz', async (_request, reply) => {
    const problem = await storeProblem(repo, limits.minFreeBytes);
    if (problem === null) return { status: 'ok', engine: repo.engine };
    return reply
      .code(503)
      .header('Retry-After', String(RETRY_AFTER_SECONDS))
      .send({ status: 'unavailable', engine: repo.engine, problem });
  });

  const perDevice = new WindowLimit(limits.uploadsPerMinute, 60_000);
  const perUser = new WindowLimit(limits.uploadsPerMinutePerUser, 60_000);
  const perAddress = new WindowLimit(limits.uploadsPerMinutePerAddress, 60_000);

  app.post(
    '/api/inspections',
    {
      schema: {
        headers: Type.Object({ 'x-device-id': Type.String({ pattern: UUID_PATTERN }) }),
        body: FeatureSchema,
      },
      // Counted before the body is read. The device id is the client's own choice, so the user
      // and the address are limited too.
      onRequest: async (request, reply) => {
        const device = request.headers['x-device-id'];
        const verdict = hitAll([
          [perDevice, typeof device === 'string' ? device.toLowerCase() : null],
          [perUser, request.user],
          [perAddress, request.ip],
        ]);
        if (!verdict.allowed) {
          return reply.code(429).header('Retry-After', String(verdict.retryAfter)).send({
            statusCode: 429,
            error: 'Too Many Requests',
            message: 'too many uploads; try again later',
          });
        }
      },
    },
    async (request, reply) => {
      if (options.failUploads) {
        return reply.code(500).send({ error: 'uploads fail on purpose (FAIL_UPLOADS)' });
      }
      const feature = request.body;
      checkUploadValues(feature);
      const thumbnail = await thumbnailBytes(feature.properties.photo_jpeg_base64);
      const upload = storedUpload(feature, request.headers['x-device-id'], thumbnail, now());
      const outcome = await repo.upsert(upload);
      return reply.code(STATUS[outcome]).send({ id: upload.id, status: outcome });
    },
  );

  /** The features of the given records, read from the store a page at a time. */
  async function* featureTexts(seqs: number[]): AsyncGenerator<string> {
    let sent = 0;
    for (let i = 0; i < seqs.length; i += STORE_PAGE) {
      for (const row of await repo.features(seqs.slice(i, i + STORE_PAGE))) {
        // Every few records the event loop takes its turn: uploads go on while a large answer
        // is written (a fast reader would otherwise keep this loop going on microtasks alone).
        if (++sent % YIELD_EVERY === 0) await new Promise((done) => setImmediate(done));
        yield row.featureText;
      }
    }
  }

  app.get('/api/inspections', { schema: { querystring: ListQuerySchema } }, async (request, reply) => {
    const limit = pageSize(request.query.limit);
    const found = await repo.matching(listQuery(request.query, limit + 1));
    const seqs = found.slice(0, limit);
    const next = found.length > limit ? encodeCursor(seqs[seqs.length - 1]) : null;
    const head = writeJson(collectionHead(seqs.length, now(), false));
    if (next) {
      const params = new URLSearchParams(request.query as Record<string, string>);
      params.set('cursor', next);
      reply.header('Link', `</api/inspections?${params}>; rel="next"`);
    }
    async function* body(): AsyncGenerator<string> {
      yield `${head.slice(0, -1)},"features":[`;
      let first = true;
      for await (const text of featureTexts(seqs)) {
        yield first ? text : `,${text}`;
        first = false;
      }
      yield `],"next_cursor":${JSON.stringify(next)}}`;
    }
    return reply.type('application/geo+json; charset=utf-8').send(Readable.from(body()));
  });

  app.get('/api/export.geojson', { schema: { querystring: ListQuerySchema } }, async (request, reply) => {
    // The records are fixed when the export starts, so that the count in its head holds.
    const seqs = await repo.matching(
      listQuery({ ...request.query, cursor: undefined }, Number.MAX_SAFE_INTEGER),
    );
    const reviewOnly = request.query.needs_review === 'true';
    const file = reviewOnly ? 'needs_review.geojson' : 'inspections.geojson';
    // The text of writeJson(collection, { pretty: true }), written one feature at a time.
    const head = writeJson(
      { ...collectionHead(seqs.length, now(), reviewOnly), features: [] },
      { pretty: true },
    );
    async function* body(): AsyncGenerator<string> {
      if (seqs.length === 0) {
        yield head;
        return;
      }
      yield `${head.slice(0, -'[]\n}'.length)}[`;
      let first = true;
      for await (const text of featureTexts(seqs)) {
        const pretty = writeJson(featureValue(JSON.parse(text)), { pretty: true }).replaceAll('\n', '\n    ');
        yield `${first ? '' : ','}\n    ${pretty}`;
        first = false;
      }
      yield '\n  ]\n}';
    }
    return reply
      .type('application/geo+json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .send(Readable.from(body()));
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

  // The labels the model tools take beside the review export (as labels.csv below); the review
  // queue lists every label at /api/review/labels.
  const trainingLabels = async () =>
    (await repo.labels()).filter((l) => l.needsReview && MATERIAL_CODES.includes(l.material));
  app.get('/api/labels', async () => (await trainingLabels()).map(({ needsReview: _, ...label }) => label));
  app.get('/api/thumbnails', async () => repo.thumbnailIds());

  app.get('/api/labels.csv', async (_request, reply) => {
    const lines = ['inspection_id,material,labelled_by,labelled_at'];
    // The input of model training beside the export of review records: their catalogue labels
    // only (a photo labelled as showing no pipe, or a label of a confident record, is not in it).
    for (const l of await trainingLabels()) {
      lines.push([l.inspectionId, l.material, l.labelledBy, l.labelledAt].map(csvField).join(','));
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="labels.csv"')
      .send(`${lines.join('\r\n')}\r\n`);
  });

  await registerExpertRoutes(app, repo, now);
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
