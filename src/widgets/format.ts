// Date and number texts shared by the screens.

/** The decimal text of a non-negative integer, padded on the left with "0" to at least two characters. */
export function two(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`two: not a non-negative integer: ${n}`);
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Local wall-clock day, month, year, hours and minutes of an instant: "05.03.2025, 09:07".
 * Seconds are dropped, not rounded. An invalid date shows "—" instead of "NaN.NaN.NaN".
 */
export function formatDateTime(time: Date): string {
  if (Number.isNaN(time.getTime())) return '—';
  const day = two(time.getDate());
  const month = two(time.getMonth() + 1);
  return `${day}.${month}.${time.getFullYear()}, ${two(time.getHours())}:${two(time.getMinutes())}`;
}
