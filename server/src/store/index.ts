import { openPostgresRepository, type PostgresOptions } from './postgres';
import type { Repository } from './repository';
import { openSqliteRepository } from './sqlite';

export type { PostgresOptions } from './postgres';
export type * from './repository';

/** PostgreSQL when the address is postgres:// or postgresql://, else the SQLite file. */
export async function openRepository(options: {
  databaseUrl?: string;
  sqlitePath: string;
  postgres?: PostgresOptions;
}): Promise<Repository> {
  const url = options.databaseUrl?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//i.test(url)) {
      throw new Error('DATABASE_URL must start with postgres:// (or be unset for the SQLite file)');
    }
    return openPostgresRepository(url, options.postgres);
  }
  return openSqliteRepository(options.sqlitePath);
}
