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
// Browsers may evict an origin's storage under pressure unless the page asked to keep it, and
// the records, photos and journal all live there: the first open asks once. A browser that
// refuses (or has no such call) changes nothing and shows nothing.
import { ExpoSqliteDriver, openExpoConnection } from './sql.expo';
import type { OpenDatabase, SqlValue } from './sql.port';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

const PLAIN_SELECT = /^\s*SELECT\b/i;

function holdsBlob(rows: unknown[]): boolean {
  return rows.some((row) => Object.values(row as object).some((v) => v instanceof Uint8Array));
}

/** expo-sqlite's WASM build, its blobs read so that no later step can overwrite them. */
class WasmSqliteDriver extends ExpoSqliteDriver {
  override async all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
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
