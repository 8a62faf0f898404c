/*
 * Exercises DatabaseService against real SQLite files instead of mocks, covering creation,
 * migration, reads and updates, refusals, and sharing one file between connections. Each test gets
 * a fresh temporary folder. Fixtures for older or newer schemas are written through a raw
 * better-sqlite3 connection before the service's first operation, because that operation is what
 * opens the file and sets it up or checks it. Results are then read both through the service and
 * through a second, outside connection, so that what is stored is checked separately from what the
 * service reports. Services are collected in a shared list and closed after the test, before the
 * folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { ArgumentError, StateError } from '../../models/errors';
import { InspectionRecord, type InspectionRecordInit } from '../../models/inspection';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import type { OpenDatabase, SqlDatabase } from '../../platform/sql/sql.port';
import { DATABASE_NAME, DatabaseService } from './DatabaseService';

/**
 * These three are shared by the helpers and replaced before each test, so nothing carries over
 * from one test to the next.
 */
let dir: TempDir;
/**
 * A test that builds a DatabaseService without the service() helper has to push it here or close
 * it itself, otherwise its connection is still open when the folder is deleted.
 */
let services: DatabaseService[];
let logged: string[];

beforeEach(async () => {
  dir = await makeTempDir();
  services = [];
  logged = [];
});
// Connections are closed before the folder goes, since they hold files in it. Some tests have
// already closed their service by then, so close() has to accept a second call.
afterEach(async () => {
  for (const s of services) await s.close();
  await dir.cleanup();
});

/**
 * A function rather than a constant, because dir only has a value once beforeEach has run.
 */
function dbPath(): string {
  return join(dir.path, DATABASE_NAME);
}

/** A service on a real file in the test's folder, counting how often it opens the file. */
function service(wrap?: (db: SqlDatabase) => SqlDatabase): { db: DatabaseService; opens: () => number } {
  // Counts attempts: the increment comes before the real open is awaited, so an open that fails is
  // counted too.
  let opens = 0;
  const real = nodeOpenDatabase(dir.path);
  const openDatabase: OpenDatabase = async (name) => {
    opens++;
    const db = await real(name);
    // The wrapper receives the connection before the service sees it, which lets a test intercept
    // calls made during schema setup.
    return wrap ? wrap(db) : db;
  };
  const db = new DatabaseService({ openDatabase, log: (line) => logged.push(line) });
  services.push(db);
  return { db, opens: () => opens };
}

/**
 * Builds a valid record whose minute serves as its sort key: minute 20 gives
 * 2025-06-01T08:20:05.120Z, as months count from zero. The extra fields are spread last, so they
 * override any default, the id included.
 */
function record(id: string, minute: number, extra: Partial<InspectionRecordInit> = {}): InspectionRecord {
  return new InspectionRecord({
    id,
    latitude: 55.75,
    longitude: 37.61,
    timestamp: new Date(Date.UTC(2025, 5, 1, 8, minute, 5, 120)),
    photoPath: `/docs/photos/${id}.jpg`,
    material: 'concrete',
    confidence: 0.9,
    ...extra,
  });
}

/** A raw connection for building fixtures and looking at the file from outside the service. */
function raw(): BetterSqlite3.Database {
  // better-sqlite3 creates the file when it does not exist, which is how the fixtures start from
  // nothing. The caller must close the connection.
  return new BetterSqlite3(dbPath());
}

/**
 * The callback must finish its reading synchronously and return plain data, because the file is
 * closed as soon as it returns. Closing in finally keeps a failed read from leaving a connection
 * open.
 */
function inspect<T>(read: (file: BetterSqlite3.Database) => T): T {
  const file = raw();
  try {
    return read(file);
  } finally {
    file.close();
  }
}

/**
 * The nine columns of version 1. It lacks needs_review, accuracy_m and inference_time_ms, which
 * the migration has to append.
 */
const VERSION_1_TABLE = `CREATE TABLE inspections (
  id TEXT PRIMARY KEY, latitude REAL, longitude REAL, timestamp TEXT, photoPath TEXT,
  material TEXT, confidence REAL, damagePercent REAL, synced INTEGER)`;

/**
 * Must run before the service's first operation, or the service would create its own table first.
 * Position sets the age: the first row is dated 2024-03-01, the third 2024-03-03, so later rows
 * are newer. The day is a single digit after a fixed 0, which limits a fixture to nine rows.
 */
function writeVersion1File(
  rows: Array<{ id: string; confidence: number | null; synced?: number }>,
  afterRowsSql = '',
): void {
  const file = raw();
  file.exec(VERSION_1_TABLE);
  const insert = file.prepare('INSERT INTO inspections VALUES (?, 55.1, 37.2, ?, ?, ?, ?, NULL, ?)');
  rows.forEach((r, i) => {
    insert.run(
      r.id,
      `2024-03-0${i + 1}T10:00:00.000Z`,
      `/p/${r.id}.jpg`,
      'metal',
      r.confidence,
      r.synced ?? 0,
    );
  });
  // Runs after the inserts because they give values by position for exactly nine columns; a column
  // added earlier would make them fail.
  if (afterRowsSql) file.exec(afterRowsSql);
  // A new SQLite file has user_version 0, so without this line the fixture would pass for an empty
  // install although its table exists.
  file.pragma('user_version = 1');
  file.close();
}

describe('a fresh install', () => {
  it('creates inspections.db at version 2 with the twelve columns in order', async () => {
    const { db } = service();
    // The first operation triggers the creation of the schema, so the file can be inspected only
    // after it.
    expect(await db.countUnsynced()).toBe(0);
    expect(await db.getAllInspections()).toEqual([]);
    expect(await db.getUnsyncedInspections()).toEqual([]);

    const { version, columns, tables } = inspect((f) => ({
      version: f.pragma('user_version', { simple: true }),
      columns: f.prepare('PRAGMA table_info(inspections)').all() as Array<Record<string, unknown>>,
      tables: f.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    }));
    expect(version).toBe(2);
    expect(tables).toEqual(['inspections', 'inspection_counts']);
    // SQLite reports a default as the text of its expression, hence the string '0' rather than a
    // number. The id shows notnull 0 because a TEXT PRIMARY KEY does not imply NOT NULL in SQLite.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['latitude', 'REAL', 0, null, 0],
      ['longitude', 'REAL', 0, null, 0],
      ['timestamp', 'TEXT', 0, null, 0],
      ['photoPath', 'TEXT', 0, null, 0],
      ['material', 'TEXT', 0, null, 0],
      ['confidence', 'REAL', 0, null, 0],
      ['damagePercent', 'REAL', 0, null, 0],
      ['synced', 'INTEGER', 0, null, 0],
      ['needs_review', 'INTEGER', 1, '0', 0],
      ['accuracy_m', 'REAL', 0, null, 0],
      ['inference_time_ms', 'INTEGER', 0, null, 0],
    ]);
  });

  it('opens a file already at version 2 without changing it', async () => {
    await service().db.insertInspection(record('a', 1));
    // Closing writes the log back into the main file. Bytes read earlier could lack the inserted
    // row and would be no fair baseline.
    for (const s of services) await s.close();
    const before = readFileSync(dbPath());
    const { db } = service();
    expect((await db.getAllInspections()).map((r) => r.id)).toEqual(['a']);
    expect(readFileSync(dbPath()).equals(before)).toBe(true);
  });
});

describe('migration from version 1', () => {
  it('adds the three columns and applies the review rule to the old rows', async () => {
    // The rows sit around the review threshold: 0.59 must be flagged and 0.6 must not, so the
    // comparison is strictly below 0.6. A missing confidence counts as needing review.
    writeVersion1File([
      { id: 'none', confidence: null },
      { id: 'low', confidence: 0.59 },
      { id: 'edge', confidence: 0.6 },
      { id: 'high', confidence: 0.95, synced: 1 },
    ]);
    const { db } = service();
    const records = await db.getAllInspections();
    expect(records.map((r) => [r.id, r.needs_review, r.accuracy_m, r.inference_time_ms, r.synced])).toEqual([
      ['high', false, null, null, true],
      ['edge', false, null, null, false],
      ['low', true, null, null, false],
      ['none', true, null, null, false],
    ]);
    // Looks at the columns in the file itself, to show that the flags were stored by the migration
    // and not merely worked out while reading.
    const stored = inspect((f) => ({
      version: f.pragma('user_version', { simple: true }),
      flags: f.prepare('SELECT id, needs_review FROM inspections ORDER BY id').all(),
      columns: (f.prepare('PRAGMA table_info(inspections)').all() as Array<{ name: string }>).map(
        (c) => c.name,
      ),
    }));
    expect(stored.version).toBe(2);
    expect(stored.flags).toEqual([
      { id: 'edge', needs_review: 0 },
      { id: 'high', needs_review: 0 },
      { id: 'low', needs_review: 1 },
      { id: 'none', needs_review: 1 },
    ]);
    // Skips the nine version 1 columns; the new ones must follow them in this order, the same as
    // in a fresh install.
    expect(stored.columns.slice(9)).toEqual(['needs_review', 'accuracy_m', 'inference_time_ms']);
  });

  it('leaves the file at version 1 when a step fails, and tries again on the next operation', async () => {
    // A version-1 file that already has one of the new columns: the second ALTER fails.
    writeVersion1File(
      [{ id: 'old', confidence: 0.1 }],
      '; ALTER TABLE inspections ADD COLUMN accuracy_m REAL',
    );
    const { db, opens } = service();
    await expect(db.countUnsynced()).rejects.toThrow(/duplicate column/);
    const after = inspect((f) => ({
      version: f.pragma('user_version', { simple: true }),
      columns: (f.prepare('PRAGMA table_info(inspections)').all() as Array<{ name: string }>).map(
        (c) => c.name,
      ),
      rows: f.prepare('SELECT id, confidence FROM inspections').all(),
    }));
    expect(after.version).toBe(1);
    // needs_review is added before the ALTER that fails, so its absence shows that the completed
    // step was rolled back together with the failed one.
    expect(after.columns).not.toContain('needs_review');
    expect(after.rows).toEqual([{ id: 'old', confidence: 0.1 }]);

    await expect(db.countUnsynced()).rejects.toThrow(/duplicate column/);
    // Two operations, two opens: the connection whose setup failed was not kept for the second
    // attempt.
    expect(opens()).toBe(2);
  });
});

describe('reads and updates', () => {
  it('lists newest first, and the queue oldest first without uploaded records', async () => {
    const { db } = service();
    // Inserted in neither ascending nor descending time order, so insertion order cannot produce
    // either expected list by accident. With b and e uploaded, the queue is a (10), c (30), d
    // (40).
    const minutes = { b: 20, d: 40, a: 10, e: 50, c: 30 };
    for (const [id, minute] of Object.entries(minutes)) {
      await db.insertInspection(record(id, minute, { synced: id === 'b' || id === 'e' }));
    }
    expect((await db.getAllInspections()).map((r) => r.id)).toEqual(['e', 'd', 'c', 'b', 'a']);
    expect((await db.getUnsyncedInspections()).map((r) => r.id)).toEqual(['a', 'c', 'd']);
    expect(await db.countUnsynced()).toBe(3);
  });

  it('gives back every field of a stored record', async () => {
    const { db } = service();
    // Sets the optional fields to values that differ from the helper's, and material and
    // confidence to null, so a column that is dropped, swapped or turned from null into 0 shows up
    // in the comparison.
    const full = record('INSP_1748766605120_1a2b3c4d', 30, {
      latitude: 55.123456789,
      damagePercent: 42.5,
      needs_review: true,
      accuracy_m: 4.8,
      inference_time_ms: 87,
      material: null,
      confidence: null,
    });
    await db.insertInspection(full);
    const [back] = await db.getAllInspections();
    expect(back.toJson()).toEqual(full.toJson());
    expect(back.moment.isUtc).toBe(true);
    // Exact equality also requires that opening the file and listing the records log nothing.
    expect(logged).toEqual(['Запись сохранена: INSP_1748766605120_1a2b3c4d']);
  });

  it('replaces a stored record with the same id whole, upload state included', async () => {
    const { db } = service();
    await db.insertInspection(record('a', 1, { synced: true, damagePercent: 10 }));
    // This record has no damage grade, so the result must be null and not the earlier 10: the row
    // is replaced, not merged field by field.
    await db.insertInspection(record('a', 1, { synced: false, material: 'hdp' }));
    const all = await db.getAllInspections();
    expect(all.map((r) => [r.id, r.synced, r.material, r.damagePercent])).toEqual([
      ['a', false, 'hdp', null],
    ]);
  });

  it('grading a synced record stores the grade and queues it again', async () => {
    const { db } = service();
    await db.insertInspection(record('a', 1, { synced: true }));
    // An unsynced neighbour makes the count go from 1 to 2, which shows that grading added one
    // record to the queue and left the other there.
    await db.insertInspection(record('b', 2));
    expect(await db.countUnsynced()).toBe(1);
    await db.updateDamagePercent('a', 37.5);
    expect(await db.countUnsynced()).toBe(2);
    const a = (await db.getAllInspections()).find((r) => r.id === 'a');
    expect([a?.damagePercent, a?.synced]).toEqual([37.5, false]);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1, 100.5])(
    'refuses the damage grade %d and keeps the row',
    async (bad) => {
      const { db } = service();
      // The row starts as uploaded because a successful grading would clear that flag. Finding 20
      // and true afterwards shows that neither half of the update took place.
      await db.insertInspection(record('a', 1, { synced: true, damagePercent: 20 }));
      await expect(db.updateDamagePercent('a', bad)).rejects.toThrow(ArgumentError);
      const [a] = await db.getAllInspections();
      expect([a.damagePercent, a.synced]).toEqual([20, true]);
    },
  );

  it('marks a record as uploaded', async () => {
    const { db } = service();
    await db.insertInspection(record('a', 1));
    await db.markAsSynced('a');
    expect(await db.countUnsynced()).toBe(0);
    expect((await db.getAllInspections())[0].synced).toBe(true);
  });

  // Columns: case name, grade at the time of sending, grade given afterwards (null for no later
  // grading), and whether the record should end up marked as sent.
  it.each([
    ['ungraded when sent and still ungraded', undefined, null, true],
    ['graded when sent and unchanged', 30, null, true],
    ['ungraded when sent, graded since', undefined, 40, false],
    ['graded when sent, graded again since', 30, 45, false],
  ] as const)(
    'marks the record as sent only while it is unchanged: %s',
    async (_case, sentGrade, laterGrade, marked) => {
      const { db } = service();
      await db.insertInspection(record('a', 1, { damagePercent: sentGrade }));
      // This is the snapshot an uploader would hold. Grading after this line makes the stored row
      // differ from it, as when a user grades during an upload.
      const [sent] = await db.getUnsyncedInspections();
      if (laterGrade !== null) await db.updateDamagePercent('a', laterGrade);
      await db.markAsSynced('a', sent);
      // With 30 sent and 45 given since, marking must have no effect: the count stays 1 and the
      // grade 45, so the newer grade still gets uploaded.
      expect(await db.countUnsynced()).toBe(marked ? 0 : 1);
      expect((await db.getAllInspections())[0].damagePercent).toBe(laterGrade ?? sentGrade ?? null);
    },
  );

  it('resetSyncStatus counts every row and leaves every row queued', async () => {
    const { db } = service();
    expect(await db.resetSyncStatus()).toBe(0);
    // r0 and r1 are unsynced, r2 to r4 synced. The reset must therefore return 5, the number of
    // all rows, and not 3, the number whose flag changes.
    for (let i = 0; i < 5; i++) await db.insertInspection(record(`r${i}`, i, { synced: i >= 2 }));
    expect(await db.countUnsynced()).toBe(2);
    expect(await db.resetSyncStatus()).toBe(5);
    expect(await db.countUnsynced()).toBe(5);
  });

  it('deletes only the row; the photo file stays', async () => {
    const { db } = service();
    const photo = join(dir.path, 'a.jpg');
    // A real file at the record's photoPath, so that a delete reaching beyond the database would
    // be noticed.
    writeFileSync(photo, 'jpeg');
    await db.insertInspection(record('a', 1, { photoPath: photo }));
    await db.insertInspection(record('b', 2));
    await db.deleteInspection('a');
    expect((await db.getAllInspections()).map((r) => r.id)).toEqual(['b']);
    expect(readFileSync(photo, 'utf8')).toBe('jpeg');
  });

  it('treats unknown ids as no error and no change', async () => {
    const { db } = service();
    await db.insertInspection(record('a', 1, { synced: true }));
    await db.markAsSynced('missing');
    // 50 is a valid grade, so the call gets past the range check and really tests the unknown id.
    await db.updateDamagePercent('missing', 50);
    await db.deleteInspection('missing');
    expect((await db.getAllInspections()).map((r) => [r.id, r.synced, r.damagePercent])).toEqual([
      ['a', true, null],
    ]);
  });

  it('binds ids as values, never as SQL', async () => {
    const { db } = service();
    // Pasted into a statement, this id would end the string and drop the table. The id in the
    // delete below would instead make the condition true for every row. Bound as values, the first
    // is stored literally and the second matches nothing.
    const id = "x'); DROP TABLE inspections; --";
    await db.insertInspection(record(id, 1));
    await db.updateDamagePercent(id, 5);
    await db.deleteInspection("' OR 1=1 --");
    expect((await db.getAllInspections()).map((r) => r.id)).toEqual([id]);
  });

  // The field name appears twice because the first copy only fills the test title. Besides NaN and
  // the infinities, the cases cover a numeric string, a null in a required text field and a
  // fraction in an integer column.
  it.each<[string, string, unknown]>([
    ['latitude', 'latitude', Number.POSITIVE_INFINITY],
    ['longitude', 'longitude', Number.NaN],
    ['confidence', 'confidence', Number.NEGATIVE_INFINITY],
    ['damagePercent', 'damagePercent', Number.NaN],
    ['accuracy_m', 'accuracy_m', Number.POSITIVE_INFINITY],
    ['confidence', 'confidence', '0.9'],
    ['photoPath', 'photoPath', null],
    ['inference_time_ms', 'inference_time_ms', 1.5],
  ])('refuses a record with a bad %s before writing and keeps the stored one', async (_name, key, value) => {
    const { db } = service();
    const stored = record('a', 1, { damagePercent: 10 });
    await db.insertInspection(stored);
    // A JavaScript caller can hand over an object that passes for a record but holds any value.
    const forged = Object.create(record('a', 2), { [key]: { value } }) as InspectionRecord;
    // The forged object inherits everything else from a valid record and so passes instanceof; its
    // own property merely hides one getter or field. It shares the id of the stored row but has
    // minute 2, so a write that slipped through would replace that row and change its timestamp.
    await expect(db.insertInspection(forged)).rejects.toThrow(ArgumentError);
    await expect(db.insertInspection(forged)).rejects.toThrow(`"${key}" должно быть`);
    expect((await db.getAllInspections()).map((r) => r.toJson())).toEqual([stored.toJson()]);
    expect(inspect((f) => f.prepare('SELECT COUNT(*) AS n FROM inspections').get())).toEqual({ n: 1 });
  });

  it('refuses to store again a record read from a row that holds an infinity', async () => {
    const { db } = service();
    await db.insertInspection(record('a', 1));
    // 9e999 is too large for a double, so SQLite stores it as infinity. The update goes through a
    // raw connection because the service refuses such a value.
    inspect((f) => f.prepare("UPDATE inspections SET accuracy_m = 9e999 WHERE id = 'a'").run());
    // Reading tolerates the infinity, so old rows stay visible; only storing the record again is
    // refused.
    const [legacy] = await db.getAllInspections();
    await expect(db.insertInspection(legacy)).rejects.toThrow('"accuracy_m" должно быть конечным числом');
    await expect(db.insertInspection({ id: 'x' } as unknown as InspectionRecord)).rejects.toThrow(
      ArgumentError,
    );
  });

  it('fails the whole list when one row cannot be read as a record', async () => {
    const { db } = service();
    await db.insertInspection(record('good', 1));
    // Written from outside, since the service accepts only valid records. The row is unsynced so
    // that it falls into the upload queue as well as the full list, and both reads have to fail.
    inspect((f) =>
      f.prepare("INSERT INTO inspections (id, timestamp, synced) VALUES ('bad', 'yesterday', 0)").run(),
    );
    await expect(db.getAllInspections()).rejects.toThrow(ArgumentError);
    await expect(db.getUnsyncedInspections()).rejects.toThrow(/yesterday/);
  });
});

describe('the file on disk', () => {
  // Needs the sqlite3 command-line tool on the PATH. It prints one line per row with columns
  // joined by a vertical bar; trim drops the final newline.
  const sqlite3 = (file: string, sql: string) =>
    execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

  it('is in write-ahead logging with full synchronisation, and the sqlite3 tool reads it', async () => {
    const { db } = service();
    await db.insertInspection(record('a', 1));
    await db.insertInspection(record('b', 2));
    await db.markAsSynced('a');
    // The synchronous setting belongs to a connection and is not stored in the file, so it must be
    // asked of the service's own connection; 2 means FULL. The journal mode is stored in the file,
    // so the outside tool can report it.
    const conn = await db.database;
    expect(await conn.getFirstAsync('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    expect(sqlite3(dbPath(), 'PRAGMA journal_mode')).toBe('wal');
    // Read by another program while the service holds the file open…
    expect(sqlite3(dbPath(), 'SELECT id, synced FROM inspections ORDER BY id')).toBe('a|1\nb|0');
    await db.close();
    // …and, once closed, the file alone holds every row (the log is written back on close).
    const copy = join(dir.path, 'copy.db');
    writeFileSync(copy, readFileSync(dbPath()));
    expect(sqlite3(copy, 'SELECT COUNT(*) FROM inspections')).toBe('2');
  });
});

describe('the connection', () => {
  it('is opened once for operations that start before the first open has finished', async () => {
    const { db, opens } = service();
    // All four calls start before any is awaited, so they meet while the file is still being
    // opened and have to share that one open.
    const results = await Promise.all([
      db.countUnsynced(),
      db.getAllInspections(),
      db.insertInspection(record('a', 1)),
      db.database,
    ]);
    const again = await db.database;
    expect(opens()).toBe(1);
    expect(again).toBe(results[3]);
    expect(await db.countUnsynced()).toBe(1);
  });

  it('forgets a failed open and opens again on the next operation', async () => {
    let fail = true;
    const real = nodeOpenDatabase(dir.path);
    // Built by hand because the helper's wrapper runs only after a successful open and could not
    // make the open itself fail.
    const db = new DatabaseService({
      openDatabase: async (name) => {
        if (fail) {
          fail = false;
          throw new Error('unable to open database file');
        }
        return real(name);
      },
    });
    services.push(db);
    await expect(db.countUnsynced()).rejects.toThrow('unable to open');
    expect(await db.countUnsynced()).toBe(0);
  });

  it('copes with another worker setting up the file between its first look and its lock', async () => {
    // The first version read answers 0; before the transaction starts, another worker
    // (a second connection) creates the table. The service must not create it again.
    let firstLook = true;
    const { db } = service((conn) => {
      // The original method is bound before it is replaced, so the wrapper can call it without
      // calling itself.
      const getFirst = conn.getFirstAsync.bind(conn);
      conn.getFirstAsync = (async (sql: string, params?: never) => {
        // The version is read before the other worker acts, so the service receives an outdated 0
        // although the table exists by the time this function returns.
        const row = await getFirst(sql, params);
        // Only the first version read sets off the interference; later reads pass straight through
        // and see the real version.
        if (firstLook && sql.startsWith('PRAGMA user_version')) {
          firstLook = false;
          const other = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
          await other.insertInspection(record('theirs', 1));
          await other.close();
        }
        return row;
      }) as SqlDatabase['getFirstAsync'];
      return conn;
    });
    expect((await db.getAllInspections()).map((r) => r.id)).toEqual(['theirs']);
  });

  it('gives every instance its own connection to the same file, as two workers have', async () => {
    const open = nodeOpenDatabase(dir.path);
    const ui = new DatabaseService({ openDatabase: open, log: () => {} });
    const background = new DatabaseService({ openDatabase: open, log: () => {} });
    services.push(ui, background);
    // The instances share only the file, so the write made by one has to reach the other through
    // the database and not through common memory.
    expect(ui).not.toBe(background);
    await ui.insertInspection(record('shared', 1));
    await background.markAsSynced('shared');
    expect(await ui.countUnsynced()).toBe(0);
    expect(await ui.database).not.toBe(await background.database);
  });
});

describe('a file written by a newer build (version 3)', () => {
  // The insert names its columns, so it works for both table layouts used below; columns it leaves
  // out take their default or null.
  function writeVersion3File(table: string): void {
    const file = raw();
    file.exec(table);
    file
      .prepare(
        "INSERT INTO inspections (id, latitude, longitude, timestamp, photoPath, synced) VALUES ('kept', 1, 2, '2025-01-01T00:00:00.000Z', '/p.jpg', 0)",
      )
      .run();
    file.pragma('user_version = 3');
    file.close();
  }

  it('is used as it is when the twelve columns are there, and keeps its version and its rows', async () => {
    writeVersion3File(
      'CREATE TABLE inspections (id TEXT PRIMARY KEY, latitude REAL, longitude REAL, timestamp TEXT, photoPath TEXT, material TEXT, confidence REAL, damagePercent REAL, synced INTEGER, needs_review INTEGER NOT NULL DEFAULT 0, accuracy_m REAL, inference_time_ms INTEGER, pipe_diameter_mm REAL)',
    );
    // Fills a column the service does not know. The value must survive markAsSynced, which it
    // would not if the row were rewritten from the known fields alone.
    inspect((f) => f.prepare("UPDATE inspections SET pipe_diameter_mm = 300 WHERE id = 'kept'").run());
    const { db } = service();
    await db.insertInspection(record('new', 1));
    await db.markAsSynced('kept');
    expect((await db.getAllInspections()).map((r) => r.id)).toEqual(['new', 'kept']);
    const after = inspect((f) => ({
      version: f.pragma('user_version', { simple: true }),
      kept: f.prepare("SELECT synced, pipe_diameter_mm FROM inspections WHERE id = 'kept'").get(),
    }));
    // The version must stay 3. Lowering it to 2 would make a newer build run its upgrade again on
    // a table that already has the column.
    expect(after).toEqual({ version: 3, kept: { synced: 1, pipe_diameter_mm: 300 } });
  });

  it('is refused untouched when a column this build needs is gone', async () => {
    // Only damagePercent is missing here; the other eleven columns are present, so the refusal can
    // be traced to that one name.
    writeVersion3File(
      'CREATE TABLE inspections (id TEXT PRIMARY KEY, latitude REAL, longitude REAL, timestamp TEXT, photoPath TEXT, material TEXT, confidence REAL, synced INTEGER, needs_review INTEGER, accuracy_m REAL, inference_time_ms INTEGER)',
    );
    const before = readFileSync(dbPath());
    const { db } = service();
    // One promise is kept and checked twice, so the error type and the message belong to the same
    // failure and not to two separate attempts.
    const failure = db.getAllInspections();
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(/версия схемы 3.*damagePercent/);
    // Byte equality is a strict test: even switching the file to write-ahead logging would alter
    // its header, so the refusal has to come before such a change.
    expect(readFileSync(dbPath()).equals(before)).toBe(true);
  });
});
