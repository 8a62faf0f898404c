// The export as the web build runs it, in Debian's Chromium: the file goes into
// the origin-private file system and, without Web Share, comes out as a
// download. Its bytes must equal what the Node build writes for the same records.
import { readFile } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../../test/support/browserBundle';
import { RecordingShare } from '../../../test/support/fakes/share';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import { GeoJsonService } from './geojsonService';

const skip = skipWithoutChromium();
/**
 * Months count from zero, so this is 1 June 2025, 08:30:05.007 UTC. The page's service and the
 * Node one share this instant, because a time written into the export from two different clocks
 * would break the comparison.
 */
const NOW = Date.UTC(2025, 5, 1, 8, 30, 5, 7);

/**
 * Source text for the page's bundle, not code run here. NOW is filled in when the template is
 * evaluated, so the page gets the plain number 1748766605007.
 */
const ENTRY = `
import { InspectionRecord } from '../../models/inspection';
import { files } from '../../platform/files/files';
import { GeoJsonService } from './geojsonService';
globalThis.runExport = async (rows, kind) => {
  const service = new GeoJsonService({ clock: () => new Date(${NOW}) });
  const records = rows.map((row) => InspectionRecord.fromJson(row));
  const path = kind === 'all' ? await service.exportAll(records) : await service.exportNeedsReview(records);
  return { path, text: await files.readText(path) };
};
`;

/**
 * Only the second row has needs_review set, hence the counts 2 and 1 below. It also brings nulls,
 * zero coordinates, an empty photo path and Cyrillic text into the comparison.
 */
const ROWS = [
  {
    id: 'INSP_1717230605123_a1b2c3d4',
    latitude: 59.93863014,
    longitude: 30.31413011,
    timestamp: '2024-06-01T08:30:05.123Z',
    photoPath: '/documents/photos/INSP_1717230605123_a1b2c3d4.jpg',
    material: 'asbestos',
    confidence: 0.91237,
    damagePercent: 40,
    synced: 0,
    needs_review: 0,
    accuracy_m: 3.25,
    inference_time_ms: 64,
  },
  {
    id: 'INSP_1717230700000_0f0e0d0c',
    latitude: 0,
    longitude: 0,
    timestamp: '2024-06-01T08:31:40.000Z',
    photoPath: '',
    material: 'Керамика?',
    confidence: 0.41,
    damagePercent: null,
    synced: 0,
    needs_review: 1,
    accuracy_m: null,
    inference_time_ms: null,
  },
];

type RunExport = (rows: typeof ROWS, kind: 'all' | 'review') => Promise<{ path: string; text: string }>;

describe.skipIf(skip)('GeoJSON export in the web build', () => {
  let harness: BrowserHarness;
  let dir: TempDir;

  beforeAll(async () => {
    harness = await browserHarness(ENTRY, import.meta.dirname);
  });

  beforeEach(async () => {
    dir = await makeTempDir('drenvik-export-web-');
  });

  afterEach(async () => {
    await dir.cleanup();
  });

  afterAll(async () => {
    // If beforeAll failed, harness was never assigned; the optional call keeps a second error from
    // covering the first.
    await harness?.close();
  });

  // Gives the reference text: the same rows and clock, exported through real files in the
  // temporary folder and read back from disk.
  async function nodeText(kind: 'all' | 'review'): Promise<string> {
    const service = new GeoJsonService({
      files: nodeFiles(dir.path),
      share: new RecordingShare(),
      clock: () => new Date(NOW),
    });
    const records = ROWS.map((row) => InspectionRecord.fromJson(row));
    const path = kind === 'all' ? await service.exportAll(records) : await service.exportNeedsReview(records);
    return readFile(path, 'utf8');
  }

  it.each([
    ['all', '/documents/inspections.geojson', 2],
    ['review', '/documents/needs_review.geojson', 1],
  ] as const)(
    'the %s export is stored and downloaded byte for byte as on Node',
    async (kind, file, count) => {
      const { context, page } = await harness.openPage();
      try {
        // The wait starts before the export that triggers the download, or the event could pass
        // unseen. Awaiting it here would hang, since nothing has been started yet.
        const download = page.waitForEvent('download');
        // The callback runs inside the page and cannot see this module's variables, so the rows
        // and the kind travel as an argument.
        const { path, text } = await page.evaluate(
          ([rows, k]) => (globalThis as unknown as { runExport: RunExport }).runExport(rows, k),
          [ROWS, kind] as const,
        );
        expect(path).toBe(file);
        expect(text).toBe(await nodeText(kind));
        expect(JSON.parse(text).metadata.count).toBe(count);
        const done: Download = await download;
        expect(done.suggestedFilename()).toBe(file.slice('/documents/'.length));
        // The downloaded file has to be read before the context closes, because Playwright deletes
        // a context's downloads with it.
        expect(await readFile(await done.path(), 'utf8')).toBe(text);
      } finally {
        await context.close();
      }
    },
  );
});
