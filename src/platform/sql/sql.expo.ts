import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { openConnection, type SqlDriver } from './sql.common';
import type { SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

/** expo-sqlite's asynchronous API as a driver (Android and the browser's WASM build). */
export class ExpoSqliteDriver implements SqlDriver {
  constructor(protected readonly db: SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, params);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    return this.db.getAllAsync<T>(sql, params);
  }

  first<T>(sql: string, params: SqlValue[]): Promise<T | null> {
    return this.db.getFirstAsync<T>(sql, params);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/**
 * Opens `name` in expo-sqlite's default folder, the application's database directory, as one
 * `Connection` (exclusive transactions run on it, not on the second connection that
 * expo-sqlite's own withExclusiveTransactionAsync would open), waiting for another
 * connection's lock (see `openConnection`). `writeAheadLog`: the engine
 * supports it here (see `SqlDatabase.enableWriteAheadLog`).
 */
export async function openExpoConnection(
  name: string,
  writeAheadLog: boolean,
  Driver: new (db: SQLiteDatabase) => ExpoSqliteDriver = ExpoSqliteDriver,
): Promise<SqlDatabase> {
  return openConnection(new Driver(await openDatabaseAsync(name)), { writeAheadLog });
}
