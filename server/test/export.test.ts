// Large answers are read from the store a page at a time while they are written: a client that
// reads slowly holds back the reading, and the first bytes leave before the last page is read.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { buildApp } from '../src/app';
import { storedUpload, type UploadedFeature } from '../src/feature';
import { openRepository, type Repository } from '../src/store';
import { DEVICE, record, uploadBody } from './fixtures';

const RECORDS = 20_000;

describe('the export of many records', () => {
  let dir: TempDir;
  let path: string;
  beforeAll(async () => {
    dir = await makeTempDir();
    path = join(dir.path, 'inspections.sqlite');
    // Opening the store once creates its tables, which the direct inserts below need. It is closed
    // again before a second connection writes to the file.
    await (await openRepository({ sqlitePath: path })).close();
    // Written in one transaction: the store's own upsert syncs every record to disk.
    const db = new Database(path);
    const insert = db.prepare(`INSERT INTO inspections (id, device_id, feature, content_hash, captured_at,
      material_code, needs_review, longitude, latitude, received_at, updated_at)
      VALUES (@id, @deviceId, @featureText, @hash, @capturedAt, @materialCode, @needsReview, @longitude,
      @latitude, @receivedAt, @receivedAt)`);
    // `transaction` returns a function, and the call at the end runs it. The 20,000 rows are then
    // committed together.
    db.transaction(() => {
      for (let i = 0; i < RECORDS; i++) {
        const feature = JSON.parse(uploadBody(record(1, { id: `INSP_${1748766600000 + i}_e0e0e0e0` }), null));
        const u = storedUpload(feature as UploadedFeature, DEVICE, null, new Date());
        // The statement has no column for the thumbnail, so it is taken out of the row.
        // `needsReview` becomes 1 or 0 because better-sqlite3 does not bind booleans.
        const { thumbnail: _none, ...row } = u;
        insert.run({ ...row, needsReview: u.needsReview ? 1 : 0 });
      }
    })();
    db.close();
  });
  afterAll(() => dir?.cleanup());

  it.each([
    ['/api/export.geojson', RECORDS],
    ['/api/inspections?limit=10000', 10_000],
  ])(
    '%s: the first bytes leave before the store is read to its end',
    async (path, count) => {
      const repository = await openRepository({ sqlitePath: join(dir.path, 'inspections.sqlite') });
      let reads = 0;
      // The same repository with two methods wrapped to count calls, not rows. The app gets this
      // one, while `repository` itself is closed at the end.
      const counted: Repository = {
        ...repository,
        list: (q) => {
          reads++;
          return repository.list(q);
        },
        features: (seqs) => {
          reads++;
          return repository.features(seqs);
        },
      };
      const app = await buildApp({ repository: counted });
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const response = await fetch(`${url}${path}`);
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        const decoder = new TextDecoder();
        // With `stream: true` the decoder holds back a character that is split between two chunks
        // and completes it with the next one.
        let text = decoder.decode((await reader.read()).value, { stream: true });
        // The client pauses: the server stops at what the connection holds.
        await new Promise((r) => setTimeout(r, 300));
        // The count is saved before the client reads on, because `reads` keeps rising once the
        // connection drains.
        const readsWhilePaused = reads;
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
          text += decoder.decode(chunk.value, { stream: true });
        }
        // If the whole store were read before the first byte, or read on regardless of the client,
        // both counts would be equal.
        expect(readsWhilePaused).toBeLessThan(reads);
        expect(text.match(/"id": ?"INSP_/g)).toHaveLength(count);
        // Parsing the joined text shows that the answer is still one complete JSON document,
        // although it was written in pieces.
        expect(JSON.parse(text).features).toHaveLength(count);
      } finally {
        await app.close();
        await repository.close();
      }
    },
    30_000,
  );
});
