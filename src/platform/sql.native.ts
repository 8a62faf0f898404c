import { openDatabaseAsync } from 'expo-sqlite';
import { Connection } from './sql.common';
import { ExpoSqliteDriver } from './sql.expo';
import type { OpenDatabase, SqlDatabase } from './sql.port';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

// The file lives in expo-sqlite's default folder, the application's database directory.
// Exclusive transactions run on this same connection (see Connection), not on the
// second connection that expo-sqlite's own withExclusiveTransactionAsync would open.
export const openDatabase: OpenDatabase = async (name: string): Promise<SqlDatabase> =>
  new Connection(new ExpoSqliteDriver(await openDatabaseAsync(name)));
