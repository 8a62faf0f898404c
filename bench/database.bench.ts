// getAllInspections on 10,000 rows against a plain SELECT * through the same driver: the
// difference is the cost of turning rows into records (parsing times, checking kinds).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InspectionRecord } from '../src/models/inspection';
import { nodeOpenDatabase } from '../src/platform/sql/sql.node';
import { DatabaseService } from '../src/services/database/DatabaseService';
import { report, timeIt } from './support';

/**
 * The report texts below spell out 5000 and 10000 rows, so they have to change with this number.
 */
const ROWS = 10_000;

export default async function databaseBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'drenvik-bench-'));
  const db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir), log: () => {} });
  try {
    const conn = await db.database;
    const start = Date.UTC(2025, 0, 1);
    const fill = performance.now();
    // One transaction for all inserts; otherwise SQLite would commit each row on its own, which is
    // far slower.
    await conn.execAsync('BEGIN');
    for (let i = 0; i < ROWS; i++) {
      const record = new InspectionRecord({
        id: `INSP_${start + i * 60_000}_${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}`,
        latitude: 55 + (i % 1000) / 1e4,
        longitude: 37 + (i % 777) / 1e4,
        timestamp: new Date(start + ((i * 7919) % ROWS) * 60_000),
        photoPath: `/data/user/0/ru.drenvik/files/photos/${i}.jpg`,
        material: ['concrete', 'metal', 'hdp', 'ceramics', 'asbestos', 'geotextile'][i % 6],
        confidence: (i % 100) / 100,
        damagePercent: i % 3 === 0 ? null : i % 101,
        synced: i % 2 === 0,
        accuracy_m: i % 5 === 0 ? null : 3.5 + (i % 20),
        inference_time_ms: 40 + (i % 60),
      });
      // The INSERT names no columns, so the order and number of keys from toJson must match the
      // table's twelve columns.
      const map = record.toJson();
      await conn.runAsync(
        'INSERT INTO inspections VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        Object.values(map) as Array<string | number | null>,
      );
    }
    await conn.execAsync('COMMIT');
    console.log(`filled ${ROWS} rows in ${(performance.now() - fill).toFixed(0)} ms`);

    const plain = await timeIt(
      () => conn.getAllAsync('SELECT * FROM inspections ORDER BY timestamp DESC'),
      7,
    );
    const records = await timeIt(() => db.getAllInspections(), 7);
    // Times are comparable only if both queries returned the full table.
    if (records.result.length !== ROWS || plain.result.length !== ROWS) throw new Error('row count differs');
    report(
      `getAllInspections (${ROWS} rows)`,
      records.ms,
      'plain SELECT * ORDER BY timestamp DESC',
      plain.ms,
      `${((records.ms * 1000) / ROWS).toFixed(2)} µs per record | no goal set, for reference`,
    );

    // This reads half as many rows as the plain SELECT it is reported against, so the ratio is not
    // per row.
    const queue = await timeIt(() => db.getUnsyncedInspections(), 7);
    const count = await timeIt(() => db.countUnsynced(), 7);
    report(
      'getUnsyncedInspections (5000 rows)',
      queue.ms,
      'plain SELECT * (10000 rows)',
      plain.ms,
      'no goal set, for reference',
    );
    report('countUnsynced', count.ms, 'plain SELECT * (10000 rows)', plain.ms, 'no goal set, for reference');
  } finally {
    // The connection is closed before its folder is deleted, as some systems refuse to remove open
    // files.
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}
