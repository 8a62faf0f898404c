// The inspection server as a Fastify app: uploads, the read API, expert labels, the dashboard
// and (when given) the app's web build at / on the same origin. The store is decorated on the
// instance; every part is a plugin of its own (cross-cutting ones in http/, routes in routes/).
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { PipeMaterial } from '../../src/models/pipeMaterial';
import type { Authenticator } from './auth';
import { MATERIAL_CODES } from './feature';
import { access } from './http/access';
import { connections, STALLED_MS } from './http/connections';
import { errors } from './http/errors';
import './http/instance';
import { requests } from './http/requests';
import { LIMITS } from './limits';
import { dashboardRoutes } from './routes/dashboard';
import { healthRoutes } from './routes/health';
import { labelRoutes } from './routes/labels';
import { metricsRoutes } from './routes/metrics';
import { readApiRoutes } from './routes/readApi';
import { reviewRoutes } from './routes/review';
import { uploadRoutes } from './routes/upload';
import { webApp } from './routes/webApp';
import type { Repository } from './store';

/** Largest upload body: a Feature with a 480-pixel thumbnail is far below it. */
export const BODY_LIMIT = 2 * 1024 * 1024;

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

/** Each limit from the options when given there, else its default. */
function limitsOf(options: AppOptions): typeof LIMITS {
  const limits = { ...LIMITS };
  for (const key of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
    const value = options[key];
    if (value !== undefined) limits[key] = value;
  }
  return limits;
}

function createServer(options: AppOptions, limits: typeof LIMITS) {
  // Node checks the request and header timeouts at this interval.
  const serverTimeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
  return Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Uploads are checked as they are: a null is not a 0, a "0.9" is not a number.
    ajv: { customOptions: { coerceTypes: false } },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionTimeout: STALLED_MS,
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    // One access line per request of its own (onResponse) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    http: serverTimeouts,
    ...(options.https ? { https: { ...options.https, ...serverTimeouts } } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = limitsOf(options);
  const tls = Boolean(options.https);
  const app = createServer(options, limits);
  app.decorate('store', options.repository);
  app.decorate('clock', options.now ?? (() => new Date()));

  // What holds for every route comes first, so that each route plugin below inherits it.
  await app.register(connections, { ...limits, trustProxy: options.trustProxy ?? false, tls });
  await app.register(requests, { tls });
  await app.register(access, {
    authenticator: options.authenticator?.enabled ? options.authenticator : null,
    failedLoginsPerMinute: limits.failedLoginsPerMinute,
  });
  await app.register(errors);

  await app.register(healthRoutes, { minFreeBytes: limits.minFreeBytes });
  await app.register(uploadRoutes, { ...limits, failUploads: options.failUploads ?? false });
  await app.register(readApiRoutes);
  await app.register(labelRoutes);
  await app.register(reviewRoutes);
  await app.register(metricsRoutes);
  await app.register(dashboardRoutes, {
    tileUrl: options.tileUrl ?? null,
    tileAttribution: options.tileAttribution ?? '',
    materials: MATERIAL_CODES.map((code) => ({ code, nameRu: PipeMaterial.fromCode(code).nameRu })),
  });
  await app.register(webApp, { webDir: options.webDir ?? null });
  return app;
}
