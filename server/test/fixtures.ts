// Shared support for the server's tests: engines to run against, the app in this process (answering
// app.inject, or on 127.0.0.1 for what needs real sockets) or as a process of its own, Features.
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll } from 'vitest';
import { type PostgresCluster, skipWithoutPostgres, startPostgres } from '../../test/support/postgres';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { type AppOptions, buildApp } from '../src/app';
import { openRepository, type Repository } from '../src/store';

export { jpegBase64, record, uploadBody } from './features';

export const DEVICE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** False when the engine is not installed here (outside CI only). */
  available: boolean;
  /** A new, empty repository of this engine. */
  open(): Promise<Repository>;
  /** The cluster behind the postgres engine (started on first use). */
  cluster?: () => Promise<PostgresCluster>;
  /** Its DATABASE_URL (postgres) or data folder (sqlite) for a server process. */
  location(): Promise<{ DATABASE_URL?: string; DATA_DIR?: string }>;
}

/** Both engines, torn down after the tests of the calling file. */
export function engines(): Engine[] {
  // Started on first use, so that files testing SQLite only do not start a cluster.
  let cluster: Promise<PostgresCluster> | null = null;
  const dirs: TempDir[] = [];
  const pgSkipped = skipWithoutPostgres();
  const postgres = () => {
    if (pgSkipped) throw new Error('PostgreSQL is not installed here');
    cluster ??= startPostgres();
    return cluster;
  };
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
    await Promise.all(dirs.map((d) => d.cleanup()));
  }, 60_000);
  const tempDir = async () => {
    const dir = await makeTempDir('drenvik-server-');
    dirs.push(dir);
    return dir.path;
  };
  return [
    {
      name: 'sqlite',
      available: true,
      open: async () => openRepository({ sqlitePath: `${await tempDir()}/inspections.sqlite` }),
      location: async () => ({ DATA_DIR: await tempDir() }),
    },
    {
      name: 'postgres',
      available: !pgSkipped,
      open: async () =>
        openRepository({ databaseUrl: await (await postgres()).createDatabase(), sqlitePath: '' }),
      location: async () => ({ DATABASE_URL: await (await postgres()).createDatabase() }),
      cluster: postgres,
    },
  ];
}

export interface RunningServer {
  url: string;
  repository: Repository;
  close(): Promise<void>;
}

/** The app over a fresh repository of the engine, listening on 127.0.0.1 with a system port. */
export async function serve(engine: Engine, options: Partial<AppOptions> = {}): Promise<RunningServer> {
  const repository = await engine.open();
  const app = await buildApp({ repository, ...options });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    repository,
    async close() {
      await app.close();
      await repository.close();
    },
  };
}

export interface InjectedApp {
  app: FastifyInstance;
  repository: Repository;
  close(): Promise<void>;
}

/** The app over a fresh repository of the engine, answering app.inject without a socket. */
export async function injected(engine: Engine, options: Partial<AppOptions> = {}): Promise<InjectedApp> {
  const repository = await engine.open();
  const app = await buildApp({ repository, ...options });
  await app.ready();
  return {
    app,
    repository,
    async close() {
      await app.close();
      await repository.close();
    },
  };
}

/** The headers of an upload from DEVICE, with the given ones changed (undefined removes one). */
function uploadHeaders(headers: Record<string, string | undefined>): Record<string, string> {
  const all: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
    'X-Device-Id': DEVICE,
  };
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) delete all[k];
    else all[k] = v;
  }
  return all;
}

/** An upload through app.inject. */
export function injectPost(
  app: FastifyInstance,
  body: string,
  headers: Record<string, string | undefined> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/inspections',
    headers: uploadHeaders(headers),
    payload: body,
  });
}

export function post(
  url: string,
  body: string,
  headers: Record<string, string | undefined> = {},
): Promise<Response> {
  return fetch(`${url}/api/inspections`, { method: 'POST', headers: uploadHeaders(headers), body });
}

/**
 * The Retry-After of a refusal by a per-minute limit hit within the last few seconds: the rest of
 * its minute, so well above what a shorter window would leave.
 */
export function minuteRetryAfter(response: Response | LightMyRequestResponse): number {
  const { headers } = response;
  const seconds = Number(headers instanceof Headers ? headers.get('retry-after') : headers['retry-after']);
  return seconds > 50 && seconds <= 60 ? 60 : seconds;
}

const ROOT = resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
  /** What the process wrote so far (standard output and error). */
  output(): string;
}

/** `npm run server` as a process of its own, on 127.0.0.1 with a system port, without a web build. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WEB_DIR: join(ROOT, 'no-web-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https?:\/\/[^\s]+:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { url, child, exited, output: () => output };
}
