// expo-sqlite's WASM build keeps the file in the origin-private file system. Its own
// withExclusiveTransactionAsync throws on the web; the Android twin runs transactions on
// its one connection instead (see Connection), so it serves the browser as it is.
export { openDatabase } from './sql.native';
export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sql.port';
