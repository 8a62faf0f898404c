// The start-up sweep of the photo folder over real files and a real SQLite file.
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { DatabaseService } from '../database/DatabaseService';
import { LEFTOVER_AGE_MS, sweepLeftoverPhotos } from './leftovers';

const NOW = new Date(Date.UTC(2026, 11, 20, 9, 0, 0));
/**
 * With NOW at 09:00:00 and an age limit of ten minutes the cutoff is 08:50:00. OLD is 08:49:59,
 * just past the limit, and FRESH is 08:51:00, one minute inside it.
 */
const OLD = NOW.getTime() - LEFTOVER_AGE_MS - 1000;
const FRESH = NOW.getTime() - LEFTOVER_AGE_MS + 60_000;

let dir: TempDir;
let db: DatabaseService;
let photos: string;

beforeEach(async () => {
  dir = await makeTempDir();
  db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
  photos = join(dir.path, 'photos');
});
afterEach(async () => {
  // The database file lies in the temporary folder, so it is closed before the folder is removed.
  await db.close();
  await dir.cleanup();
});

/**
 * Creates the photo folder on first use, so a test that never calls this runs without one.
 */
async function put(name: string, modifiedMs: number): Promise<string> {
  await mkdir(photos, { recursive: true });
  const path = join(photos, name);
  await writeFile(path, 'jpeg');
  // Takes seconds, not milliseconds, and must follow the write, which would itself set a new
  // modification time.
  await utimes(path, modifiedMs / 1000, modifiedMs / 1000);
  return path;
}

async function record(id: string, photoPath: string) {
  await db.insertInspection(
    new InspectionRecord({ id, latitude: 0, longitude: 0, timestamp: NOW, photoPath }),
  );
}

const sweep = (log: string[] = []) =>
  sweepLeftoverPhotos({ files: nodeFiles(dir.path), database: db, now: () => NOW, log: (l) => log.push(l) });

describe('the photo folder sweep at start', () => {
  it('removes old temporary copies and old photos no record names, and nothing else', async () => {
    await record('INSP_1_aaaaaaaa', await put('INSP_1_aaaaaaaa.jpg', OLD));
    // The empty path adds only an empty name to the kept set; the photo below survives because its
    // name without ".PNG" equals this id.
    await record('INSP_2_bbbbbbbb', ''); // named by its id only
    await put('INSP_2_bbbbbbbb.PNG', OLD);
    await put('INSP_3_cccccccc.jpg', OLD); // orphan
    await put('.INSP_4_dddddddd.jpg.0123456789abcdef.tmp', OLD);
    await put('INSP_5_eeeeeeee.jpg', FRESH); // a capture may still be storing its record
    await put('.INSP_6_ffffffff.jpg.0123456789abcdef.tmp', FRESH);
    // Old enough to go, but this name and ".hidden" fit neither the photo pattern nor the
    // temporary one.
    await put('kit-sample.jpg', OLD);
    await put('.hidden', OLD);
    await mkdir(join(photos, 'INSP_7_folder'));
    const log: string[] = [];

    const removed = await sweep(log);

    // Sorted, because the sweep puts temporary files before photos and otherwise follows the
    // folder listing.
    expect(removed.sort()).toEqual(['.INSP_4_dddddddd.jpg.0123456789abcdef.tmp', 'INSP_3_cccccccc.jpg']);
    expect((await readdir(photos)).sort()).toEqual([
      '.INSP_6_ffffffff.jpg.0123456789abcdef.tmp',
      '.hidden',
      'INSP_1_aaaaaaaa.jpg',
      'INSP_2_bbbbbbbb.PNG',
      'INSP_5_eeeeeeee.jpg',
      'INSP_7_folder',
      'kit-sample.jpg',
    ]);
    // A failed deletion would log a line of its own, so this single line also shows that both
    // deletions succeeded.
    expect(log).toEqual(['Удалены оставшиеся файлы фото: 2']);
    // A second start finds nothing more to do.
    expect(await sweep()).toEqual([]);
  });

  // Only the last part of the stored path is compared. The record's id differs from the photo's
  // name on purpose, so the id cannot be what saves the file.
  it('keeps a photo named by a record under another folder path (a moved documents folder)', async () => {
    await put('INSP_8_abcdef01.jpg', OLD);
    await record('INSP_9_abcdef02', '/data/old-install/files/photos/INSP_8_abcdef01.jpg');
    expect(await sweep()).toEqual([]);
  });

  it('does nothing without a photo folder', async () => {
    expect(await sweep()).toEqual([]);
  });
});
