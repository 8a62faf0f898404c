// A full sync run of 1,000 records (real SQLite, journal, loopback server)
// against the server's own throughput (the same request bodies sent by a
// plain sequential fetch loop) and against that loop doing the per-record
// work a run cannot skip (SQLite mark, flushed journal line). The flushes a
// run must make are also measured alone: 1,000 flushed journal lines, and
// 1,000 one-row commits (the mark); the goal is a run within 1.3 times the
// plain loop plus those two. All turns go to the same server, which checks
// that the run sent exactly the loop's bodies; they take turns in an order
// that moves on each round, and the best of each counts, so that a slow
// moment of the disk or of the shared machine does not fall on one of them only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InspectionRecord } from '../src/models/inspection';
import { writeJson } from '../src/models/json';
import { nodeFiles } from '../src/platform/files.node';
import { nodeOpenDatabase } from '../src/platform/sql.node';
import { thumbnail } from '../src/platform/thumbnail.node';
import { DatabaseService } from '../src/services/database/DatabaseService';
import { SyncService } from '../src/services/sync/syncService';
import { FakeConnectivity } from '../test/support/fakes/connectivity';
import { startInspectionServer } from '../test/support/httpServer';
import { report } from './support';

const COUNT = 1_000;
const ROUNDS = 5;
const DEVICE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  Accept: 'application/json',
  'X-Device-Id': DEVICE,
};

function makeRecords(dir: string): InspectionRecord[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from(
    { length: COUNT },
    (_, i) =>
      new InspectionRecord({
        id: `INSP_${start + i * 60_000}_${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}`,
        latitude: 55 + i / 1e5,
        longitude: 37 + i / 1e5,
        timestamp: new Date(start + i * 60_000),
        // No photo file: the run measures the protocol, not the thumbnail codec.
        photoPath: join(dir, 'photos', `${i}.jpg`),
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

async function post(url: string, body: string): Promise<void> {
  const res = await fetch(`${url}/api/inspections`, { method: 'POST', headers: HEADERS, body });
  await res.arrayBuffer();
  if (res.status !== 201) throw new Error(`loop got ${res.status}`);
}

export default async function syncBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'drenvik-bench-sync-'));
  const records = makeRecords(dir);
  const bodies = records.map((r) => writeJson(r.toGeoJson()));
  // The server forgets what it stored before each turn, so that every answer is 201.
  const server = await startInspectionServer();
  const floorDir = join(dir, 'floor');
  const floorDb = await openQueue(floorDir, records);
  const floorFiles = nodeFiles(floorDir);
  const floorLog = join(floorDir, 'sync_log.txt');
  const db = await openQueue(dir, records);
  const service = new SyncService({
    database: db,
    files: nodeFiles(dir),
    loadSettings: async () => ({
      serverUrl: server.url,
      isEmulation: false,
      deviceId: DEVICE,
      setLastSync: async () => {},
    }),
    connectivity: new FakeConnectivity(['wifi']),
    thumbnail,
    debug: () => {},
  });

  const mode = await journalMode(join(dir, 'mode'));
  const alone = await openQueue(join(dir, 'alone'), records);
  const aloneFiles = nodeFiles(join(dir, 'alone'));
  const aloneLog = join(dir, 'alone', 'sync_log.txt');
  const turns = {
    plain: async () => {
      for (const body of bodies) await post(server.url, body);
    },
    floor: async () => {
      for (let i = 0; i < COUNT; i++) {
        await post(server.url, bodies[i]);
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
    run: async () => {
      const result = await service.syncPending('manual');
      if (result.created !== COUNT) throw new Error(`sync run: ${result.summary}`);
    },
  };
  /** After each turn that posts: the server received exactly the loop's bodies, in order. */
  const checkSent = (turn: string) => {
    if (turn === 'flush' || turn === 'commit') return;
    const sent = server.requests.map((r) => r.body.toString('utf8'));
    if (sent.length !== COUNT || sent.some((body, i) => body !== bodies[i])) {
      throw new Error(`${turn}: the bodies sent differ from those of the plain loop`);
    }
  };
  type Turn = keyof typeof turns;
  const order = Object.keys(turns) as Turn[];
  const best = { plain: Infinity, floor: Infinity, run: Infinity, flush: Infinity, commit: Infinity };
  // Each round's run against the same round's plain loop, journal lines and commits.
  const ratios: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await floorDb.resetSyncStatus();
      await db.resetSyncStatus();
      await alone.resetSyncStatus();
      const times = { ...best };
      for (let t = 0; t < order.length; t++) {
        const turn = order[(t + round) % order.length];
        server.stored.clear();
        server.requests.length = 0;
        const t0 = performance.now();
        await turns[turn]();
        times[turn] = performance.now() - t0;
        checkSent(turn);
        best[turn] = Math.min(best[turn], times[turn]);
      }
      ratios.push(times.run / (times.plain + times.flush + times.commit));
    }
  } finally {
    await server.close();
    await floorDb.close();
    await db.close();
    await alone.close();
    await rm(dir, { recursive: true, force: true });
  }

  const rate = (ms: number) => `${((COUNT * 1000) / ms).toFixed(0)} records/s`;
  const run = `sync run, ${COUNT} records (${rate(best.run)})`;
  report(
    run,
    best.run,
    `plain fetch loop (${rate(best.plain)})`,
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
  ratios.sort((a, b) => a - b);
  console.log(
    `the same ratio round by round (each run against its own round's turns): median ${ratios[ratios.length >> 1].toFixed(2)}×, ` +
      `range ${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}× over ${ROUNDS} rounds`,
  );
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
