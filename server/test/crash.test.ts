// The server process killed (SIGKILL) at random moments while the app uploads 200 records:
// afterwards no record is half-written and every record the app counts as synced is on the
// server exactly once; the next runs finish the queue.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InspectionRecord } from '../../src/models/inspection';
import { JsonFilePreferences } from '../../src/platform/preferences/preferences.node';
import { nodeOpenDatabase } from '../../src/platform/sql/sql.node';
import { thumbnail } from '../../src/platform/thumbnail/thumbnail.node';
import { DATABASE_NAME, DatabaseService } from '../../src/services/database/DatabaseService';
import { SyncService } from '../../src/services/sync/syncService';
import { FakeConnectivity } from '../../test/support/fakes/connectivity';
import { makeTempDir, nodeFiles, type TempDir } from '../../test/support/tmp';
import { contentHash } from '../src/canonical';
import { DEVICE, engines, startServerProcess as startServer } from './fixtures';

const RECORDS = 200;
const TRIALS = Number(process.env.DRENVIK_CRASH_TRIALS ?? 10);
const PARALLEL = Number(process.env.DRENVIK_CRASH_PARALLEL ?? 5);
const all = engines();

/** A small seeded generator, so that a failing trial can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The promise, or a clear failure once the limit has passed (a trial never hangs the suite). */
function withinSeconds<T>(promise: Promise<T>, seconds: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(what)), seconds * 1000);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Every stored row read straight from the engine, checked for consistency. */
async function storedRows(location: Record<string, string>): Promise<{ ids: string[]; broken: string[] }> {
  let rows: { id: string; feature: string; content_hash: string; thumb: number | boolean }[];
  if (location.DATABASE_URL) {
    const client = new pg.Client({ connectionString: location.DATABASE_URL });
    await client.connect();
    try {
      rows = (
        await client.query(`SELECT i.id, i.feature, i.content_hash,
          EXISTS (SELECT 1 FROM thumbnails t WHERE t.inspection_id = i.id) AS thumb FROM inspections i`)
      ).rows;
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(join(location.DATA_DIR, 'inspections.sqlite'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      rows = db
        .prepare(`SELECT i.id, i.feature, i.content_hash,
          EXISTS (SELECT 1 FROM thumbnails t WHERE t.inspection_id = i.id) AS thumb FROM inspections i`)
        .all() as typeof rows;
    } finally {
      db.close();
    }
  }
  const broken = rows
    .filter((r) => {
      try {
        return contentHash(JSON.parse(r.feature)) !== r.content_hash || !r.thumb;
      } catch {
        return true;
      }
    })
    .map((r) => r.id);
  return { ids: rows.map((r) => r.id), broken };
}

describe.each(all)('killing the server during uploads on $name', (engine) => {
  let dir: TempDir;
  let photo: string;
  beforeAll(async () => {
    dir = await makeTempDir();
    photo = join(dir.path, 'photo.jpg');
    await writeFile(
      photo,
      await sharp({ create: { width: 480, height: 360, channels: 3, background: { r: 90, g: 110, b: 70 } } })
        .jpeg()
        .toBuffer(),
    );
    const seedDb = new DatabaseService({
      openDatabase: nodeOpenDatabase(join(dir.path, 'seed')),
      log: () => {},
    });
    for (let i = 0; i < RECORDS; i++) {
      await seedDb.insertInspection(
        new InspectionRecord({
          id: `INSP_${1748766600000 + i}_0c0ffee0`,
          latitude: 55 + i / 1000,
          longitude: 37 + i / 1000,
          timestamp: new Date(Date.UTC(2025, 5, 1, 8, 0, i % 60)),
          photoPath: photo,
          material: 'concrete',
          confidence: i % 4 === 0 ? 0.3 : 0.9,
        }),
      );
    }
    await seedDb.close();
  }, 60_000);
  afterAll(async () => dir?.cleanup());

  /** One trial: a fresh server store, the seeded app database, a kill at a random upload. */
  const trial = async (trialNo: number, next: () => number, seed: number) => {
    const where = `seed ${seed}, trial ${trialNo}`;
    const location = (await engine.location()) as Record<string, string>;
    const appDir = join(dir.path, `app${trialNo}`);
    await mkdir(appDir, { recursive: true });
    await copyFile(join(dir.path, 'seed', DATABASE_NAME), join(appDir, DATABASE_NAME));
    const db = new DatabaseService({ openDatabase: nodeOpenDatabase(appDir), log: () => {} });
    const prefs = new JsonFilePreferences(join(appDir, 'preferences.json'));
    await prefs.setItem('device_id', DEVICE);
    let server = await startServer(location);
    const killAt = Math.floor(next() * RECORDS);
    const killDelayMs = next() * 4;
    let sent = 0;
    const sync = new SyncService({
      database: db,
      files: nodeFiles(appDir),
      preferences: prefs,
      connectivity: new FakeConnectivity(['wifi']),
      thumbnail,
      debug: () => {},
      fetch: (url, init) => {
        if (sent++ === killAt) setTimeout(() => server.child.kill('SIGKILL'), killDelayMs);
        return fetch(url, init);
      },
    });
    try {
      await prefs.setItem('server_url', server.url);
      // `_sync` itself: trials run side by side, and `syncPending` would join the other trial's run.
      const first = await sync._sync('manual');
      await withinSeconds(server.exited, 30, `${where}: the killed server did not exit`);
      const synced = RECORDS - (await db.getUnsyncedInspections()).length;
      expect(first.created + first.updated + first.conflicts, where).toBe(synced);
      expect(synced, where).toBeGreaterThanOrEqual(killAt > 0 ? killAt - 1 : 0);

      // Straight after the kill: whole rows only, and every synced record is among them once.
      const afterKill = await storedRows(location);
      expect(afterKill.broken, where).toEqual([]);
      expect(new Set(afterKill.ids).size, where).toBe(afterKill.ids.length);
      const onServer = new Set(afterKill.ids);
      const syncedIds = (await db.getAllInspections()).filter((r) => r.synced).map((r) => r.id);
      expect(
        syncedIds.filter((id) => !onServer.has(id)),
        where,
      ).toEqual([]);

      // A restarted server takes the rest; an upload that landed before the kill answers 409.
      server = await startServer(location);
      await prefs.setItem('server_url', server.url);
      const second = await sync._sync('manual');
      expect(second.failed, where).toBe(0);
      expect(second.conflicts, where).toBeLessThanOrEqual(1);
      expect(await db.getUnsyncedInspections(), where).toEqual([]);
      server.child.kill('SIGTERM');
      await server.exited;
      const final = await storedRows(location);
      expect(final.broken, where).toEqual([]);
      expect(final.ids.length, where).toBe(RECORDS);
      expect(new Set(final.ids).size, where).toBe(RECORDS);
    } finally {
      server.child.kill('SIGKILL');
      await db.close();
    }
  };

  it.skipIf(!engine.available)(
    `loses and doubles nothing over ${TRIALS} trials`,
    async () => {
      const seed = Date.now() % 100_000;
      const next = random(seed);
      // Trials are independent (own server process, own stores): a few run side by side.
      for (let first = 0; first < TRIALS; first += PARALLEL) {
        const batch = Array.from({ length: Math.min(PARALLEL, TRIALS - first) }, (_, i) => first + i);
        await Promise.all(batch.map((t) => trial(t, next, seed)));
      }
    },
    300_000,
  );
});
