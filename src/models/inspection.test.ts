/*
 * Pins the behaviour of InspectionRecord from construction to its two output forms. A record is
 * built from typed fields, which are checked strictly, or from a stored map, which is read more
 * leniently; it then writes a storage map at full precision or a GeoJSON Feature with rounded
 * numbers. Most tests vary one field of the shared full or bare record and compare exact values or
 * JSON text. The last group sends records through a real SQLite table to show that the storage map
 * survives the column types.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, UnsupportedError } from './errors';
import {
  checkStorageMap,
  INSPECTION_KEYS,
  InspectionRecord,
  type InspectionRecordInit,
  needsReviewFor,
  REVIEW_THRESHOLD,
} from './inspection';
import { writeJson } from './json';
import { HazardLevel, PipeMaterial } from './pipeMaterial';
import { Timestamp } from './timestamp';

/**
 * Local-time expectations below assume Moscow, UTC+3, whatever the machine's zone is. The hook
 * runs after the it.each tables are built, so a local Date created inside a table uses the
 * machine's own zone and may only be compared with itself.
 */
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset TZ has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * The review flag is left out so that the confidence rule supplies it: 0.87654321 is above 0.6,
 * giving false. The numbers carry more decimals than GeoJSON keeps, and the time has microseconds,
 * so any loss of precision shows up in the expected texts.
 */
const full: InspectionRecordInit = {
  id: 'INSP_1748766605123_a1b2c3d4',
  latitude: 55.75222222,
  longitude: 37.61555555,
  timestamp: Timestamp.parse('2025-06-01T08:30:05.123456Z'),
  photoPath: '/data/user/0/app.drenvik/files/photos/INSP_1748766605123_a1b2c3d4.jpg',
  material: 'asbestos',
  confidence: 0.87654321,
  damagePercent: 35,
  synced: true,
  accuracy_m: 4.25,
  inference_time_ms: 57,
};

/**
 * Only the required fields are set. Both coordinates are zero, which counts as no position, so a
 * test that needs a geometry must override them.
 */
const bare: InspectionRecordInit = {
  id: 'INSP_0_00000000',
  latitude: 0,
  longitude: 0,
  timestamp: new Timestamp(Date.UTC(2025, 0, 2, 3, 4, 5, 600), 0, true),
  photoPath: '',
};

/** A valid storage map to vary one key at a time. */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides come last and win over the full record's values. An override of undefined leaves the
  // key present with that value, so a test that needs the key to be truly absent has to build its
  // own map.
  return { ...new InspectionRecord(full).toJson(), ...overrides };
}

describe('review rule', () => {
  it('uses 0.6 as the one threshold', () => {
    expect(REVIEW_THRESHOLD).toBe(0.6);
  });

  // The long decimals are the doubles directly below and above 0.6. The boundary itself passes;
  // anything lower, and a missing confidence, needs review.
  it.each<[number | null | undefined, boolean]>([
    [0.6, false],
    [0.5999999999999999, true],
    [0.6000000000000001, false],
    [0, true],
    [1, false],
    [null, true],
    [undefined, true],
  ])('confidence %s needs review: %s', (confidence, expected) => {
    expect(needsReviewFor(confidence)).toBe(expected);
    // No flag is passed, so the record has to derive it and agree with the free function.
    expect(new InspectionRecord({ ...bare, confidence }).needs_review).toBe(expected);
  });

  it('flags a confidence that is not a number (a record refuses to hold one)', () => {
    // NaN < 0.6 is false, so a plain comparison would let NaN through as not needing review; it
    // must be flagged separately.
    expect(needsReviewFor(Number.NaN)).toBe(true);
    expect(() => new InspectionRecord({ ...bare, confidence: Number.NaN })).toThrow(ArgumentError);
  });

  // Each row sets the flag against what the confidence alone would give, so a result that ignored
  // the flag would fail.
  it.each<[number | null, boolean]>([
    [0.95, true],
    [null, false],
  ])('an explicit flag wins (confidence %s, flag %s)', (confidence, flag) => {
    expect(new InspectionRecord({ ...bare, confidence, needs_review: flag }).needs_review).toBe(flag);
  });
});

describe('InspectionRecord value', () => {
  it('defaults a new record: not synced, optional values absent', () => {
    const r = new InspectionRecord(bare);
    // Absent optional values are read as null, not undefined, so the storage map can carry them as
    // explicit nulls.
    expect([r.synced, r.material, r.confidence, r.damagePercent, r.accuracy_m, r.inference_time_ms]).toEqual([
      false,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('is immutable, and its date is a copy', () => {
    const r = new InspectionRecord(full);
    expect(Object.isFrozen(r)).toBe(true);
    expect(() => {
      (r as { confidence: number | null }).confidence = 0.1;
    }).toThrow(TypeError);
    // Freezing an object does not stop setTime on a Date it hands out. The getter therefore has to
    // return a separate Date, and the record's own time must stay as it was.
    r.timestamp.setTime(0);
    expect(r.toJson().timestamp).toBe('2025-06-01T08:30:05.123456Z');
  });

  it('holds a Date as local time and writes it in UTC', () => {
    // Month 5 is June, and 11:30 in Moscow is 08:30 UTC. The storage text keeps the 9
    // milliseconds, while timestampIsoUtc drops the fraction.
    const r = new InspectionRecord({ ...bare, timestamp: new Date(2025, 5, 1, 11, 30, 5, 9) });
    expect(r.moment.isUtc).toBe(false);
    expect(r.toJson().timestamp).toBe('2025-06-01T08:30:05.009Z');
    expect(r.timestampIsoUtc).toBe('2025-06-01T08:30:05Z');
  });

  // Rows hold functions rather than records because the constructor throws; building them in the
  // table would fail before any test ran. An infinite inference time has its own error kind,
  // unlike the other non-finite numbers in the next table.
  it.each<[string, () => unknown, unknown]>([
    ['an invalid Date', () => new InspectionRecord({ ...bare, timestamp: new Date('x') }), ArgumentError],
    [
      'an infinite inference time',
      () => new InspectionRecord({ ...bare, inference_time_ms: Number.POSITIVE_INFINITY }),
      UnsupportedError,
    ],
  ])('refuses %s', (_name, make, kind) => {
    expect(make).toThrow(kind as typeof Error);
  });

  // The constructor takes real types only: synced must be a boolean here, although the storage map
  // holds it as 0 or 1, and the timestamp may not be text. An explicit undefined replaces the full
  // record's value, so a required longitude is refused as well.
  it.each<[string, Partial<Record<keyof InspectionRecordInit, unknown>>]>([
    ['latitude', { latitude: Number.POSITIVE_INFINITY }],
    ['latitude', { latitude: Number.NaN }],
    ['longitude', { longitude: Number.NEGATIVE_INFINITY }],
    ['confidence', { confidence: Number.POSITIVE_INFINITY }],
    ['confidence', { confidence: Number.NaN }],
    ['damagePercent', { damagePercent: Number.NaN }],
    ['accuracy_m', { accuracy_m: Number.POSITIVE_INFINITY }],
    ['latitude', { latitude: '55.75' }],
    ['longitude', { longitude: undefined }],
    ['confidence', { confidence: '0.9' }],
    ['damagePercent', { damagePercent: 35n }],
    ['accuracy_m', { accuracy_m: true }],
    ['inference_time_ms', { inference_time_ms: '57' }],
    ['id', { id: 42 }],
    ['photoPath', { photoPath: null }],
    ['material', { material: 5 }],
    ['synced', { synced: 1 }],
    ['needs_review', { needs_review: 'yes' }],
    ['timestamp', { timestamp: '2025-06-01T08:30:05Z' }],
  ])('refuses a record whose %s is %o, naming the field', (key, change) => {
    // The cast lets wrongly typed values past the compiler so that the run-time checks are what
    // gets tested.
    const make = () => new InspectionRecord({ ...full, ...change } as InspectionRecordInit);
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow(`"${key}" должно быть`);
  });

  it.each<[string, Partial<InspectionRecordInit>, string]>([
    ['latitude', { latitude: 91 }, 'от -90 до 90, получено: 91'],
    ['latitude', { latitude: -90.0000001 }, 'от -90 до 90'],
    ['longitude', { longitude: -720 }, 'от -180 до 180, получено: -720'],
    ['longitude', { longitude: 180.5 }, 'от -180 до 180'],
    ['confidence', { confidence: 1.0000001 }, 'от 0 до 1'],
    ['confidence', { confidence: -0.1 }, 'от 0 до 1'],
    ['damagePercent', { damagePercent: 100.5 }, 'от 0 до 100'],
    ['damagePercent', { damagePercent: -1 }, 'от 0 до 100'],
    ['accuracy_m', { accuracy_m: -3 }, 'не меньше 0, получено: -3'],
    ['inference_time_ms', { inference_time_ms: -1 }, 'не меньше 0'],
  ])('refuses a %s out of range: %o', (key, change, message) => {
    const make = () => new InspectionRecord({ ...full, ...change });
    expect(make).toThrow(ArgumentError);
    // toThrow with a string looks for a substring, so rows may stop before the received value. For
    // latitude 91 the expected part includes the value as well.
    expect(make).toThrow(`"${key}" должно быть ${message}`);
  });

  // Limits are inclusive at both ends, and the point 0, 0 is accepted because it marks a record
  // without a position.
  it.each<[string, Partial<InspectionRecordInit>]>([
    ['the missing-position marker', { latitude: 0, longitude: 0 }],
    ['the poles and the date line', { latitude: -90, longitude: 180 }],
    ['the other ends', { latitude: 90, longitude: -180 }],
    ['the ends of confidence and damage', { confidence: 0, damagePercent: 100, accuracy_m: 0 }],
    ['the other ends of confidence and damage', { confidence: 1, damagePercent: 0, inference_time_ms: 0 }],
  ])('keeps %s', (_name, change) => {
    expect(() => new InspectionRecord({ ...full, ...change })).not.toThrow();
  });

  // In the last id the escape takes exactly four hex digits, so it is a NUL followed by the digit
  // 1. The %j in the title prints these characters escaped and keeps the title on one line.
  it.each(['INSP_1\nINSP_2', 'INSP_1\r', 'INSP_\u00001'])('refuses an id with a break or NUL: %j', (id) => {
    const make = () => new InspectionRecord({ ...full, id });
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow('"id" не должен содержать перевод строки или NUL');
  });

  // Ranges are enforced when a record is created, not when a stored row is read. Rows already in
  // the table must stay loadable, so 91 and 1.5 come back unchanged instead of throwing.
  it('reads a stored row out of range as the table holds it', () => {
    const back = InspectionRecord.fromJson(row({ latitude: 91, confidence: 1.5 }));
    expect([back.latitude, back.confidence]).toEqual([91, 1.5]);
  });

  it('cuts a fractional inference time to whole milliseconds', () => {
    expect(new InspectionRecord({ ...bare, inference_time_ms: 41.9 }).inference_time_ms).toBe(41);
  });

  it('derives the catalogue entry from the material on every use', () => {
    expect(new InspectionRecord(full).materialInfo).toBe(PipeMaterial.catalogue.get('asbestos'));
    // The lookup ignores case and outer spaces. "plastic" is not in the catalogue, so the cleaned
    // text itself serves as the name.
    expect(new InspectionRecord({ ...bare, material: ' Plastic ' }).materialInfo.nameRu).toBe('plastic');
    expect(new InspectionRecord(bare).materialInfo.hazard).toBe(HazardLevel.unknown);
  });

  it('knows a missing position only by both coordinates being zero', () => {
    expect(new InspectionRecord(bare).hasNoPosition).toBe(true);
    expect(new InspectionRecord({ ...bare, longitude: 30 }).hasNoPosition).toBe(false);
    // Negative zero counts as zero. A single zero coordinate, as in the line above, is a real
    // place on the equator or the prime meridian.
    expect(new InspectionRecord({ ...bare, latitude: -0, longitude: -0 }).hasNoPosition).toBe(true);
  });
});

describe('storage map', () => {
  it('writes twelve entries in column order, nothing rounded', () => {
    const map = new InspectionRecord(full).toJson();
    // toEqual ignores key order, so the column order needs this separate check.
    expect(Object.keys(map)).toEqual([...INSPECTION_KEYS]);
    expect(map).toEqual({
      id: 'INSP_1748766605123_a1b2c3d4',
      latitude: 55.75222222,
      longitude: 37.61555555,
      timestamp: '2025-06-01T08:30:05.123456Z',
      photoPath: '/data/user/0/app.drenvik/files/photos/INSP_1748766605123_a1b2c3d4.jpg',
      material: 'asbestos',
      confidence: 0.87654321,
      damagePercent: 35,
      synced: 1,
      needs_review: 0,
      accuracy_m: 4.25,
      inference_time_ms: 57,
    });
    // Absent values are written as null rather than left out, so the map still has a value for
    // each column. The missing confidence also sets needs_review to 1.
    expect(new InspectionRecord(bare).toJson()).toEqual({
      id: 'INSP_0_00000000',
      latitude: 0,
      longitude: 0,
      timestamp: '2025-01-02T03:04:05.600Z',
      photoPath: '',
      material: null,
      confidence: null,
      damagePercent: null,
      synced: 0,
      needs_review: 1,
      accuracy_m: null,
      inference_time_ms: null,
    });
  });

  it.each([
    ['every field set', full],
    ['optional values absent', bare],
    ['a local capture time', { ...bare, timestamp: new Date(2024, 1, 29, 23, 59, 59, 999) }],
    ['an explicit review flag against the rule', { ...full, needs_review: true }],
  ])('reads back what it wrote: %s', (_name, init) => {
    // Reading yields a UTC moment even when the record was made from local time, so the instants
    // are compared rather than the zone flag. The explicit review flag survives because it is
    // stored, not derived again from the confidence.
    const r = new InspectionRecord(init);
    const back = InspectionRecord.fromJson(r.toJson());
    expect(back.toJson()).toEqual(r.toJson());
    expect(back.moment.isUtc).toBe(true);
    expect(back.moment.isAtSameMomentAs(r.moment)).toBe(true);
    expect(writeJson(back.toGeoJson())).toBe(writeJson(r.toGeoJson()));
  });

  it('keeps stored microseconds through a read and write', () => {
    const text = '2023-11-05T23:59:59.000007Z';
    const back = InspectionRecord.fromJson(row({ timestamp: text }));
    expect(back.toJson().timestamp).toBe(text);
    expect(back.timestampIsoUtc).toBe('2023-11-05T23:59:59Z');
    // A Date holds whole milliseconds, so the 7 microseconds are gone here; the storage text above
    // still has them.
    expect(back.timestamp.getTime()).toBe(Date.UTC(2023, 10, 5, 23, 59, 59, 0));
  });

  // An offset is applied (11:30 at +03:00 is 08:30 UTC), while a text without a zone is read as
  // local time and so depends on the TZ set at the top.
  it('turns an offset or a zone-less text into the same instant in UTC', () => {
    expect(
      InspectionRecord.fromJson(row({ timestamp: '2025-06-01T11:30:05+03:00' })).toJson().timestamp,
    ).toBe('2025-06-01T08:30:05.000Z');
    // no zone: local time (Moscow, UTC+3)
    expect(InspectionRecord.fromJson(row({ timestamp: '2025-06-01T11:30:05.5' })).toJson().timestamp).toBe(
      '2025-06-01T08:30:05.500Z',
    );
  });
});

describe('InspectionRecord.fromJson readings', () => {
  const base = {
    id: 'INSP_9',
    timestamp: '2025-06-01T08:30:05.000Z',
  };

  it('takes integer coordinates as floats and defaults missing ones to zero', () => {
    // Zero, null, an absent key and a bigint zero all have to end in the same state: no geometry,
    // but still the full set of twelve properties.
    for (const map of [
      { ...base, latitude: 0, longitude: 0 },
      { ...base, latitude: null, longitude: null },
      { ...base },
      { ...base, latitude: 0n, longitude: 0n },
    ]) {
      const r = InspectionRecord.fromJson(map);
      expect([r.latitude, r.longitude, r.photoPath, r.material]).toEqual([0, 0, '', null]);
      const feature = r.toGeoJson();
      expect(feature.geometry).toBeNull();
      expect(Object.keys(feature.properties)).toHaveLength(12);
    }
    const r = InspectionRecord.fromJson({ ...base, latitude: 55, longitude: 37n });
    // GeoJSON puts longitude first. Whole coordinates keep a ".0" in the text, even when the value
    // arrived as a bigint.
    expect(writeJson(r.toGeoJson().geometry)).toBe('{"type":"Point","coordinates":[37.0,55.0]}');
  });

  // Only the number 1, plain or bigint, reads as synced. A stored true or the text "1" does not,
  // so a writer must use the 0 and 1 that toJson produces.
  it.each<[unknown, boolean]>([
    [1, true],
    [1.0, true],
    [1n, true],
    [0, false],
    [2, false],
    [0.5, false],
    [true, false],
    [false, false],
    ['1', false],
    [null, false],
    [undefined, false],
  ])('synced %s reads as %s', (value, expected) => {
    expect(InspectionRecord.fromJson({ ...base, synced: value }).synced).toBe(expected);
  });

  // A null or absent flag falls back to the confidence rule. Any other value counts as a stored
  // flag and is true only when it equals 1: 0 beats a missing confidence, and true with confidence
  // 0.1 reads as false although the rule alone would flag it.
  it.each<[unknown, unknown, boolean]>([
    [undefined, 0.7, false],
    [undefined, undefined, true],
    [null, 0.7, false],
    [null, null, true],
    [1, 0.9, true],
    [1.0, 0.9, true],
    [0, null, false],
    [true, 0.1, false],
    ['1', null, false],
  ])('needs_review %j with confidence %j reads as %s', (flag, confidence, expected) => {
    const map: Record<string, unknown> = { ...base };
    // Keys are added only when defined, so these rows test a map that lacks the key altogether.
    if (flag !== undefined) map.needs_review = flag;
    if (confidence !== undefined) map.confidence = confidence;
    expect(InspectionRecord.fromJson(map).needs_review).toBe(expected);
  });

  // Fractions are cut towards zero, so -3.7 becomes -3 and not -4. Negative values are let through
  // here although the constructor refuses them.
  it.each<[unknown, number | null]>([
    [57, 57],
    [57.9, 57],
    [-3.7, -3],
    [-0.2, 0],
    [12n, 12],
    [null, null],
    [undefined, null],
  ])('inference_time_ms %s reads as %s', (value, expected) => {
    const r = InspectionRecord.fromJson({ ...base, inference_time_ms: value });
    // Cutting -0.2 towards zero can leave -0, which === would accept as 0. Object.is tells the two
    // apart and requires a plain 0.
    expect(Object.is(r.inference_time_ms, expected)).toBe(true);
  });

  it('takes integer values of the float columns as floats', () => {
    const r = InspectionRecord.fromJson({ ...base, confidence: 1, damagePercent: 40, accuracy_m: 3n });
    expect([r.confidence, r.damagePercent, r.accuracy_m]).toEqual([1, 40, 3]);
    // JavaScript does not distinguish 40 from 40.0, so the decimal form is visible only in the
    // written text.
    expect(writeJson(r.toGeoJson().properties.damage_percent)).toBe('40.0');
  });
});

describe('InspectionRecord.fromJson failures', () => {
  // Each row spoils one key of an otherwise valid map, so the failure can only come from that key.
  // February 30 has to be refused rather than rolled over into March.
  it.each<[string, Record<string, unknown>]>([
    ['missing id', row({ id: undefined })],
    ['null id', row({ id: null })],
    ['numeric id', row({ id: 42 })],
    ['missing timestamp', row({ timestamp: undefined })],
    ['numeric timestamp', row({ timestamp: 1748766605123 })],
    ['unparsable timestamp', row({ timestamp: '01.06.2025 08:30' })],
    ['impossible date', row({ timestamp: '2025-02-30T00:00:00.000Z' })],
    ['latitude as text', row({ latitude: '55.75' })],
    ['longitude as boolean', row({ longitude: true })],
    ['confidence as text', row({ confidence: '0.9' })],
    ['damagePercent as boolean', row({ damagePercent: false })],
    ['accuracy_m as object', row({ accuracy_m: {} })],
    ['inference_time_ms as text', row({ inference_time_ms: '57' })],
    ['material as number', row({ material: 5 })],
    ['photoPath as number', row({ photoPath: 5 })],
  ])('%s fails with an argument error', (_name, map) => {
    expect(() => InspectionRecord.fromJson(map)).toThrow(ArgumentError);
  });

  it('names the key, the value and the record in the message', () => {
    // The message ends with the record's id, so a bad value can be traced to its row.
    expect(() => InspectionRecord.fromJson(row({ confidence: '0.9' }))).toThrow(
      '"confidence" должно быть числом, получено: текст "0.9" (запись INSP_1748766605123_a1b2c3d4)',
    );
    try {
      InspectionRecord.fromJson(row({ id: 42 }));
    } catch (e) {
      // Here the id itself is unreadable, so the message has no record suffix. Comparing the full
      // string also checks the error kind's prefix.
      expect(String(e)).toBe('Invalid argument(s): "id" должен быть текстом, получено: number 42');
    }
  });

  it('reads a stored infinity as the table holds it (older builds could write one)', () => {
    const back = InspectionRecord.fromJson(row({ latitude: Number.POSITIVE_INFINITY }));
    expect(back.latitude).toBe(Number.POSITIVE_INFINITY);
    // Reading tolerates an infinity, but checkStorageMap rejects the same map, so a value that can
    // be loaded is not necessarily one that passes the storage check.
    expect(() => checkStorageMap(back.toJson())).toThrow('"latitude" должно быть конечным числом');
  });

  // A non-finite number is reported as unsupported, whereas text in the same field is an argument
  // error. Callers that catch one kind will not see the other.
  it.each([Number.POSITIVE_INFINITY, Number.NaN])('inference_time_ms %s is unsupported', (value) => {
    expect(() => InspectionRecord.fromJson(row({ inference_time_ms: value }))).toThrow(UnsupportedError);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a text', 'INSP_1'],
  ])('a map that is %s fails with an argument error', (_name, value) => {
    expect(() => InspectionRecord.fromJson(value as object)).toThrow(ArgumentError);
  });
});

describe('GeoJSON Feature', () => {
  it('writes a complete record as this exact text', () => {
    // Comparing text instead of objects catches key order and number form. Coordinates are rounded
    // to seven decimals, confidence to four, damage and accuracy to one: 37.61555555 becomes
    // 37.6155556 and 4.25 becomes 4.3. The inference time stays an integer without ".0".
    expect(writeJson(new InspectionRecord(full).toGeoJson())).toBe(
      '{"type":"Feature","geometry":{"type":"Point","coordinates":[37.6155556,55.7522222]},' +
        '"properties":{"id":"INSP_1748766605123_a1b2c3d4","timestamp":"2025-06-01T08:30:05Z",' +
        '"material":"asbestos","material_ru":"Асбестоцемент","eco_hazard":"high","confidence":0.8765,' +
        '"damage_percent":35.0,"needs_review":false,' +
        '"photo_path":"/data/user/0/app.drenvik/files/photos/INSP_1748766605123_a1b2c3d4.jpg",' +
        '"accuracy_m":4.3,"source":"drenvik","ml_metadata":{"model":"mobilenet_v2_pipe","version":"1.0.0",' +
        '"quantization":"fp16","inference_time_ms":57}}}',
    );
  });

  it('writes a record without optional values with explicit nulls', () => {
    // A missing position makes the whole geometry null, and absent values are written as null so
    // that readers find the same keys in each Feature.
    expect(writeJson(new InspectionRecord(bare).toGeoJson())).toBe(
      '{"type":"Feature","geometry":null,"properties":{"id":"INSP_0_00000000",' +
        '"timestamp":"2025-01-02T03:04:05Z","material":null,"material_ru":"Не определён",' +
        '"eco_hazard":"unknown","confidence":null,"damage_percent":null,"needs_review":true,' +
        '"photo_path":"","accuracy_m":null,"source":"drenvik","ml_metadata":{"model":"mobilenet_v2_pipe",' +
        '"version":"1.0.0","quantization":"fp16","inference_time_ms":null}}}',
    );
  });

  // Rounding follows the double actually held. -12.34567895 is stored slightly nearer to zero than
  // written, so it ends in 6789, while 150.00000005 is stored slightly above and goes up to
  // 150.0000001.
  it.each<[string, Partial<InspectionRecordInit>, string]>([
    ['whole coordinates', { latitude: 0, longitude: 30 }, '[30.0,0.0]'],
    [
      'eight decimals cut to seven',
      { latitude: -12.34567895, longitude: 150.00000005 },
      '[150.0000001,-12.3456789]',
    ],
    ['a southern-western point', { latitude: -33.868820155, longitude: -70.5 }, '[-70.5,-33.8688202]'],
  ])('coordinates: %s', (_name, init, text) => {
    const r = new InspectionRecord({ ...bare, ...init });
    expect(writeJson(r.toGeoJson().geometry)).toBe(`{"type":"Point","coordinates":${text}}`);
    // Rounding belongs to the GeoJSON form only; the storage map keeps the latitude exactly as
    // given.
    expect(r.toJson().latitude).toBe(init.latitude);
  });

  // 2.25 is exact in binary, and such a tie goes up to 2.3. 0.59995 is held just below its decimal
  // value and so becomes 0.5999, which also keeps it from showing as 0.6 on a record that needs
  // review.
  it.each<[Partial<InspectionRecordInit>, string, string]>([
    [{ confidence: 0.59995 }, 'confidence', '0.5999'],
    [{ confidence: 1 }, 'confidence', '1.0'],
    [{ damagePercent: 2.25 }, 'damage_percent', '2.3'],
    [{ damagePercent: 0 }, 'damage_percent', '0.0'],
    [{ accuracy_m: 12.05 }, 'accuracy_m', '12.1'],
    [{ accuracy_m: 1000 }, 'accuracy_m', '1000.0'],
  ])('rounds %j: %s written as %s', (init, key, text) => {
    const props = new InspectionRecord({ ...bare, ...init }).toGeoJson().properties as unknown as Record<
      string,
      unknown
    >;
    expect(writeJson(props[key])).toBe(text);
  });

  // Case and outer white space are ignored for the name and hazard lookup, but the material
  // property repeats the stored text untouched. An empty text is named like null, yet is still
  // written as an empty text.
  it.each<[string | null, string, string]>([
    ['asbestos', 'Асбестоцемент', 'high'],
    ['ceramics', 'Керамика', 'low'],
    ['concrete', 'Бетон/ЖБИ', 'medium'],
    ['geotextile', 'Геотекстиль', 'low'],
    ['hdp', 'ПНД (полиэтилен)', 'low'],
    ['metal', 'Чугун/сталь', 'medium'],
    ['METAL', 'Чугун/сталь', 'medium'],
    [' Hdp\n', 'ПНД (полиэтилен)', 'low'],
    [' Plastic ', 'plastic', 'unknown'],
    ['', 'Не определён', 'unknown'],
    [null, 'Не определён', 'unknown'],
  ])('a stored material %j is written as stored, named %s, hazard %s', (material, nameRu, hazard) => {
    const stored = InspectionRecord.fromJson(row({ material }));
    const text = writeJson(stored.toGeoJson());
    const p = JSON.parse(text).properties;
    expect([p.material, p.material_ru, p.eco_hazard]).toEqual([material, nameRu, hazard]);
    expect(text).toContain(`"material_ru":"${nameRu}"`);
  });

  it('has no top-level id and no synced flag or coordinates among the properties', () => {
    const f = new InspectionRecord(full).toGeoJson();
    expect(Object.keys(f)).toEqual(['type', 'geometry', 'properties']);
    // The order is part of the check, because the exact-text tests and any text comparison of two
    // Features depend on it.
    expect(Object.keys(f.properties)).toEqual([
      'id',
      'timestamp',
      'material',
      'material_ru',
      'eco_hazard',
      'confidence',
      'damage_percent',
      'needs_review',
      'photo_path',
      'accuracy_m',
      'source',
      'ml_metadata',
    ]);
  });

  it('builds a new object each time, so an upload may add its photo', () => {
    const r = new InspectionRecord(full);
    const posted = r.toGeoJson();
    // The photo is added to the returned object only. As a new key it lands last, after
    // ml_metadata, and the second toGeoJson call must not contain it.
    posted.properties.photo_jpeg_base64 = '/9j/4AAQ';
    const text = writeJson(posted);
    expect(text.endsWith(',"photo_jpeg_base64":"/9j/4AAQ"}}')).toBe(true);
    expect(writeJson(r.toGeoJson())).not.toContain('photo_jpeg_base64');
  });
});

describe('storage through a real SQLite file', () => {
  // The directory is made while tests are being collected, before any of them runs, and is removed
  // after the last one in this group.
  const dir = mkdtempSync(join(tmpdir(), 'drenvik-model-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([false, true])('a row read back gives the same record (integers as bigint: %s)', (safeIntegers) => {
    // Each mode gets its own file, so rows written by one run cannot satisfy the other.
    const db = new Database(join(dir, `rows-${safeIntegers}.db`));
    try {
      db.exec(`CREATE TABLE inspections (
        id TEXT PRIMARY KEY, latitude REAL NOT NULL, longitude REAL NOT NULL, timestamp TEXT NOT NULL,
        photoPath TEXT NOT NULL, material TEXT, confidence REAL, damagePercent REAL,
        synced INTEGER NOT NULL DEFAULT 0, needs_review INTEGER NOT NULL DEFAULT 0,
        accuracy_m REAL, inference_time_ms INTEGER)`);
      // One key list supplies both the columns and the named parameters, so the result of toJson
      // can be bound directly. A key missing from the table would make the statement fail.
      const insert = db.prepare(
        `INSERT OR REPLACE INTO inspections (${INSPECTION_KEYS.join(', ')})
         VALUES (${INSPECTION_KEYS.map((k) => `@${k}`).join(', ')})`,
      );
      // Ids have to differ: with INSERT OR REPLACE, a repeated primary key would silently
      // overwrite the earlier row. The third record has whole numbers in REAL columns, which must
      // still be written with ".0" in GeoJSON after the read.
      const records = [
        new InspectionRecord(full),
        new InspectionRecord(bare),
        new InspectionRecord({ ...bare, id: 'INSP_2', latitude: 55, longitude: 37, damagePercent: 100 }),
      ];
      for (const r of records) insert.run(r.toJson());
      // With safe integers on, better-sqlite3 returns INTEGER columns as bigint, so synced arrives
      // as 1n and the inference time as 57n, while REAL columns stay numbers. fromJson has to give
      // the same record either way.
      const select = db.prepare('SELECT * FROM inspections WHERE id = ?').safeIntegers(safeIntegers);
      for (const r of records) {
        const back = InspectionRecord.fromJson(select.get(r.id) as Record<string, unknown>);
        expect(back.toJson()).toEqual(r.toJson());
        expect(writeJson(back.toGeoJson())).toBe(writeJson(r.toGeoJson()));
      }
    } finally {
      // Closing also on failure releases the file before the directory is removed; some systems
      // refuse to delete an open file.
      db.close();
    }
  });
});
