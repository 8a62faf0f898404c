// What a run guarantees while it overlaps its waits: requests one after another in queue
// order, each record marked before its journal line, lines in order and on storage at most
// one record behind the requests, the next few request texts made while the current request
// is on its way, nothing left running when the run ends, and a consistent state after a kill.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../../../test/support/fakes/connectivity';
import {
  type Answer,
  type InspectionServer,
  startInspectionServer,
  storingResponder,
} from '../../../test/support/httpServer';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import type { FilePort } from '../../platform/files/files.port';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { thumbnail } from '../../platform/thumbnail/thumbnail.node';
import type { ThumbnailPort } from '../../platform/thumbnail/thumbnail.port';
import { DATABASE_NAME, DatabaseService } from '../database/DatabaseService';
import { JOURNAL_FILE_NAME } from './journal';
import { PREPARE_AHEAD, SyncService, type SyncServiceOptions } from './syncService';

/**
 * The in-process service and the child of `runChild` both report this id, so the two kinds of run
 * look like one device to the server.
 */
const DEVICE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
/**
 * Three levels up from this folder. `runChild` uses it as working directory and to build the paths
 * its script requires, so moving this file means changing the number of steps.
 */
const REPO = resolve(__dirname, '../../..');

/**
 * Rebuilt for each test. A test may replace `db` midway, as the kill test does; the cleanup then
 * closes the one held last.
 */
let dir: TempDir;
let db: DatabaseService;
let server: InspectionServer | undefined;

beforeEach(async () => {
  dir = await makeTempDir();
  db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
});
// The server goes first and the folder last: the database file lies in that folder and has to be
// closed before it is removed.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await db.close();
  await dir.cleanup();
});

/** `n` records, oldest first, with a real JPEG photo each when `photos` is set. */
async function seed(n: number, photos = false): Promise<InspectionRecord[]> {
  const records: InspectionRecord[] = [];
  for (let i = 0; i < n; i++) {
    // Both parts of the id grow with `i`: record 0 is INSP_1748766600000_a0000000, record 1 is
    // INSP_1748766660000_a0000001. The timestamps below grow too, so creation order and age agree,
    // and tests can compare the queue with the plain list of ids.
    const id = `INSP_${1748766600000 + i * 60_000}_${(0xa0000000 + i).toString(16)}`;
    // The path is set even when no photo is written. Such a record is still sent, only without its
    // photo, which keeps tests that don't look at photos quick.
    const photoPath = join(dir.path, `${id}.jpg`);
    if (photos) {
      // A real encoded image, because the default thumbnail port decodes the file; arbitrary bytes
      // would make the preparation fail.
      const jpeg = await sharp({ create: { width: 96, height: 64, channels: 3, background: 'gray' } })
        .jpeg()
        .toBuffer();
      await writeFile(photoPath, jpeg);
    }
    const record = new InspectionRecord({
      id,
      latitude: 55.75 + i / 1000,
      longitude: 37.61,
      timestamp: new Date(Date.UTC(2025, 5, 1, 8, i)),
      photoPath,
      material: 'concrete',
      confidence: 0.8,
    });
    await db.insertInspection(record);
    records.push(record);
  }
  return records;
}

function service(url: string, over: SyncServiceOptions = {}): SyncService {
  return new SyncService({
    database: db,
    files: nodeFiles(dir.path),
    loadSettings: async () => ({
      serverUrl: url,
      isEmulation: false,
      deviceId: DEVICE,
      // The time of the last sync is dropped, as no test here looks at it.
      setLastSync: async () => {},
    }),
    connectivity: new FakeConnectivity(['wifi']),
    thumbnail,
    // `over` is spread after these defaults, so a test can swap the files, thumbnail or database
    // port or add a timeout.
    debug: () => {},
    ...over,
  });
}

/** The journal's messages as they are on storage now, without their times. */
function journalOnDisk(): string[] {
  let text: string;
  try {
    // Read synchronously, so a request handler or a mark sees the journal at exactly that moment,
    // with no step of the run slipping in between.
    text = readFileSync(join(dir.path, JOURNAL_FILE_NAME), 'utf8');
  } catch {
    // Before the first append there is no file, which counts as an empty journal.
    return [];
  }
  expect(text === '' || text.endsWith('\n'), 'every line is written whole').toBe(true);
  // A text ending in a newline splits into one empty last piece, which `slice(0, -1)` drops; an
  // empty file gives an empty list the same way. Each line is then cut after its first pair of
  // spaces, where the time ends.
  return text
    .split('\n')
    .slice(0, -1)
    .map((l) => l.slice(l.indexOf('  ') + 2));
}

/** Ids marked synced as committed to the file, read over a connection of its own. */
function syncedOnDisk(): Set<string> {
  // The service's own connection would also see its uncommitted changes. A second, read-only one
  // sees just what is committed, which is what would survive a kill.
  const reader = new BetterSqlite3(join(dir.path, DATABASE_NAME), { readonly: true });
  try {
    const rows = reader.prepare('SELECT id FROM inspections WHERE synced = 1').all() as { id: string }[];
    return new Set(rows.map((r) => r.id));
  } finally {
    reader.close();
  }
}

/**
 * The documents folder over slow storage: each append takes its time before it lands, long
 * and short in turn, so that lines not awaited one after another would land late or out of
 * order.
 */
function slowFiles(): FilePort {
  const files = nodeFiles(dir.path);
  let appends = 0;
  // Everything except `appendText` is inherited from the real port through the prototype, so reads
  // and other file calls keep their normal speed.
  return Object.assign(Object.create(files) as FilePort, {
    appendText: async (path: string, text: string) => {
      // Delays run 40, 5, 40, 5 ms, picked when the append is called. Two appends started together
      // would land in reverse, the second about 35 ms before the first, and the order checks would
      // fail.
      await new Promise((r) => setTimeout(r, appends++ % 2 === 0 ? 40 : 5));
      await files.appendText(path, text);
    },
  });
}

const idOf = (body: Buffer): string => JSON.parse(body.toString('utf8')).properties.id;

describe('the order of a run', () => {
  it('marks every record before the next request, journals in order and at most one line behind', async () => {
    const records = await seed(8);
    const ids = records.map((r) => r.id);
    // One answer per record, looked up by id and not by arrival. Four 201 count as created, the
    // 200 as updated, the 409 as a conflict, and 500 and 503 as failed; neither failure stops the
    // run.
    const answers: Answer[] = [201, 201, 500, 409, 201, 200, 503, 201];
    const seen: { index: number; synced: Set<string>; lines: string[] }[] = [];
    server = await startInspectionServer((req) => {
      const index = ids.indexOf(idOf(req.body));
      // Taken on arrival, before this request is answered, so it shows what the run had finished
      // before sending it.
      seen.push({ index, synced: syncedOnDisk(), lines: journalOnDisk() });
      return answers[index];
    });
    const report = await service(server.url, { files: slowFiles() }).syncPending('manual');
    expect(report).toMatchObject({ total: 8, created: 4, updated: 1, conflicts: 1, failed: 2 });

    // Statuses that take a record out of the queue, with their journal wording. `accepted` relies
    // on the failing ones being absent here, so adding 500 or 503 would change the expected marks
    // as well.
    const texts: Record<number, string> = {
      201: '201 Created',
      200: '200 OK — запись обновлена на сервере (upsert)',
      409: '409 Conflict — запись уже есть на сервере, помечена как синхронизированная',
    };
    const accepted = (i: number) => texts[answers[i] as number] !== undefined;
    const lineOf = (i: number) =>
      `${ids[i]}: ${texts[answers[i] as number] ?? `HTTP ${answers[i]} — останется в очереди`}`;
    const header = `--- Синхронизация [manual], ${server.url}, в очереди: 8`;
    expect(seen.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    for (const { index, synced, lines } of seen) {
      // Every accepted record before this one is committed; nothing from here on is.
      expect([...synced].sort()).toEqual(ids.filter((_, i) => i < index && accepted(i)).sort());
      // The lines on storage are those of the records before, in order, lagging by one at most.
      const done = lines.length - 1;
      expect(lines).toEqual([header, ...ids.slice(0, done).map((_, i) => lineOf(i))]);
      // When request 4 arrives, three or four record lines may be on storage: the line of record 3
      // can still be on its way, that of record 2 cannot.
      expect(done).toBeGreaterThanOrEqual(index - 1);
      expect(done).toBeLessThanOrEqual(index);
    }
    // Once the run has resolved no lag is allowed. The six sent are 4 created, 1 updated and 1
    // conflict.
    expect(journalOnDisk()).toEqual([
      header,
      ...ids.map((_, i) => lineOf(i)),
      'Итог: Отправлено 6 из 8: новых 4, обновлено 1, конфликтов 1, ошибок 2',
    ]);
  });

  it("makes the next records' thumbnails while the current request waits, a few side by side", async () => {
    // Longer than one window, so the limit on preparing ahead has something to hold back.
    const records = await seed(PREPARE_AHEAD + 4, true);
    // Thumbnails, requests and answers go into one list, so their positions can be compared
    // directly without clocks.
    const events: string[] = [];
    let running = 0;
    let mostAtOnce = 0;
    const started = new Map<string, () => void>();
    // One promise per record, resolved when its thumbnail starts. Promise executors run at once,
    // so `started` is filled before the run begins.
    const startedPromise = new Map(
      records.map((r) => [r.id, new Promise<void>((res) => started.set(r.id, res))] as const),
    );
    const watched: ThumbnailPort = {
      jpegBase64: async (path, options) => {
        const id = records.find((r) => r.photoPath === path)?.id ?? path;
        events.push(`thumbnail ${id}`);
        // Counted before the first await, so thumbnails that overlap are seen together; the
        // `finally` below lowers the count even when one fails.
        mostAtOnce = Math.max(mostAtOnce, ++running);
        started.get(id)?.();
        try {
          return await thumbnail.jpegBase64(path, options);
        } finally {
          running--;
        }
      },
    };
    // Holds the answer to each request until the next record's thumbnail has started. A run that
    // prepared only after the answer would wait here for ever, so after five seconds the handler
    // notes 'no overlap' and answers anyway.
    server = await startInspectionServer(async (req, i) => {
      events.push(`request ${idOf(req.body)}`);
      const following = records[i + 1];
      if (following) {
        const waited = await Promise.race([
          startedPromise.get(following.id)?.then(() => true),
          new Promise<boolean>((res) => setTimeout(() => res(false), 5_000)),
        ]);
        if (!waited) events.push('no overlap');
      }
      events.push(`answer ${idOf(req.body)}`);
      return 201;
    });
    const report = await service(server.url, { thumbnail: watched }).syncPending('manual');
    expect(report.created).toBe(records.length);
    // An event that never happened gives -1, which would pass the "less than" check below; the
    // count of thumbnails further down rules that out.
    const at = (event: string) => events.indexOf(event);
    expect(events).not.toContain('no overlap');
    const ids = records.map((r) => r.id);
    ids.forEach((id, k) => {
      // Requests one after another; each thumbnail made while an earlier request waits, and no
      // further ahead than PREPARE_AHEAD records.
      if (k > 0) expect(at(`request ${id}`)).toBeGreaterThan(at(`answer ${ids[k - 1]}`));
      if (k > 0) expect(at(`thumbnail ${id}`)).toBeLessThan(at(`answer ${ids[k - 1]}`));
      // The record whose answer frees the place for record `k`. If the window were 3, record 5
      // could start only after the answer to record 1, when request 2 goes out and records 3, 4
      // and 5 are prepared. The first records have no such predecessor and are skipped.
      const before = k - 1 - PREPARE_AHEAD;
      if (before >= 0) expect(at(`thumbnail ${id}`)).toBeGreaterThan(at(`answer ${ids[before]}`));
    });
    // Equality, not just an upper limit: the window must really be filled side by side, not one
    // thumbnail after another.
    expect(mostAtOnce).toBe(PREPARE_AHEAD);
    expect(events.filter((e) => e.startsWith('thumbnail'))).toHaveLength(records.length);
    expect(server.requests.map((r) => idOf(r.body))).toEqual(ids);
    for (const request of server.requests) expect(request.body.toString()).toContain('photo_jpeg_base64');
  });

  it('keeps each failed preparation for its own turn, in and beyond the first window', async () => {
    const records = await seed(PREPARE_AHEAD + 4, true);
    const ids = records.map((r) => r.id);
    // Damaged photos inside the first window and after it, a missing photo, and a 500.
    const photo: ('jpeg' | 'damaged' | 'missing')[] = ['jpeg', 'damaged', 'missing', 'jpeg'];
    // The arguments are evaluated before the push, while the length is still 4, so one 'damaged'
    // and `records.length - 5` good photos bring the list to one entry per record.
    photo.push('damaged', ...Array<'jpeg'>(records.length - photo.length - 1).fill('jpeg'));
    for (const [k, kind] of photo.entries()) {
      const path = records[k].photoPath;
      if (kind === 'damaged')
        await writeFile(path, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]));
      if (kind === 'missing') await rm(path);
    }
    // A damaged photo fails its record before any request, while a missing one is sent without a
    // photo. The sendable records are therefore 0, 2, 3, 5 and on, and `sendable[2]`, which gets
    // the 500, is record 3.
    const sendable = ids.filter((_, k) => photo[k] !== 'damaged');
    server = await startInspectionServer((req) => (idOf(req.body) === sendable[2] ? 500 : 201));
    const report = await service(server.url).syncPending('manual');
    // The three failures are the two damaged photos and the 500.
    expect(report).toMatchObject({ total: records.length, created: sendable.length - 1, failed: 3 });
    expect(server.requests.map((r) => idOf(r.body))).toEqual(sendable);
    expect(
      server.requests.map((r) => 'photo_jpeg_base64' in JSON.parse(r.body.toString()).properties),
    ).toEqual(sendable.map((id) => photo[ids.indexOf(id)] === 'jpeg'));
    // A decoder's message may run over several lines: the record's entries start with its id.
    const lines = journalOnDisk().filter((l) => l.startsWith('INSP_'));
    // A preparation may fail long before its record's turn, yet its line must appear in queue
    // order, between those of its neighbours.
    expect(lines.map((l) => l.slice(0, l.indexOf(':')))).toEqual(ids);
    ids.forEach((id, k) => {
      const expected =
        photo[k] === 'damaged'
          ? /: ошибка отправки \(ThumbnailError: Повреждённое изображение/
          : id === sendable[2]
            ? /: HTTP 500 — останется в очереди$/
            : /: 201 Created$/;
      expect(lines[k]).toMatch(expected);
    });
    // Failed records remain queued for a later run, whether the photo or the server was the cause.
    expect((await db.getUnsyncedInspections()).map((r) => r.id)).toEqual(
      ids.filter((id, k) => photo[k] === 'damaged' || id === sendable[2]),
    );
  });

  it('leaves nothing running when the run stops early: the prepared records are never sent', async () => {
    const records = await seed(PREPARE_AHEAD + 4, true);
    let running = 0;
    let made = 0;
    const counted: ThumbnailPort = {
      jpegBase64: async (path, options) => {
        running++;
        try {
          return await thumbnail.jpegBase64(path, options);
        } finally {
          running--;
          made++;
        }
      },
    };
    // The first record is accepted and the second gets no answer, so the run ends by its 300 ms
    // timeout. The records never tried are counted as failed too.
    server = await startInspectionServer((_req, i) => (i === 0 ? 201 : 'hang'));
    const report = await service(server.url, { thumbnail: counted, timeoutMs: 300 }).syncPending('manual');
    const total = records.length;
    expect(report).toMatchObject({ total, created: 1, failed: total - 1 });
    // Checked as soon as the run resolves: it has to wait for thumbnails already begun, not leave
    // them working behind it.
    expect(running).toBe(0);
    // The first, the one that timed out, and the ones prepared meanwhile; no more.
    expect(made).toBe(2 + PREPARE_AHEAD);
    // Gives a thumbnail started late the time to show up; the count must not move after the run
    // has ended.
    await new Promise((r) => setTimeout(r, 100));
    expect(made).toBe(2 + PREPARE_AHEAD);
    expect(server.requests.map((r) => idOf(r.body))).toEqual([records[0].id, records[1].id]);
    expect(journalOnDisk().at(-1)).toBe(
      `Итог: Отправлено 1 из ${total}: новых 1, обновлено 0, конфликтов 0, ошибок ${total - 1}`,
    );
  });

  it('has the line of every record before on storage when it marks a record, over slow storage', async () => {
    const records = await seed(4);
    const ids = records.map((r) => r.id);
    server = await startInspectionServer();
    const atMark: { id: string; lines: string[] }[] = [];
    const watching = {
      getUnsyncedInspections: () => db.getUnsyncedInspections(),
      markAsSynced: async (id: string) => {
        // The journal is read before the mark is passed on, so the snapshot holds what was on
        // storage at that moment; `slice(1)` drops the header.
        atMark.push({ id, lines: journalOnDisk().slice(1) });
        await db.markAsSynced(id);
      },
    };
    const files = nodeFiles(dir.path);
    // Every append lands well after the loopback server's answer to the next request.
    const slow = Object.assign(Object.create(files) as FilePort, {
      appendText: async (path: string, text: string) => {
        await new Promise((r) => setTimeout(r, 60));
        await files.appendText(path, text);
      },
    });
    const report = await service(server.url, { database: watching, files: slow }).syncPending('manual');
    expect(report.created).toBe(4);
    // Record `k` is marked with exactly `k` lines on storage: for record 2 these are the lines of
    // 0 and 1. Its own line must not be there yet, since a line may only name a record already
    // marked.
    expect(atMark).toEqual(
      ids.map((id, k) => ({ id, lines: ids.slice(0, k).map((before) => `${before}: 201 Created`) })),
    );
  });

  it('finishes the last journal line before a failed mark fails the run', async () => {
    const records = await seed(3);
    server = await startInspectionServer();
    let marks = 0;
    const failing = {
      getUnsyncedInspections: () => db.getUnsyncedInspections(),
      markAsSynced: async (id: string) => {
        // The second mark fails without touching the database, while the line of the first record
        // may still be waiting in the slow append.
        if (++marks === 2) throw new Error('disk I/O error');
        await db.markAsSynced(id);
      },
    };
    await expect(
      service(server.url, { database: failing, files: slowFiles() }).syncPending('manual'),
    ).rejects.toThrow('disk I/O error');
    // The line of the record marked before is on storage when the run's failure arrives.
    expect(journalOnDisk().slice(1)).toEqual([`${records[0].id}: 201 Created`]);
    // The second record was accepted by the server but has neither mark nor line, so it remains
    // queued.
    expect([...syncedOnDisk()]).toEqual([records[0].id]);
  });
});

/** A sync run in a process of its own, over the same folder, to be killed from the server. */
function runChild(url: string): ChildProcess {
  // `JSON.stringify` turns the path into a quoted literal, so backslashes or quotes in it can't
  // break the generated script.
  const load = (path: string) => `require(${JSON.stringify(join(REPO, path))})`;
  // A separate process can't share this one's objects, so the script builds its own database,
  // ports and service over the same folder. Values from here enter as JSON literals.
  const code = `
    const { DatabaseService } = ${load('src/services/database/DatabaseService.ts')};
    const { SyncService } = ${load('src/services/sync/syncService.ts')};
    const { nodeOpenDatabase } = ${load('src/platform/sql/sql.node.ts')};
    const { nodeFiles } = ${load('src/platform/files/files.node.ts')};
    const { FakeConnectivity } = ${load('test/support/fakes/connectivity.ts')};
    const { thumbnail } = ${load('src/platform/thumbnail/thumbnail.node.ts')};
    const dir = ${JSON.stringify(dir.path)};
    const database = new DatabaseService({ openDatabase: nodeOpenDatabase(dir), log: () => {} });
    const service = new SyncService({
      database, files: nodeFiles(dir), connectivity: new FakeConnectivity(['wifi']), thumbnail,
      debug: () => {},
      loadSettings: async () => ({ serverUrl: ${JSON.stringify(url)}, isEmulation: false,
        deviceId: ${JSON.stringify(DEVICE)}, setLastSync: async () => {} }),
    });
    service.syncPending('manual').then(() => process.stdout.write('finished'));
  `;
  // The same Node binary, with `tsx` loaded so the script can require TypeScript sources. The
  // output pipes are read by the test for its failure message.
  return spawn(process.execPath, ['--import', 'tsx', '-e', code], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

describe('a record graded while its upload is on its way', () => {
  it('stays in the queue, and the next run sends the new grade', async () => {
    const [first, second] = await seed(2);
    const sent: [string, unknown][] = [];
    server = await startInspectionServer(async (req, i) => {
      const { properties } = JSON.parse(req.body.toString('utf8'));
      sent.push([properties.id, properties.damage_percent]);
      // The result sheet stores its grade while the first upload waits for its answer.
      if (i === 0) await db.updateDamagePercent(first.id, 40);
      // The first run's two requests create their records; the third request, from the second run,
      // updates one.
      return i < 2 ? 201 : 200;
    });
    // Both uploads count as created although the first record stays queued: the report follows the
    // server's answers, and the queue follows whether the record changed meanwhile.
    expect(await service(server.url).syncPending('capture')).toMatchObject({ created: 2, failed: 0 });
    expect((await db.getUnsyncedInspections()).map((r) => [r.id, r.damagePercent])).toEqual([[first.id, 40]]);

    expect(await service(server.url).syncPending('manual')).toMatchObject({ total: 1, updated: 1 });
    // The first upload carries null because its text was made before the grade was stored; the
    // second run sends 40.
    expect(sent).toEqual([
      [first.id, null],
      [second.id, null],
      [first.id, 40],
    ]);
    expect(await db.countUnsynced()).toBe(0);
  });
});

describe('a run killed in the middle', () => {
  it.each([
    ['on the arrival of a request', 5, -1],
    ['right after an answer', 9, 0],
    ['a moment after an answer', 14, 1],
    ['a little later after an answer', 20, 3],
  ])(
    'leaves journal and database consistent when killed %s',
    async (_name, killAt, delayMs) => {
      const records = await seed(30);
      const ids = records.map((r) => r.id);
      // The child must be the only writer in the folder, so this process lets go of the database
      // and opens a new one after the kill.
      await db.close();
      server = await startInspectionServer();
      const srv = server;
      const child = runChild(srv.url);
      let output = '';
      child.stdout?.on('data', (c) => {
        output += c;
      });
      child.stderr?.on('data', (c) => {
        output += c;
      });
      // SIGKILL can't be caught, so the child has no chance to flush its journal or close the
      // database.
      const kill = () => child.kill('SIGKILL');
      const storing = storingResponder(srv.stored);
      // Set in the same turn as the spawn, with no await between, so it is in place before the
      // child's first request can be handled.
      srv.respond((req, i) => {
        // A negative delay kills the child before anything is stored or answered; otherwise the
        // kill is put on a timer and this request is stored and answered as usual.
        if (i === killAt && delayMs < 0) {
          kill();
          return 'hang';
        }
        if (i === killAt) setTimeout(kill, delayMs);
        return storing(req, i);
      });
      const exit = await new Promise<NodeJS.Signals | number | null>((res) =>
        child.on('exit', (code, signal) => res(signal ?? code)),
      );
      // A run that finished or crashed by itself gives an exit code instead, and the collected
      // output then explains the failure.
      expect(exit, output).toBe('SIGKILL');

      const synced = syncedOnDisk();
      const lines = journalOnDisk();
      // Records are marked in queue order, only after the server has stored them.
      const marked = ids.filter((id) => synced.has(id));
      // The marked records must be an unbroken start of the queue; a gap would mean one was marked
      // out of turn.
      expect(marked).toEqual(ids.slice(0, marked.length));
      for (const id of marked) expect(srv.stored.has(id)).toBe(true);
      // At most one request may be ahead of the marks, because each record is marked before the
      // next one is sent.
      expect(srv.requests.length).toBeLessThanOrEqual(marked.length + 1);
      // Lines are whole, in order, and each names a record already marked; a kill may lose
      // the lines of the last two marked records at most (one on its way, one still to come).
      expect(lines[0]).toBe(`--- Синхронизация [manual], ${srv.url}, в очереди: 30`);
      const logged = lines.slice(1);
      expect(logged).toEqual(marked.slice(0, logged.length).map((id) => `${id}: 201 Created`));
      expect(marked.length - logged.length).toBeLessThanOrEqual(2);

      // The next run sends what is left; what the server already had comes back 409.
      db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
      // Taken before the second run adds to it. If the kill left 10 stored and 9 marked, that run
      // has 21 in the queue: 20 are created and 1 comes back as a conflict.
      const held = srv.stored.size;
      const report = await service(srv.url).syncPending('manual');
      expect(report).toMatchObject({
        total: 30 - marked.length,
        created: 30 - held,
        conflicts: held - marked.length,
        failed: 0,
      });
      expect(syncedOnDisk().size).toBe(30);
      expect(srv.stored.size).toBe(30);
    },
    60_000,
  );
});
