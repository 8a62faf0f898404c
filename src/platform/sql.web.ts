import { openDatabaseAsync } from 'expo-sqlite';
import { Connection } from './sql.common';
import { ExpoSqliteDriver } from './sql.expo';
import type { OpenDatabase, SqlDatabase } from './sql.port';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

// expo-sqlite's WASM build keeps the file in the origin-private file system. Its own
// withExclusiveTransactionAsync throws on the web; Connection provides the transaction.
export const openDatabase: OpenDatabase = async (name: string): Promise<SqlDatabase> =>
  new Connection(new ExpoSqliteDriver(await openDatabaseAsync(name)));
