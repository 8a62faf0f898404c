// The composition root over the Node twins: the services it builds share the ports
// they are given (a test's temp folder reaches the journal, the emulated server and
// the export), and every override replaces exactly its own field.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedCameras } from '../../test/support/fakes/cameras';
import { MemoryPreferences } from '../../test/support/fakes/preferences';
import { RecordingShare } from '../../test/support/fakes/share';
import { closedPort } from '../../test/support/httpServer';
import { makeTempDir, nodeFiles, type TempDir } from '../../test/support/tmp';
import { InspectionRecord } from '../models/inspection';
import { nodeOpenDatabase } from '../platform/sql/sql.node';
import { DatabaseService } from '../services/database/DatabaseService';
import { SyncService } from '../services/sync/syncService';
import { startServices } from './main';
import { type AppServices, createAppServices } from './services';

let dir: TempDir;
let services: AppServices;
let share: RecordingShare;
let preferences: MemoryPreferences;

// Each test gets its own folder, store and services. No `settings` override is passed, so
// `startServices` loads them from `preferences`, and it also attaches the new sync service, which
// points the `SyncService` statics at this test's folder.
beforeEach(async () => {
  dir = await makeTempDir();
  const files = nodeFiles(dir.path);
  share = new RecordingShare({ files });
  preferences = new MemoryPreferences(new Map([['server_url', '']]));
  services = await startServices({
    files,
    share,
    preferences,
    randomUuid: () => '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b',
    database: new DatabaseService({ openDatabase: nodeOpenDatabase(join(dir.path, 'db')), log: () => {} }),
    cameras: new FixedCameras([{ id: '0', facing: 'back', label: 'Задняя камера' }]),
    // Months count from zero in `Date.UTC`, so 11 is December: the clock stands at
    // 2026-12-20T08:00:00Z.
    now: () => new Date(Date.UTC(2026, 11, 20, 8, 0, 0)),
  });
});
afterEach(async () => {
  // Closed first, since the database lives inside the folder that `cleanup` removes.
  await services.database.close();
  await dir.cleanup();
});

/**
 * Records differ only in `id`, which is what the queue and the emulated server are checked by; the
 * empty `photoPath` means no photo file has to exist.
 */
const record = (id: string) =>
  new InspectionRecord({
    id,
    latitude: 59.93,
    longitude: 30.31,
    timestamp: new Date(Date.UTC(2026, 11, 19, 10, 0)),
    photoPath: '',
    material: 'concrete',
    confidence: 0.42,
  });

describe('application services', () => {
  it('a sync run goes through the one database and writes its journal and emulated server into the given folder', async () => {
    expect(services.settings.isEmulation).toBe(true);
    expect(services.settings.deviceId).toBe('6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b');
    await services.database.insertInspection(record('INSP_1766138400000_00000001'));
    const report = await services.sync.syncPending('manual');
    expect(report.summary).toContain('Отправлено 1 из 1');
    // The record counts as synced only after the run has accepted it, so the queue falls from 1 to
    // 0.
    expect(await services.database.countUnsynced()).toBe(0);
    const journal = await readFile(join(services.files.documentsDir(), 'sync_log.txt'), 'utf8');
    expect(journal).toMatch(/ {2}--- Синхронизация \[manual\], ЭМУЛЯЦИЯ/);
    // The static reader and the file on disk must agree, apart from the trailing newline that
    // `readLog` leaves out.
    expect(await SyncService.readLog()).toBe(journal.trimEnd());
    const server = JSON.parse(
      await readFile(join(services.files.documentsDir(), 'emulated_server.json'), 'utf8'),
    );
    // The emulated server's file is an object keyed by record id, so its keys show what has been
    // received.
    expect(Object.keys(server)).toEqual(['INSP_1766138400000_00000001']);
  });

  it('the export writes into the given folder, stamps the given clock and goes to the given share sheet', async () => {
    const path = await services.geojson.exportNeedsReview([record('INSP_1')]);
    expect(path).toBe(join(services.files.documentsDir(), 'needs_review.geojson'));
    const collection = JSON.parse(await readFile(path, 'utf8'));
    // The export takes its time from the `now` override, passed to `GeoJsonService` as `clock`;
    // the real time would make this value differ on each run.
    expect(collection.metadata.generated).toBe('2026-12-20T08:00:00.000Z');
    // Exactly one share is expected, and it carries the same path that the export returned.
    expect(share.shared.map((s) => [s.path, s.mimeType])).toEqual([[path, 'application/geo+json']]);
  });

  it('a sync run reads the settings afresh from the same store the screens write', async () => {
    const address = `http://127.0.0.1:${await closedPort()}`;
    // Saved through the screens' instance, while the run calls `loadSettings`, which builds
    // another instance from the same preferences. The address reaches the run only through the
    // store.
    await services.settings.setServerUrl(address);
    await services.database.insertInspection(record('INSP_2'));
    // Nothing listens there: the record stays queued, and the run went to the address just saved.
    await services.sync.syncPending('manual');
    expect(await SyncService.readLog()).toContain(`--- Синхронизация [manual], ${address}, в очереди: 1`);
    // A failed upload must leave the record unsynced, so that a later run can send it.
    expect(await services.database.countUnsynced()).toBe(1);
  });

  // The caller owns the classifier it gets, so two calls must not share an instance or its loaded
  // state.
  it('gives a new, not yet loaded classifier on every call', () => {
    const a = services.createClassifier();
    const b = services.createClassifier();
    expect(a).not.toBe(b);
    expect([a.isLoaded, b.isLoaded]).toEqual([false, false]);
  });

  it('an override replaces exactly its own field', () => {
    const cameras = new FixedCameras();
    // `createAppServices` attaches nothing, so the statics keep serving the set from `beforeEach`.
    // The `database` override is present too, so no second connection needs closing.
    const built = createAppServices({ ...services, cameras });
    expect(built.cameras).toBe(cameras);
    // Compared by reference: an equal but rebuilt service would fail here.
    for (const key of ['database', 'settings', 'sync', 'geojson', 'files', 'share', 'preferences'] as const)
      expect(built[key]).toBe(services[key]);
  });
});
