/*
 * Checks the Node database and the call queue of Connection against real SQLite files, then lets
 * two connections compete for one file. Each test gets a new folder and a new t.db behind the
 * shared db. The first groups stay on one thread and cover statements, rollback, ordering and
 * ended handles. The last group starts one worker thread for all its tests and sends it write jobs
 * by message, while db writes from the main thread, so that the busy timeout is met by real lock
 * contention.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { nodeWorkerScript } from '../shared/nodeWorkerScript';
import { BUSY_TIMEOUT_MS, Connection, type SqlDriver } from './sql.common';
import { BetterSqliteDriver, nodeOpenDatabase } from './sql.node';
import type { SqlDatabase } from './sql.port';

let dir: TempDir;
let db: SqlDatabase;
beforeEach(async () => {
  dir = await makeTempDir();
  db = await nodeOpenDatabase(dir.path)('t.db');
  // Runs before the hooks of the nested groups, so t and u exist by the time the last group
  // switches to write-ahead logging.
  await db.execAsync('CREATE TABLE t (k TEXT PRIMARY KEY, v REAL, b BLOB); CREATE TABLE u (x INTEGER)');
});
afterEach(async () => {
  // Closing a closed Connection rejects, because the queue checks the closed flag first; the
  // folder has to be removed regardless.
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
    // A table with a TEXT primary key still has SQLite's hidden rowid, so the first row reports 1.
    expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
    await db.runAsync('INSERT INTO t (k, v) VALUES (?, ?)', ['b', null]);

    const rows = await db.getAllAsync<{ k: string; v: number | null; b: Uint8Array | null }>(
      'SELECT * FROM t ORDER BY k',
    );
    expect(rows.map((r) => [r.k, r.v])).toEqual([
      ['b', null],
      [quote, 0.25],
    ]);
    // The row with the blob is second, as 'b' sorts before "it's".
    expect(new Uint8Array(rows[1].b as Uint8Array)).toEqual(new Uint8Array([1, 2]));

    expect((await db.runAsync('UPDATE t SET v = ?', [1])).changes).toBe(2);
    expect((await db.runAsync('UPDATE t SET v = ? WHERE k = ?', [1, 'none'])).changes).toBe(0);
    expect(await db.getFirstAsync('SELECT * FROM t WHERE k = ?', ['none'])).toBeNull();
    expect(await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2 });
  });

  it('accepts statements without results in the reading calls, like expo-sqlite', async () => {
    expect(await db.getAllAsync('INSERT INTO u VALUES (?)', [1])).toEqual([]);
    expect(await db.getFirstAsync('PRAGMA user_version = 7')).toBeNull();
    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 7 });
  });

  it('reports SQLite errors as rejections', async () => {
    await expect(db.runAsync('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
    // Succeeds although the previous call failed: enqueue keeps a caught copy of each result as
    // its tail, so one rejection does not spoil the calls queued after it.
    await db.runAsync('INSERT INTO t (k) VALUES (?)', ['a']);
    await expect(db.runAsync('INSERT INTO t (k) VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
  });
});

describe('exclusive transactions', () => {
  it('commits what the task did', async () => {
    await db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
      await txn.execAsync('PRAGMA user_version = 2');
    });
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM u')).toEqual({ n: 1 });
    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 2 });
  });

  it('rolls everything back when the task throws, and passes the error on', async () => {
    const failure = new Error('midway');
    // Connection rolls back and then rethrows what it caught, so the caller receives the same
    // error object.
    await expect(
      db.withExclusiveTransactionAsync(async (txn) => {
        await txn.execAsync('ALTER TABLE u ADD COLUMN y TEXT');
        await txn.runAsync('INSERT INTO u VALUES (?, ?)', [1, 'a']);
        // The version change has to be undone too; a migration that fails halfway would otherwise
        // leave a version number that its tables do not match.
        await txn.execAsync('PRAGMA user_version = 2');
        throw failure;
      }),
    ).rejects.toBe(failure);
    const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(u)');
    expect(columns.map((c) => c.name)).toEqual(['x']);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM u')).toEqual({ n: 0 });
    expect(await db.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 0 });
  });

  it('holds back calls on the connection until the transaction has ended', async () => {
    // Declared outside the task so that the promise can be awaited after the rollback. Awaiting it
    // inside would deadlock, because the queue runs it only once the transaction has settled.
    let outside: Promise<unknown> | undefined;
    const seenInside: number[] = [];
    await expect(
      db.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
        outside = db.runAsync('INSERT INTO u VALUES (?)', [2]);
        await new Promise((r) => setTimeout(r, 10));
        // Reads through txn, which goes directly to the driver and not through the queue; the same
        // read on db would wait forever.
        const rows = await txn.getAllAsync<{ x: number }>('SELECT x FROM u');
        seenInside.push(...rows.map((r) => r.x));
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await outside;
    expect(seenInside).toEqual([1]);
    expect(await db.getAllAsync('SELECT x FROM u')).toEqual([{ x: 2 }]);
  });

  it('waits for calls still running when it starts, so that they are neither inside nor undone', async () => {
    // Statements that take a while to come back, as on a device, where SQLite works on
    // another thread: the insert below is still running when the transaction is asked for.
    const file = new BetterSqliteDriver(new BetterSqlite3(join(dir.path, 't.db')));
    const later = () => new Promise((r) => setTimeout(r, 5));
    // Delays only run, so that a BEGIN issued too early would reach SQLite before the insert does.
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
    // Uses the constructor and not openConnection, so no busy_timeout statement is queued ahead of
    // the insert.
    const conn = new Connection(slow);
    try {
      const outside = conn.runAsync('INSERT INTO u VALUES (?)', [9]);
      await expect(
        conn.withExclusiveTransactionAsync(async (txn) => {
          await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      // The insert finished before BEGIN EXCLUSIVE was sent, so the 9 was committed on its own and
      // the rollback cannot touch it.
      await outside;
      expect(await conn.getAllAsync('SELECT x FROM u')).toEqual([{ x: 9 }]);
    } finally {
      await conn.closeAsync();
    }
  });

  it('locks out another connection to the same file while it runs', async () => {
    // The zero timeout turns the lock into an immediate error; a synchronous wait on this thread
    // would keep the task from ever reaching its COMMIT.
    const other = new BetterSqlite3(join(dir.path, 't.db'), { timeout: 0 });
    try {
      await db.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO u VALUES (?)', [1]);
        // Readers are shut out as well because this file still uses the rollback journal. Under
        // write-ahead logging, which the last group turns on, a read would succeed.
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
        await txn.runAsync('INSERT INTO u VALUES (?)', [order.length]);
        order.push(`${name} end`);
      });
    // The second call is queued behind the first one's whole task, including its 5 ms pause, so
    // the entries cannot interleave.
    await Promise.all([run('a'), run('b')]);
    expect(order).toEqual(['a begin', 'a end', 'b begin', 'b end']);
  });

  it('refuses the transaction handle once the transaction is over', async () => {
    let kept: SqlDatabase | undefined;
    await db.withExclusiveTransactionAsync(async (txn) => {
      kept = txn;
    });
    // end() is called before COMMIT, and check() throws inside an async method, so the late call
    // surfaces as a rejection and not as a synchronous throw.
    await expect(kept?.runAsync('INSERT INTO u VALUES (1)')).rejects.toThrow(/ended/);
  });
});

it('refuses work after close', async () => {
  await db.closeAsync();
  await expect(db.getAllAsync('SELECT 1')).rejects.toThrow(/closed/);
});

// A background run and the user interface each hold a connection to the same file; on a
// device their statements run on threads of their own, as here the second connection's do.
describe('two connections to one file, the second in another thread', () => {
  // The worker's closing message for a job; the earlier { started: true } message is told apart by
  // its key.
  type Answer = { ok: boolean; message?: string };
  let worker: Worker;
  // One thread serves the whole group, so each job has to name its own database path and clean up
  // its own listener.
  beforeAll(() => {
    worker = new Worker(
      nodeWorkerScript(join(import.meta.dirname, '../../../test/support/sqlWriterWorker.ts'), 'sql-writer'),
    );
  });
  afterAll(() => worker.terminate());

  /** Starts the worker's writes; `started` settles just before its first one. */
  function write(job: { rows: number; busyTimeoutMs?: number }) {
    // A Promise runs its executor immediately, so started is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let started!: () => void;
    const begun = new Promise<void>((r) => (started = r));
    const done = new Promise<Answer>((resolve) => {
      const listen = (m: Answer | { started: true }) => {
        if ('started' in m) return started();
        // The worker is reused, and a listener left behind would also receive the messages of
        // later jobs.
        worker.off('message', listen);
        // Settles begun even if the answer arrives without a start message, so a test awaiting
        // begun cannot hang. If begun is already settled, this does nothing.
        started();
        resolve(m);
      };
      worker.on('message', listen);
    });
    // Posted only after the listener is attached, so no reply can be missed.
    worker.postMessage({ path: join(dir.path, 't.db'), from: 'background', ...job });
    return { begun, done };
  }

  // COUNT returns one row even for an unknown source, which justifies the non-null assertion.
  const count = async (source: string) =>
    (await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM w WHERE source = ?', [source]))!.n;

  beforeEach(async () => {
    // The method is optional in the port, hence the ?. call. Table w is created afterwards, so
    // both threads write to a file already in its final journal mode.
    await db.enableWriteAheadLog?.();
    await db.execAsync('CREATE TABLE w (source TEXT, n INTEGER)');
  });

  it("every connection waits for another connection's lock", async () => {
    // SQLite names the result column timeout, not busy_timeout; the value is the 5000 ms that
    // openConnection sets.
    expect(await db.getFirstAsync('PRAGMA busy_timeout')).toEqual({ timeout: BUSY_TIMEOUT_MS });
  });

  it.each<[string, number | undefined, RegExp | null]>([
    ['with the wait, the second writes once the first has committed', undefined, null],
    ['without it, the second fails at once', 0, /database is locked/],
  ])('one holds a transaction while the other writes: %s', async (_n, busyTimeoutMs, failure) => {
    // Holds the pending answer beyond the task. Awaiting it inside would keep the lock while the
    // worker waits for that same lock, so its write could not get through.
    let answer!: Promise<Answer>;
    await db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO w VALUES (?, ?)', ['ui', 0]);
      const job = write({ rows: 1, busyTimeoutMs });
      answer = job.done;
      // Without this the transaction might commit before the worker has even tried to write, and
      // neither case would meet a lock.
      await job.begun;
      // The other thread meets the lock while this transaction is still open.
      await new Promise((r) => setTimeout(r, 100));
    });
    const result = await answer;
    if (failure) {
      expect(result.ok).toBe(false);
      expect(result.message).toMatch(failure);
      // The refused write must leave no row behind, while the ui row below is committed in both
      // cases.
      expect(await count('background')).toBe(0);
    } else {
      expect(result).toEqual({ ok: true });
      expect(await count('background')).toBe(1);
    }
    expect(await count('ui')).toBe(1);
  });

  it('both write at once, transaction after transaction, and no row is lost', async () => {
    const rows = 40;
    // Not awaited until the loop is over, so the worker's 40 rows compete with the 40 transactions
    // here.
    const job = write({ rows });
    for (let i = 0; i < rows; i++) {
      await db.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO w VALUES (?, ?)', ['ui', i]);
        // Holds the lock for a moment, so that the other thread's writes meet it.
        await new Promise((r) => setTimeout(r, 1));
      });
    }
    expect(await job.done).toEqual({ ok: true });
    // Expects 40 and 40: a write that gave up on the lock or was overwritten would lower one of
    // the counts.
    expect([await count('ui'), await count('background')]).toEqual([rows, rows]);
  });
});
