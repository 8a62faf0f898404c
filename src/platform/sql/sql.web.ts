// expo-sqlite's WASM build keeps the file in the origin-private file system. Its own
// withExclusiveTransactionAsync throws on the web; transactions run on the one connection
// instead (see Connection), as on Android. Its storage layer (wa-sqlite's access-handle pool)
// has no shared memory, so write-ahead logging is not available: the file keeps SQLite's
// default rollback journal.
//
// Its worker hands each blob of a multi-row read back as a view of the WASM memory, copied only
// once the last row has been stepped, by which time later rows and the statement's end may have
// overwritten it: a read of several rows can return another row's (or freed) bytes. A row read
// on its own (one step, then posted) is copied at once. So a read whose rows hold a blob is read
// again row by row; a statement that is not a plain SELECT (a write with RETURNING, say) is read
// row by row from the start, so that it runs once.
//
// Every call is a message to that worker and back, and its answer waits for the page's thread
// to be free: on a slow phone, while the screen draws, each one can cost tens of milliseconds.
// So plain reads and writes keep their statements prepared (by their text, the most recent 32):
// a write is then one message instead of three (prepare, run, finalize). A statement that gave a
// row is reset once its answer is handed back, before the next call runs, so that none is left
// open across another statement, a transaction's end or the connection's close. A statement that
// failed is finalized and forgotten (its reset would report the old failure again). Anything that
// may change the schema (other statements, scripts) finalizes every kept statement first.
//
// Browsers may evict an origin's storage under pressure unless the page asked to keep it, and
// the records, photos and journal all live there: the first open asks once. A browser that
// refuses (or has no such call) changes nothing and shows nothing.
import type { SQLiteStatement } from 'expo-sqlite';
import { ExpoSqliteDriver, openExpoConnection } from './sql.expo';
import type { OpenDatabase, SqlRunResult, SqlValue } from './sql.port';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

const PLAIN_SELECT = /^\s*SELECT\b/i;

function holdsBlob(rows: unknown[]): boolean {
  return rows.some((row) => Object.values(row as object).some((v) => v instanceof Uint8Array));
}

/** Statements kept prepared: plain reads and writes. */
const KEPT = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE)\b/i;
/** A write that hands rows back (its statement is left on a row). */
const RETURNING = /\bRETURNING\b/i;
/** One statement that starts or ends a transaction: it leaves the schema and the kept statements alone. */
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b[^;]*;?\s*$/i;
const KEPT_LIMIT = 32;

/** expo-sqlite's WASM build, its blobs read so that no later step can overwrite them. */
class WasmSqliteDriver extends ExpoSqliteDriver {
  /** Prepared statements by their text, the least recently used first. */
  private readonly prepared = new Map<string, SQLiteStatement>();
  /** The reset of the last statement that gave a row; every call waits for it. */
  private settling: Promise<void> = Promise.resolve();

  private async statementFor(sql: string): Promise<SQLiteStatement> {
    const kept = this.prepared.get(sql);
    if (kept) {
      this.prepared.delete(sql);
      this.prepared.set(sql, kept);
      return kept;
    }
    const statement = await this.db.prepareAsync(sql);
    this.prepared.set(sql, statement);
    if (this.prepared.size > KEPT_LIMIT) {
      const [oldest, old] = this.prepared.entries().next().value as [string, SQLiteStatement];
      this.prepared.delete(oldest);
      await old.finalizeAsync().catch(() => undefined);
    }
    return statement;
  }

  private async forget(sql: string, statement: SQLiteStatement): Promise<void> {
    if (this.prepared.get(sql) === statement) this.prepared.delete(sql);
    await statement.finalizeAsync().catch(() => undefined);
  }

  private async finalizeAll(): Promise<void> {
    const all = [...this.prepared.values()];
    this.prepared.clear();
    for (const statement of all) await statement.finalizeAsync().catch(() => undefined);
  }

  /** Resets a statement left on a row after its caller has the answer; the next call waits. */
  private resetLater(sql: string, statement: SQLiteStatement, reset: () => Promise<void>): void {
    this.settling = reset().catch(() => this.forget(sql, statement));
  }

  override async exec(sql: string): Promise<void> {
    await this.settling;
    if (!TRANSACTION_CONTROL.test(sql)) await this.finalizeAll();
    return super.exec(sql);
  }

  override async run(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    await this.settling;
    if (!KEPT.test(sql)) {
      await this.finalizeAll();
      return super.run(sql, params);
    }
    const statement = await this.statementFor(sql);
    try {
      const result = await statement.executeAsync(params);
      if (RETURNING.test(sql)) this.resetLater(sql, statement, () => result.resetAsync());
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    } catch (error) {
      await this.forget(sql, statement);
      throw error;
    }
  }

  override async first<T>(sql: string, params: SqlValue[]): Promise<T | null> {
    await this.settling;
    if (!KEPT.test(sql)) {
      await this.finalizeAll();
      return super.first<T>(sql, params);
    }
    const statement = await this.statementFor(sql);
    try {
      const result = await statement.executeAsync<T>(params);
      const row = await result.getFirstAsync();
      if (row !== null) this.resetLater(sql, statement, () => result.resetAsync());
      return row;
    } catch (error) {
      await this.forget(sql, statement);
      throw error;
    }
  }

  override async close(): Promise<void> {
    await this.settling;
    await this.finalizeAll();
    return super.close();
  }

  override async all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    await this.settling;
    if (PLAIN_SELECT.test(sql)) {
      const rows = await this.db.getAllAsync<T>(sql, params);
      if (!holdsBlob(rows)) return rows;
    }
    const rows: T[] = [];
    for await (const row of this.db.getEachAsync<T>(sql, params)) rows.push(row);
    return rows;
  }
}

let asked = false;

function askToKeepStorage(): void {
  if (asked) return;
  asked = true;
  try {
    const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } })
      .navigator?.storage;
    void storage?.persist?.().catch(() => false);
  } catch {
    // no storage manager: nothing to ask
  }
}

export const openDatabase: OpenDatabase = (name) => {
  askToKeepStorage();
  return openExpoConnection(name, false, WasmSqliteDriver);
};
