// One contract for the SQL port, run against the Node twin (better-sqlite3) and the Android
// twin over a fake of expo-sqlite; the web twin runs the same database service in Chromium
// (e2e/storage.test.ts), where expo-sqlite's WASM worker cannot be bundled apart.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { InspectionRecord } from '../models/inspection';
import { DatabaseService } from '../services/database/DatabaseService';
import { nodeOpenDatabase } from './sql.node';
import type { OpenDatabase } from './sql.port';

// Vitest hoists this mock above the imports, so sql.native binds to the fake when the await below
// loads it.
vi.mock('expo-sqlite', async () => await import('../../test/support/fakeExpoSqlite'));
const { openDatabase: androidOpen } = await import('./sql.native');

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
  // The Android opener takes only a file name, so its folder has to travel through this global;
  // the last test looks for inspections.db in dir.path for both twins.
  (globalThis as { __expoDatabases?: string }).__expoDatabases = dir.path;
});
afterEach(() => dir.cleanup());

/**
 * Each opener is wrapped in a function because this table is built while tests are collected,
 * before beforeEach has assigned dir.
 */
const twins: [string, () => OpenDatabase][] = [
  ['Node twin', () => nodeOpenDatabase(dir.path)],
  ['Android twin over a fake expo-sqlite', () => androidOpen],
];

describe.each(twins)('SQL port, %s', (_n, open) => {
  it('binds values, counts changes and reads rows with their types', async () => {
    const db = await open()('t.db');
    try {
      await db.execAsync('CREATE TABLE t (k TEXT PRIMARY KEY, v REAL, b BLOB)');
      // Spliced into the SQL text, the apostrophe would end the literal; as a bound value it must
      // come back unchanged.
      const quote = "it's; DROP TABLE t; --";
      expect(
        await db.runAsync('INSERT INTO t VALUES (?, ?, ?)', [quote, 0.25, new Uint8Array([1, 2])]),
      ).toEqual({
        changes: 1,
        lastInsertRowId: 1,
      });
      await db.runAsync('INSERT INTO t VALUES (?, ?, ?)', ['b', null, null]);
      const rows = await db.getAllAsync<{ k: string; v: number | null; b: Uint8Array | null }>(
        'SELECT * FROM t ORDER BY k',
      );
      // ORDER BY puts 'b' ahead of the quote, which starts with 'i', so the row inserted second is
      // read first. Array.from makes the bytes comparable whichever byte array class an engine
      // returns, and null passes through the && untouched.
      expect(rows.map((r) => [r.k, r.v, r.b && Array.from(r.b)])).toEqual([
        ['b', null, null],
        [quote, 0.25, [1, 2]],
      ]);
      // An aggregate yields a row even when nothing matches, hence a count of 0 and not null.
      expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM t WHERE k = ?', ['none'])).toEqual({ n: 0 });
    } finally {
      await db.closeAsync();
    }
  });

  it('rolls an exclusive transaction back whole when its task throws', async () => {
    const db = await open()('t.db');
    try {
      await db.execAsync('CREATE TABLE u (x INTEGER)');
      await expect(
        db.withExclusiveTransactionAsync(async (txn) => {
          await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      // The table was created before the transaction, so it survives the rollback and only the
      // inserted 1 is gone.
      expect(await db.getAllAsync('SELECT x FROM u')).toEqual([]);
    } finally {
      await db.closeAsync();
    }
  });

  it('gives the inspections file write-ahead logging with full synchronisation, readable by sqlite3', async () => {
    const service = new DatabaseService({ openDatabase: open(), log: () => {} });
    try {
      await service.insertInspection(
        new InspectionRecord({
          id: 'INSP_1',
          latitude: 55.75,
          longitude: 37.61,
          timestamp: new Date(Date.UTC(2025, 5, 1)),
          photoPath: '',
          confidence: 0.9,
        }),
      );
      // The synchronous setting belongs to a connection, not to the file, so it has to be read on
      // the service's own connection; 2 is SQLite's value for FULL.
      const conn = await service.database;
      expect(await conn.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      expect(await conn.getFirstAsync('PRAGMA synchronous')).toEqual({ synchronous: 2 });
      const file = join(dir.path, 'inspections.db');
      // The service is still open here, so the row may still sit in the -wal file and the separate
      // process must find it there. The sqlite3 tool has to be on the PATH.
      expect(execFileSync('sqlite3', [file, 'SELECT id FROM inspections'], { encoding: 'utf8' }).trim()).toBe(
        'INSP_1',
      );
    } finally {
      await service.close();
    }
  });
});
