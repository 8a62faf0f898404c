// The inspection server: upload throughput (autocannon, unique ids, a 480-pixel thumbnail in
// every body) against a minimal server of the same schema and durability (plain node:http, one
// synced transaction per upload, no checks); and the
// FeatureCollection of 10,000 records against a raw SELECT of their stored texts; and the latency of
// uploads while that many records are exported, against the same uploads on an idle server.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

/**
 * Compares the inspection server with bare counterparts on the same databases. throughput loads
 * both sides in alternate rounds, each on a new database, and prints the ratio; collection fills
 * one repository, times the list request against a raw query and a ready text, then measures
 * uploads with and without exports running. main runs both for SQLite first and then for
 * PostgreSQL if a cluster starts. MinimalStore hides the database from the minimal server, so the
 * same HTTP code faces either one. Servers are closed before the stores they write to.
 */
const DEVICE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const DURATION_S = 5;
const CONNECTIONS = 10;
/**
 * Used as the number of records stored, the limit of the list request and the LIMIT of the raw
 * query, so that both sides fetch equally many.
 */
const COLLECTION = 10_000;

/** What the minimal server keeps of one upload: the same rows as the inspection server. */
interface MinimalRow {
  id: string;
  deviceId: string;
  feature: string;
  hash: string;
  capturedAt: string;
  material: string;
  needsReview: boolean;
  /**
   * Both coordinates are null together when the upload has no geometry.
   */
  longitude: number | null;
  latitude: number | null;
  receivedAt: string;
  jpeg: Buffer | null;
}

/**
 * insert must settle after the commit, because the minimal server answers 201 as soon as it does.
 */
interface MinimalStore {
  insert(row: MinimalRow): Promise<void>;
  close(): Promise<void>;
}

/** The same SQLite file form (migrations, WAL, full sync), one transaction per upload. */
async function minimalSqlite(path: string): Promise<MinimalStore> {
  // Opening and closing the repository brings the tables into being; the statements below are
  // prepared against them.
  await (await openRepository({ sqlitePath: path })).close();
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at each commit. This setting and foreign_keys belong to a connection, so
  // those of the repository's connection do not carry over to this one.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const inspection = db.prepare(`INSERT INTO inspections (id, device_id, feature, content_hash,
    captured_at, material_code, needs_review, longitude, latitude, received_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const thumbnail = db.prepare('INSERT INTO thumbnails (inspection_id, jpeg) VALUES (?, ?)');
  // Both inserts share one transaction, so a failing thumbnail takes its inspection row back too.
  // better-sqlite3 binds no booleans, hence needsReview as 1 or 0.
  const insert = db.transaction((r: MinimalRow) => {
    inspection.run(
      r.id,
      r.deviceId,
      r.feature,
      r.hash,
      r.capturedAt,
      r.material,
      r.needsReview ? 1 : 0,
      r.longitude,
      r.latitude,
      r.receivedAt,
      r.receivedAt,
    );
    if (r.jpeg) thumbnail.run(r.id, r.jpeg);
  });
  return {
    // immediate takes the write lock at the start rather than at the first insert. The async arrow
    // turns a thrown error into a rejected promise.
    insert: async (r) => insert.immediate(r),
    close: async () => {
      db.close();
    },
  };
}

/** The same PostgreSQL schema (migrations), a pool of 10, one transaction per upload. */
async function minimalPostgres(url: string): Promise<MinimalStore> {
  await (await openRepository({ databaseUrl: url, sqlitePath: '' })).close();
  // Ten clients match the ten connections of the load, so an upload need not wait for a free one.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  return {
    async insert(r) {
      // BEGIN, the inserts and COMMIT have to go over the same connection, which pool.query would
      // not ensure.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // $10 fills both received_at and updated_at. A null longitude gives a null geometry;
        // ST_MakePoint takes the longitude first, then the latitude.
        await client.query(
          `INSERT INTO inspections (id, device_id, feature, content_hash, captured_at, material_code,
            needs_review, geom, received_at, updated_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7,
            CASE WHEN $8::float8 IS NULL THEN NULL ELSE ST_SetSRID(ST_MakePoint($8, $9), 4326) END, $10, $10)`,
          [
            r.id,
            r.deviceId,
            r.feature,
            r.hash,
            r.capturedAt,
            r.material,
            r.needsReview,
            r.longitude,
            r.latitude,
            r.receivedAt,
          ],
        );
        if (r.jpeg) {
          await client.query('INSERT INTO thumbnails (inspection_id, jpeg) VALUES ($1, $2)', [r.id, r.jpeg]);
        }
        await client.query('COMMIT');
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** A server that stores what it is sent as it is: parse, split off the thumbnail, insert. */
async function minimalServer(store: MinimalStore): Promise<{ url: string; close(): Promise<void> }> {
  // Method and path are not looked at: whatever arrives is taken as an upload.
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      try {
        // The chunks are joined before decoding, so a UTF-8 character cut by a chunk border stays
        // whole.
        const feature = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // properties is left without the photo, so the stored text and its hash cover the feature
        // alone, and the picture goes to its own table.
        const { photo_jpeg_base64: photo, ...properties } = feature.properties;
        const text = JSON.stringify({ ...feature, properties });
        const point = feature.geometry?.coordinates ?? null;
        await store.insert({
          id: properties.id,
          deviceId: String(request.headers['x-device-id']),
          feature: text,
          hash: createHash('sha256').update(text).digest('hex'),
          capturedAt: properties.timestamp,
          material: properties.material ?? 'unknown',
          needsReview: properties.needs_review,
          longitude: point ? point[0] : null,
          latitude: point ? point[1] : null,
          receivedAt: new Date().toISOString(),
          jpeg: typeof photo === 'string' ? Buffer.from(photo, 'base64') : null,
        });
        response.writeHead(201, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ id: properties.id, status: 'created' }));
      } catch (e) {
        console.error((e as Error).message);
        // The 500 makes uploadsPerSecond throw, so a run with a failed insert yields no figure.
        response.writeHead(500).end((e as Error).message);
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The store closes last, since a request still under way may be writing to it.
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await store.close();
    },
  };
}

async function uploadsPerSecond(url: string, run: number): Promise<number> {
  const photo = await jpegBase64();
  // The body is built once; each request then costs one text replacement, which keeps the load
  // generator light.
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
        // n is shared by the ten connections, so ids do not repeat within a run: INSP_0_0,
        // INSP_0_1 and so on, then INSP_1_0 in the next round.
        setupRequest: (req) => ({ ...req, body: template.replace(id, `INSP_${run}_${n++}`) }),
      },
    ],
  });
  // One refused or broken upload voids the run, as quick error answers could otherwise pass for a
  // high rate.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(
      `uploads to ${url} failed: ${result.non2xx} non-2xx answers (${JSON.stringify(result.statusCodeStats)}), ${result.errors} errors`,
    );
  }
  return result.requests.average;
}

async function throughput(
  name: string,
  open: () => Promise<Repository>,
  openMinimal: () => Promise<MinimalStore>,
  goal: number | null,
): Promise<void> {
  // In turns, best of two each, so that a slow moment of the disk does not fall on one side only.
  let stored = 0;
  let minimal = 0;
  for (let round = 0; round < 2; round++) {
    const peer = await minimalServer(await openMinimal());
    minimal = Math.max(minimal, await uploadsPerSecond(peer.url, round));
    await peer.close();
    // Both callers hand out a new database for each call, so the second round does not start on
    // the rows of the first.
    const repository = await open();
    // The limits are raised to 1e9, beyond what five seconds of load can reach, so that throttling
    // does not shape the figure.
    const app = await buildApp({
      repository,
      uploadsPerMinute: 1e9,
      uploadsPerMinutePerUser: 1e9,
      uploadsPerMinutePerAddress: 1e9,
    });
    stored = Math.max(
      stored,
      await uploadsPerSecond(await app.listen({ host: '127.0.0.1', port: 0 }), round),
    );
    await app.close();
    await repository.close();
  }
  // 840 uploads a second against 1000 give 0.84, printed as 84 %, which meets a goal of 0.7; 650
  // would add BELOW GOAL. A miss is printed and does not fail the run.
  const ratio = stored / minimal;
  const verdict =
    goal === null
      ? ' (no goal set, for reference)'
      : ` (goal ≥ ${goal * 100} %)${ratio >= goal ? '' : ' BELOW GOAL'}`;
  console.log(
    `uploads with thumbnails on ${name}: ${stored.toFixed(0)}/s | minimal server, same schema and ` +
      `durability: ${minimal.toFixed(0)}/s | ratio ${(ratio * 100).toFixed(0)} %${verdict}`,
  );
}

async function collection(
  name: string,
  repository: Repository,
  rawSelect: () => Promise<number>,
): Promise<void> {
  // Fills the repository directly, without HTTP. The arguments to record repeat every 100 turns
  // while the ids stay distinct: turn 257 takes record 57 and stores it as INSP_257_c0ffee00.
  for (let i = 0; i < COLLECTION; i += 1) {
    const f = JSON.parse(uploadBody(record(i % 100, { id: `INSP_${i}_c0ffee00` }), null));
    await repository.upsert(storedUpload(f, DEVICE, null, new Date()));
  }
  const app = await buildApp({ repository });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // Reading the text to its end puts the whole transfer into the time, not just the wait for the
  // headers.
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
    `${(api.result / 1e6).toFixed(1)} MB | no goal set, for reference`,
  );
  // The floor set by HTTP itself: the same bytes from a route that only sends a ready text.
  const text = await (await fetch(`${url}/api/inspections?limit=${COLLECTION}`)).text();
  const bare = Fastify();
  bare.get('/', async (_request, reply) => reply.type('application/geo+json; charset=utf-8').send(text));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  const floor = await timeIt(async () => (await (await fetch(bareUrl)).text()).length);
  report(
    `FeatureCollection of ${COLLECTION} on ${name} (HTTP)`,
    api.ms,
    'the same bytes, ready',
    floor.ms,
    'no goal set, for reference',
  );
  await bare.close();

  // Uploads one after another, alone and then while full exports run back to back.
  let n = 0;
  // Sends one upload at a time and returns the times sorted, as p expects. n runs on between
  // calls, so ids stay apart: the first of the second batch ends in 000000c8, which is 200.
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
      // The answer is read out before the clock stops, so the time covers the whole exchange.
      await response.arrayBuffer();
      ms.push(performance.now() - start);
    }
    return ms.sort((a, b) => a - b);
  };
  // Has to come before the exporter starts, or there would be no idle figure to compare with.
  const idle = await uploads(200);
  // The exports are read by curl in a process of its own, so that reading them costs this one nothing.
  let exporting = true;
  // Runs alongside the uploads and is not awaited yet. An async function runs up to its first
  // await at once, so the first curl is started before the second batch sends anything.
  const exports = (async () => {
    while (exporting) {
      const curl = spawn('curl', ['-sf', '-o', '/dev/null', `${url}/api/export.geojson`], {
        stdio: 'ignore',
      });
      // Keeps it to one export at a time: the next starts when curl has exited.
      await new Promise((done) => curl.once('exit', done));
    }
  })();
  const during = await uploads(200);
  // The flag is read between exports, so the one in progress finishes, and the await below holds
  // back app.close until then.
  exporting = false;
  await exports;
  // For 200 sorted times, q 0.5 picks index 100 and q 0.99 index 198; the min keeps a q of 1
  // inside the list.
  const p = (ms: number[], q: number) => ms[Math.min(ms.length - 1, Math.floor(ms.length * q))];
  report(
    `upload p50 during exports of ${COLLECTION} on ${name}`,
    p(during, 0.5),
    'on an idle server',
    p(idle, 0.5),
    'no goal set, for reference',
  );
  report(
    `upload p99 during exports of ${COLLECTION} on ${name}`,
    p(during, 0.99),
    'on an idle server',
    p(idle, 0.99),
    'no goal set, for reference',
  );
  await app.close();
}

export default async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'drenvik-bench-server-'));
  // Declared outside the try so that finally can reach it; it stays null when no cluster started.
  let cluster: PostgresCluster | null = null;
  try {
    // One counter names the files of both sides, so each open gets a new one: m0, u1, m2, u3.
    let files = 0;
    await throughput(
      'SQLite',
      () => openRepository({ sqlitePath: join(dir, `u${files++}.sqlite`) }),
      () => minimalSqlite(join(dir, `m${files++}.sqlite`)),
      0.7,
    );
    const sqlitePath = join(dir, 'collection.sqlite');
    const sqlite = await openRepository({ sqlitePath });
    // A second, read-only connection that queries past the repository. Opening read-only needs an
    // existing file, so it comes after openRepository.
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
      // The SQLite figures are printed by now; without a cluster the run ends normally after this
      // line.
      console.log(`PostgreSQL figures skipped: ${(e as Error).message.split('\n')[0]}`);
    }
    if (cluster) {
      // A const keeps the non-null type inside the callbacks below, where TypeScript no longer
      // narrows the let.
      const c = cluster;
      // Each open creates a database, as each SQLite open takes a new file. The goal is null, so
      // the ratio is printed for reference.
      await throughput(
        'PostgreSQL',
        async () => openRepository({ databaseUrl: await c.createDatabase(), sqlitePath: '' }),
        async () => minimalPostgres(await c.createDatabase()),
        null,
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
    // Reached after a failure too, so that the cluster does not go on running once the benchmark
    // has ended.
    await cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
