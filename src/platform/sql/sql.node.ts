import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { nodeDataDir } from '../shared/nodeDataDir';
import { openConnection, type SqlDriver } from './sql.common';
import type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** better-sqlite3 (synchronous, one real file) behind the asynchronous port. */
export class BetterSqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    const result = this.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as T[];
  }

  async first<T>(sql: string, params: SqlValue[]): Promise<T | null> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return null;
    }
    return (statement.get(...params) as T | undefined) ?? null;
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/**
 * Opens `name` (a file name, or an absolute path) inside `dir`, creating the folder and the
 * file. Write-ahead logging is available, as on Android; a statement waits for another
 * connection's lock (see openConnection).
 */
export function nodeOpenDatabase(dir: string): OpenDatabase {
  return async (name: string): Promise<SqlDatabase> => {
    const path = isAbsolute(name) ? name : join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    // better-sqlite3's own wait is switched off: the connection sets the same wait as on the
    // other platforms (see openConnection).
    const db = new BetterSqlite3(path, { timeout: 0 });
    return openConnection(new BetterSqliteDriver(db), { writeAheadLog: true });
  };
}

export const openDatabase: OpenDatabase = (name) => nodeOpenDatabase(nodeDataDir())(name);
