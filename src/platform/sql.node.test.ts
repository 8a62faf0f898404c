/*
 * Exercises the better-sqlite3 database on real files: plain statements first, then how exclusive
 * transactions order themselves against other work, and finally use after close. The tests share
 * db, opened on a new file in a new temporary folder before each one, so row ids, user_version and
 * table contents never carry over. Most tests go through db alone; two open a further connection
 * to the same t.db, one to slow its statements down and one to meet the lock from outside.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { Connection, type SqlDriver } from './sql.common';
import { BetterSqliteDriver, nodeOpenDatabase } from './sql.node';
import type { SqlDatabase } from './sql.port';

let dir: TempDir;
let db: SqlDatabase;
beforeEach(async () => {
  dir = await makeTempDir();
  db = await nodeOpenDatabase(dir.path)('t.db');
  // One exec call carries both statements. Table t covers types and the unique key, while u is the
  // scratch table of the transaction tests.
  await db.execAsync('CREATE TABLE t (k TEXT PRIMARY KEY, v REAL, b BLOB); CREATE TABLE u (x INTEGER)');
});
afterEach(async () => {
  // The last test has already closed db, and a second close may reject; swallowing that lets the
  // folder still be removed.
  await db.closeAsync().catch(() => undefined);
  await dir.cleanup();
});

describe('statements', () => {
  it('binds parameters, counts changes and reads rows back with their types', async () => {
    const quote = "it's; DROP TABLE t; --";
    const first = await db.runAsync('INSERT INTO t (k, v, b) VALUES (?, ?, ?)', [
      quote,
      0.25,
      new Uint8Array([1, 2]),
    ]);
    expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
    // Column b is left out of the insert, so it is stored as NULL.
    await db.runAsync('INSERT INTO t (k, v) VALUES (?, ?)', ['b', null]);

    const rows = await db.getAllAsync<{ k: string; v: number | null; b: Uint8Array | null }>(
      'SELECT * FROM t ORDER BY k',
    );
    // The text order is 'b' before "it's", the reverse of the insertion order, which is why the
    // blob is looked up in rows[1] below.
    expect(rows.map((r) => [r.k, r.v])).toEqual([
      ['b', null],
      [quote, 0.25],
    ]);
    // Both sides are copied into plain Uint8Arrays, so a Buffer from the driver would compare
    // equal too.
    expect(new Uint8Array(rows[1].b as Uint8Array)).toEqual(new Uint8Array([1, 2]));

    // Without a WHERE clause both rows count as changed; the next statement matches no key and
    // reports 0.
    expect((await db.runAsync('UPDATE t SET v = ?', [1])).changes).toBe(2);
    expect((await db.runAsync('UPDATE t SET v = ? WHERE k = ?', [1, 'none'])).changes).toBe(0);
    // No matching row gives null, whereas the COUNT below has a row to return in any case.
    expect(await db.getFirstAsync('SELECT * FROM t WHERE k = ?', ['none'])).toBeNull();
    expect(await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2 });
  });

  it('accepts statements without results in the reading calls, like expo-sqlite', async () => {
    expect(await db.getAllAsync('INSERT INTO u VALUES (?)', [1])).toEqual([]);
    // The assignment returns no row, yet it must still be executed: the next line reads the 7
    // back.
    expect(await db.getFirstAsync('PRAGMA user_version = 7')).toBeNull();
    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 7 });
  });

  it('reports SQLite errors as rejections', async () => {
    await expect(db.runAsync('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
    await db.runAsync('INSERT INTO t (k) VALUES (?)', ['a']);
    // The key 'a' was stored one line earlier, so this insert breaks the primary key.
    await expect(db.runAsync('INSERT INTO t (k) VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
  });
});

describe('exclusive transactions', () => {
  it('commits what the task did', async () => {
    await db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
      // SQLite keeps user_version in the database file, so it commits or rolls back together with
      // the rows.
      await txn.execAsync('PRAGMA user_version = 2');
    });
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM u')).toEqual({ n: 1 });
    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 2 });
  });

  it('rolls everything back when the task throws, and passes the error on', async () => {
    const failure = new Error('midway');
    await expect(
      db.withExclusiveTransactionAsync(async (txn) => {
        // Schema changes are transactional in SQLite as well; the two-value insert that follows
        // works only because column y exists inside the transaction.
        await txn.execAsync('ALTER TABLE u ADD COLUMN y TEXT');
        await txn.runAsync('INSERT INTO u VALUES (?, ?)', [1, 'a']);
        await txn.execAsync('PRAGMA user_version = 2');
        throw failure;
      }),
    ).rejects.toBe(failure);
    // toBe above demands the very same error object, not a copy or a wrapper. From here on the
    // checks cover column, row and version in turn.
    const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(u)');
    expect(columns.map((c) => c.name)).toEqual(['x']);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM u')).toEqual({ n: 0 });
    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 0 });
  });

  it('holds back calls on the connection until the transaction has ended', async () => {
    let outside: Promise<unknown> | undefined;
    const seenInside: number[] = [];
    await expect(
      db.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
        // Kept in a variable and not awaited here: this call waits for the transaction to end, and
        // the transaction waits for this task, so awaiting it would hang.
        outside = db.runAsync('INSERT INTO u VALUES (?)', [2]);
        // Gives the outside insert 10 ms in which it would show up, were it not held back.
        await new Promise((r) => setTimeout(r, 10));
        const rows = await txn.getAllAsync<{ x: number }>('SELECT x FROM u');
        seenInside.push(...rows.map((r) => r.x));
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await outside;
    expect(seenInside).toEqual([1]);
    // The 1 was rolled back, and the 2 ran afterwards, so it alone remains.
    expect(await db.getAllAsync('SELECT x FROM u')).toEqual([{ x: 2 }]);
  });

  it('waits for calls still running when it starts, so that they are neither inside nor undone', async () => {
    // Statements that take a while to come back, as on a device, where SQLite works on
    // another thread: the insert below is still running when the transaction is asked for.
    const file = new BetterSqliteDriver(new BetterSqlite3(join(dir.path, 't.db')));
    const later = () => new Promise((r) => setTimeout(r, 5));
    // Only run is delayed; the other calls go straight through. A BEGIN that did not wait would
    // therefore overtake the pending insert.
    const slow: SqlDriver = {
      exec: (sql) => file.exec(sql),
      run: async (sql, params) => {
        await later();
        return file.run(sql, params);
      },
      all: (sql, params) => file.all(sql, params),
      first: (sql, params) => file.first(sql, params),
      close: () => file.close(),
    };
    const conn = new Connection(slow);
    try {
      // Left unawaited, so the insert of 9 is still in its 5 ms delay when the transaction is
      // requested on the next line.
      const outside = conn.runAsync('INSERT INTO u VALUES (?)', [9]);
      await expect(
        conn.withExclusiveTransactionAsync(async (txn) => {
          await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      await outside;
      // Had the 9 landed between BEGIN and ROLLBACK, it would have vanished along with the 1.
      expect(await conn.getAllAsync('SELECT x FROM u')).toEqual([{ x: 9 }]);
    } finally {
      await conn.closeAsync();
    }
  });

  it('locks out another connection to the same file while it runs', async () => {
    // With a timeout of 0 the locked read fails at once. better-sqlite3 is synchronous, so a wait
    // would block the very thread that has to finish the transaction.
    const other = new BetterSqlite3(join(dir.path, 't.db'), { timeout: 0 });
    try {
      await db.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
        // Even a read is refused, which holds for an exclusive transaction under a rollback
        // journal; with write-ahead logging the reader would get through.
        expect(() => other.prepare('SELECT COUNT(*) FROM u').get()).toThrow(/locked|busy/);
      });
      expect(other.prepare('SELECT COUNT(*) AS n FROM u').get()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });

  it('serialises two transactions started together', async () => {
    const order: string[] = [];
    const run = (name: string) =>
      db.withExclusiveTransactionAsync(async (txn) => {
        order.push(`${name} begin`);
        await new Promise((r) => setTimeout(r, 5));
        // The value stored is the number of entries so far: 1 for a and 3 for b when they run one
        // after the other.
        await txn.runAsync('INSERT INTO u VALUES (?)', [order.length]);
        order.push(`${name} end`);
      });
    await Promise.all([run('a'), run('b')]);
    // Overlapping transactions would put 'b begin' ahead of 'a end', since each task pauses for 5
    // ms in between.
    expect(order).toEqual(['a begin', 'a end', 'b begin', 'b end']);
  });

  it('refuses the transaction handle once the transaction is over', async () => {
    let kept: SqlDatabase | undefined;
    await db.withExclusiveTransactionAsync(async (txn) => {
      kept = txn;
    });
    // The handle has outlived its task; a statement on it now would run outside any transaction,
    // so it has to be rejected.
    await expect(kept?.runAsync('INSERT INTO u VALUES (1)')).rejects.toThrow(/ended/);
  });
});

it('refuses work after close', async () => {
  // The afterEach hook closes db once more, which is why it ignores a rejection.
  await db.closeAsync();
  await expect(db.getAllAsync('SELECT 1')).rejects.toThrow(/closed/);
});
