// The app's own sync run against the real server, on both storage engines.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InspectionRecord } from '../../src/models/inspection';
import { JsonFilePreferences } from '../../src/platform/preferences/preferences.node';
import { nodeOpenDatabase } from '../../src/platform/sql/sql.node';
import { thumbnail } from '../../src/platform/thumbnail/thumbnail.node';
import { DatabaseService } from '../../src/services/database/DatabaseService';
import { SyncService } from '../../src/services/sync/syncService';
import { FakeConnectivity } from '../../test/support/fakes/connectivity';
import { makeTempDir, nodeFiles, type TempDir } from '../../test/support/tmp';
import { DEVICE, engines, type RunningServer, serve } from './fixtures';

const all = engines();

describe.each(all)("the app's sync run against the server on $name", (engine) => {
  let dir: TempDir;
  let db: DatabaseService;
  let server: RunningServer | undefined;

  beforeEach(async () => {
    dir = await makeTempDir();
    db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
  });
  // The server goes first, so no request is still running, then the app database is closed, and
  // only then is the directory that holds its files removed. `server` is undefined if `serve`
  // failed.
  afterEach(async () => {
    await server?.close();
    await db.close();
    await dir.cleanup();
  });

  // One sync run as the app would start it. The service and the preferences object are new on each
  // call, so what carries over from run to run is the database and the preferences file in `dir`.
  // The server must be running before the call, since its address is read here.
  const run = async () => {
    const prefs = new JsonFilePreferences(join(dir.path, 'preferences.json'));
    await prefs.setItem('server_url', server?.url.replace(/\/$/, '') ?? '');
    await prefs.setItem('device_id', DEVICE);
    const sync = new SyncService({
      database: db,
      files: nodeFiles(dir.path),
      preferences: prefs,
      connectivity: new FakeConnectivity(['wifi']),
      thumbnail,
      debug: () => {},
    });
    return sync.syncPending('manual');
  };

  it.skipIf(!engine.available)('uploads three, then 409s, then a changed grade as 200', async () => {
    server = await serve(engine);
    const records: InspectionRecord[] = [];
    for (let i = 1; i <= 3; i++) {
      const photoPath = join(dir.path, `p${i}.jpg`);
      await writeFile(
        photoPath,
        await sharp({
          create: { width: 1200, height: 900, channels: 3, background: { r: 60 * i, g: 100, b: 40 } },
        })
          .jpeg()
          .toBuffer(),
      );
      // The three records differ on purpose. Record 2 sits at 0, 0, and record 3 has a Cyrillic
      // material and a null confidence, so both must survive the trip. Capture times rise from
      // 09:01 to 09:03, so capture order equals insertion order.
      const r = new InspectionRecord({
        id: `INSP_174876660${i}000_0badf00${i}`,
        latitude: i === 2 ? 0 : 59.93 + i / 100,
        longitude: i === 2 ? 0 : 30.31,
        timestamp: new Date(Date.UTC(2025, 5, 1, 9, i)),
        photoPath,
        material: ['metal', 'asbestos', 'Пластик'][i - 1],
        confidence: [0.93, 0.41, null][i - 1],
        accuracy_m: 5.25,
        inference_time_ms: 30 + i,
      });
      await db.insertInspection(r);
      records.push(r);
    }

    const first = await run();
    expect(first).toMatchObject({ total: 3, created: 3, updated: 0, conflicts: 0, failed: 0 });

    // Everything is synced now; queue the three again, as the settings reset does.
    await db.resetSyncStatus();
    // The server already holds these three with the same content, so each upload counts as a
    // conflict and not as a failure. Conflicts leave the queue too: the third run finds a total of
    // 1, not 4.
    const second = await run();
    expect(second).toMatchObject({ total: 3, created: 0, updated: 0, conflicts: 3, failed: 0 });

    // Changing the grade puts just this record back in the queue. Its id is known to the server
    // but its content differs, so it counts as updated.
    await db.updateDamagePercent(records[1].id, 40);
    const third = await run();
    expect(third).toMatchObject({ total: 1, created: 0, updated: 1, conflicts: 0, failed: 0 });
    expect(await db.getUnsyncedInspections()).toEqual([]);

    const collection = await (await fetch(`${server.url}/api/inspections`)).json();
    // The order is compared as well: the list must come back in the order in which the records
    // were inserted.
    expect(collection.features.map((f: { properties: { id: string } }) => f.properties.id)).toEqual(
      records.map((r) => r.id),
    );
    const stored = (await db.getAllInspections()).find((r) => r.id === records[1].id);
    // The round trip through JSON gives the app's own feature the form it has on the wire, so the
    // two can be compared whole.
    expect(collection.features[1]).toEqual(JSON.parse(JSON.stringify(stored?.toGeoJson())));
    expect(collection.features[1].properties.damage_percent).toBe(40);
    // The photo is 1200 by 900. A width of 480 is a factor of 0.4, and 900 * 0.4 gives the height
    // of 360.
    const jpeg = await fetch(`${server.url}/api/inspections/${records[0].id}/thumbnail.jpg`);
    const meta = await sharp(Buffer.from(await jpeg.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 360]);
  });
});
