/*
 * Checks Timestamp by parsing ISO 8601 texts and comparing the UTC text it writes back, so most
 * parse cases exercise the formatter too. Other groups cover refused input, the local and UTC
 * forms of one moment, and immutability. The hooks replace the process time zone for the whole
 * run, because texts without a zone and Dates built from local parts depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { Timestamp } from './timestamp';

// Local-time cases run in a fixed zone without daylight saving (UTC+5).
const savedTz = process.env.TZ;
// Hooks run after the it.each tables are built, so rows hold only zone-free values such as
// Date.UTC(...); a local Date must be created inside a test body.
beforeAll(() => {
  process.env.TZ = 'Asia/Yekaterinburg';
});
afterAll(() => {
  // Assigning undefined would store the text "undefined" in process.env, so a variable that was
  // not set is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('Timestamp.parse', () => {
  // An offset is subtracted from the written time: 05:00:05-0330 gives 05:00:05 + 3:30 = 08:30:05
  // UTC. Fraction digits are padded or cut to six, never rounded, so .1 is 100 ms and .1234567
  // ends in 456.
  it.each<[string, string, boolean]>([
    ['2025-06-01T08:30:05.123Z', '2025-06-01T08:30:05.123Z', true],
    ['2025-06-01T08:30:05.123456Z', '2025-06-01T08:30:05.123456Z', true],
    ['2025-06-01T08:30:05.000001Z', '2025-06-01T08:30:05.000001Z', true],
    ['2025-06-01T08:30:05Z', '2025-06-01T08:30:05.000Z', true],
    ['2025-06-01T08:30:05.1Z', '2025-06-01T08:30:05.100Z', true],
    ['2025-06-01T08:30:05.1234567Z', '2025-06-01T08:30:05.123456Z', true],
    ['2025-06-01T08:30:05,5z', '2025-06-01T08:30:05.500Z', true],
    ['2025-06-01 08:30:05Z', '2025-06-01T08:30:05.000Z', true],
    ['20250601T083005Z', '2025-06-01T08:30:05.000Z', true],
    ['2025-06-01T08:30Z', '2025-06-01T08:30:00.000Z', true],
    ['2025-06-01T11:30:05+03:00', '2025-06-01T08:30:05.000Z', true],
    ['2025-06-01T05:00:05-0330', '2025-06-01T08:30:05.000Z', true],
    ['2025-06-01T00:10:00+01', '2025-05-31T23:10:00.000Z', true],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', true],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z', true],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z', true],
    ['-000001-12-31T23:59:59.999Z', '-000001-12-31T23:59:59.999Z', true],
    // without a zone the text is local time (here UTC+5)
    ['2025-06-01T13:30:05.250', '2025-06-01T08:30:05.250Z', false],
    ['2025-06-01', '2025-05-31T19:00:00.000Z', false],
  ])('%s', (text, utc, isUtc) => {
    const t = Timestamp.parse(text);
    expect(t.toIsoUtc()).toBe(utc);
    expect(t.isUtc).toBe(isUtc);
  });

  // Some texts fail the anchored pattern (leading blank, trailing junk, one-digit month). Others
  // match it and fail the range checks, which matter because a Date would silently roll 29
  // February 2025 over to 1 March.
  it.each([
    '',
    'garbage',
    '2025-13-01T00:00:00Z',
    '2025-00-10T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-06-31',
    '2025-06-01T24:00:00Z',
    '2025-06-01T08:60:00Z',
    '2025-06-01T08:30:60Z',
    '2025-06-01T08:30:05+24:00',
    '2025-06-01T08:30:05.Z',
    '2025-6-1',
    ' 2025-06-01T08:30:05Z',
    '2025-06-01T08:30:05Zjunk',
    '+275761-01-01T00:00:00Z',
  ])('refuses %j with an argument error', (text) => {
    // Must come before the try block, which would pass without checking anything if parse stopped
    // throwing.
    expect(() => Timestamp.parse(text)).toThrow(ArgumentError);
    try {
      Timestamp.parse(text);
    } catch (e) {
      expect(String(e)).toBe(`Invalid argument(s): неверный формат даты и времени: "${text}"`);
    }
  });
});

describe('Timestamp texts', () => {
  // Microseconds count forward from epochMs even before 1970: -1 ms plus 500 µs is half a
  // millisecond before the epoch, hence .999500. The second text cuts the fraction, so 59.9995
  // stays 59.
  it.each<[Timestamp, string, string]>([
    [
      new Timestamp(Date.UTC(2025, 5, 1, 8, 30, 5, 7), 0, true),
      '2025-06-01T08:30:05.007Z',
      '2025-06-01T08:30:05Z',
    ],
    [
      new Timestamp(Date.UTC(2025, 5, 1, 8, 30, 5, 7), 90, true),
      '2025-06-01T08:30:05.007090Z',
      '2025-06-01T08:30:05Z',
    ],
    [new Timestamp(-1, 500, true), '1969-12-31T23:59:59.999500Z', '1969-12-31T23:59:59Z'],
    [new Timestamp(0), '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00Z'],
  ])('%#: storage text and whole-second text', (t, iso, seconds) => {
    expect(t.toIsoUtc()).toBe(iso);
    expect(t.toIsoUtcSeconds()).toBe(seconds);
  });

  it('writes a local moment in UTC', () => {
    const local = Timestamp.fromDate(new Date(2025, 5, 1, 13, 30, 5, 123));
    expect(local.isUtc).toBe(false);
    expect(local.toIsoUtc()).toBe('2025-06-01T08:30:05.123Z');
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    expect(utc.toLocal().isUtc).toBe(false);
  });

  it('reads back its own text as the same moment, microseconds included', () => {
    let ms = 1_748_766_605_000;
    // Even steps add three times the amount that odd steps take away, so the moment zigzags
    // forward. Only i = 0 has zero microseconds; i = 1 gives 37, which must be written as 037.
    for (let i = 0; i < 500; i++) {
      ms += 7_919_113 * (i % 2 ? -1 : 3);
      const t = new Timestamp(ms, (i * 37) % 1000, true);
      const back = Timestamp.parse(t.toIsoUtc());
      expect(back.isAtSameMomentAs(t), t.toIsoUtc()).toBe(true);
      expect(back.toIsoUtc()).toBe(t.toIsoUtc());
    }
  });

  it('hands out copies of its date', () => {
    const t = new Timestamp(1000, 0, true);
    // Freezing an object does not stop setTime on a Date, so immutability rests on storing a
    // number and building a new Date per call.
    t.toDate().setTime(0);
    expect(t.toDate().getTime()).toBe(1000);
    expect(Object.isFrozen(t)).toBe(true);
  });
});

describe('Timestamp refusals', () => {
  // Rows hold functions so that the throw happens inside expect, not while the table is being
  // built.
  it.each<[string, () => unknown]>([
    ['an invalid Date', () => Timestamp.fromDate(new Date(Number.NaN))],
    ['fractional milliseconds', () => new Timestamp(1.5)],
    ['microseconds of 1000', () => new Timestamp(0, 1000)],
    ['negative microseconds', () => new Timestamp(0, -1)],
    ['a moment past the Date range', () => new Timestamp(8.64e15 + 1)],
  ])('%s', (_name, make) => {
    expect(make).toThrow(ArgumentError);
  });
});
