// Faults of the store that are not the client's: the database gone, frozen or out of room.
// They reach the client as 503 with Retry-After, so the app keeps the record and tries again.

/** Seconds a client is asked to wait before trying again after a 503. */
export const RETRY_AFTER_SECONDS = 5;

// PostgreSQL SQLSTATE classes and codes that say "not now" rather than "not this":
// 08 connection exceptions, 53 insufficient resources (disk full, too many connections),
// 57 operator intervention (terminated backend, shutdown, statement timeout), 58 system errors,
// 40001/40P01 serialization failure and deadlock, 55P03 lock not available, 25P03 idle in a
// transaction too long.
const PG_CLASSES = new Set(['08', '53', '57', '58']);
const PG_CODES = new Set(['40001', '40P01', '55P03', '25P03']);
// SQLite result codes of the same kind: full disk, I/O errors, a locked or read-only file.
const SQLITE_CODES = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;
// System errors of the connection to the database or of its disk.
const SYSTEM_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOSPC',
  'EDQUOT',
  'EIO',
  'EROFS',
]);
// Socket-level errors of the database connection (node and pg's own wording).
const CONNECTION_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|Cannot use a pool after calling end/i;

/** True when the error is a fault of the database or its disk, not of the request. */
export function isStoreFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_CODES.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && (PG_CLASSES.has(code.slice(0, 2)) || PG_CODES.has(code))) return true;
    if (SYSTEM_CODES.has(code)) return true;
  }
  return CONNECTION_MESSAGES.test(error.message);
}
