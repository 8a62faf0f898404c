/*
 * Checks the zero-padding helper and the date text built from it. The date cases run inside
 * inZone, which switches the process's TZ before them and restores it afterwards, so the expected
 * wall-clock texts don't depend on the machine's own zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDateTime, two } from './format';

// Local time depends on the process's zone: each table runs under a fixed TZ.
function inZone(zone: string, run: () => void): void {
  // Read while the tests are being collected, before either group's hook has changed TZ, so both
  // groups save the original value.
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
  run();
}

describe('two', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
    [59, '59'],
    [123, '123'],
    [2025, '2025'],
  ])('%d gives %s', (n, text) => {
    expect(two(n)).toBe(text);
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %d, which is no non-negative integer',
    (n) => {
      expect(() => two(n)).toThrow(RangeError);
    },
  );
});

describe('formatDateTime under Europe/Moscow (UTC+3, no daylight saving)', () => {
  inZone('Europe/Moscow', () => {
    it('drops the seconds instead of rounding them', () => {
      expect(formatDateTime(new Date(2025, 2, 5, 9, 7, 59, 999))).toBe('05.03.2025, 09:07');
    });

    // The rows hold ISO strings because the table is built before beforeAll sets the zone; the
    // Date is made and formatted inside the test.
    it.each([
      ['2025-03-05T06:07:59.999Z', '05.03.2025, 09:07'],
      ['2024-12-31T21:30:00Z', '01.01.2025, 00:30'],
      ['2025-12-31T20:59:00Z', '31.12.2025, 23:59'],
      ['2025-06-15T09:00:00+03:00', '15.06.2025, 09:00'],
    ])('shows the UTC instant %s as local wall-clock time %s', (iso, text) => {
      expect(formatDateTime(new Date(iso))).toBe(text);
    });

    it('writes the year in full and unpadded', () => {
      const early = new Date(2025, 0, 2, 3, 4);
      early.setFullYear(812);
      expect(formatDateTime(early)).toBe('02.01.812, 03:04');
    });

    it('shows a dash for an invalid date instead of NaN fields', () => {
      expect(formatDateTime(new Date('not a date'))).toBe('—');
    });
  });
});

describe('formatDateTime under Asia/Kathmandu (UTC+5:45)', () => {
  inZone('Asia/Kathmandu', () => {
    it('follows the zone to the minute, across midnight', () => {
      expect(formatDateTime(new Date('2025-03-05T00:00:00Z'))).toBe('05.03.2025, 05:45');
      // 18:20 UTC plus 5:45 is 24:05, which is 00:05 on the next day.
      expect(formatDateTime(new Date('2025-03-04T18:20:00Z'))).toBe('05.03.2025, 00:05');
    });
  });
});
