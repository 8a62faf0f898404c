// expo-sqlite's WASM build keeps the file in the origin-private file system. Its own
// withExclusiveTransactionAsync throws on the web; transactions run on the one connection
// instead (see Connection), as on Android. Its storage layer (wa-sqlite's access-handle pool)
// has no shared memory, so write-ahead logging is not available: the file keeps SQLite's
// default rollback journal.
//
// Browsers may evict an origin's storage under pressure unless the page asked to keep it, and
// the records, photos and journal all live there: the first open asks once. A browser that
// refuses (or has no such call) changes nothing and shows nothing.
import { openExpoConnection } from './sql.expo';
import type { OpenDatabase } from './sql.port';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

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
  return openExpoConnection(name, false);
};
