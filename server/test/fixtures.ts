// Shared support for the server's tests: engines to run against, a server on 127.0.0.1, Features.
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

export function post(
  url: string,
  body: string,
  headers: Record<string, string | undefined> = {},
): Promise<Response> {
  const all: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
    'X-Device-Id': DEVICE,
  };
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) delete all[k];
    else all[k] = v;
  }
  return fetch(`${url}/api/inspections`, { method: 'POST', headers: all, body });
}
