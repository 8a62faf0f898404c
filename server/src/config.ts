// Server settings from the environment (all optional):
//   PORT (8081), HOST (127.0.0.1), DATA_DIR (./data: the SQLite file, the users file),
//   DATABASE_URL (postgres://… selects PostgreSQL), USERS_FILE (DATA_DIR/users),
//   WEB_DIR (./dist: the app's web build, served at /), TILE_URL ({z}/{x}/{y} raster tiles for
//   the dashboard map) and TILE_ATTRIBUTION, UPLOADS_PER_MINUTE (per device, 600),
//   UPLOADS_PER_MINUTE_PER_USER (6000), UPLOADS_PER_MINUTE_PER_ADDRESS (3000),
//   MAX_CONNECTIONS (4000, or 100 below the open-files limit) and MAX_CONNECTIONS_PER_ADDRESS (256),
//   TLS_CERT and TLS_KEY (PEM files: serve HTTPS directly), TRUST_PROXY (1 behind a TLS proxy),
//   FAIL_UPLOADS (1: every upload answers 500 and stores nothing, for trying the app's retries).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LIMITS } from './limits';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  sqlitePath: string;
  databaseUrl?: string;
  usersFile: string;
  webDir: string | null;
  tileUrl: string | null;
  tileAttribution: string;
  uploadsPerMinute: number;
  uploadsPerMinutePerUser: number;
  uploadsPerMinutePerAddress: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  tls: { cert: Buffer; key: Buffer } | null;
  trustProxy: boolean;
  failUploads: boolean;
}

function positiveInt(name: string, text: string | undefined, fallback: number, min = 1): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  const dataDir = resolve(cwd, env.DATA_DIR || 'data');
  const webDir = resolve(cwd, env.WEB_DIR || 'dist');
  const tileUrl = env.TILE_URL?.trim() || null;
  if (tileUrl && !/^https?:\/\/.+\{z\}.*\{x\}.*\{y\}/.test(tileUrl)) {
    throw new Error('TILE_URL must be an http(s) address with {z}, {x} and {y}');
  }
  if (!!env.TLS_CERT !== !!env.TLS_KEY) throw new Error('TLS_CERT and TLS_KEY go together');
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveInt('PORT', env.PORT, 8081, 0),
    dataDir,
    sqlitePath: join(dataDir, 'inspections.sqlite'),
    databaseUrl: env.DATABASE_URL || undefined,
    usersFile: resolve(cwd, env.USERS_FILE || join(dataDir, 'users')),
    webDir: existsSync(join(webDir, 'index.html')) ? webDir : null,
    tileUrl,
    tileAttribution: env.TILE_ATTRIBUTION ?? '',
    uploadsPerMinute: positiveInt('UPLOADS_PER_MINUTE', env.UPLOADS_PER_MINUTE, LIMITS.uploadsPerMinute),
    uploadsPerMinutePerUser: positiveInt(
      'UPLOADS_PER_MINUTE_PER_USER',
      env.UPLOADS_PER_MINUTE_PER_USER,
      LIMITS.uploadsPerMinutePerUser,
    ),
    uploadsPerMinutePerAddress: positiveInt(
      'UPLOADS_PER_MINUTE_PER_ADDRESS',
      env.UPLOADS_PER_MINUTE_PER_ADDRESS,
      LIMITS.uploadsPerMinutePerAddress,
    ),
    maxConnections: positiveInt('MAX_CONNECTIONS', env.MAX_CONNECTIONS, LIMITS.maxConnections),
    maxConnectionsPerAddress: positiveInt(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      LIMITS.maxConnectionsPerAddress,
    ),
    tls:
      env.TLS_CERT && env.TLS_KEY
        ? { cert: readFileSync(env.TLS_CERT), key: readFileSync(env.TLS_KEY) }
        : null,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    failUploads: env.FAIL_UPLOADS === '1' || env.FAIL_UPLOADS === 'true',
  };
}
