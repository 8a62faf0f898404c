// The gallery's pages and counts and the index they read through, on real SQLite files.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { ArgumentError } from '../../models/errors';
import { InspectionRecord } from '../../models/inspection';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import {
  DATABASE_NAME,
  DatabaseService,
  type InspectionFilter,
  type InspectionPage,
  inspectionPageSql,
  type PageCursor,
} from './DatabaseService';

/**
 * Tests that reopen the file assign the new service to this same variable, so that afterEach
 * closes the connection opened last and not one already closed.
 */
let dir: TempDir;
let db: DatabaseService;

// Each test gets its own folder, so no rows, indexes or kept counts pass from one test to the
// next. Building the service opens nothing; the first operation does.
beforeEach(async () => {
  dir = await makeTempDir();
  db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
});
afterEach(async () => {
  // Several tests have already closed `db` by now. A second close finds no connection and does
  // nothing, so the call needs no guard.
  await db.close();
  await dir.cleanup();
});

/**
 * Stores `n` records whose fields follow from the index alone, so expected counts can be worked
 * out by hand. Minutes run through (i * 7) % n, which gives every record its own time as long as
 * `n` is not a multiple of 7; for 5 they are 0, 2, 4, 1, 3. Distinct times matter because
 * `getAllInspections` and `getRecentInspections` sort by time only and leave ties unordered. Of
 * every three records the first two (0.4 and null) need review, and every fourth, from index 0 on,
 * is already synced.
 */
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
    // The limits cover the edges: 0 gives an empty list, 25 is exactly the number stored, and 40
    // exceeds it and gives all 25.
    for (const limit of [0, 1, 10, 25, 40]) {
      expect((await db.getRecentInspections(limit)).map((r) => r.id)).toEqual(
        all.slice(0, limit).map((r) => r.id),
      );
    }
  });

  it('counts what the full list holds', async () => {
    // Counting the empty table first also clears the stale mark that the counts row is created
    // with. The count after seeding is then what the insert trigger added up, not a recount of the
    // table.
    expect(await db.countInspections()).toEqual({ total: 0, needsReview: 0, unsynced: 0 });
    await seed(25);
    const all = await db.getAllInspections();
    expect(await db.countInspections()).toEqual({
      total: all.length,
      needsReview: all.filter((r) => r.needs_review).length,
      unsynced: all.filter((r) => !r.synced).length,
    });
    // `countUnsynced` counts the rows directly, so this compares the kept number with an
    // independent one.
    expect((await db.countInspections()).unsynced).toBe(await db.countUnsynced());
  });

  it.each([-1, 1.5, Number.NaN])('refuses a limit of %s', async (limit) => {
    await expect(db.getRecentInspections(limit)).rejects.toThrow(ArgumentError);
  });
});

describe('gallery pages', () => {
  /** Every page of a tab, read one after the other. */
  async function allPages(filter: InspectionFilter, size: number): Promise<string[][]> {
    // The loop body runs before the cursor is tested, because a null cursor means both "from the
    // start" and "no more pages". An empty tab therefore gives one empty page, not an empty list.
    const pages: string[][] = [];
    let after: PageCursor | null = null;
    do {
      const page: InspectionPage = await db.getInspectionPage(filter, size, after);
      pages.push(page.records.map((r) => r.id));
      after = page.next;
    } while (after);
    return pages;
  }

  // The same choice as the page query's filter, made in memory over the full list. It keeps that
  // list's order, which agrees with the pages only because the seeded times are all different.
  const expected = (all: InspectionRecord[], filter: InspectionFilter) =>
    all
      .filter((r) => (filter === 'all' ? true : filter === 'needsReview' ? r.needs_review : !r.synced))
      .map((r) => r.id);

  it.each<[InspectionFilter, number]>([
    ['all', 1],
    ['all', 7],
    ['all', 25],
    ['all', 100],
    ['needsReview', 4],
    ['unsynced', 5],
  ])('%s in pages of %i give the full list in its order, each record once', async (filter, size) => {
    await seed(25);
    const all = await db.getAllInspections();
    const pages = await allPages(filter, size);
    // Comparing the joined pages with the whole list catches a lost record, a repeated one and a
    // wrong order at once.
    expect(pages.flat()).toEqual(expected(all, filter));
    // Only the last page may be short: 25 records in sevens give 7, 7, 7, 4, and the 18 unsynced
    // ones in fives give 5, 5, 5, 3.
    expect(pages.slice(0, -1).every((p) => p.length === size)).toBe(true);
    // With 25 records and a page size of 25 the service asks for 26 rows, gets 25 and returns no
    // cursor. Taking a full page as a sign of more would add an empty page here.
    expect(pages.at(-1)?.length).toBeGreaterThan(0);
  });

  it('orders records of the same moment by id, so no page boundary splits them ambiguously', async () => {
    const at = new Date(Date.UTC(2025, 0, 1));
    for (const id of ['b', 'd', 'a', 'c', 'e']) {
      await db.insertInspection(
        new InspectionRecord({
          id,
          latitude: 0,
          longitude: 0,
          timestamp: at,
          photoPath: '',
          confidence: 0.9,
        }),
      );
    }
    // The time is equal everywhere, so the id alone decides. The first page ends at 'd', and the
    // next one takes the rows with (timestamp, id) below that pair: 'c' and 'b'.
    expect(await allPages('all', 2)).toEqual([['e', 'd'], ['c', 'b'], ['a']]);
  });

  it('gives each record once while records come and go between pages', async () => {
    await seed(20);
    const first = await db.getInspectionPage('all', 6);
    // A new capture (newest) and the removal of a record on a page already read.
    await db.insertInspection(
      new InspectionRecord({
        id: 'NEW',
        latitude: 0,
        longitude: 0,
        timestamp: new Date(Date.UTC(2026, 0, 1)),
        photoPath: '',
      }),
    );
    // The third record of the first page has already been read, so its removal must not shift what
    // the cursor gives next.
    await db.deleteInspection(first.records[2].id);
    const rest: string[] = [];
    let after = first.next;
    while (after) {
      const page = await db.getInspectionPage('all', 6, after);
      rest.push(...page.records.map((r) => r.id));
      after = page.next;
    }
    const seen = [...first.records.map((r) => r.id), ...rest];
    expect(new Set(seen).size).toBe(seen.length);
    // Six records from the first page, the deleted one among them, and the 14 older ones make 20.
    // The new capture sorts before the cursor, so no later page reaches it.
    expect(seen).toHaveLength(20);
    expect(rest).not.toContain('NEW');
  });

  it('has an empty last page and no cursor on an empty tab', async () => {
    // No row comes back, so there is no last row to build a cursor from.
    expect(await db.getInspectionPage('needsReview', 10)).toEqual({ records: [], next: null });
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has assigned `db`. The unknown tab needs the cast to get past the
  // type check; at run time the missing filter text makes `inspectionPageSql` throw.
  it.each<[string, () => Promise<unknown>]>([
    ['a page of 0', () => db.getInspectionPage('all', 0)],
    ['a fractional size', () => db.getInspectionPage('all', 2.5)],
    ['an unknown tab', () => db.getInspectionPage('hidden' as InspectionFilter, 5)],
  ])('refuses %s', async (_name, call) => {
    await expect(call()).rejects.toThrow(ArgumentError);
  });
});

describe('the indexes', () => {
  const file = () => join(dir.path, DATABASE_NAME);
  // Reads the file through a connection of its own, so nothing here depends on the service. The
  // `sql IS NOT NULL` condition leaves out the index SQLite makes by itself for the text primary
  // key. `plan` holds six entries, a first and a following page for each tab; 41 stands for a page
  // of forty and the one extra row.
  const indexes = () => {
    const f = new BetterSqlite3(file());
    try {
      return {
        names: f
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
          .pluck()
          .all(),
        version: f.pragma('user_version', { simple: true }),
        plan: (['all', 'needsReview', 'unsynced'] as const).flatMap((filter) =>
          [false, true].map((after) =>
            (
              f
                .prepare(`EXPLAIN QUERY PLAN ${inspectionPageSql(filter, after)}`)
                .all(...(after ? ['2025', 'x', 41] : [41])) as Array<{ detail: string }>
            )
              .map((row) => row.detail)
              .join(' | '),
          ),
        ),
        countPlan: (
          f
            .prepare(
              'EXPLAIN QUERY PLAN SELECT (SELECT COUNT(*) FROM inspections WHERE needs_review = 1), ' +
                '(SELECT COUNT(*) FROM inspections WHERE synced = 0)',
            )
            .all() as Array<{ detail: string }>
        ).map((row) => row.detail),
      };
    } finally {
      f.close();
    }
  };

  const NAMES = ['inspections_by_review', 'inspections_by_sync', 'inspections_by_time'];
  const dropAll = (f: BetterSqlite3.Database) => {
    // There is no IF EXISTS, so a missing index fails the test here: the drop also proves that the
    // earlier open had made all three.
    for (const name of NAMES) f.exec(`DROP INDEX ${name}`);
  };

  it('are made on a fresh file, which keeps schema version 2 and reads in sqlite3', async () => {
    await seed(3);
    await db.close();
    const found = indexes();
    expect(found.names).toEqual(NAMES);
    expect(found.version).toBe(2);
    // Every tab's pages walk the time index, with no sort.
    for (const plan of found.plan) {
      // The flag conditions carry a unary plus in the page query. Without it SQLite could choose a
      // flag index and would then have to sort the matches, which the plan shows as a temporary
      // B-tree.
      expect(plan).toMatch(/USING INDEX inspections_by_time/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
    // The counts read the flag indexes only, never the table's rows.
    expect(found.countPlan.join(' | ')).toMatch(
      /COVERING INDEX inspections_by_review.*COVERING INDEX inspections_by_sync/,
    );
    // Needs the `sqlite3` command on the path; a failing exit code throws. Each statement prints
    // one line, "ok" and then the number of rows.
    const cli = execFileSync(
      'sqlite3',
      [file(), 'PRAGMA integrity_check; SELECT COUNT(*) FROM inspections;'],
      {
        encoding: 'utf8',
      },
    );
    expect(cli.trim().split('\n')).toEqual(['ok', '3']);
  });

  it('are added to a version-2 file made without them, and the file stays at version 2', async () => {
    await seed(3);
    await db.close();
    const f = new BetterSqlite3(file());
    dropAll(f);
    f.close();
    db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
    // This count is the new service's first operation, so it is what opens the file and makes the
    // indexes.
    expect(await db.countInspections()).toMatchObject({ total: 3 });
    await db.close();
    expect(indexes()).toMatchObject({ names: NAMES, version: 2 });
  });

  it('are not added to a file of a newer build', async () => {
    await seed(1);
    await db.close();
    const f = new BetterSqlite3(file());
    dropAll(f);
    // Version 3 is above the version this build writes, but the twelve columns are still there, so
    // the file opens and is used as it is. The total then comes from the rows and not from the
    // kept row.
    f.pragma('user_version = 3');
    f.close();
    db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
    expect(await db.countInspections()).toMatchObject({ total: 1 });
    await db.close();
    expect(indexes()).toMatchObject({ names: [], version: 3 });
  });
});

describe('the kept counts', () => {
  const file = () => join(dir.path, DATABASE_NAME);
  // What the counts must be, counted from the rows by another connection.
  const truth = () => {
    const f = new BetterSqlite3(file());
    try {
      // An aggregate without GROUP BY returns one row even for an empty table, so the
      // destructuring also holds after every record has been deleted.
      const [total, needsReview, unsynced] = f
        .prepare(
          'SELECT COUNT(*), (SELECT COUNT(*) FROM inspections WHERE needs_review = 1), ' +
            '(SELECT COUNT(*) FROM inspections WHERE synced = 0) FROM inspections',
        )
        .raw()
        .get() as number[];
      return { total, needsReview, unsynced };
    } finally {
      f.close();
    }
  };
  // Runs SQL as another program would, on a short-lived connection without the service.
  // `recursive_triggers` is a setting of the connection and is off by default; when on, a replace
  // also fires the delete trigger for the row it removes.
  const foreign = (sql: string, options: { recursiveTriggers?: boolean } = {}) => {
    const f = new BetterSqlite3(file());
    try {
      if (options.recursiveTriggers) f.pragma('recursive_triggers = ON');
      f.exec(sql);
    } finally {
      f.close();
    }
  };
  // The values stand in the table's column order, where `synced` comes before `needs_review`, the
  // reverse of the parameters. The review flag is set directly, whatever the confidence of 0.5
  // would give. A null `synced` counts as neither uploaded nor waiting.
  const row = (id: string, review: number, synced: number | null) =>
    `('${id}', 55, 37, '2025-02-01T00:00:00.000Z', '', 'hdp', 0.5, NULL, ${synced}, ${review}, NULL, NULL)`;

  // Each step is a write by this build or by another writer of the file; after every one, the
  // counts read through the service are those of the rows.
  it.each<[string, (() => Promise<unknown>) | string, { recursiveTriggers?: boolean }?]>([
    [
      'a capture',
      () =>
        db.insertInspection(
          new InspectionRecord({
            id: 'NEW',
            latitude: 1,
            longitude: 1,
            timestamp: new Date(0),
            photoPath: '',
            confidence: 0.2,
          }),
        ),
    ],
    [
      'a replace of a stored id',
      () =>
        db.insertInspection(
          new InspectionRecord({
            id: 'INSP_0',
            latitude: 1,
            longitude: 1,
            timestamp: new Date(0),
            photoPath: '',
            confidence: 0.9,
            synced: true,
          }),
        ),
    ],
    ['an upload mark', () => db.markAsSynced('INSP_1')],
    ['a grade', () => db.updateDamagePercent('INSP_4', 20)],
    ['a deletion', () => db.deleteInspection('INSP_2')],
    ['queueing all again', () => db.resetSyncStatus()],
    ['a foreign insert', `INSERT INTO inspections VALUES ${row('F1', 1, 0)}, ${row('F2', 0, null)}`],
    ['a foreign replace', `INSERT OR REPLACE INTO inspections VALUES ${row('INSP_3', 1, 0)}`],
    [
      'a replace with recursive triggers',
      `REPLACE INTO inspections VALUES ${row('INSP_5', 0, 1)}`,
      { recursiveTriggers: true },
    ],
    ['an ignored insert', `INSERT OR IGNORE INTO inspections VALUES ${row('INSP_6', 1, 0)}`],
    [
      'an upsert',
      `INSERT INTO inspections VALUES ${row('INSP_7', 1, 0)} ON CONFLICT(id) DO UPDATE SET synced = 1`,
    ],
    ['a changed id onto a stored one', "UPDATE OR REPLACE inspections SET id = 'INSP_9' WHERE id = 'INSP_8'"],
    [
      'a flag update',
      'UPDATE inspections SET needs_review = 1 - needs_review, synced = NULL WHERE rowid % 2 = 0',
    ],
    ['a foreign delete of all', 'DELETE FROM inspections'],
  ])('after %s', async (_name, step, options) => {
    await seed(12);
    // This first count is needed: it clears the stale mark, so the step below meets a fresh row.
    // Otherwise the last count would simply recount the table and pass even if the triggers did
    // nothing.
    expect(await db.countInspections()).toEqual(truth());
    if (typeof step === 'string') foreign(step, options);
    else await step();
    // Twelve seeded records start at 12, 8 for review and 9 unsynced. Deleting INSP_2 (confidence
    // 0.9, unsynced) lets the trigger arrive at 11, 8 and 8. Replacing INSP_3 meets a stored id:
    // the insert trigger alone would make the total 13, so the row is marked stale and the table
    // counted again.
    expect(await db.countInspections()).toEqual(truth());
  });

  it('are read from their row while it is fresh, and counted again once marked stale', async () => {
    await seed(5);
    // Records 0, 1, 3 and 4 need review, and 1, 2 and 3 are unsynced. The call also leaves the row
    // fresh, without which the altered total below would be recounted away.
    expect(await db.countInspections()).toEqual({ total: 5, needsReview: 4, unsynced: 3 });
    // A row that says otherwise shows the read comes from it and not from the table.
    foreign('UPDATE inspection_counts SET total = 99');
    expect((await db.countInspections()).total).toBe(99);
    foreign('UPDATE inspection_counts SET stale = 1');
    // The recount rewrites the whole row, so the false 99 is gone as well.
    expect(await db.countInspections()).toEqual({ total: 5, needsReview: 4, unsynced: 3 });
  });

  it('follow the writes of a second connection to the file', async () => {
    await seed(4);
    const other = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
    try {
      expect(await other.countInspections()).toEqual(await db.countInspections());
      // The triggers are stored in the file and run on whichever connection writes, so `db` sees
      // these changes in the counts row without being told of them.
      await other.markAsSynced('INSP_1');
      await other.deleteInspection('INSP_2');
      expect(await db.countInspections()).toEqual(truth());
    } finally {
      await other.close();
    }
  });

  it('are not added to a file of a newer build, which is still counted', async () => {
    await seed(2);
    // The file is closed before it is altered, so the next service has to open it anew and meets
    // version 3.
    await db.close();
    // A newer build's file, made without them.
    foreign(
      ['meet', 'insert', 'delete', 'flags', 'rekey']
        .map((t) => `DROP TRIGGER inspection_counts_${t};`)
        .join('') + 'DROP TABLE inspection_counts; PRAGMA user_version = 3',
    );
    // The triggers had to go together with their table: one left behind would make this insert
    // fail on the missing table.
    foreign(`INSERT INTO inspections VALUES ${row('F1', 1, 0)}`);
    db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
    expect(await db.countInspections()).toEqual(truth());
    await db.close();
    const f = new BetterSqlite3(file());
    const names = f
      .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'inspection_counts%'")
      .pluck()
      .all();
    f.close();
    expect(names).toEqual([]);
  });

  it('leave a file that sqlite3 checks and writes', async () => {
    await seed(3);
    await db.close();
    const cli = execFileSync(
      'sqlite3',
      [
        file(),
        `PRAGMA integrity_check; INSERT INTO inspections VALUES ${row('CLI', 1, 0)}; SELECT total FROM inspection_counts;`,
      ],
      { encoding: 'utf8' },
    );
    // Nothing has asked for the counts yet, so the row still carries its initial stale mark, but
    // the triggers add to it all the same: 3 from the seed and 1 from this insert.
    expect(cli.trim().split('\n')).toEqual(['ok', '4']);
    db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
    expect(await db.countInspections()).toEqual(truth());
  });
});

describe('opening a file that has the kept counts', () => {
  it('takes no write lock, and makes again what is missing', async () => {
    await seed(3);
    // Leaves a fresh counts row in the file. With a stale one the count made under the lock below
    // would try to write.
    expect(await db.countInspections()).toMatchObject({ total: 3 });
    await db.close();
    const file = join(dir.path, DATABASE_NAME);
    // Another connection holds the write lock; an open that needs none does not wait for it.
    const holder = new BetterSqlite3(file);
    // In write-ahead-log mode this keeps other writers out but still lets readers in.
    holder.exec('BEGIN EXCLUSIVE');
    db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
    const started = Date.now();
    expect(await db.countInspections()).toMatchObject({ total: 3 });
    // The right total alone proves little, because `countInspections` falls back to the rows when
    // its recount cannot write. The elapsed time shows that nothing waited for the lock.
    expect(Date.now() - started).toBeLessThan(2000);
    holder.exec('ROLLBACK');
    await db.close();
    // Five of the six expected objects remain, so the next open runs all the creating statements
    // again. They add only the missing trigger and keep the existing row with its total of 3.
    holder.exec('DROP TRIGGER inspection_counts_delete');
    holder.close();
    db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
    await db.deleteInspection('INSP_0');
    // Had the trigger not been made again, the row would still count as fresh and give 3.
    expect(await db.countInspections()).toMatchObject({ total: 2 });
  });
});
