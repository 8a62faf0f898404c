// The inspections table: the only way the application reads and writes stored inspections.
import {
  ArgumentError,
  checkStorageMap,
  INSPECTION_KEYS,
  InspectionRecord,
  REVIEW_THRESHOLD,
  StateError,
} from '../../models';
import { openDatabase as platformOpenDatabase } from '../../platform/sql/sql';
import type { OpenDatabase, SqlDatabase, SqlValue } from '../../platform/sql/sql.port';

export const DATABASE_NAME = 'inspections.db';
export const SCHEMA_VERSION = 2;

/** Version 2 of the table, created whole on a fresh install. */
export const CREATE_TABLE_SQL = `CREATE TABLE inspections (
  id TEXT PRIMARY KEY,
  latitude REAL,
  longitude REAL,
  timestamp TEXT,
  photoPath TEXT,
  material TEXT,
  confidence REAL,
  damagePercent REAL,
  synced INTEGER,
  needs_review INTEGER NOT NULL DEFAULT 0,
  accuracy_m REAL,
  inference_time_ms INTEGER
)`;

/** From version 1: three new columns, then the review rule applied to the rows already there. */
export const MIGRATION_V1_TO_V2: ReadonlyArray<{ sql: string; params?: SqlValue[] }> = [
  { sql: 'ALTER TABLE inspections ADD COLUMN needs_review INTEGER NOT NULL DEFAULT 0' },
  { sql: 'ALTER TABLE inspections ADD COLUMN accuracy_m REAL' },
  { sql: 'ALTER TABLE inspections ADD COLUMN inference_time_ms INTEGER' },
  {
    sql: 'UPDATE inspections SET needs_review = 1 WHERE confidence IS NULL OR confidence < ?',
    params: [REVIEW_THRESHOLD],
  },
];

/**
 * Newest-first reads (the gallery's pages) walk the first index instead of sorting the table;
 * a recount of the gallery's counts (see COUNTS_SQL) reads the two small flag indexes instead
 * of every row (on the web's storage a scan of the table costs about 70 µs a row). They are made when missing on every
 * open and are no part of the schema version: a file with them stays readable by builds that
 * know nothing of them, and one without them gets them on its next open.
 */
export const INDEX_SQL: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS inspections_by_time ON inspections (timestamp, id)',
  'CREATE INDEX IF NOT EXISTS inspections_by_review ON inspections (needs_review)',
  'CREATE INDEX IF NOT EXISTS inspections_by_sync ON inspections (synced)',
];

/**
 * The gallery's three counts, kept in a one-row table by triggers, so that opening the gallery
 * reads one row instead of every flag index (on the web's storage each of those counts costs
 * about 4 µs a row, seconds at 100,000 records). Like the indexes they are made when missing
 * and are no part of the schema version; being triggers, they keep counting whatever writes
 * the file (an earlier build, the background worker, the sqlite3 tool). A write they cannot
 * follow exactly (one that meets a stored id: a replace, an ignored or upserted insert, a
 * changed id) marks the row stale, and the next read counts the table again.
 */
export const COUNTS_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS inspection_counts (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  total INTEGER NOT NULL,
  needs_review INTEGER NOT NULL,
  unsynced INTEGER NOT NULL,
  stale INTEGER NOT NULL
)`,
  'INSERT OR IGNORE INTO inspection_counts (id, total, needs_review, unsynced, stale) VALUES (1, 0, 0, 0, 1)',
  `CREATE TRIGGER IF NOT EXISTS inspection_counts_meet BEFORE INSERT ON inspections
WHEN EXISTS (SELECT 1 FROM inspections WHERE id = NEW.id)
BEGIN UPDATE inspection_counts SET stale = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS inspection_counts_insert AFTER INSERT ON inspections
BEGIN UPDATE inspection_counts SET total = total + 1, needs_review = needs_review + (NEW.needs_review IS 1),
  unsynced = unsynced + (NEW.synced IS 0); END`,
  `CREATE TRIGGER IF NOT EXISTS inspection_counts_delete AFTER DELETE ON inspections
BEGIN UPDATE inspection_counts SET total = total - 1, needs_review = needs_review - (OLD.needs_review IS 1),
  unsynced = unsynced - (OLD.synced IS 0); END`,
  `CREATE TRIGGER IF NOT EXISTS inspection_counts_flags AFTER UPDATE OF needs_review, synced ON inspections
BEGIN UPDATE inspection_counts SET needs_review = needs_review - (OLD.needs_review IS 1) + (NEW.needs_review IS 1),
  unsynced = unsynced - (OLD.synced IS 0) + (NEW.synced IS 0); END`,
  `CREATE TRIGGER IF NOT EXISTS inspection_counts_rekey BEFORE UPDATE OF id ON inspections
WHEN NEW.id IS NOT OLD.id
BEGIN UPDATE inspection_counts SET stale = 1; END`,
];

/** How many of the table and triggers above are in the file (all: one fewer than the statements). */
const COUNTS_PRESENT_SQL =
  "SELECT COUNT(*) AS n FROM sqlite_master WHERE type IN ('table', 'trigger') AND name IN " +
  "('inspection_counts', 'inspection_counts_meet', 'inspection_counts_insert', " +
  "'inspection_counts_delete', 'inspection_counts_flags', 'inspection_counts_rekey')";

/** The three counts from the table itself; each walks one small index. */
const COUNT_SQL =
  'SELECT (SELECT COUNT(*) FROM inspections) AS total, ' +
  '(SELECT COUNT(*) FROM inspections WHERE needs_review = 1) AS review, ' +
  '(SELECT COUNT(*) FROM inspections WHERE synced = 0) AS unsynced';

const KEPT_SQL = 'SELECT total, needs_review AS review, unsynced, stale FROM inspection_counts WHERE id = 1';

const RECOUNT_SQL =
  'INSERT OR REPLACE INTO inspection_counts (id, total, needs_review, unsynced, stale) SELECT 1, ' +
  '(SELECT COUNT(*) FROM inspections), (SELECT COUNT(*) FROM inspections WHERE needs_review = 1), ' +
  '(SELECT COUNT(*) FROM inspections WHERE synced = 0), 0';

function countsOf(row: Record<string, unknown> | null): {
  total: number;
  needsReview: number;
  unsynced: number;
} {
  const whole = (value: unknown) => (value === undefined || value === null ? 0 : Math.trunc(Number(value)));
  return { total: whole(row?.total), needsReview: whole(row?.review), unsynced: whole(row?.unsynced) };
}

/** Which records a gallery page holds: all, those needing review, those not uploaded. */
export type InspectionFilter = 'all' | 'needsReview' | 'unsynced';

// The unary plus keeps SQLite off the flag indexes for pages: walking the time index and
// skipping rows of other tabs beats sorting all flagged rows for a page of forty.
const FILTER_SQL: Record<InspectionFilter, string> = {
  all: '',
  needsReview: '+needs_review = 1',
  unsynced: '+synced = 0',
};

/** Where a page ended: the last row's stored `timestamp` text and `id`. */
export interface PageCursor {
  timestamp: string;
  id: string;
}

export interface InspectionPage {
  records: InspectionRecord[];
  /** The cursor for the page after this one; null when this page reached the end. */
  next: PageCursor | null;
}

/** The statement of one gallery page: its parameters are the cursor's two (when `after`) and the limit. */
export function inspectionPageSql(filter: InspectionFilter, after: boolean): string {
  const condition = FILTER_SQL[filter];
  if (condition === undefined) throw new ArgumentError(`неизвестный отбор записей: ${String(filter)}`);
  const where = [condition, after ? '(timestamp, id) < (?, ?)' : ''].filter(Boolean);
  return (
    `SELECT * FROM inspections${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ` +
    'ORDER BY timestamp DESC, id DESC LIMIT ?'
  );
}

const COLUMNS = INSPECTION_KEYS.join(', ');
const INSERT_SQL = `INSERT OR REPLACE INTO inspections (${COLUMNS}) VALUES (${INSPECTION_KEYS.map(() => '?').join(', ')})`;

export interface DatabaseServiceOptions {
  /** Opens a file in the platform's database folder; the platform's SQLite by default. */
  openDatabase?: OpenDatabase;
  /** File name, `inspections.db` unless a test or tool picks another. */
  name?: string;
  /** Debug console; `console.log` by default. */
  log?: (line: string) => void;
}

async function userVersion(db: SqlDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * One connection per instance, opened by the first operation and kept open. A worker builds
 * one instance and shares it (the application's composition root, the background entry);
 * tests and tools build their own over temp folders.
 *
 * A file whose `user_version` is above 2 was written by a newer build. It is never
 * downgraded or changed on opening: when its `inspections` table still has the twelve
 * columns this build reads and writes, it is used as it is; otherwise opening fails with
 * a StateError and the file stays untouched.
 */
export class DatabaseService {
  private readonly _open: OpenDatabase;
  private readonly _name: string;
  private readonly _log: (line: string) => void;
  private _db: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;
  /** The file has the kept counts (it is not a newer build's, which is never changed). */
  private _countsKept = false;

  constructor(options?: DatabaseServiceOptions) {
    this._open = options?.openDatabase ?? platformOpenDatabase;
    this._name = options?.name ?? DATABASE_NAME;
    this._log = options?.log ?? ((line) => console.log(line));
  }

  /**
   * The open connection. Operations that start while the first open is still running wait
   * for that same open; a failed open is forgotten, so the next operation tries again.
   */
  get database(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      this._opening = this._initDatabase().then(
        (db) => {
          this._db = db;
          this._opening = null;
          return db;
        },
        (error: unknown) => {
          this._opening = null;
          throw error;
        },
      );
    }
    return this._opening;
  }

  private async _initDatabase(): Promise<SqlDatabase> {
    const db = await this._open(this._name);
    try {
      const version = await userVersion(db);
      if (version > SCHEMA_VERSION) {
        await this._checkNewerFile(db, version);
      } else if (version < SCHEMA_VERSION) {
        await db.withExclusiveTransactionAsync(async (txn) => {
          // Read again under the lock: another worker may have set the file up meanwhile.
          const current = await userVersion(txn);
          if (current >= SCHEMA_VERSION) return;
          if (current === 0) {
            await txn.execAsync(CREATE_TABLE_SQL);
          } else {
            for (const step of MIGRATION_V1_TO_V2) await txn.runAsync(step.sql, step.params ?? []);
          }
          await txn.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
      this._countsKept = version <= SCHEMA_VERSION;
      if (this._countsKept) {
        await db.execAsync(INDEX_SQL.join(';\n'));
        // Made in one transaction (another worker opening the file meanwhile sees all of it or
        // none), and only when something is missing: an open takes no write lock otherwise.
        const made = await db.getFirstAsync<{ n: number }>(COUNTS_PRESENT_SQL);
        if (Number(made?.n ?? 0) < COUNTS_SQL.length - 1) {
          await db.withExclusiveTransactionAsync(async (txn) => {
            for (const sql of COUNTS_SQL) await txn.execAsync(sql);
          });
        }
      }
      // One flush per commit instead of the rollback journal's several, with the same
      // durability; only for a file this build may use, which is left untouched otherwise.
      await db.enableWriteAheadLog?.();
      return db;
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
  }

  private async _checkNewerFile(db: SqlDatabase, version: number): Promise<void> {
    const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(inspections)');
    const present = new Set(columns.map((c) => c.name));
    const missing = INSPECTION_KEYS.filter((key) => !present.has(key));
    if (missing.length > 0) {
      throw new StateError(
        `база данных ${this._name} создана более новой версией приложения (версия схемы ${version}) ` +
          `и не содержит столбцов: ${missing.join(', ')}`,
      );
    }
  }

  /**
   * Stores the record, replacing a stored one with the same id whole (`synced` included).
   * A value that could not be read back as it was written (a non-finite number, a value of the
   * wrong type) fails with an ArgumentError naming the column, and nothing is written.
   */
  async insertInspection(record: InspectionRecord): Promise<void> {
    if (!(record instanceof InspectionRecord)) {
      throw new ArgumentError('insertInspection ожидает InspectionRecord');
    }
    const map: unknown = record.toJson();
    checkStorageMap(map);
    const db = await this.database;
    await db.runAsync(
      INSERT_SQL,
      INSPECTION_KEYS.map((key) => map[key] ?? null),
    );
    this._log(`Запись сохранена: ${record.id}`);
  }

  /** Every record, newest capture first. */
  async getAllInspections(): Promise<InspectionRecord[]> {
    const db = await this.database;
    const rows = await db.getAllAsync<Record<string, unknown>>(
      'SELECT * FROM inspections ORDER BY timestamp DESC',
    );
    return rows.map((row) => InspectionRecord.fromJson(row));
  }

  /** The upload queue: records not yet accepted by a server, oldest capture first. */
  async getUnsyncedInspections(): Promise<InspectionRecord[]> {
    const db = await this.database;
    const rows = await db.getAllAsync<Record<string, unknown>>(
      'SELECT * FROM inspections WHERE synced = ? ORDER BY timestamp ASC',
      [0],
    );
    return rows.map((row) => InspectionRecord.fromJson(row));
  }

  async countUnsynced(): Promise<number> {
    const db = await this.database;
    const row = await db.getFirstAsync<Record<string, unknown>>(
      'SELECT COUNT(*) AS n FROM inspections WHERE synced = 0',
    );
    const first = row ? Object.values(row)[0] : undefined;
    return first === undefined || first === null ? 0 : Math.trunc(Number(first));
  }

  /** The newest `limit` records, newest capture first: the head of `getAllInspections`. */
  async getRecentInspections(limit: number): Promise<InspectionRecord[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) {
      throw new ArgumentError(`число записей должно быть целым неотрицательным, получено: ${limit}`);
    }
    const db = await this.database;
    const rows = await db.getAllAsync<Record<string, unknown>>(
      'SELECT * FROM inspections ORDER BY timestamp DESC LIMIT ?',
      [limit],
    );
    return rows.map((row) => InspectionRecord.fromJson(row));
  }

  /** Every record's id with the path of its photo ('' where none is stored). */
  async getPhotoReferences(): Promise<{ id: string; photoPath: string }[]> {
    const db = await this.database;
    const rows = await db.getAllAsync<Record<string, unknown>>('SELECT id, photoPath FROM inspections');
    return rows.map((row) => ({
      id: String(row.id),
      photoPath: typeof row.photoPath === 'string' ? row.photoPath : '',
    }));
  }

  /**
   * One page of a gallery tab, newest capture first (ties by id, newest first too), starting
   * after `after` (from the start when absent). Pages read one after the other give each
   * matching record once, also while records are added or removed between the reads.
   */
  async getInspectionPage(
    filter: InspectionFilter,
    limit: number,
    after: PageCursor | null = null,
  ): Promise<InspectionPage> {
    if (!Number.isSafeInteger(limit) || limit < 1) {
      throw new ArgumentError(`число записей должно быть целым положительным, получено: ${limit}`);
    }
    const sql = inspectionPageSql(filter, after !== null);
    const params: SqlValue[] = after ? [after.timestamp, after.id] : [];
    const db = await this.database;
    // One row more than asked tells whether another page follows.
    const rows = await db.getAllAsync<Record<string, unknown>>(sql, [...params, limit + 1]);
    const more = rows.length > limit;
    if (more) rows.length = limit;
    const records = rows.map((row) => InspectionRecord.fromJson(row));
    const last = rows[rows.length - 1];
    return {
      records,
      next: more && last ? { timestamp: String(last.timestamp), id: String(last.id) } : null,
    };
  }

  /** How many records there are, how many need review and how many wait for upload. */
  async countInspections(): Promise<{ total: number; needsReview: number; unsynced: number }> {
    const db = await this.database;
    if (!this._countsKept) return countsOf(await db.getFirstAsync<Record<string, unknown>>(COUNT_SQL));
    const kept = await db.getFirstAsync<Record<string, unknown>>(KEPT_SQL);
    if (kept && Number(kept.stale) === 0) return countsOf(kept);
    try {
      // One statement counts and stores, so no other worker's write can fall between the two.
      await db.runAsync(RECOUNT_SQL);
      const fresh = await db.getFirstAsync<Record<string, unknown>>(KEPT_SQL);
      if (fresh && Number(fresh.stale) === 0) return countsOf(fresh);
    } catch {
      // The file could not be written (held too long by another worker, read-only): the counts
      // are read from the rows this time and kept by a later read.
    }
    return countsOf(await db.getFirstAsync<Record<string, unknown>>(COUNT_SQL));
  }

  async markAsSynced(id: string, sent?: InspectionRecord): Promise<void> {
    const db = await this.database;
    if (sent === undefined) {
      await db.runAsync('UPDATE inspections SET synced = ? WHERE id = ?', [1, id]);
      return;
    }
    // The grade is the one field that changes after a record is stored: a record graded
    // since it was sent stays in the queue, so the new grade reaches the server too.
    await db.runAsync('UPDATE inspections SET synced = ? WHERE id = ? AND damagePercent IS ?', [
      1,
      id,
      sent.damagePercent ?? null,
    ]);
  }

  /** Stores the damage grade and puts the record back into the upload queue. */
  async updateDamagePercent(id: string, percent: number): Promise<void> {
    if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100) {
      throw new ArgumentError(`степень повреждения должна быть числом от 0 до 100, получено: ${percent}`);
    }
    const db = await this.database;
    await db.runAsync('UPDATE inspections SET damagePercent = ?, synced = ? WHERE id = ?', [percent, 0, id]);
  }

  /** Removes the row only; the photo file is the caller's. */
  async deleteInspection(id: string): Promise<void> {
    const db = await this.database;
    await db.runAsync('DELETE FROM inspections WHERE id = ?', [id]);
  }

  /** Queues every record again; returns how many rows SQLite changed (all of them). */
  async resetSyncStatus(): Promise<number> {
    const db = await this.database;
    const result = await db.runAsync('UPDATE inspections SET synced = ?', [0]);
    return result.changes;
  }

  /**
   * Closes the connection; the next operation opens it again. The application never calls
   * this (its connection lives as long as the worker); tools and tests do.
   */
  async close(): Promise<void> {
    const pending = this._opening;
    const db = this._db ?? (pending ? await pending.catch(() => null) : null);
    this._db = null;
    if (db) await db.closeAsync();
  }
}
