import { openExpoConnection } from './sql.expo';
import type { OpenDatabase } from './sql.port';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sql.port';

// expo-sqlite on Android: the file in the application's database directory; write-ahead
// logging is available.
export const openDatabase: OpenDatabase = (name) => openExpoConnection(name, true);
