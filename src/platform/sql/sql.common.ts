import type { SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

/**
 * Write-ahead logging with full synchronisation: a commit costs one flush of the log instead of
 * the several of a rollback journal, and a committed transaction survives a power cut just the
 * same. The file stays an ordinary SQLite database (the sqlite3 tool reads it, with its -wal
 * file beside it while a connection is open).
 */
export const WRITE_AHEAD_LOG_PRAGMAS = 'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;';

/**
 * How long a statement waits for another connection's lock before it fails with "database is
 * locked". A background run and the user interface can each hold a connection to the same file
 * in one process; without a wait, a write that meets the other's transaction fails at once.
 */
export const BUSY_TIMEOUT_MS = 5000;

/** The four statement calls every SQLite engine offers; `Connection` builds the rest on them. */
export interface SqlDriver {
  exec(sql: string): Promise<void>;
  run(sql: string, params: SqlValue[]): Promise<SqlRunResult>;
  all<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  first<T>(sql: string, params: SqlValue[]): Promise<T | null>;
  close(): Promise<void>;
}

/**
 * A connection over `driver` that waits up to BUSY_TIMEOUT_MS for another connection's lock; the
 * wait is set before any other statement, so that the file's checks and the switch to
 * write-ahead logging wait too.
 */
export async function openConnection(
  driver: SqlDriver,
  options: { writeAheadLog?: boolean } = {},
): Promise<Connection> {
  const connection = new Connection(driver, options);
  try {
    await connection.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    await driver.close().catch(() => undefined);
    throw error;
  }
  return connection;
}

/**
 * One connection whose calls run one after another, in the order they were made. An
 * exclusive transaction (BEGIN EXCLUSIVE, the task's statements through `txn`, then COMMIT,
 * or ROLLBACK when the task throws) starts only once every earlier call has finished, and
 * calls made on the connection itself while it runs wait until it has ended, so no other
 * statement can slip into the transaction or be rolled back with it.
 */
export class Connection implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  /** `writeAheadLog`: the engine supports write-ahead logging on this platform. */
  constructor(
    private readonly driver: SqlDriver,
    private readonly options: { writeAheadLog?: boolean } = {},
  ) {}

  async enableWriteAheadLog(): Promise<void> {
    if (this.options.writeAheadLog) await this.execAsync(WRITE_AHEAD_LOG_PRAGMAS);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error('The database connection is closed');
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  execAsync(sql: string): Promise<void> {
    return this.enqueue(() => this.driver.exec(sql));
  }

  runAsync(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue(() => this.driver.run(sql, params));
  }

  getAllAsync<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.enqueue(() => this.driver.all<T>(sql, params));
  }

  getFirstAsync<T>(sql: string, params: SqlValue[] = []): Promise<T | null> {
    return this.enqueue(() => this.driver.first<T>(sql, params));
  }

  withExclusiveTransactionAsync(task: (txn: SqlDatabase) => Promise<void>): Promise<void> {
    return this.enqueue(async () => {
      const txn = new TransactionScope(this.driver);
      await this.driver.exec('BEGIN EXCLUSIVE');
      try {
        await task(txn);
        txn.end();
        await this.driver.exec('COMMIT');
      } catch (error) {
        txn.end();
        try {
          await this.driver.exec('ROLLBACK');
        } catch {
          // SQLite already rolled back on its own (for example after SQLITE_FULL).
        }
        throw error;
      }
    });
  }

  closeAsync(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.driver.close();
    });
  }
}

/** The `txn` handed to a transaction task; it stops working once the transaction has ended. */
class TransactionScope implements SqlDatabase {
  private ended = false;

  constructor(private readonly driver: SqlDriver) {}

  end(): void {
    this.ended = true;
  }

  private check(): void {
    if (this.ended) throw new Error('The transaction has already ended');
  }

  async execAsync(sql: string): Promise<void> {
    this.check();
    return this.driver.exec(sql);
  }

  async runAsync(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    this.check();
    return this.driver.run(sql, params);
  }

  async getAllAsync<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    this.check();
    return this.driver.all<T>(sql, params);
  }

  async getFirstAsync<T>(sql: string, params: SqlValue[] = []): Promise<T | null> {
    this.check();
    return this.driver.first<T>(sql, params);
  }

  async withExclusiveTransactionAsync(): Promise<void> {
    throw new Error('Transactions cannot be nested');
  }

  async closeAsync(): Promise<void> {
    throw new Error('A transaction cannot close its connection');
  }
}
