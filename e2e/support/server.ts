// The inspection server for the browser tests: a fresh SQLite store in a temporary folder and the
// real app listening on 127.0.0.1 at a free port.
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { type AppOptions, buildApp } from '../../server/src/app';
import { openRepository, type Repository } from '../../server/src/store';
import { makeTempDir, type TempDir } from '../../test/support/tmp';

export const ROOT = resolve(import.meta.dirname, '../..');
/** Where the browser tests put their screenshots (git-ignored). */
export const SCREENS = join(ROOT, 'artifacts', 'screens');
/** The app's web build, for a server that serves it. */
export const WEB_BUILD = join(ROOT, 'dist');
/** The device the tests' uploads come from. */
export const DEVICE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

export interface TestServer {
  dir: TempDir;
  repository: Repository;
  app: FastifyInstance;
  /** The server's origin, without a trailing slash. */
  url: string;
}

/**
 * Starts the server: `options` gives the app's options (it may write files into the folder first),
 * `prepare` sees the app before it listens. What was opened is closed again when starting fails.
 */
export async function startServer(
  options: (
    dir: TempDir,
  ) => Omit<AppOptions, 'repository'> | Promise<Omit<AppOptions, 'repository'>> = () => ({}),
  prepare?: (app: FastifyInstance) => void,
): Promise<TestServer> {
  const dir = await makeTempDir();
  let repository: Repository | undefined;
  let app: FastifyInstance | undefined;
  try {
    const rest = await options(dir);
    repository = await openRepository({ sqlitePath: join(dir.path, 'inspections.sqlite') });
    app = await buildApp({ ...rest, repository });
    prepare?.(app);
    const url = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
    return { dir, repository, app, url };
  } catch (error) {
    await app?.close();
    await repository?.close();
    await dir.cleanup();
    throw error;
  }
}

/** Closes the app, then the store, then removes the folder; nothing when the server never started. */
export async function stopServer(server: TestServer | undefined): Promise<void> {
  if (!server) return;
  await server.app.close();
  await server.repository.close();
  await server.dir.cleanup();
}

/** Uploads one record as the device does (`body` from uploadBody); the server must take it. */
export async function postInspection(
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const response = await fetch(`${url}/api/inspections`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': DEVICE, ...headers },
    body,
  });
  expect(response.status).toBe(201);
}
