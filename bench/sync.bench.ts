// A full sync run of 1,000 records (real SQLite, journal, loopback server)
// against the server's own throughput: the same request bodies sent by a
// plain sequential fetch loop, measured in this run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InspectionRecord } from '../src/models/inspection';
import { writeJson } from '../src/models/json';
import { FakeConnectivity } from '../src/platform/connectivity.node';
import { nodeFiles } from '../src/platform/files.node';
import { nodeOpenDatabase } from '../src/platform/sql.node';
import { thumbnail } from '../src/platform/thumbnail.node';
import { DatabaseService } from '../src/services/database/DatabaseService';
import { SyncService } from '../src/services/sync/syncService';
import { startInspectionServer } from '../test/support/httpServer';
import { report } from './support';

const COUNT = 1_000;
const DEVICE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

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

export default async function syncBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'drenvik-bench-sync-'));
  const records = makeRecords(dir);
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
    'X-Device-Id': DEVICE,
  };
  try {
    // Baseline: the server's throughput for the same bodies, one request at a time.
    const plainServer = await startInspectionServer();
    const bodies = records.map((r) => writeJson(r.toGeoJson()));
    const t0 = performance.now();
    for (const body of bodies) {
      const res = await fetch(`${plainServer.url}/api/inspections`, { method: 'POST', headers, body });
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`plain loop got ${res.status}`);
    }
    const plainMs = performance.now() - t0;
    await plainServer.close();

    const server = await startInspectionServer();
    const db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir), log: () => {} });
    for (const r of records) await db.insertInspection(r);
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
    const t1 = performance.now();
    const result = await service.syncPending('manual');
    const syncMs = performance.now() - t1;
    await server.close();
    await db.close();
    if (result.created !== COUNT) throw new Error(`sync run: ${result.summary}`);

    const rate = (ms: number) => `${((COUNT * 1000) / ms).toFixed(0)} records/s`;
    report(
      `sync run, ${COUNT} records (${rate(syncMs)})`,
      syncMs,
      `plain fetch loop (${rate(plainMs)})`,
      plainMs,
      'run adds SQLite mark + journal append with fsync per record',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
