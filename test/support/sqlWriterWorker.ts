// A second connection to a database file, in a worker thread of its own, as a background run
// holds one beside the user interface's. The parent sends { path, busyTimeoutMs?, rows, from };
// the worker writes `rows` rows, one exclusive transaction each, and answers { ok } or
// { ok: false, message }, after { started: true } just before its first write.
import { parentPort } from 'node:worker_threads';
import { nodeOpenDatabase } from '../../src/platform/sql/sql.node';

interface Job {
  path: string;
  /** Overrides the connection's own wait (0: fail at once on a lock). */
  busyTimeoutMs?: number;
  rows: number;
  from: string;
}

parentPort!.on('message', async (job: Job) => {
  try {
    const db = await nodeOpenDatabase('/')(job.path);
    try {
      await db.enableWriteAheadLog?.();
      if (job.busyTimeoutMs !== undefined) await db.execAsync(`PRAGMA busy_timeout = ${job.busyTimeoutMs}`);
      parentPort!.postMessage({ started: true });
      for (let i = 0; i < job.rows; i++) {
        await db.withExclusiveTransactionAsync(async (txn) => {
          await txn.runAsync('INSERT INTO w (source, n) VALUES (?, ?)', [job.from, i]);
        });
      }
    } finally {
      await db.closeAsync();
    }
    parentPort!.postMessage({ ok: true });
  } catch (e) {
    parentPort!.postMessage({ ok: false, message: String(e) });
  }
});
