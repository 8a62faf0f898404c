// A moment with microsecond resolution. JavaScript dates stop at milliseconds, while stored
// timestamps (from earlier versions or other clients) may carry microseconds; the sub-millisecond
// part is kept beside the milliseconds so that a record read and written back keeps its text.
import { ArgumentError } from './errors';

const MAX_EPOCH_MS = 8.64e15;

// ISO 8601 date-time: date in extended or basic form (year of 4 to 6 digits, optionally signed),
// optional time after "T" or a blank (hours, minutes, seconds, fraction after "." or ","), and an
// optional zone: Z or an offset ±HH[:MM]. Without a zone the text is local time.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

export class Timestamp {
  /** Milliseconds since the epoch (whole number). */
  readonly epochMs: number;
  /** Microseconds beyond `epochMs`, 0 to 999. */
  readonly micros: number;
  /** True for a moment held in UTC (read from storage), false for local time (a new capture). */
  readonly isUtc: boolean;

  constructor(epochMs: number, micros = 0, isUtc = false) {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new ArgumentError(`недопустимый момент времени: ${epochMs}`);
    }
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new ArgumentError(`микросекунды вне диапазона 0–999: ${micros}`);
    }
    this.epochMs = epochMs;
    this.micros = micros;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** The moment of a Date, in local time unless `isUtc`. An invalid Date is refused. */
  static fromDate(date: Date, isUtc = false): Timestamp {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new ArgumentError('недопустимая дата (Invalid Date)');
    return new Timestamp(ms, 0, isUtc);
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  /**
   * Parses an ISO 8601 date-time. A text with Z or an offset gives a UTC moment, a text without
   * a zone a local one. Fraction digits beyond the sixth are dropped. Field values out of range
   * (month 13, 30 February, hour 24, …) and texts of another form are refused.
   */
  static parse(text: string): Timestamp {
    const m = ISO_PATTERN.exec(text);
    const fail = (): never => {
      throw new ArgumentError(`неверный формат даты и времени: "${text}"`);
    };
    if (!m) return fail();
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return fail();
    if (hour > 23 || minute > 59 || second > 59) return fail();

    const zoned = m[8] !== undefined;
    const d = new Date(0);
    if (zoned) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, ms);
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, ms);
    }
    let epochMs = d.getTime();
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return fail();
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
      epochMs += m[9] === '-' ? offsetMs : -offsetMs;
    }
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return fail();
    return new Timestamp(epochMs, micros, zoned);
  }

  /** The same moment held in UTC. */
  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.epochMs, this.micros, true);
  }

  /** The same moment held in local time. */
  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.epochMs, this.micros, false) : this;
  }

  /** A new Date of this moment (the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /**
   * UTC text with fraction and suffix Z: YYYY-MM-DDTHH:MM:SS.mmmZ, with three more digits when
   * the microseconds are not zero. Years outside 0–9999 are written signed with six digits.
   */
  toIsoUtc(): string {
    const d = new Date(this.epochMs);
    const y = d.getUTCFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const micro = this.micros === 0 ? '' : pad(this.micros, 3);
    return (
      `${year}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
      `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
      `.${pad(d.getUTCMilliseconds(), 3)}${micro}Z`
    );
  }

  /** UTC text with whole seconds: the storage text cut before its point, then Z. */
  toIsoUtcSeconds(): string {
    const text = this.toIsoUtc();
    const point = text.indexOf('.');
    return point < 0 ? text : `${text.slice(0, point)}Z`;
  }

  /** Same moment (the zone it is held in does not matter). */
  isAtSameMomentAs(other: Timestamp): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros;
  }
}
