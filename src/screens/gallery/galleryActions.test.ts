// The gallery's upload and export steps over real services: SQLite in a temp folder, the
// emulated server's file, a loopback inspection server, the export files and a recording share.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../../../test/support/fakes/connectivity';
import { RecordingShare } from '../../../test/support/fakes/share';
import { type InspectionServer, startInspectionServer } from '../../../test/support/httpServer';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import { JsonFilePreferences } from '../../platform/preferences/preferences.node';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { thumbnail } from '../../platform/thumbnail/thumbnail.node';
import { DatabaseService } from '../../services/database/DatabaseService';
import { GeoJsonService } from '../../services/export/geojsonService';
import { SyncService } from '../../services/sync/syncService';
import { manualSync, runExport } from './galleryActions';

let dir: TempDir;
let db: DatabaseService;
/**
 * Stays undefined in tests that reach no server, so the teardown must allow for that.
 */
let server: InspectionServer | undefined;

beforeEach(async () => {
  dir = await makeTempDir('drenvik-gallery-');
  db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
});
afterEach(async () => {
  await server?.close();
  // Reset because the variable outlives the test: without this, the next test that starts no
  // server would close the previous one a second time. The database is closed before its folder
  // goes, since its file lives there.
  server = undefined;
  await db.close();
  await dir.cleanup();
});

/** Three records; the second is doubtful. */
async function seed(): Promise<InspectionRecord[]> {
  // Only 0.4 lies below the 60% review limit, so records[1] is the doubtful one; 0.7 stays clear
  // of it. The index also sets the minute of the timestamp, which makes records[2] the newest.
  const records = [0.9, 0.4, 0.7].map(
    (confidence, i) =>
      new InspectionRecord({
        id: `INSP_174876660${i}000_0000000${i}`,
        latitude: 55.75 + i / 100,
        longitude: 37.61,
        timestamp: new Date(Date.UTC(2025, 5, 1, 8, i)),
        photoPath: '',
        material: 'concrete',
        confidence,
      }),
  );
  for (const r of records) await db.insertInspection(r);
  return records;
}

/**
 * Each call builds a new service over the shared database and folder. The address reaches the
 * service through the preferences file, so it has to be written before a run starts.
 */
async function syncService(serverUrl: string, network: 'wifi' | 'none' = 'wifi'): Promise<SyncService> {
  const preferences = new JsonFilePreferences(join(dir.path, 'preferences.json'));
  await preferences.setItem('server_url', serverUrl);
  return new SyncService({
    database: db,
    files: nodeFiles(dir.path),
    preferences,
    connectivity: new FakeConnectivity([network]),
    thumbnail,
    debug: () => {},
  });
}

function recorder() {
  const snacks: string[] = [];
  let scheduled = 0;
  return {
    snacks,
    // A function rather than the number itself: a plain `scheduled` property would copy the count
    // at this moment and read 0 for good.
    scheduled: () => scheduled,
    deps: (sync: Pick<SyncService, 'syncPending'>, scheduleFails = false) => ({
      // The wrapper keeps the call bound to `sync`. `manualSync` takes its dependencies apart by
      // destructuring, and a bare method reference would lose its `this` there.
      syncPending: (reason: string) => sync.syncPending(reason),
      scheduleSync: async () => {
        // Counted before the throw, so a request that fails still counts as asked for.
        scheduled++;
        if (scheduleFails) throw new Error('WorkManager недоступен');
      },
      snack: (text: string) => snacks.push(text),
    }),
  };
}

describe('manual upload', () => {
  it('shows the summary of an emulated run and asks for no retry when everything went', async () => {
    await seed();
    const r = recorder();
    await manualSync(r.deps(await syncService('')));
    expect(r.snacks).toEqual(['Отправлено 3 из 3 (эмуляция): новых 3, обновлено 0, конфликтов 0, ошибок 0']);
    // The report has `failed` at 0, so `manualSync` never reaches `scheduleSync`. The emulated run
    // still has to mark the rows as uploaded, which the empty queue below confirms.
    expect(r.scheduled()).toBe(0);
    expect(await db.countUnsynced()).toBe(0);
  });

  it('asks the scheduler for a retry when the server refused a record', async () => {
    const records = await seed();
    // One request out of three gets 503, which makes `failed` 1 and leads to a single retry
    // request. The last check expects records[1] to stay in the queue, so the test leans on
    // records being sent one per request in seed order.
    server = await startInspectionServer((_req, i) => (i === 1 ? 503 : 201));
    const r = recorder();
    await manualSync(r.deps(await syncService(server.url)));
    expect(r.snacks).toEqual(['Отправлено 2 из 3: новых 2, обновлено 0, конфликтов 0, ошибок 1']);
    expect(r.scheduled()).toBe(1);
    expect((await db.getUnsyncedInspections()).map((x) => x.id)).toEqual([records[1].id]);
  });

  it('counts records held back without a network as failed and asks for a retry', async () => {
    await seed();
    const r = recorder();
    await manualSync(r.deps(await syncService('https://srv.example.com', 'none')));
    expect(r.snacks).toEqual(['Нет сети — записи остаются в очереди']);
    // Lack of a network doesn't throw: the run returns a report whose `failed` is above 0, and
    // that alone triggers the retry.
    expect(r.scheduled()).toBe(1);
  });

  it('shows "Ошибка синхронизации: " when the run fails or the retry cannot be asked for', async () => {
    const r = recorder();
    // A bare object stands in for the service, as `deps` needs nothing but `syncPending`. No
    // `debug` is passed either, which exercises the optional call in the catch block.
    await manualSync(r.deps({ syncPending: () => Promise.reject(new Error('база недоступна')) }));
    expect(r.snacks).toEqual(['Ошибка синхронизации: Error: база недоступна']);

    await seed();
    const s = recorder();
    await manualSync(s.deps(await syncService('https://srv.example.com', 'none'), true));
    // Two messages, because the summary is shown before the retry is requested. The scheduler's
    // error then lands in the same catch as a failed run, and the records stay queued.
    expect(s.snacks).toEqual([
      'Нет сети — записи остаются в очереди',
      'Ошибка синхронизации: Error: WorkManager недоступен',
    ]);
  });

  it('starts one run for two presses in quick succession', async () => {
    await seed();
    server = await startInspectionServer();
    const sync = await syncService(server.url);
    const r = recorder();
    // Both presses must share one SyncService, since `manualSync` has no guard of its own and
    // joining the runs is left to the service. Three records give three requests; two separate
    // uploads could give six.
    await Promise.all([manualSync(r.deps(sync)), manualSync(r.deps(sync))]);
    expect(server.requests).toHaveLength(3);
  });
});

describe('export', () => {
  function exporter(share: RecordingShare) {
    // Writes into the same temp folder as the database, so tests can look for the export file by
    // name.
    const service = new GeoJsonService({ files: nodeFiles(dir.path), share });
    const snacks: string[] = [];
    const debug: string[] = [];
    return {
      snacks,
      debug,
      deps: {
        exportAll: (r: readonly InspectionRecord[]) => service.exportAll(r),
        exportNeedsReview: (r: readonly InspectionRecord[]) => service.exportNeedsReview(r),
        snack: (t: string) => snacks.push(t),
        debug: (l: string) => debug.push(l),
      },
    };
  }

  it('shares the whole list or its doubtful records and writes the path to the console', async () => {
    const records = await seed();
    const share = new RecordingShare();
    const e = exporter(share);
    await runExport('all', records, e.deps);
    await runExport('review', records, e.deps);
    expect(e.snacks).toEqual([]);
    expect(e.debug).toEqual([
      `GeoJSON сохранён: ${join(dir.path, 'inspections.geojson')}`,
      `GeoJSON сохранён: ${join(dir.path, 'needs_review.geojson')}`,
    ]);
    // Decodes the bytes handed to the share and counts features: 3 for the whole list, then 1, as
    // 0.4 is the lone doubtful confidence.
    const counts = share.shared.map((s) => JSON.parse(Buffer.from(s.bytes).toString('utf8')).features.length);
    expect(counts).toEqual([3, 1]);
  });

  it('shows "Сомнительных случаев нет" and writes nothing when no record is doubtful', async () => {
    // Leaves 0.9 and 0.7, so the list isn't empty but its review count is 0. `runExport` then
    // returns before calling the exporter, which is why the file must be missing as well.
    const records = (await seed()).filter((r) => !r.needs_review);
    const share = new RecordingShare();
    const e = exporter(share);
    await runExport('review', records, e.deps);
    expect(e.snacks).toEqual(['Сомнительных случаев нет']);
    expect(share.shared).toEqual([]);
    await expect(readFile(join(dir.path, 'needs_review.geojson'))).rejects.toThrow();
  });

  it('shows "Ошибка экспорта: " when the share sheet cannot open', async () => {
    const records = await seed();
    const e = exporter(new RecordingShare({ failWith: new Error('нет приложения для отправки') }));
    await runExport('all', records, e.deps);
    expect(e.snacks).toEqual(['Ошибка экспорта: Error: нет приложения для отправки']);
    // The console gets `errorText` and the snack gets `userErrorText`; for this error both give
    // the same wording.
    expect(e.debug).toEqual(['Ошибка экспорта: Error: нет приложения для отправки']);
  });

  it('reads the whole table when asked to, and shows "Ошибка экспорта: " when that read fails', async () => {
    await seed();
    const share = new RecordingShare();
    const e = exporter(share);
    // The read is passed as a function, so `runExport` awaits it inside its own try. Passing an
    // already started promise would not match the parameter's type.
    await runExport('all', () => db.getAllInspections(), e.deps);
    expect(JSON.parse(Buffer.from(share.shared[0].bytes).toString('utf8')).features).toHaveLength(3);
    // The rejected read ends the export before the review count is taken, so the message is the
    // read error and not "Сомнительных случаев нет". The share count stays at 1 from the first
    // export.
    await runExport('review', () => Promise.reject(new Error('база заблокирована')), e.deps);
    expect(e.snacks).toEqual(['Ошибка экспорта: Error: база заблокирована']);
    expect(share.shared).toHaveLength(1);
  });
});
