// Versioned migrations kept in server/migrations/<engine>/NNN_name.sql, applied in order.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATIONS_DIR = resolve(import.meta.dirname, '../../migrations');

export function migrationsFor(engine: 'sqlite' | 'postgres'): Migration[] {
  const dir = join(MIGRATIONS_DIR, engine);
  // Sorted by number because file names sort as text: 10_b.sql would come before 9_a.sql. Names
  // that do not fit the pattern are skipped. The PostgreSQL store records applied versions by this
  // number, so 002 counts as 2.
  return readdirSync(dir)
    .map((file) => /^(\d+)_([\w-]+)\.sql$/.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[2], sql: readFileSync(join(dir, m[0]), 'utf8') }))
    .sort((a, b) => a.version - b.version);
}
