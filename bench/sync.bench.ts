// A full sync run of 1,000 records (real SQLite, journal) to the inspection server (server/,
// SQLite store, on loopback) against the server's own throughput (the same request bodies sent
// by a plain sequential fetch loop) and against that loop doing the per-record work a run cannot
// skip (SQLite mark, flushed journal line). The flushes a run must make are also measured alone:
// 1,000 flushed journal lines, and 1,000 one-row commits (the mark); the goal is a run within 1.3
// times the plain loop plus those two. Then a run over records with 12 MP camera photos (each
// upload makes its 480-pixel thumbnail) against the plain loop of the same bodies, thumbnails
// included; goal within 2 times. The server runs in a process of its own, as `npm run server`
// starts it (a real server is another machine), for the loops and the runs alike. Every turn
// gets a fresh server store, so every answer is 201; before the timed turns a recording server
// checks that each run sends exactly the loop's bodies. Turns go in an order that moves on each
// round, and the best of each counts, so that a slow moment of the disk or of the shared machine
// does not fall on one of them only.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { InspectionRecord } from '../src/models/inspection';
import { writeJson } from '../src/models/json';
import { nodeFiles } from '../src/platform/files/files.node';
import { nodeOpenDatabase } from '../src/platform/sql/sql.node';
import { thumbnail } from '../src/platform/thumbnail/thumbnail.node';
import { DatabaseService } from '../src/services/database/DatabaseService';
import { SyncService, THUMBNAIL_QUALITY, THUMBNAIL_SIDE } from '../src/services/sync/syncService';
import { FakeConnectivity } from '../test/support/fakes/connectivity';
import { startInspectionServer } from '../test/support/httpServer';
import { report } from './support';

const COUNT = 1_000;
const PHOTO_COUNT = 60;
const ROUNDS = 5;
const DEVICE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  Accept: 'application/json',
  'X-Device-Id': DEVICE,
};

function makeRecords(dir: string, count = COUNT, photo?: (i: number) => string): InspectionRecord[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from(
    { length: count },
    (_, i) =>
      new InspectionRecord({
        id: `INSP_${start + i * 60_000}_${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}`,
        latitude: 55 + i / 1e5,
        longitude: 37 + i / 1e5,
        timestamp: new Date(start + i * 60_000),
        // Without `photo` no file exists: the run measures the protocol, not the thumbnail codec.
        photoPath: photo ? photo(i) : join(dir, 'photos', `${i}.jpg`),
        material: 'concrete',
        confidence: 0.5 + (i % 50) / 100,
        accuracy_m: 4.5,
        inference_time_ms: 50,
      }),
  );
}

async function openQueue(dir: string, records: InspectionRecord[]): Promise<DatabaseService> {
  const db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir), log: () => {} });
  for (const r of records) await db.insertInspection(r);
  return db;
}

/**
 * The inspection server as `npm run server` runs it (server/src/main.ts, SQLite store in `dir`),
 * in a process of its own: a real server is another machine, so its request handling, SQLite
 * commits and thumbnail checks must not share this process's event loop and thread pool with
 * the run being measured. The plain loops and the runs talk to the same kind of process.
 */
async function realServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  await mkdir(dir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      WEB_DIR: join(dir, 'no-web-build'),
      LOG_LEVEL: 'silent',
      UPLOADS_PER_MINUTE: '1000000000',
      UPLOADS_PER_MINUTE_PER_USER: '1000000000',
      UPLOADS_PER_MINUTE_PER_ADDRESS: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  try {
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 60_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+:\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          done(match[1]);
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the server ended with ${code}:\n${output}`));
      });
    });
    return {
      url,
      close: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    throw error;
  }
}

/** A 4000 × 3000 camera-like JPEG (quality 90) with the given EXIF orientation. */
async function cameraPhoto(seed: number, orientation: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      raw[o] = ((x + seed * 37) >> 3) & 255;
      raw[o + 1] = (y >> 3) & 255;
      raw[o + 2] = ((x ^ (y + seed)) >> 2) & 255;
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation })
    .toBuffer();
}

async function post(url: string, body: string): Promise<void> {
  const res = await fetch(`${url}/api/inspections`, { method: 'POST', headers: HEADERS, body });
  await res.arrayBuffer();
  if (res.status !== 201) throw new Error(`loop got ${res.status}`);
}

/** A sync service over `db` that sends to whatever `target()` names when a run starts. */
function serviceFor(db: DatabaseService, dir: string, target: () => string): SyncService {
  return new SyncService({
    database: db,
    files: nodeFiles(dir),
    loadSettings: async () => ({
      serverUrl: target(),
      isEmulation: false,
      deviceId: DEVICE,
      setLastSync: async () => {},
    }),
    connectivity: new FakeConnectivity(['wifi']),
    thumbnail,
    debug: () => {},
  });
}

/**
 * Runs each turn against a fresh inspection server, in an order that moves each round; the
 * best time of each turn and, per round, `ratio` of that round's times.
 */
async function inTurns<T extends string>(
  dir: string,
  turns: Record<T, (url: string) => Promise<void>>,
  before: () => Promise<void>,
  ratio: (times: Record<T, number>) => number,
): Promise<{ best: Record<T, number>; ratios: number[] }> {
  const order = Object.keys(turns) as T[];
  const best = Object.fromEntries(order.map((t) => [t, Number.POSITIVE_INFINITY])) as Record<T, number>;
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await before();
    const times = { ...best };
    for (let t = 0; t < order.length; t++) {
      const turn = order[(t + round) % order.length];
      const site = await realServer(join(dir, 'server', `${round}-${turn}`));
      try {
        const t0 = performance.now();
        await turns[turn](site.url);
        times[turn] = performance.now() - t0;
      } finally {
        await site.close();
      }
      best[turn] = Math.min(best[turn], times[turn]);
    }
    ratios.push(ratio(times));
  }
  return { best, ratios };
}

/** Before any timing: a run sends exactly the loop's bodies, in order. */
async function checkBodies(
  service: SyncService,
  db: DatabaseService,
  bodies: string[],
  setTarget: (url: string) => void,
) {
  const recorder = await startInspectionServer();
  try {
    setTarget(recorder.url);
    await service.syncPending('manual');
    const sent = recorder.requests.map((r) => r.body.toString('utf8'));
    if (sent.length !== bodies.length || sent.some((body, i) => body !== bodies[i])) {
      throw new Error('the run sends other bodies than the plain loop');
    }
  } finally {
    await recorder.close();
    await db.resetSyncStatus();
  }
}

function spread(ratios: number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  return `median ${sorted[sorted.length >> 1].toFixed(2)}×, range ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}× over ${sorted.length} rounds`;
}

async function protocolRuns(dir: string): Promise<void> {
  const records = makeRecords(dir);
  const bodies = records.map((r) => writeJson(r.toGeoJson()));
  const floorDir = join(dir, 'floor');
  const floorDb = await openQueue(floorDir, records);
  const floorFiles = nodeFiles(floorDir);
  const floorLog = join(floorDir, 'sync_log.txt');
  const db = await openQueue(dir, records);
  let target = '';
  const service = serviceFor(db, dir, () => target);
  const mode = await journalMode(join(dir, 'mode'));
  const alone = await openQueue(join(dir, 'alone'), records);
  const aloneFiles = nodeFiles(join(dir, 'alone'));
  const aloneLog = join(dir, 'alone', 'sync_log.txt');
  let best: Record<'plain' | 'floor' | 'flush' | 'commit' | 'run', number>;
  let ratios: number[];
  try {
    await checkBodies(service, db, bodies, (url) => {
      target = url;
    });
    ({ best, ratios } = await inTurns(
      dir,
      {
        plain: async (url) => {
          for (const body of bodies) await post(url, body);
        },
        floor: async (url) => {
          for (let i = 0; i < COUNT; i++) {
            await post(url, bodies[i]);
            await floorDb.markAsSynced(records[i].id);
            await floorFiles.appendText(floorLog, `2025-01-01T00:00:00.000  ${records[i].id}: 201 Created\n`);
          }
        },
        flush: async () => {
          for (let i = 0; i < COUNT; i++) {
            await aloneFiles.appendText(aloneLog, `2025-01-01T00:00:00.000  ${records[i].id}: 201 Created\n`);
          }
        },
        commit: async () => {
          for (let i = 0; i < COUNT; i++) await alone.markAsSynced(records[i].id);
        },
        run: async (url) => {
          target = url;
          const result = await service.syncPending('manual');
          if (result.created !== COUNT) throw new Error(`sync run: ${result.summary}`);
        },
      },
      async () => {
        await floorDb.resetSyncStatus();
        await db.resetSyncStatus();
        await alone.resetSyncStatus();
      },
      (times) => times.run / (times.plain + times.flush + times.commit),
    ));
  } finally {
    await floorDb.close();
    await db.close();
    await alone.close();
  }

  const rate = (ms: number) => `${((COUNT * 1000) / ms).toFixed(0)} records/s`;
  const run = `sync run, ${COUNT} records (${rate(best.run)})`;
  report(
    run,
    best.run,
    `plain fetch loop to the inspection server (${rate(best.plain)})`,
    best.plain,
    'a run adds a SQLite mark and a flushed journal line per record',
  );
  report(
    run,
    best.run,
    `fetch, then mark, then journal line loop (${rate(best.floor)})`,
    best.floor,
    'the run also looks for thumbnails and builds the Feature text, and overlaps the next request with the journal flush',
  );
  const needed = best.plain + best.flush + best.commit;
  report(
    run,
    best.run,
    `plain loop + flushed journal lines + one-row commits, each alone (${rate(needed)})`,
    needed,
    `goal ≤ 1.3× | journal lines ${best.flush.toFixed(0)} ms, commits ${best.commit.toFixed(0)} ms (journal_mode ${mode})`,
  );
  console.log(`the same ratio round by round (each run against its own round's turns): ${spread(ratios)}`);
}

async function photoRuns(dir: string): Promise<void> {
  // Four photos with different pictures and orientations, as a phone camera writes them.
  const orientations = [1, 6, 3, 8];
  const paths: string[] = [];
  await mkdir(join(dir, 'photos'), { recursive: true });
  for (const [k, orientation] of orientations.entries()) {
    const path = join(dir, 'photos', `camera_${k}.jpg`);
    await writeFile(path, await cameraPhoto(k, orientation));
    paths.push(path);
  }
  const records = makeRecords(dir, PHOTO_COUNT, (i) => paths[i % paths.length]);
  const bodies: string[] = [];
  for (const r of records) {
    const feature = r.toGeoJson();
    const photo = await thumbnail.jpegBase64(r.photoPath, {
      maxSide: THUMBNAIL_SIDE,
      quality: THUMBNAIL_QUALITY,
    });
    feature.properties = { ...feature.properties, photo_jpeg_base64: photo };
    bodies.push(writeJson(feature));
  }
  const db = await openQueue(join(dir, 'photo-queue'), records);
  let target = '';
  const service = serviceFor(db, join(dir, 'photo-queue'), () => target);
  let best: Record<'plain' | 'run', number>;
  let ratios: number[];
  try {
    await checkBodies(service, db, bodies, (url) => {
      target = url;
    });
    ({ best, ratios } = await inTurns(
      dir,
      {
        plain: async (url) => {
          for (const body of bodies) await post(url, body);
        },
        run: async (url) => {
          target = url;
          const result = await service.syncPending('manual');
          if (result.created !== PHOTO_COUNT) throw new Error(`sync run: ${result.summary}`);
        },
      },
      () => db.resetSyncStatus().then(() => undefined),
      (times) => times.run / times.plain,
    ));
  } finally {
    await db.close();
  }
  const rate = (ms: number) => `${((PHOTO_COUNT * 1000) / ms).toFixed(0)} records/s`;
  const kb = bodies.reduce((n, b) => n + b.length, 0) / bodies.length / 1024;
  report(
    `sync run, ${PHOTO_COUNT} records with 12 MP photos (${rate(best.run)})`,
    best.run,
    `plain fetch loop of the same bodies, thumbnails made beforehand (${rate(best.plain)})`,
    best.plain,
    `goal ≤ 2× | bodies ${kb.toFixed(0)} KB on average | round by round ${spread(ratios)}`,
  );
}

export default async function syncBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'drenvik-bench-sync-'));
  try {
    await protocolRuns(join(dir, 'protocol'));
    await photoRuns(join(dir, 'photos'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The journal mode a database opened by the service uses. */
async function journalMode(dir: string): Promise<string> {
  const db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir), log: () => {} });
  try {
    const row = await (await db.database).getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode');
    return row?.journal_mode ?? '?';
  } finally {
    await db.close();
  }
}
