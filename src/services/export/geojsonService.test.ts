/*
 * Pins the exported GeoJSON character by character, along with where it lands, what is shared and
 * what happens when a step fails. Three fixed rows become records and pass through
 * `GeoJsonService`; the file read back from a temporary folder is compared with text that
 * `collectionText` assembles from literal features. `dir`, `share` and `now` are replaced before
 * each test, and the service's clock is a closure over `now`, so a test can move the time between
 * two exports. Later groups take the records from a database, provoke failures, and have `ogrinfo`
 * parse the result where it is installed.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingShare } from '../../../test/support/fakes/share';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { DatabaseService } from '../database/DatabaseService';
import { GeoJsonService } from './geojsonService';

/**
 * The promise rejects both when the program cannot be started and when it exits with a non-zero
 * code; `haveOgr` below relies on that to detect a missing tool.
 */
const run = promisify(execFile);

// A surveyed concrete pipe, a capture without position or classification, and a doubtful HDPE pipe.
const ROWS = [
  {
    id: 'INSP_1717230605123_a1b2c3d4',
    latitude: 59.93863014,
    longitude: 30.31413011,
    timestamp: '2024-06-01T08:30:05.123Z',
    photoPath: '/data/photos/INSP_1717230605123_a1b2c3d4.jpg',
    material: 'concrete',
    confidence: 0.91237,
    damagePercent: 12.25,
    synced: 1,
    needs_review: 0,
    accuracy_m: 4,
    inference_time_ms: 87,
  },
  {
    id: 'INSP_1717230700000_0f0e0d0c',
    latitude: 0,
    longitude: 0,
    timestamp: '2024-06-01T08:31:40.000Z',
    photoPath: '',
    material: null,
    confidence: null,
    damagePercent: null,
    synced: 0,
    needs_review: 1,
    accuracy_m: null,
    inference_time_ms: null,
  },
  {
    id: 'INSP_1717230800250_deadbeef',
    latitude: 55.75,
    longitude: 37.6,
    timestamp: '2024-06-01T08:33:20.250Z',
    photoPath: '/data/photos/INSP_1717230800250_deadbeef.jpg',
    material: 'hdp',
    confidence: 0.55,
    damagePercent: 0,
    synced: 0,
    needs_review: 1,
    accuracy_m: 12.5,
    inference_time_ms: 120,
  },
];

/**
 * Expected text for the first row, indented as it sits inside the features array. Longitude comes
 * before latitude, and both keep seven decimals: 30.31413011 becomes 30.3141301. Confidence is
 * rounded to four decimals (0.91237 to 0.9124) and damage to one, with the half going up (12.25 to
 * 12.3). The timestamp loses its .123 fraction, and the accuracy 4 is written as 4.0.
 */
const FEATURE_A = `    {
      "type": "Feature",
      "geometry": {
        "type": "Point",
        "coordinates": [
          30.3141301,
          59.9386301
        ]
      },
      "properties": {
        "id": "INSP_1717230605123_a1b2c3d4",
        "timestamp": "2024-06-01T08:30:05Z",
        "material": "concrete",
        "material_ru": "Бетон/ЖБИ",
        "eco_hazard": "medium",
        "confidence": 0.9124,
        "damage_percent": 12.3,
        "needs_review": false,
        "photo_path": "/data/photos/INSP_1717230605123_a1b2c3d4.jpg",
        "accuracy_m": 4.0,
        "source": "drenvik",
        "ml_metadata": {
          "model": "mobilenet_v2_pipe",
          "version": "1.0.0",
          "quantization": "fp16",
          "inference_time_ms": 87
        }
      }
    }`;

/**
 * Latitude and longitude both 0 stand for no position here, so the geometry is null instead of a
 * point at 0, 0. A null material stays null but still gets a Russian label and the hazard
 * "unknown". The empty photo path remains an empty string and does not turn into null.
 */
const FEATURE_B = `    {
      "type": "Feature",
      "geometry": null,
      "properties": {
        "id": "INSP_1717230700000_0f0e0d0c",
        "timestamp": "2024-06-01T08:31:40Z",
        "material": null,
        "material_ru": "Не определён",
        "eco_hazard": "unknown",
        "confidence": null,
        "damage_percent": null,
        "needs_review": true,
        "photo_path": "",
        "accuracy_m": null,
        "source": "drenvik",
        "ml_metadata": {
          "model": "mobilenet_v2_pipe",
          "version": "1.0.0",
          "quantization": "fp16",
          "inference_time_ms": null
        }
      }
    }`;

/**
 * Counterpart to the nulls above: a measured damage of 0 must come out as 0.0, not as null.
 * Coordinates with few decimals are not padded to seven, so 37.6 stays 37.6.
 */
const FEATURE_C = `    {
      "type": "Feature",
      "geometry": {
        "type": "Point",
        "coordinates": [
          37.6,
          55.75
        ]
      },
      "properties": {
        "id": "INSP_1717230800250_deadbeef",
        "timestamp": "2024-06-01T08:33:20Z",
        "material": "hdp",
        "material_ru": "ПНД (полиэтилен)",
        "eco_hazard": "low",
        "confidence": 0.55,
        "damage_percent": 0.0,
        "needs_review": true,
        "photo_path": "/data/photos/INSP_1717230800250_deadbeef.jpg",
        "accuracy_m": 12.5,
        "source": "drenvik",
        "ml_metadata": {
          "model": "mobilenet_v2_pipe",
          "version": "1.0.0",
          "quantization": "fp16",
          "inference_time_ms": 120
        }
      }
    }`;

/**
 * Builds the whole expected file around already indented features. `purposeLine` carries its own
 * leading comma, so leaving the purpose out leaves no stray comma after 0.6. An empty list gives
 * `[]` on the same line, the form the pretty printer uses. Arguments are inserted without JSON
 * escaping, so they must not contain quotes or backslashes.
 */
function collectionText(name: string, generated: string, features: string[], purpose?: string): string {
  const purposeLine = purpose === undefined ? '' : `,\n    "purpose": "${purpose}"`;
  const body = features.length === 0 ? '[]' : `[\n${features.join(',\n')}\n  ]`;
  return `{
  "type": "FeatureCollection",
  "name": "${name}",
  "crs": {
    "type": "name",
    "properties": {
      "name": "urn:ogc:def:crs:EPSG::4326"
    }
  },
  "metadata": {
    "generated": "${generated}",
    "count": ${features.length},
    "source": "Drenvik Mobile App",
    "review_threshold": 0.6${purposeLine}
  },
  "features": ${body}
}`;
}

/**
 * Spelled out instead of imported from the service, so a changed wording there fails these tests.
 */
const PURPOSE = 'Сомнительные случаи (уверенность < 0.6) для экспертной разметки и дообучения модели';
const records = () => ROWS.map((row) => InspectionRecord.fromJson(row));

let dir: TempDir;
let share: RecordingShare;
let now: Date;

/**
 * The clock reads `now` at each call instead of capturing its value, so assigning `now` later also
 * affects a service that already exists.
 */
function service(): GeoJsonService {
  return new GeoJsonService({ files: nodeFiles(dir.path), share, clock: () => now });
}

beforeEach(async () => {
  dir = await makeTempDir('drenvik-export-');
  share = new RecordingShare();
  // Months count from zero, so 5 is June. The 7 milliseconds check the padding of the fraction:
  // the metadata must show 05.007Z.
  now = new Date(Date.UTC(2025, 5, 1, 8, 30, 5, 7));
});

afterEach(async () => {
  await dir.cleanup();
});

describe('GeoJSON export files', () => {
  it('writes all records, in the given order, as the exact pretty-printed collection and shares it', async () => {
    const path = await service().exportAll(records());
    expect(path).toBe(join(dir.path, 'inspections.geojson'));
    const text = await readFile(path, 'utf8');
    // Compares raw text because parsing would hide differences that matter here: key order,
    // indentation, and 4.0 against 4.
    expect(text).toBe(
      collectionText('pipe_inspections', '2025-06-01T08:30:05.007Z', [FEATURE_A, FEATURE_B, FEATURE_C]),
    );
    expect(text).not.toMatch(/\\u|photo_jpeg_base64/);
    expect(share.shared).toHaveLength(1);
    const [shared] = share.shared;
    expect(shared).toMatchObject({
      path,
      mimeType: 'application/geo+json',
      text: 'Результаты инспекции дренажных систем',
      subject: 'Результаты инспекции дренажных систем',
    });
    // The file was complete when it reached the share sheet.
    expect(new TextDecoder().decode(shared.bytes)).toBe(text);
  });

  it('exports only the records flagged for review, with the purpose last in the metadata', async () => {
    const path = await service().exportNeedsReview(records());
    expect(path).toBe(join(dir.path, 'needs_review.geojson'));
    expect(await readFile(path, 'utf8')).toBe(
      collectionText(
        'pipe_inspections_needs_review',
        '2025-06-01T08:30:05.007Z',
        [FEATURE_B, FEATURE_C],
        PURPOSE,
      ),
    );
    expect(share.shared.map((s) => [s.path, s.text, s.subject])).toEqual([
      [path, 'Сомнительные случаи для экспертной проверки', 'Сомнительные случаи для экспертной проверки'],
    ]);
  });

  it('selects for review by the stored flag, not by the confidence', async () => {
    // The two records contradict their confidence on purpose: 0.91237 lies above the 0.6 threshold
    // but is flagged, 0.55 lies below it but is not. Filtering by confidence would pick exactly
    // the wrong one.
    const flagged = InspectionRecord.fromJson({ ...ROWS[0], id: 'sure-but-flagged', needs_review: 1 });
    const unflagged = InspectionRecord.fromJson({ ...ROWS[2], id: 'doubtful-but-cleared', needs_review: 0 });
    const path = await service().exportNeedsReview([unflagged, flagged]);
    const collection = JSON.parse(await readFile(path, 'utf8'));
    expect(collection.features.map((f: { properties: { id: string } }) => f.properties.id)).toEqual([
      'sure-but-flagged',
    ]);
    expect(collection.metadata.count).toBe(1);
  });

  const unflagged = () => records().map((r) => InspectionRecord.fromJson({ ...r.toJson(), needs_review: 0 }));
  // The inputs are functions, so records are built inside the running test. `as const` keeps the
  // method names as literal types, which `service()[method]` needs to type-check.
  it.each([
    ['all export of no records', 'exportAll', () => [], 'pipe_inspections', undefined],
    ['review export of no records', 'exportNeedsReview', () => [], 'pipe_inspections_needs_review', PURPOSE],
    [
      'review export of records none flagged',
      'exportNeedsReview',
      unflagged,
      'pipe_inspections_needs_review',
      PURPOSE,
    ],
  ] as const)('the %s still writes a valid empty collection', async (_n, method, given, name, purpose) => {
    const path = await service()[method](given());
    expect(await readFile(path, 'utf8')).toBe(collectionText(name, '2025-06-01T08:30:05.007Z', [], purpose));
    expect(share.shared).toHaveLength(1);
  });

  it('overwrites the previous export of the same name with a new moment', async () => {
    const svc = service();
    await svc.exportAll(records());
    // The same `svc` is used again, which shows that the time is taken at each export and not at
    // construction.
    now = new Date(Date.UTC(2025, 5, 1, 9, 0, 0, 0));
    const path = await svc.exportAll(records().slice(0, 1));
    const collection = JSON.parse(await readFile(path, 'utf8'));
    expect(collection.metadata).toMatchObject({ generated: '2025-06-01T09:00:00.000Z', count: 1 });
    // One entry means the second export replaced the first and left no extra file beside it.
    expect(await readdir(dir.path)).toEqual(['inspections.geojson']);
  });

  it('creates the documents folder when it is missing', async () => {
    const nested = join(dir.path, 'not', 'yet');
    const svc = new GeoJsonService({ files: nodeFiles(nested), share, clock: () => now });
    const path = await svc.exportAll(records());
    expect(path).toBe(join(nested, 'inspections.geojson'));
    expect(JSON.parse(await readFile(path, 'utf8')).metadata.count).toBe(3);
  });
});

describe('GeoJSON export of a real database', () => {
  // Inserts one row at a time, in the order given. The database lives in the test's temporary
  // folder, and the caller has to close it.
  async function database(rows: typeof ROWS): Promise<DatabaseService> {
    const db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
    for (const row of rows) await db.insertInspection(InspectionRecord.fromJson(row));
    return db;
  }

  it('exports the stored records as the gallery lists them, newest first', async () => {
    const db = await database(ROWS);
    try {
      const path = await service().exportAll(await db.getAllInspections());
      // ROWS run from oldest to newest, so newest first turns A, B, C into C, B, A.
      expect(await readFile(path, 'utf8')).toBe(
        collectionText('pipe_inspections', '2025-06-01T08:30:05.007Z', [FEATURE_C, FEATURE_B, FEATURE_A]),
      );
    } finally {
      // Closing in `finally` releases the database even after a failed expectation, and before
      // `afterEach` removes the folder that holds it.
      await db.close();
    }
  });

  it('exports an empty database as an empty collection', async () => {
    const db = await database([]);
    try {
      const path = await service().exportAll(await db.getAllInspections());
      const collection = JSON.parse(await readFile(path, 'utf8'));
      expect(collection.metadata.count).toBe(0);
      expect(collection.features).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe('GeoJSON export failures', () => {
  it('keeps the written file and passes the error on when the share sheet fails', async () => {
    const failure = new Error('share sheet unavailable');
    share.failWith = failure;
    // `toBe` demands the very same error object, so wrapping it in another error would fail here.
    await expect(service().exportAll(records())).rejects.toBe(failure);
    const text = await readFile(join(dir.path, 'inspections.geojson'), 'utf8');
    expect(JSON.parse(text).metadata.count).toBe(3);
  });

  it('shares nothing when the file cannot be written', async () => {
    // A regular file occupies the folder's path, so the directory cannot be created and the export
    // stops before it reaches the share step.
    const blocker = join(dir.path, 'blocker');
    await writeFile(blocker, 'a file where the documents folder should be');
    const svc = new GeoJsonService({ files: nodeFiles(blocker), share, clock: () => now });
    await expect(svc.exportAll(records())).rejects.toThrow();
    expect(share.shared).toEqual([]);
  });

  // The first three names are refused by direct comparison, the others for containing a slash or
  // backslash. In the last one the escape yields a single backslash.
  it.each(['', '.', '..', '../escape.geojson', 'sub/inspections.geojson', 'a\\b.geojson'])(
    'refuses the file name %j',
    async (name) => {
      const svc = service();
      const collection = await svc.buildFeatureCollection(records());
      // Matching the message separates a refused name from an ordinary file system error. The
      // empty folder afterwards shows that nothing was written first.
      await expect(svc.writeToFile(collection, name)).rejects.toThrow(/имя файла/);
      expect(await readdir(dir.path)).toEqual([]);
    },
  );
});

describe('GeoJSON export read by GDAL', () => {
  // Started once while the tests are being collected and shared by the tests in this group. Both
  // outcomes map to a boolean, so the promise never rejects.
  const haveOgr = run('ogrinfo', ['--version']).then(
    () => true,
    () => false,
  );

  // Must be awaited first in a test. `ctx.skip()` aborts the test by throwing, so nothing after it
  // runs without the tool. In CI a missing tool is an error instead, so the check cannot drop out
  // unnoticed.
  async function needOgr(ctx: { skip: () => void }): Promise<void> {
    if (await haveOgr) return;
    if (process.env.CI) throw new Error('ogrinfo is required in CI (apt-get install -y gdal-bin)');
    console.warn('GDAL check skipped: ogrinfo not found (apt-get install -y gdal-bin)');
    ctx.skip();
  }

  it('ogrinfo reads the layer, its point features and the Cyrillic texts', async (ctx) => {
    await needOgr(ctx);
    const path = await service().exportAll(records());
    // `-so` limits the output to the layer summary; the second call leaves it out to get the
    // features with their values.
    const summary = (await run('ogrinfo', ['-ro', '-al', '-so', path])).stdout;
    expect(summary).toMatch(/Layer name: pipe_inspections\b/);
    expect(summary).toMatch(/Geometry: Point/);
    expect(summary).toMatch(/Feature Count: 3/);
    expect(summary).toMatch(/material_ru: String/);
    expect(summary).toMatch(/confidence: Real/);
    const full = (await run('ogrinfo', ['-ro', '-al', '-q', path])).stdout;
    expect(full).toContain('material_ru (String) = Бетон/ЖБИ');
    expect(full).toContain('POINT (30.3141301 59.9386301)');
  });

  // `it.for` passes the row as one argument and the test context as the second, which `needOgr`
  // needs; `it.each` would spread the row and give no context.
  it.for([
    [
      'the review export',
      (s: GeoJsonService) => s.exportNeedsReview(records()),
      'pipe_inspections_needs_review',
      2,
    ],
    ['an empty export', (s: GeoJsonService) => s.exportAll([]), 'pipe_inspections', 0],
  ] as const)('ogrinfo reads %s', async ([_name, exportWith, layer, count], ctx) => {
    await needOgr(ctx);
    const path = await exportWith(service());
    const summary = (await run('ogrinfo', ['-ro', '-al', '-so', path])).stdout;
    expect(summary).toContain(`Layer name: ${layer}`);
    // The review export holds two of the three records. With 0, the file must still open as a
    // named layer although it has no feature to derive fields from.
    expect(summary).toContain(`Feature Count: ${count}`);
  });
});
