// The contract of the SQL port, as cases that run against any twin: the Node twin over
// better-sqlite3, the Android twin over a fake of expo-sqlite, the web twin in Chromium over
// expo-sqlite's WASM build in the origin-private file system. This module is bundled into the
// page, so it imports nothing but the port's types and the shared checks.
import type { OpenDatabase, SqlDatabase } from '../../../src/platform/sql/sql.port';
import { equal, fails } from './check';

export interface SqlCase {
  name: string;
  /** Runs against a fresh database folder (an empty origin on the web). */
  run(open: OpenDatabase): Promise<void>;
  /**
   * Runs after `run` at the next start of the application: a new process over the same
   * folder, a new page of the same browser context on the web.
   */
  afterRestart?(open: OpenDatabase): Promise<void>;
}

async function using(
  open: OpenDatabase,
  name: string,
  work: (db: SqlDatabase) => Promise<void>,
): Promise<void> {
  const db = await open(name);
  try {
    await work(db);
  } finally {
    await db.closeAsync();
  }
}

const QUOTE = "it's; DROP TABLE t; --";

/** Rows of `t` as plain arrays, blobs as number lists. */
async function tRows(db: SqlDatabase): Promise<unknown[]> {
  const rows = await db.getAllAsync<{ k: string; v: number | null; b: Uint8Array | null }>(
    'SELECT k, v, b FROM t ORDER BY k',
  );
  return rows.map((r) => [r.k, r.v, r.b && Array.from(r.b)]);
}

export const sqlCases: SqlCase[] = [
  {
    name: 'binds values, counts changes and reads rows with their types',
    async run(open) {
      await using(open, 't.db', async (db) => {
        await db.execAsync('CREATE TABLE t (k TEXT PRIMARY KEY, v REAL, b BLOB)');
        equal(
          await db.runAsync('INSERT INTO t VALUES (?, ?, ?)', [QUOTE, 0.25, new Uint8Array([0, 1, 255])]),
          { changes: 1, lastInsertRowId: 1 },
          'first insert',
        );
        equal(
          await db.runAsync('INSERT INTO t VALUES (?, ?, ?)', ['Пётр 🛠', null, null]),
          { changes: 1, lastInsertRowId: 2 },
          'second insert',
        );
        equal(
          await tRows(db),
          [
            [QUOTE, 0.25, [0, 1, 255]],
            ['Пётр 🛠', null, null],
          ],
          'rows',
        );
        equal(await db.getFirstAsync('SELECT COUNT(*) AS n FROM t WHERE k = ?', ['none']), { n: 0 }, 'count');
        equal(await db.getFirstAsync('SELECT k FROM t WHERE k = ?', ['none']), null, 'no first row');
        equal(
          await db.runAsync('UPDATE t SET v = ? WHERE v IS NULL OR v < ?', [1.5, 1]),
          {
            changes: 2,
            lastInsertRowId: 2,
          },
          'update of two rows',
        );
        equal(await db.getAllAsync('SELECT v FROM t ORDER BY k'), [{ v: 1.5 }, { v: 1.5 }], 'updated');
      });
    },
  },
  {
    name: 'a read of many rows gives each row its own blob, and a write returning rows runs once',
    async run(open) {
      await using(open, 't.db', async (db) => {
        await db.execAsync('CREATE TABLE p (id INTEGER PRIMARY KEY, b BLOB)');
        const blob = (i: number) => Array.from({ length: 1 + ((i * 37) % 300) }, (_, j) => (i * 7 + j) % 256);
        for (let i = 1; i <= 40; i++)
          await db.runAsync('INSERT INTO p VALUES (?, ?)', [i, new Uint8Array(blob(i))]);
        const rows = await db.getAllAsync<{ id: number; b: Uint8Array }>('SELECT id, b FROM p ORDER BY id');
        const wrong = rows.filter((r) => JSON.stringify(Array.from(r.b)) !== JSON.stringify(blob(r.id)));
        equal(
          wrong.map((r) => r.id),
          [],
          `rows with another blob (of ${rows.length})`,
        );
        const returned = await db.getAllAsync<{ id: number; b: Uint8Array }>(
          'INSERT INTO p (id, b) VALUES (?, ?), (?, ?) RETURNING id, b',
          [41, new Uint8Array([1, 2, 3]), 42, new Uint8Array([4, 5])],
        );
        equal(
          returned.map((r) => [r.id, Array.from(r.b)]),
          [
            [41, [1, 2, 3]],
            [42, [4, 5]],
          ],
          'rows returned by the write',
        );
        equal(await db.getFirstAsync('SELECT COUNT(*) AS n FROM p'), { n: 42 }, 'rows after the write');
      });
    },
  },
  {
    name: 'rolls an exclusive transaction back whole when its task throws, and keeps a committed one',
    async run(open) {
      await using(open, 't.db', async (db) => {
        await db.execAsync('CREATE TABLE u (x INTEGER)');
        let caught: unknown;
        try {
          await db.withExclusiveTransactionAsync(async (txn) => {
            await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
            await txn.runAsync('INSERT INTO u VALUES (?)', [2]);
            throw new Error('undo');
          });
        } catch (error) {
          caught = error;
        }
        equal((caught as Error | undefined)?.message, 'undo', "the task's own error");
        equal(await db.getAllAsync('SELECT x FROM u'), [], 'after the rollback');
        await db.withExclusiveTransactionAsync(async (txn) => {
          await txn.runAsync('INSERT INTO u VALUES (?)', [3]);
          await txn.runAsync('INSERT INTO u VALUES (?)', [4]);
        });
        equal(await db.getAllAsync('SELECT x FROM u ORDER BY x'), [{ x: 3 }, { x: 4 }], 'after the commit');
      });
    },
  },
  {
    name: 'a statement that fails inside a transaction rolls back the statements before it',
    async run(open) {
      await using(open, 't.db', async (db) => {
        await db.execAsync('CREATE TABLE w (id TEXT PRIMARY KEY)');
        await db.runAsync('INSERT INTO w VALUES (?)', ['a']);
        await fails(
          () =>
            db.withExclusiveTransactionAsync(async (txn) => {
              await txn.runAsync('INSERT INTO w VALUES (?)', ['b']);
              await txn.runAsync('INSERT INTO w VALUES (?)', ['a']);
            }),
          'a duplicate key',
        );
        equal(await db.getAllAsync('SELECT id FROM w ORDER BY id'), [{ id: 'a' }], 'rows kept');
        await fails(() => db.runAsync('INSERT INTO missing VALUES (?)', [1]), 'a missing table');
        equal(
          await db.runAsync('INSERT INTO w VALUES (?)', ['c']),
          { changes: 1, lastInsertRowId: 2 },
          'usable after',
        );
      });
    },
  },
  {
    name: 'calls made while a transaction runs wait for its end and are not rolled back with it',
    async run(open) {
      await using(open, 't.db', async (db) => {
        await db.execAsync('CREATE TABLE q (x INTEGER)');
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        const txn = db.withExclusiveTransactionAsync(async (t) => {
          await t.runAsync('INSERT INTO q VALUES (?)', [1]);
          await held;
          throw new Error('undo');
        });
        const outside = db.runAsync('INSERT INTO q VALUES (?)', [2]);
        release();
        await fails(() => txn, 'the transaction');
        await outside;
        equal(await db.getAllAsync('SELECT x FROM q'), [{ x: 2 }], 'only the call made outside');
      });
    },
  },
  {
    name: 'the same statement run again reads afresh: after a failure, a rollback, a write returning rows, a new column',
    async run(open) {
      await using(open, 't.db', async (db) => {
        await db.execAsync('CREATE TABLE s (k TEXT PRIMARY KEY, v INTEGER)');
        const insert = 'INSERT INTO s (k, v) VALUES (?, ?)';
        const firstRow = 'SELECT k, v FROM s ORDER BY k';
        const one = 'SELECT * FROM s WHERE k = ?';
        await db.runAsync(insert, ['b', 2]);
        await fails(() => db.runAsync(insert, ['b', 3]), 'a duplicate key');
        equal(
          await db.runAsync(insert, ['c', 3]),
          { changes: 1, lastInsertRowId: 2 },
          'the insert after its failure',
        );
        equal(await db.getFirstAsync(firstRow), { k: 'b', v: 2 }, 'first of two rows');
        await fails(
          () =>
            db.withExclusiveTransactionAsync(async (txn) => {
              await txn.runAsync(insert, ['a', 1]);
              equal(await txn.getFirstAsync(firstRow), { k: 'a', v: 1 }, 'first row inside the transaction');
              throw new Error('undo');
            }),
          'the transaction',
        );
        equal(await db.getFirstAsync(firstRow), { k: 'b', v: 2 }, 'first row after the rollback');
        const returning = 'UPDATE s SET v = v + ? WHERE k = ? RETURNING v';
        equal((await db.runAsync(returning, [10, 'b'])).changes, 1, 'write returning a row');
        equal((await db.runAsync(returning, [10, 'b'])).changes, 1, 'the same write again');
        equal(await db.getFirstAsync(one, ['b']), { k: 'b', v: 22 }, 'both writes kept');
        await db.execAsync('ALTER TABLE s ADD COLUMN w TEXT');
        await db.runAsync('UPDATE s SET w = ? WHERE k = ?', ['x', 'b']);
        equal(await db.getFirstAsync(one, ['b']), { k: 'b', v: 22, w: 'x' }, 'the read after a new column');
        equal(await db.getFirstAsync(firstRow), { k: 'b', v: 22 }, 'first row again');
        await db.execAsync('DROP TABLE s');
        await fails(() => db.getFirstAsync(firstRow), 'a read of the dropped table');
      });
    },
    async afterRestart(open) {
      await using(open, 't.db', async (db) => {
        equal(
          await db.getFirstAsync("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 's'"),
          { n: 0 },
          'dropped',
        );
      });
    },
  },
  {
    name: 'a new connection waits 5 s for another connection\'s lock before "database is locked"',
    async run(open) {
      await using(open, 't.db', async (db) => {
        equal(await db.getFirstAsync('PRAGMA busy_timeout'), { timeout: 5000 }, 'busy timeout');
      });
    },
  },
  {
    name: 'keeps committed rows for the next start of the application',
    async run(open) {
      await using(open, 'kept.db', async (db) => {
        await db.execAsync('CREATE TABLE t (k TEXT PRIMARY KEY, v REAL, b BLOB)');
        await db.withExclusiveTransactionAsync(async (txn) => {
          await txn.runAsync('INSERT INTO t VALUES (?, ?, ?)', [QUOTE, 55.75, new Uint8Array([7, 8])]);
          await txn.runAsync('INSERT INTO t VALUES (?, ?, ?)', ['b', -0.5, null]);
        });
        await fails(
          () =>
            db.withExclusiveTransactionAsync(async (txn) => {
              await txn.runAsync('INSERT INTO t VALUES (?, ?, ?)', ['lost', 1, null]);
              throw new Error('undo');
            }),
          'the rolled-back transaction',
        );
      });
    },
    async afterRestart(open) {
      await using(open, 'kept.db', async (db) => {
        equal(
          await tRows(db),
          [
            ['b', -0.5, null],
            [QUOTE, 55.75, [7, 8]],
          ],
          'rows at the next start',
        );
        await db.runAsync('INSERT INTO t VALUES (?, ?, ?)', ['c', 0, null]);
        equal(await db.getFirstAsync('SELECT COUNT(*) AS n FROM t'), { n: 3 }, 'writable at the next start');
      });
      await using(open, 'other.db', async (db) => {
        equal(
          await db.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'table'"),
          [],
          'another file',
        );
      });
    },
  },
];
