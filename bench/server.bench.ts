// The inspection server: upload throughput (autocannon, unique ids, a 480-pixel thumbnail in
// every body) against the same Fastify app answering 201 without storing; and the
// FeatureCollection of 10,000 records against a raw SELECT of their stored texts; and the latency of
// uploads while that many records are exported, against the same uploads on an idle server.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { storedUpload } from '../server/src/feature';
import { openRepository, type Repository } from '../server/src/store';
import { jpegBase64, record, uploadBody } from '../server/test/features';
import { type PostgresCluster, startPostgres } from '../test/support/postgres';
import { report, timeIt } from './support';

const DEVICE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const DURATION_S = 5;
const CONNECTIONS = 10;
const COLLECTION = 10_000;

/** Answers every upload as new and keeps nothing: the app without its storage. */
function nullRepository(): Repository {
  return {
    engine: 'sqlite',
    dataDir: null,
    upsert: async () => 'created',
    list: async () => [],
    matching: async () => [],
    features: async () => [],
    get: async () => null,
    thumbnail: async () => null,
    thumbnailIds: async () => [],
    setLabel: async () => 'missing',
    clearLabel: async () => false,
    labels: async () => [],
    labelCounts: async () => ({ reviewTotal: 0, reviewLabelled: 0, labelled: 0, lastLabelledAt: null }),
    ping: async () => {},
    close: async () => {},
  };
}

async function uploadsPerSecond(repository: Repository, run: number): Promise<number> {
  const app = await buildApp({ repository, uploadsPerMinute: 1e9 });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const photo = await jpegBase64();
  const template = uploadBody(record(1), photo);
  const id = record(1).id;
  let n = 0;
  const result = await autocannon({
    url: `${url}/api/inspections`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', 'x-device-id': DEVICE },
        setupRequest: (req) => ({ ...req, body: template.replace(id, `INSP_${run}_${n++}`) }),
      },
    ],
  });
  await app.close();
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`uploads failed: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

async function throughput(name: string, open: () => Promise<Repository>): Promise<void> {
  // In turns, best of two each, so that a slow moment of the disk does not fall on one side only.
  let stored = 0;
  let bare = 0;
  for (let round = 0; round < 2; round++) {
    bare = Math.max(bare, await uploadsPerSecond(nullRepository(), round));
    const repository = await open();
    stored = Math.max(stored, await uploadsPerSecond(repository, round));
    await repository.close();
  }
  const ratio = stored / bare;
  console.log(
    `uploads on ${name}: ${stored.toFixed(0)}/s | same app without storing: ${bare.toFixed(0)}/s | ` +
      `ratio ${(ratio * 100).toFixed(0)} % (goal ≥ 50 %)${ratio >= 0.5 ? '' : ' BELOW GOAL'}`,
  );
}

async function collection(
  name: string,
  repository: Repository,
  rawSelect: () => Promise<number>,
): Promise<void> {
  for (let i = 0; i < COLLECTION; i += 1) {
    const f = JSON.parse(uploadBody(record(i % 100, { id: `INSP_${i}_c0ffee00` }), null));
    await repository.upsert(storedUpload(f, DEVICE, null, new Date()));
  }
  const app = await buildApp({ repository });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const api = await timeIt(async () => {
    const body = await (await fetch(`${url}/api/inspections?limit=${COLLECTION}`)).text();
    return body.length;
  });
  const raw = await timeIt(rawSelect);
  report(
    `FeatureCollection of ${COLLECTION} on ${name} (HTTP)`,
    api.ms,
    'raw SELECT',
    raw.ms,
    `${(api.result / 1e6).toFixed(1)} MB`,
  );
  // The floor set by HTTP itself: the same bytes from a route that only sends a ready text.
  const text = await (await fetch(`${url}/api/inspections?limit=${COLLECTION}`)).text();
  const bare = Fastify();
  bare.get('/', async (_request, reply) => reply.type('application/geo+json; charset=utf-8').send(text));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  const floor = await timeIt(async () => (await (await fetch(bareUrl)).text()).length);
  report(`FeatureCollection of ${COLLECTION} on ${name} (HTTP)`, api.ms, 'the same bytes, ready', floor.ms);
  await bare.close();

  // Uploads one after another, alone and then while full exports run back to back.
  let n = 0;
  const uploads = async (count: number): Promise<number[]> => {
    const ms: number[] = [];
    for (let i = 0; i < count; i++) {
      const body = uploadBody(
        record(1, { id: `INSP_${Date.now()}_${(n++).toString(16).padStart(8, '0')}` }),
        null,
      );
      const start = performance.now();
      const response = await fetch(`${url}/api/inspections`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-id': DEVICE },
        body,
      });
      await response.arrayBuffer();
      ms.push(performance.now() - start);
    }
    return ms.sort((a, b) => a - b);
  };
  const idle = await uploads(200);
  // The exports are read by curl in a process of its own, so that reading them costs this one nothing.
  let exporting = true;
  const exports = (async () => {
    while (exporting) {
      const curl = spawn('curl', ['-sf', '-o', '/dev/null', `${url}/api/export.geojson`], {
        stdio: 'ignore',
      });
      await new Promise((done) => curl.once('exit', done));
    }
  })();
  const during = await uploads(200);
  exporting = false;
  await exports;
  const p = (ms: number[], q: number) => ms[Math.min(ms.length - 1, Math.floor(ms.length * q))];
  report(
    `upload p50 during exports of ${COLLECTION} on ${name}`,
    p(during, 0.5),
    'on an idle server',
    p(idle, 0.5),
  );
  report(
    `upload p99 during exports of ${COLLECTION} on ${name}`,
    p(during, 0.99),
    'on an idle server',
    p(idle, 0.99),
  );
  await app.close();
}

export default async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'drenvik-bench-server-'));
  let cluster: PostgresCluster | null = null;
  try {
    await throughput('SQLite', () => openRepository({ sqlitePath: join(dir, `u${Date.now()}.sqlite`) }));
    const sqlitePath = join(dir, 'collection.sqlite');
    const sqlite = await openRepository({ sqlitePath });
    const reader = new Database(sqlitePath, { readonly: true });
    await collection('SQLite', sqlite, async () => {
      const rows = reader.prepare('SELECT feature FROM inspections ORDER BY seq LIMIT ?').all(COLLECTION);
      return rows.length;
    });
    reader.close();
    await sqlite.close();

    try {
      cluster = await startPostgres();
    } catch (e) {
      console.log(`PostgreSQL figures skipped: ${(e as Error).message.split('\n')[0]}`);
    }
    if (cluster) {
      const c = cluster;
      await throughput('PostgreSQL', async () =>
        openRepository({ databaseUrl: await c.createDatabase(), sqlitePath: '' }),
      );
      const databaseUrl = await c.createDatabase();
      const postgres = await openRepository({ databaseUrl, sqlitePath: '' });
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await collection('PostgreSQL', postgres, async () => {
        const { rows } = await client.query('SELECT feature FROM inspections ORDER BY seq LIMIT $1', [
          COLLECTION,
        ]);
        return rows.length;
      });
      await client.end();
      await postgres.close();
    }
  } finally {
    await cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
