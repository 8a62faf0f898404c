// Uploads that reach the SQLite store together: answered each on its own, stored on disk before
// any answer, and none lost to the refusal of another.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { type StoredUpload, storedUpload } from '../src/feature';
import { openRepository } from '../src/store';
import { DEVICE, record, uploadBody } from './fixtures';

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir('drenvik-store-');
});
afterEach(() => dir.cleanup());

const upload = (n: number, over = {}): StoredUpload =>
  storedUpload(
    JSON.parse(uploadBody(record(n, over), null)),
    DEVICE,
    Buffer.from([0xff, 0xd8, n]),
    new Date(),
  );

/** What another connection finds in the file: ids and thumbnail bytes. */
function onDisk(path: string): { ids: string[]; thumbnails: number } {
  const db = new Database(path, { readonly: true });
  try {
    const ids = db.prepare('SELECT id FROM inspections ORDER BY id').pluck().all() as string[];
    const thumbnails = db.prepare('SELECT count(*) FROM thumbnails').pluck().get() as number;
    return { ids, thumbnails };
  } finally {
    db.close();
  }
}

describe('uploads arriving together at the SQLite store', () => {
  it('answers each as if alone, in the order they came', async () => {
    const path = `${dir.path}/s.sqlite`;
    const repo = await openRepository({ sqlitePath: path });
    const outcomes = await Promise.all([
      repo.upsert(upload(1)),
      repo.upsert(upload(2)),
      repo.upsert(upload(1)),
      repo.upsert(upload(2, { damagePercent: 40 })),
      ...Array.from({ length: 30 }, (_, i) => repo.upsert(upload(10 + i))),
    ]);
    expect(outcomes.slice(0, 4)).toEqual(['created', 'created', 'unchanged', 'updated']);
    expect(outcomes.slice(4).every((o) => o === 'created')).toBe(true);
    // Answered means committed: another connection sees every one.
    const stored = onDisk(path);
    expect(stored.ids).toHaveLength(32);
    expect(stored.thumbnails).toBe(32);
    await repo.close();
  });

  it('refuses one that the database refuses and stores the others', async () => {
    const path = `${dir.path}/s.sqlite`;
    const repo = await openRepository({ sqlitePath: path });
    // A Feature text the store cannot hold (NOT NULL) stands for any refusal of one row.
    const broken = { ...upload(2), featureText: null as unknown as string };
    const results = await Promise.allSettled([
      repo.upsert(upload(1)),
      repo.upsert(broken),
      repo.upsert(upload(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(onDisk(path)).toEqual({ ids: [record(1).id, record(3).id], thumbnails: 2 });
    await repo.close();
  });

  it('commits what is waiting before it closes', async () => {
    const path = `${dir.path}/s.sqlite`;
    const repo = await openRepository({ sqlitePath: path });
    const pending = [1, 2, 3].map((n) => repo.upsert(upload(n)));
    await repo.close();
    expect(await Promise.all(pending)).toEqual(['created', 'created', 'created']);
    expect(onDisk(path).ids).toHaveLength(3);
    await expect(repo.upsert(upload(4))).rejects.toThrow(/not open/);
  });
});
