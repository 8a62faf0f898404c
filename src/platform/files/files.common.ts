// Path and range checks shared by the file twins.

export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`Invalid byte range: offset ${offset}, length ${length}`);
  }
}

/** The non-empty segments of an absolute '/'-separated path; '.' and '..' are refused. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Invalid path: ${path}`);
  return segments;
}

export function parentPath(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * A temporary file left by a whole-file write of this age or older belongs to a write that
 * was cut off (a kill, a crash): no write of the same file takes anywhere near this long.
 */
export const STALE_TEMP_MS = 10 * 60 * 1000;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The name of the temporary file a whole-file write of `name` uses: `.<name>.<hex>.tmp`. */
export function tempName(name: string, hex: string): string {
  return `.${name}.${hex}.tmp`;
}

/**
 * True for a temporary file name that a whole-file write of `name` makes (hexadecimal; earlier
 * Android builds used base 36, which this also takes).
 */
export function isTempOf(name: string, candidate: string): boolean {
  return new RegExp(`^\\.${escapeRegExp(name)}\\.[0-9a-z]{8,32}\\.tmp$`).test(candidate);
}
