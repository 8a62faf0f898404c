// A fake of expo-sqlite's asynchronous API (`openDatabaseAsync` and the database's execAsync,
// runAsync, getAllAsync, getFirstAsync, closeAsync) over better-sqlite3, for the Android SQL
// twin. Files live in `globalThis.__expoDatabases`, as expo-sqlite keeps them in the app's
// database folder. Blobs come back as Uint8Array, as on the device.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

type Params = (string | number | null | Uint8Array)[];

function bind(params: Params | undefined): unknown[] {
  return (params ?? []).map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

function rows<T>(list: unknown[]): T[] {
  return list.map((row) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row as object)) out[k] = Buffer.isBuffer(v) ? new Uint8Array(v) : v;
    return out as T;
  });
}

class FakeDatabase {
  private readonly db: BetterSqlite3.Database;
  constructor(path: string) {
    // expo-sqlite leaves SQLite's busy wait at 0 unless the app sets one.
    this.db = new BetterSqlite3(path, { timeout: 0 });
  }
  async execAsync(source: string): Promise<void> {
    this.db.exec(source);
  }
  async runAsync(source: string, params?: Params): Promise<{ changes: number; lastInsertRowId: number }> {
    const r = this.db.prepare(source).run(...bind(params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }
  async getAllAsync<T>(source: string, params?: Params): Promise<T[]> {
    const statement = this.db.prepare(source);
    if (!statement.reader) {
      statement.run(...bind(params));
      return [];
    }
    return rows<T>(statement.all(...bind(params)));
  }
  async getFirstAsync<T>(source: string, params?: Params): Promise<T | null> {
    return (await this.getAllAsync<T>(source, params))[0] ?? null;
  }
  async closeAsync(): Promise<void> {
    this.db.close();
  }
}

export async function openDatabaseAsync(name: string): Promise<FakeDatabase> {
  const dir = (globalThis as { __expoDatabases?: string }).__expoDatabases;
  if (!dir) throw new Error('set globalThis.__expoDatabases first');
  return new FakeDatabase(join(dir, name));
}
