import type { SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

/** The four statement calls every SQLite engine offers; `Connection` builds the rest on them. */
export interface SqlDriver {
  exec(sql: string): Promise<void>;
  run(sql: string, params: SqlValue[]): Promise<SqlRunResult>;
  all<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  first<T>(sql: string, params: SqlValue[]): Promise<T | null>;
  close(): Promise<void>;
}

/**
 * One connection with exclusive transactions on the same connection: BEGIN EXCLUSIVE,
 * the task's statements through `txn`, then COMMIT, or ROLLBACK when the task throws.
 * Calls made on the connection itself while a transaction runs wait until it has ended,
 * so they can neither slip into the transaction nor be rolled back with it.
 */
export class Connection implements SqlDatabase {
  private active: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly driver: SqlDriver) {}

  private assertOpen(): void {
    if (this.closed) throw new Error('The database connection is closed');
  }

  async execAsync(sql: string): Promise<void> {
    while (this.active) await this.active;
    this.assertOpen();
    return this.driver.exec(sql);
  }

  async runAsync(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    while (this.active) await this.active;
    this.assertOpen();
    return this.driver.run(sql, params);
  }

  async getAllAsync<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    while (this.active) await this.active;
    this.assertOpen();
    return this.driver.all<T>(sql, params);
  }

  async getFirstAsync<T>(sql: string, params: SqlValue[] = []): Promise<T | null> {
    while (this.active) await this.active;
    this.assertOpen();
    return this.driver.first<T>(sql, params);
  }

  async withExclusiveTransactionAsync(task: (txn: SqlDatabase) => Promise<void>): Promise<void> {
    // No await between the check and taking `active`: a second caller must see it taken.
    while (this.active) await this.active;
    this.assertOpen();
    let release!: () => void;
    this.active = new Promise<void>((resolve) => {
      release = resolve;
    });
    const txn = new TransactionScope(this.driver);
    try {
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
    } finally {
      this.active = null;
      release();
    }
  }

  async closeAsync(): Promise<void> {
    while (this.active) await this.active;
    this.assertOpen();
    this.closed = true;
    await this.driver.close();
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
