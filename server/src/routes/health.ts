// GET /healthz: whether the store answers and its disk has room (open without credentials).
import { statfsSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { RETRY_AFTER_SECONDS } from '../faults';
import type { Repository } from '../store';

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

export const healthRoutes: FastifyPluginAsync<{ minFreeBytes: number }> = async (app, { minFreeBytes }) => {
  app.get('/healthz', async (_request, reply) => {
    const problem = await storeProblem(app.store, minFreeBytes);
    if (problem === null) return { status: 'ok', engine: app.store.engine };
    return reply
      .code(503)
      .header('Retry-After', String(RETRY_AFTER_SECONDS))
      .send({ status: 'unavailable', engine: app.store.engine, problem });
  });
};
