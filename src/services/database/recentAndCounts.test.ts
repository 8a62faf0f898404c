// The gallery's first page and its counts, on a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { ArgumentError } from '../../models/errors';
import { InspectionRecord } from '../../models/inspection';
import { nodeOpenDatabase } from '../../platform/sql.node';
import { DatabaseService } from './DatabaseService';

let dir: TempDir;
let db: DatabaseService;

beforeEach(async () => {
  dir = await makeTempDir();
  db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
});
afterEach(async () => {
  await db.close();
  await dir.cleanup();
});

async function seed(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await db.insertInspection(
      new InspectionRecord({
        id: `INSP_${i}`,
        latitude: 55,
        longitude: 37,
        // Inserted out of time order, so the order must come from the query.
        timestamp: new Date(Date.UTC(2025, 0, 1, 0, (i * 7) % n)),
        photoPath: '',
        material: 'hdp',
        confidence: i % 3 === 0 ? 0.4 : i % 3 === 1 ? null : 0.9,
        synced: i % 4 === 0,
      }),
    );
  }
}

describe('first page and counts', () => {
  it('gives the head of the full list in the same order', async () => {
    await seed(25);
    const all = await db.getAllInspections();
    for (const limit of [0, 1, 10, 25, 40]) {
      expect((await db.getRecentInspections(limit)).map((r) => r.id)).toEqual(
        all.slice(0, limit).map((r) => r.id),
      );
    }
  });

  it('counts what the full list holds', async () => {
    expect(await db.countInspections()).toEqual({ total: 0, needsReview: 0, unsynced: 0 });
    await seed(25);
    const all = await db.getAllInspections();
    expect(await db.countInspections()).toEqual({
      total: all.length,
      needsReview: all.filter((r) => r.needs_review).length,
      unsynced: all.filter((r) => !r.synced).length,
    });
    expect((await db.countInspections()).unsynced).toBe(await db.countUnsynced());
  });

  it.each([-1, 1.5, Number.NaN])('refuses a limit of %s', async (limit) => {
    await expect(db.getRecentInspections(limit)).rejects.toThrow(ArgumentError);
  });
});
