// The gallery model over real services (SQLite file and the emulated server in a temp folder):
// which rows and counts each tab reads, reloads on the revision, the manual upload with its
// spinner, the export of the whole table whatever tab is shown, and nothing after disposal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../../../test/support/fakes/connectivity';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import { JsonFilePreferences } from '../../platform/preferences/preferences.node';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { thumbnail } from '../../platform/thumbnail/thumbnail.node';
import { DatabaseService } from '../../services/database/DatabaseService';
import { Revision } from '../../services/sync/revision';
import { SyncService } from '../../services/sync/syncService';
import { type GalleryDeps, GalleryModel, galleryView } from './GalleryModel';
import type { GalleryFilter } from './galleryLogic';

/**
 * `beforeEach` makes these anew for each test, except `model`: only `build` assigns it, so a test
 * has to call `build` before it uses `model`, `view` or `shownIds`.
 */
let dir: TempDir;
let db: DatabaseService;
let revision: Revision;
let snacks: string[];
let exported: Array<{ kind: 'all' | 'review'; ids: string[] }>;
let model: GalleryModel;
let preferences: JsonFilePreferences;

// Records 0..5, newest last: 1 and 4 doubtful, 2 and 4 uploaded.
const DOUBTFUL = new Set([1, 4]);
/**
 * Record 4 is in both sets, so the two filters have to work independently: needsReview keeps 1 and
 * 4 although 4 is uploaded, unsynced keeps 0, 1, 3 and 5.
 */
const UPLOADED = new Set([2, 4]);
/**
 * The index becomes the minute of the timestamp, so a higher number is a newer record and newest
 * first reads 5, 4, 3, 2, 1, 0.
 */
const record = (i: number) =>
  new InspectionRecord({
    id: `INSP_${i}`,
    latitude: 55,
    longitude: 37,
    timestamp: new Date(Date.UTC(2025, 5, 1, 8, i)),
    photoPath: '',
    material: 'hdp',
    confidence: DOUBTFUL.has(i) ? 0.3 : 0.9,
    synced: UPLOADED.has(i),
  });

/**
 * Overrides are spread last and replace a whole dependency, not parts of it: a test that passes
 * `database` has to supply all three reads itself. The model is also kept in `model`, so that
 * `afterEach` can dispose it.
 */
function build(overrides: Partial<GalleryDeps> = {}): GalleryModel {
  const sync = new SyncService({
    database: db,
    files: nodeFiles(dir.path),
    preferences,
    connectivity: new FakeConnectivity(['wifi']),
    thumbnail,
    debug: () => {},
  });
  model = new GalleryModel({
    database: db,
    sync,
    scheduleSync: async () => {},
    revision,
    geojson: {
      // The stub writes no file; it notes which exporter was called and with which rows, in call
      // order.
      exportAll: async (records) => {
        exported.push({ kind: 'all', ids: records.map((r) => r.id) });
        return `${dir.path}/all.geojson`;
      },
      exportNeedsReview: async (records) => {
        exported.push({ kind: 'review', ids: records.map((r) => r.id) });
        return `${dir.path}/needs_review.geojson`;
      },
    },
    snack: (text) => snacks.push(text),
    log: () => {},
    ...overrides,
  });
  return model;
}

/**
 * Takes a fresh snapshot on each call, so it can be polled inside `vi.waitFor`.
 */
const view = () => galleryView(model.getSnapshot());
const shownIds = () => view().records.map((r) => r.id);

beforeEach(async () => {
  dir = await makeTempDir('drenvik-gallery-model-');
  db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
  revision = new Revision();
  // No address: the uploads go to the emulated server in the temp folder.
  preferences = new JsonFilePreferences(`${dir.path}/preferences.json`);
  await preferences.setItem('server_url', '');
  snacks = [];
  exported = [];
});
// The model goes first so that it stops following the revision, then the database is closed, and
// only then is the folder holding its file removed.
afterEach(async () => {
  model?.dispose();
  await db.close();
  await dir.cleanup();
});

async function seed(): Promise<void> {
  for (let i = 0; i < 6; i++) await db.insertInspection(record(i));
}

describe('gallery tabs', () => {
  it.each<[GalleryFilter, string[]]>([
    ['needsReview', ['INSP_4', 'INSP_1']],
    ['unsynced', ['INSP_5', 'INSP_3', 'INSP_1', 'INSP_0']],
    ['all', ['INSP_5', 'INSP_4', 'INSP_3', 'INSP_2', 'INSP_1', 'INSP_0']],
  ])('the %s tab shows its rows from SQL and the whole table in every label', async (filter, ids) => {
    await seed();
    // Two rows a page makes the six rows of "all" span several pages, so the loop below has to
    // join them without gaps or repeats.
    build({ pageSize: 2 });
    await model.reload();
    // From another tab, so that "all" is a real switch too.
    await model.selectTab(filter === 'unsynced' ? 'needsReview' : 'unsynced');
    await model.selectTab(filter);
    while (!model.getSnapshot().list.complete) await model.loadMore();
    expect(shownIds()).toEqual(ids);
    // The labels count the table, not the rows read: 6 in all, 2 doubtful, 4 not uploaded, the
    // same under each tab. Only `selected` moves.
    expect(view().tabs).toEqual([
      { filter: 'all', label: 'Все 6', selected: filter === 'all' },
      { filter: 'needsReview', label: 'На проверку 2', selected: filter === 'needsReview' },
      { filter: 'unsynced', label: 'Не отправлены 4', selected: filter === 'unsynced' },
    ]);
    expect(view().bar).toEqual({ kind: 'ready', label: 'Отправить 4 осмотра', enabled: true });
  });

  it('shows the spinner before the first read, then the empty state, then the list', async () => {
    build();
    expect(view()).toMatchObject({ kind: 'loading', exportEnabled: false });
    await model.reload();
    expect(view()).toMatchObject({ kind: 'empty', exportEnabled: false });
    // The insert alone changes nothing on display: `start()` was not called, so the model learns
    // of the row only through `reload()`.
    await db.insertInspection(record(0));
    await model.reload();
    expect(view()).toMatchObject({ kind: 'list', exportEnabled: true });
    expect(shownIds()).toEqual(['INSP_0']);
  });
});

describe('gallery reads', () => {
  it('reads again on every revision once started, and not after disposal', async () => {
    await seed();
    build();
    model.start();
    await model.reload();
    await db.insertInspection(record(6));
    revision.advance();
    // The revision listener drops the promise of its reload, so there is nothing to await here and
    // the label is polled instead.
    await vi.waitFor(() => expect(view().tabs[0].label).toBe('Все 7'));

    const seen = vi.fn();
    model.subscribe(seen);
    model.dispose();
    await db.insertInspection(record(7));
    revision.advance();
    // A read that should not happen cannot be awaited; the pause gives a wrongly started one time
    // to show itself. The table then holds 8 rows while the label stays at 7.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view().tabs[0].label).toBe('Все 7');
    expect(seen).not.toHaveBeenCalled();
  });

  it('shows the pull-down spinner while it reads, and hides it after a failed read too', async () => {
    await seed();
    let fail = false;
    build({
      database: {
        // `fail` is looked up at each call, so the first reload succeeds and fills the list before
        // any read is made to fail.
        getInspectionPage: (...args) =>
          fail ? Promise.reject(new Error('disk I/O error')) : db.getInspectionPage(...args),
        countInspections: () => db.countInspections(),
        getAllInspections: () => db.getAllInspections(),
      },
    });
    await model.reload();
    // The loop assigns the outer `fail` itself, with no `const`: the first pass reads normally,
    // the second gets the rejected page.
    for (fail of [false, true]) {
      const refresh = model.refresh();
      // `refresh()` raises the flag before its first await, so it is visible at once. The await
      // below also proves that a failed read does not reject `refresh()`.
      expect(model.getSnapshot().refreshing).toBe(true);
      await refresh;
      expect(model.getSnapshot().refreshing).toBe(false);
      // The failed read leaves the list on display.
      expect(shownIds()).toHaveLength(6);
    }
  });
});

describe('gallery upload and export', () => {
  it('uploads once for two presses, shows the summary and reads the list again', async () => {
    await seed();
    build();
    await model.reload();
    const first = model.syncNow();
    // The first call has already set `syncing` synchronously, so this one returns at the guard
    // without a run or a snack.
    const second = model.syncNow();
    expect(view().bar).toEqual({ kind: 'syncing', label: 'Отправка…', enabled: false });
    await Promise.all([first, second]);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^Отправлено 4 из 4 \(эмуляция\)/);
    expect(view().bar).toEqual({ kind: 'done', label: 'Все записи отправлены', enabled: false });
    expect(await db.countUnsynced()).toBe(0);
  });

  it('shows "Ошибка синхронизации: …" when the run fails and offers the button again', async () => {
    await seed();
    build({
      sync: {
        syncPending: async () => {
          throw new Error('database is locked');
        },
      },
    });
    await model.reload();
    await model.syncNow();
    expect(snacks).toEqual(['Ошибка синхронизации: Error: database is locked']);
    // The failed run left all 4 records unsent and `syncing` was cleared in `finally`, so the bar
    // offers the upload again.
    expect(view().bar.enabled).toBe(true);
  });

  it('exports the whole table from any tab', async () => {
    await seed();
    // With two rows a page and another tab selected, an export built from the rows on display
    // would come out short of six.
    build({ pageSize: 2 });
    await model.reload();
    await model.selectTab('needsReview');
    await model.export('all');
    await model.export('review');
    const all = ['INSP_5', 'INSP_4', 'INSP_3', 'INSP_2', 'INSP_1', 'INSP_0'];
    expect(exported.map((e) => e.kind)).toEqual(['all', 'review']);
    // Both exporters get all six rows; the model does not narrow them for the review. Copies are
    // sorted because the order is not under test and `sort` works in place.
    for (const e of exported) expect([...e.ids].sort()).toEqual([...all].sort());
  });

  it('shows nothing for an upload that ends after the screen went away', async () => {
    await seed();
    let finish!: () => void;
    build({
      sync: {
        syncPending: () =>
          new Promise((_, reject) => {
            // Set only once `syncPending` is called. `finish()` below runs with no await after
            // `syncNow()`, so the upload has to reach `syncPending` synchronously.
            finish = () => reject(new Error('Network request failed'));
          }),
      },
    });
    await model.reload();
    const run = model.syncNow();
    model.dispose();
    finish();
    // The run still has to settle without throwing, although its `finally` reloads a model that is
    // already disposed.
    await run;
    expect(snacks).toEqual([]);
  });
});
