// The details model over real services (SQLite file and photo in a temp folder): which record
// it shows, deletion with its dialog and its failures, and the map hand-off's fallback.
import { existsSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLinking } from '../../../test/support/fakes/linking';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { DatabaseService } from '../../services/database/DatabaseService';
import { type DetailsDeps, DetailsModel } from './DetailsModel';

/**
 * Drives the model directly, with no component: a test calls an action and then checks the
 * snapshot, the SQLite rows, the photo on disk and what `snacks`, `closed` and `linking.opened`
 * have recorded. The setup rebuilds these shared variables around one stored record, and build()
 * wires them into a new model, which it also keeps in `model` for the cleanup. Tests that need a
 * failure change one dependency and leave the others as they are.
 */
let dir: TempDir;
let db: DatabaseService;
let linking: RecordingLinking;
let record: InspectionRecord;
let snacks: string[];
let closed: number;
let model: DetailsModel;

beforeEach(async () => {
  dir = await makeTempDir('drenvik-details-model-');
  db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
  linking = new RecordingLinking();
  const photoPath = `${dir.path}/INSP_1.jpg`;
  writeFileSync(photoPath, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  record = new InspectionRecord({
    id: 'INSP_1',
    latitude: -33.8688,
    longitude: 151.0,
    timestamp: new Date(Date.UTC(2025, 5, 1, 8, 30, 5)),
    photoPath,
    material: 'asbestos',
    confidence: 0.45,
  });
  await db.insertInspection(record);
  snacks = [];
  closed = 0;
});
afterEach(async () => {
  // The model goes first, so that an action still running can no longer publish or close; the
  // database is closed before the folder holding its file is removed. The `?.` covers a run that
  // ends before build() was ever called.
  model?.dispose();
  await db.close();
  await dir.cleanup();
});

/**
 * Overrides are spread last and replace a dependency whole, so a test that passes `database` has
 * to supply both of its methods.
 */
function build(id: string, handed?: InspectionRecord, overrides: Partial<DetailsDeps> = {}): DetailsModel {
  model = new DetailsModel(id, handed, {
    database: db,
    files: nodeFiles(dir.path),
    linking,
    snack: (text) => snacks.push(text),
    close: () => closed++,
    log: () => {},
    ...overrides,
  });
  return model;
}

/**
 * Asks for the snapshot on each call, because the model replaces the object on a change and a
 * saved one would go stale.
 */
const lookup = () => model.getSnapshot().lookup;

describe('details lookup', () => {
  it('shows a handed-over record at once and reads nothing', async () => {
    let reads = 0;
    build('INSP_1', record, {
      database: {
        getAllInspections: async () => {
          reads++;
          return [];
        },
        deleteInspection: (id) => db.deleteInspection(id),
      },
    });
    expect(lookup()).toEqual({ state: 'found', record });
    // load() returns at once unless the state is 'loading', so the counter stays at 0 even though
    // it is called here.
    await model.load();
    expect(reads).toBe(0);
  });

  it.each([
    ['a stored id', 'INSP_1', 'found'],
    ['an id that no longer exists', 'INSP_gone', 'missing'],
  ])('reads %s once when nothing was handed over', async (_, id, state) => {
    build(id);
    // The constructor starts no read, so 'loading' lasts until load() is called.
    expect(lookup().state).toBe('loading');
    await model.load();
    expect(lookup().state).toBe(state);
    if (state === 'found') expect(lookup()).toMatchObject({ record: { id: 'INSP_1', material: 'asbestos' } });
  });

  it('shows a record it cannot read as missing', async () => {
    build('INSP_1', undefined, {
      database: {
        getAllInspections: async () => {
          throw new Error('disk I/O error');
        },
        deleteInspection: async () => {},
      },
    });
    await model.load();
    expect(lookup()).toEqual({ state: 'missing' });
  });
});

describe('details deletion', () => {
  it('keeps everything on "Отмена" and removes row and photo, then leaves, on "Удалить"', async () => {
    build('INSP_1', record);
    model.askDelete();
    expect(model.getSnapshot().asking).toBe(true);
    await model.answerDelete(false);
    expect(model.getSnapshot().asking).toBe(false);
    expect(await db.getAllInspections()).toHaveLength(1);
    expect(existsSync(record.photoPath)).toBe(true);
    expect(closed).toBe(0);

    model.askDelete();
    await model.answerDelete(true);
    expect(await db.getAllInspections()).toEqual([]);
    expect(existsSync(record.photoPath)).toBe(false);
    expect(closed).toBe(1);
    expect(snacks).toEqual([]);
  });

  it('keeps row and photo and stays when the database refuses', async () => {
    build('INSP_1', record, {
      database: {
        getAllInspections: () => db.getAllInspections(),
        deleteInspection: async () => {
          throw new Error('database is locked');
        },
      },
    });
    // answerDelete() does not depend on the dialog being open, so askDelete() can be skipped.
    await model.answerDelete(true);
    expect(snacks).toEqual(['Ошибка: Error: database is locked']);
    // The row is deleted before the photo is touched, and a refusal returns between the two steps.
    expect(existsSync(record.photoPath)).toBe(true);
    expect(closed).toBe(0);
  });

  it('removes the row and leaves when the photo is gone already or cannot be removed', async () => {
    build('INSP_1', record, {
      files: {
        // Has to be true, or the model would skip delete() and the EBUSY failure would never be
        // reached.
        exists: async () => true,
        delete: async () => {
          throw new Error('EBUSY');
        },
      },
    });
    await model.answerDelete(true);
    expect(await db.getAllInspections()).toEqual([]);
    expect(closed).toBe(1);
    expect(snacks).toEqual([]);
  });

  it('does not leave a screen that has gone away meanwhile', async () => {
    build('INSP_1', record);
    // Not awaited yet: the call runs up to the database deletion, then dispose() comes in between.
    // The deletion still finishes, but the disposed check before close() keeps `closed` at 0.
    const deletion = model.answerDelete(true);
    model.dispose();
    await deletion;
    expect(await db.getAllInspections()).toEqual([]);
    expect(closed).toBe(0);
  });

  it('offers no dialog while the record is not shown', async () => {
    build('INSP_gone');
    await model.load();
    model.askDelete();
    expect(model.getSnapshot().asking).toBe(false);
  });
});

describe('map hand-off', () => {
  it('falls back to the geo: address when nothing takes the web link, and reports errors', async () => {
    build('INSP_1', record);
    // Refuses the external link and accepts the default one, which forces the second attempt.
    linking.answer = (link) => link.how === 'default';
    await model.openInMap();
    // The longitude 151 appears as 151.0, so the addresses keep a decimal even for whole degrees.
    expect(linking.opened).toEqual([
      { how: 'external', url: 'https://www.google.com/maps/search/?api=1&query=-33.8688,151.0' },
      { how: 'default', url: 'geo:-33.8688,151.0?q=-33.8688,151.0' },
    ]);
    expect(snacks).toEqual([]);

    linking.answer = () => new Error('ActivityNotFoundException');
    await model.openInMap();
    expect(snacks).toEqual(['Не удалось открыть карты: Error: ActivityNotFoundException']);
  });
});
