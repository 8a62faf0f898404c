// SQLite, shaped like expo-sqlite's async API.
export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params?: SqlValue[]): Promise<T | null>;
  /** Runs `task` inside BEGIN EXCLUSIVE … COMMIT, rolling back when it throws. */
  withExclusiveTransactionAsync(task: (txn: SqlDatabase) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
  /**
   * Switches the file to write-ahead logging with full synchronisation where the platform's
   * engine supports it (and sets full synchronisation for this connection); elsewhere does
   * nothing. The database service calls it once the file has passed its checks.
   */
  enableWriteAheadLog?(): Promise<void>;
}

/** Opens (creating when missing) the database file `name` in the platform's database folder. */
export type OpenDatabase = (name: string) => Promise<SqlDatabase>;
