// "The same Feature" for uploads: the Feature without its thumbnail in a canonical text, so that
// member order, number spelling (5 or 5.0, 1e2 or 100) and a re-encoded thumbnail do not count as
// a change. Members are sorted by code unit, numbers written in their shortest round-trip form.
import { createHash } from 'node:crypto';

function write(value: unknown, out: string[]): void {
  if (value === null || typeof value !== 'object') {
    // JSON.stringify writes numbers in the shortest text that reads back (and -0 as 0).
    out.push(JSON.stringify(value) ?? 'null');
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  out.push('{');
  keys.forEach((key, i) => {
    if (i > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write(record[key], out);
  });
  out.push('}');
}

/** Canonical JSON text of a parsed JSON value. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

/** SHA-256 (hex) of the canonical text: the fingerprint compared between uploads of one id. */
export function contentHash(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value)).digest('hex');
}
