// The gallery list's paging over a real SQLite file: first page and counts, later pages, reloads
// on revisions, tab switches while a page is on its way, failed reads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { DatabaseService } from '../../services/database/DatabaseService';
import { GalleryListModel, type GalleryListSource } from './galleryList';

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

/**
 * The index decides everything about a record: a higher one is a minute newer, and the padded id
 * sorts the same way. Record 12 is both doubtful and uploaded, record 9 only doubtful, record 8
 * only uploaded.
 */
const record = (i: number) =>
  new InspectionRecord({
    id: `INSP_${String(i).padStart(4, '0')}`,
    latitude: 55,
    longitude: 37,
    timestamp: new Date(Date.UTC(2025, 0, 1) + i * 60_000),
    photoPath: '',
    material: 'hdp',
    // Every third record is doubtful, every fourth uploaded.
    confidence: i % 3 === 0 ? 0.3 : 0.9,
    synced: i % 4 === 0,
  });

async function seed(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await db.insertInspection(record(i));
}

/** The real database with every read counted and, when `gate` is set, held until it opens. */
function counted(): GalleryListSource & { reads: number; gate: Promise<void> | null } {
  // Named so that its method can update `source.reads` on the very object the test holds; count
  // queries are neither counted nor held.
  const source = {
    reads: 0,
    gate: null as Promise<void> | null,
    async getInspectionPage(...args: Parameters<DatabaseService['getInspectionPage']>) {
      source.reads++;
      // Captured when the read starts, so clearing `source.gate` later frees new reads but leaves
      // this one waiting.
      const gate = source.gate;
      const page = await db.getInspectionPage(...args);
      if (gate) await gate;
      return page;
    },
    countInspections: () => db.countInspections(),
  };
  return source;
}

const ids = (model: GalleryListModel) => model.state.records.map((r) => r.id);
/**
 * Works out the expected ids without SQL by walking down from `from`, which must be the highest
 * seeded index. For example, `newest(10, (i) => i % 3 === 0)` gives records 99, 96 and so on to
 * 72.
 */
const newest = (n: number, keep: (i: number) => boolean = () => true, from = 99) => {
  const out: string[] = [];
  for (let i = from; i >= 0 && out.length < n; i--) if (keep(i)) out.push(record(i).id);
  return out;
};

describe('gallery list', () => {
  it('draws the first page and the whole counts, then the rest page by page to the end', async () => {
    await seed(100);
    const model = new GalleryListModel(db, { pageSize: 40 });
    expect(model.state.loading).toBe(true);
    await model.reload();
    expect(model.state).toMatchObject({ loading: false, complete: false });
    // Indexes 0 to 99 hold 34 multiples of three and 25 multiples of four, which leaves 75 not
    // uploaded.
    expect(model.state.counts).toEqual({ total: 100, needsReview: 34, unsynced: 75 });
    expect(ids(model)).toEqual(newest(40));
    await model.loadMore();
    await model.loadMore();
    expect(ids(model)).toEqual(newest(100));
    expect(model.state.complete).toBe(true);
    // Pages of 40, 40 and 20 have ended the list, so this call must return without adding rows
    // again.
    await model.loadMore();
    expect(model.state.records).toHaveLength(100);
  });

  it('reads again the rows on display, with a new capture on top, when a revision comes', async () => {
    await seed(100);
    const model = new GalleryListModel(db, { pageSize: 40 });
    await model.reload();
    await model.loadMore();
    await db.insertInspection(record(100));
    await db.markAsSynced(record(99).id);
    await model.reload();
    // Two pages were on display, so the reload asks for max(40, 80) rows and gets records 100 to
    // 21. It also moves the cursor: the next page starts at record 20, with no gap or repeat after
    // the insertion.
    expect(ids(model)).toEqual(newest(80, () => true, 100));
    expect(model.state.records[1].synced).toBe(true);
    expect(model.state.counts.total).toBe(101);
    await model.loadMore();
    expect(ids(model)).toEqual(newest(101, () => true, 100));
  });

  it('shows a tab from SQL with the counts of the whole table', async () => {
    await seed(100);
    const model = new GalleryListModel(db, { pageSize: 10 });
    await model.reload();
    // A switch reads one page of 10 however many rows the old tab showed, while the counts still
    // cover all 100.
    await model.setFilter('needsReview');
    expect(ids(model)).toEqual(newest(10, (i) => i % 3 === 0));
    expect(model.state.counts.total).toBe(100);
    await model.setFilter('unsynced');
    await model.loadMore();
    expect(ids(model)).toEqual(newest(20, (i) => i % 4 !== 0));
  });

  it('reads a burst of revisions twice at most', async () => {
    await seed(50);
    const source = counted();
    const model = new GalleryListModel(source, { pageSize: 40 });
    // The first call starts reading; the other nine find it running, set one shared flag and get
    // the same promise. The flag causes a single second pass, however often it was set.
    await Promise.all(Array.from({ length: 10 }, () => model.reload()));
    expect(source.reads).toBeLessThanOrEqual(2);
    expect(model.state.records).toHaveLength(40);
  });

  it('drops a page of the old tab that arrives after the switch', async () => {
    await seed(100);
    const source = counted();
    const model = new GalleryListModel(source, { pageSize: 10 });
    await model.reload();
    // The promise executor runs at once, so `open` is assigned before it's called; the `!` tells
    // the compiler so.
    let open!: () => void;
    source.gate = new Promise((resolve) => {
      open = resolve;
    });
    // Order matters here: `loadMore` starts its read before returning and so takes the closed
    // gate. Clearing the gate next lets the tab's own read through.
    const late = model.loadMore();
    source.gate = null;
    await model.setFilter('needsReview');
    open();
    await late;
    // The late page was asked for in generation 1 and the switch began generation 2, so it is
    // dropped. Otherwise its rows would be appended to the new tab.
    expect(ids(model)).toEqual(newest(10, (i) => i % 3 === 0));
    expect(model.state.records.every((r) => r.needs_review)).toBe(true);
  });

  it('keeps the list on display when a read fails, and tells why', async () => {
    await seed(5);
    // Looked up on each call, so one model can read successfully first and fail later.
    let fail = false;
    const errors: unknown[] = [];
    const source: GalleryListSource = {
      getInspectionPage: (...args) =>
        fail ? Promise.reject(new Error('disk')) : db.getInspectionPage(...args),
      countInspections: () => db.countInspections(),
    };
    const first = new GalleryListModel(
      { ...source, getInspectionPage: () => Promise.reject(new Error('locked')) },
      { onError: (e) => errors.push(e) },
    );
    await first.reload();
    // Only a successful read clears `loading`, so a failed first read doesn't pass for an empty
    // gallery.
    expect(first.state.loading).toBe(true);

    const model = new GalleryListModel(source, { onError: (e) => errors.push(e) });
    await model.reload();
    fail = true;
    await db.insertInspection(record(5));
    await model.reload();
    // Record 5 is in the table but the reload failed, so the rows from 4 down to 0 remain.
    expect(ids(model)).toEqual(newest(5, () => true, 4));
    expect(errors.map((e) => (e as Error).message)).toEqual(['locked', 'disk']);
  });

  it('changes nothing and tells no one after it is disposed', async () => {
    await seed(5);
    const model = new GalleryListModel(db);
    const seen: number[] = [];
    model.subscribe((s) => seen.push(s.records.length));
    const pending = model.reload();
    // Disposed while the read is still running: its promise must resolve normally, yet leave the
    // state untouched.
    model.dispose();
    await pending;
    expect(seen).toEqual([]);
    expect(model.state.loading).toBe(true);
  });
});
