// SQLite engine (better-sqlite3): one file in the data folder, WAL journal, full sync on commit,
// so an answered upload survives a crash of the process and of the machine. Uploads that arrive
// together share one commit (and so one sync of the journal): each is answered only after it.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { StoredUpload } from '../feature';
import { migrationsFor } from './migrations';
import type {
  ExpertLabel,
  InspectionInfo,
  LabelCounts,
  LabelOutcome,
  ListedInspection,
  ListQuery,
  Repository,
  UploadOutcome,
} from './repository';

/** Applies the migrations the file does not have yet, each in its own exclusive transaction. */
function migrate(db: Database.Database): void {
  // The table has to exist before the next statement reads it. On a file that already has it,
  // nothing changes.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  // Read without the exclusive lock, so opening an up-to-date file skips every migration and never
  // has to wait for that lock.
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  for (const m of migrationsFor('sqlite')) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      // Another process may have applied it while this one waited for the lock.
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(m.version)) return;
      // The schema change and its row in schema_migrations are committed together. If the SQL
      // fails, both roll back and the error leaves `migrate`, so the next start tries this version
      // again.
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        new Date().toISOString(),
      );
    }).exclusive();
  }
}

/** The SELECT of a list query; its text depends only on which filters are present. */
function selectWhere(columns: string, q: ListQuery): [string, (string | number)[]] {
  // Conditions and values are collected side by side. The placeholders are positional, so each
  // value must be pushed in the order its condition appears in the text.
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (q.bbox) {
    const [west, south, east, north] = q.bbox;
    // A box from 170 to -170 crosses the antimeridian: longitude 175 passes the first half of the
    // OR and -175 the second, where BETWEEN 170 AND -170 would match nothing. Both forms take west
    // and then east, so one push below serves either.
    where.push(west <= east ? 'longitude BETWEEN ? AND ?' : '(longitude >= ? OR longitude <= ?)');
    where.push('latitude BETWEEN ? AND ?');
    params.push(west, east, south, north);
  }
  if (q.since !== undefined) {
    // This compares text, which gives the order in time as long as both sides are ISO 8601 in UTC
    // written in the same form. The moment itself is included.
    where.push('updated_at >= ?');
    params.push(q.since);
  }
  if (q.needsReview !== undefined) {
    where.push('needs_review = ?');
    // The flag is stored as 0 or 1, and better-sqlite3 refuses to bind a boolean.
    params.push(q.needsReview ? 1 : 0);
  }
  if (q.device !== undefined) {
    where.push('device_id = ?');
    params.push(q.device);
  }
  if (q.material !== undefined) {
    where.push('material_code = ?');
    params.push(q.material);
  }
  if (q.after !== undefined) {
    // Strictly greater, so passing the last `seq` of one page starts the next page without
    // repeating that record.
    where.push('seq > ?');
    params.push(q.after);
  }
  // Pushed after all the filters, because the placeholder of LIMIT is the last one in the text.
  params.push(q.limit);
  const sql = `SELECT ${columns} FROM inspections
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY seq LIMIT ?`;
  return [sql, params];
}

function openDatabase(path: string): Database.Database {
  // better-sqlite3 creates a missing file but not a missing folder.
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs the journal at each commit. With NORMAL the latest commits could be
  // lost in a power failure, after their uploads had been answered.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for a lock held by another process before failing. Set before `migrate`,
  // which may have to wait for its exclusive lock. Calls are synchronous, so the event loop stands
  // still during the wait.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Stores one upload (a new or changed Feature and its thumbnail); nothing for the same one. */
function upsertStatement(db: Database.Database): (u: StoredUpload) => UploadOutcome {
  const findHash = db.prepare<[string], { content_hash: string }>(
    'SELECT content_hash FROM inspections WHERE id = ?',
  );
  const insert = db.prepare(`INSERT INTO inspections
    (id, device_id, feature, content_hash, captured_at, material_code, needs_review, longitude, latitude,
     received_at, updated_at)
    VALUES (@id, @deviceId, @featureText, @hash, @capturedAt, @materialCode, @needsReview, @longitude,
     @latitude, @receivedAt, @receivedAt)`);
  // Leaves received_at and seq alone: a changed record keeps its place in the paging order, and
  // only updated_at, which the `since` filter reads, moves on.
  const update = db.prepare(`UPDATE inspections SET device_id = @deviceId, feature = @featureText,
    content_hash = @hash, captured_at = @capturedAt, material_code = @materialCode,
    needs_review = @needsReview, longitude = @longitude, latitude = @latitude, updated_at = @receivedAt
    WHERE id = @id`);
  const putThumbnail = db.prepare(`INSERT INTO thumbnails (inspection_id, jpeg) VALUES (?, ?)
    ON CONFLICT (inspection_id) DO UPDATE SET jpeg = excluded.jpeg`);

  // Called inside the transaction of `groupCommit`, this becomes a savepoint: a throw undoes this
  // upload alone.
  return db.transaction((u: StoredUpload): UploadOutcome => {
    // The stored hash decides the outcome: no row gives 'created', the same hash 'unchanged' with
    // nothing written, another hash 'updated'.
    const before = findHash.get(u.id);
    if (before && before.content_hash === u.hash) return 'unchanged';
    const row = {
      id: u.id,
      deviceId: u.deviceId,
      featureText: u.featureText,
      hash: u.hash,
      capturedAt: u.capturedAt,
      materialCode: u.materialCode,
      needsReview: u.needsReview ? 1 : 0,
      longitude: u.longitude,
      latitude: u.latitude,
      receivedAt: u.receivedAt,
    };
    (before ? update : insert).run(row);
    // Runs after the record is written, as the thumbnail row refers to it by id. An upload without
    // a thumbnail leaves one stored earlier in place.
    if (u.thumbnail) putThumbnail.run(u.id, u.thumbnail);
    return before ? 'updated' : 'created';
  });
}

/**
 * An upload with the two functions that settle the promise its sender is waiting on.
 */
type Waiting = { upload: StoredUpload; done: (o: UploadOutcome) => void; fail: (e: unknown) => void };

/**
 * Uploads wait here for the next commit, which runs once the event loop has taken in what else
 * has arrived. Each upload has a savepoint of its own inside the common transaction, so one
 * refused by the database does not take the others with it.
 */
function groupCommit(db: Database.Database, upsert: (u: StoredUpload) => UploadOutcome) {
  let waiting: Waiting[] = [];
  // Returns one result per upload, in the order of the group, so that `flush` can pair them by
  // index.
  const commitGroup = db.transaction((group: Waiting[]) =>
    group.map((w) => {
      try {
        return { outcome: upsert(w.upload) };
      } catch (error) {
        // Returned rather than thrown: an error leaving this callback would roll back the whole
        // group.
        return { error };
      }
    }),
  );
  const flush = () => {
    // The list is swapped before the commit, so the next upload finds an empty one and schedules a
    // flush of its own.
    const group = waiting;
    waiting = [];
    // Happens when `flushNow` has already taken the uploads for which this flush was scheduled.
    if (group.length === 0) return;
    let results: ({ outcome: UploadOutcome } | { error: unknown })[];
    try {
      // Takes the write lock at the start. A transaction that begins by reading the hash and asks
      // for the lock later can fail at once if another process has written in between.
      results = commitGroup.immediate(group);
    } catch (e) {
      // Nothing of the group is stored (the commit or the lock failed).
      for (const w of group) w.fail(e);
      return;
    }
    // Reached only after the commit has returned, so no sender hears of success before its data is
    // on disk.
    group.forEach((w, i) => {
      const r = results[i];
      if ('outcome' in r) w.done(r.outcome);
      else w.fail(r.error);
    });
  };
  const enqueue = (upload: StoredUpload) =>
    new Promise<UploadOutcome>((done, fail) => {
      if (!db.open) return fail(new TypeError('The database connection is not open'));
      // `push` returns the new length, so only the first upload of a group schedules the flush.
      // Three arriving together get lengths 1, 2 and 3: one flush, one commit.
      if (waiting.push({ upload, done, fail }) === 1) setImmediate(flush);
    });
  return {
    enqueue,
    /** Commits what is waiting now (before the database is closed). */
    flushNow() {
      if (waiting.length > 0) flush();
    },
  };
}

/** The reads of records: list queries (one statement per set of filters), one record, thumbnails. */
function recordReads(db: Database.Database) {
  // EXISTS yields 0 or 1, so `get` can report a thumbnail without loading the image.
  const getOne = db.prepare<
    [string],
    { id: string; device_id: string; feature: string; received_at: string; updated_at: string; thumb: number }
  >(`SELECT i.id, i.device_id, i.feature, i.received_at, i.updated_at,
      EXISTS (SELECT 1 FROM thumbnails t WHERE t.inspection_id = i.id) AS thumb
    FROM inspections i WHERE i.id = ?`);
  const getThumbnail = db.prepare<[string], { jpeg: Buffer }>(
    'SELECT jpeg FROM thumbnails WHERE inspection_id = ?',
  );
  const thumbnailIds = db.prepare('SELECT inspection_id FROM thumbnails ORDER BY inspection_id');
  // The positions travel as one JSON array, so one statement serves any number of them. A repeated
  // position gives its record once, an unknown one gives nothing, and an empty array gives no
  // rows.
  const featuresAt = db.prepare(`SELECT seq, feature AS featureText FROM inspections
    WHERE seq IN (SELECT value FROM json_each(?)) ORDER BY seq`);
  // Keyed by the SQL text. Values are bound and never part of it, so the map grows with the
  // combinations of filters, not with the number of requests.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  return {
    async list(q: ListQuery): Promise<ListedInspection[]> {
      const [sql, params] = selectWhere('seq, feature AS featureText', q);
      return prepared(sql).all(...params) as ListedInspection[];
    },
    async matching(q: ListQuery): Promise<number[]> {
      const [sql, params] = selectWhere('seq', q);
      // `pluck` stays switched on for the cached statement. That does not disturb `list`, whose
      // different columns give a different text and so another statement.
      return prepared(sql)
        .pluck()
        .all(...params) as number[];
    },
    async features(seqs: readonly number[]) {
      return featuresAt.all(JSON.stringify(seqs)) as ListedInspection[];
    },
    async get(id: string) {
      const row = getOne.get(id);
      if (!row) return null;
      const info: InspectionInfo = {
        id: row.id,
        deviceId: row.device_id,
        featureText: row.feature,
        receivedAt: row.received_at,
        updatedAt: row.updated_at,
        hasThumbnail: row.thumb === 1,
      };
      return info;
    },
    async thumbnail(id: string) {
      return getThumbnail.get(id)?.jpeg ?? null;
    },
    async thumbnailIds() {
      return thumbnailIds.pluck().all() as string[];
    },
  } satisfies Partial<Repository>;
}

/** Expert labels: set (of a record that needs review, or of any), cleared, listed and counted. */
function labelStore(db: Database.Database) {
  const reviewFlag = db.prepare<[string], { needs_review: number }>(
    'SELECT needs_review FROM inspections WHERE id = ?',
  );
  const putLabel = db.prepare(`INSERT INTO labels (inspection_id, material, labelled_by, labelled_at)
    VALUES (@inspectionId, @material, @labelledBy, @labelledAt)
    ON CONFLICT (inspection_id) DO UPDATE SET material = excluded.material,
      labelled_by = excluded.labelled_by, labelled_at = excluded.labelled_at`);
  // The flag is read and the label written in one transaction, so the record cannot change between
  // the check and the write.
  const setLabel = db.transaction((label: ExpertLabel, anyRecord: boolean): LabelOutcome => {
    const flag = reviewFlag.get(label.inspectionId);
    if (!flag) return 'missing';
    if (flag.needs_review !== 1 && !anyRecord) return 'not_for_review';
    putLabel.run(label);
    return label;
  });
  const deleteLabel = db.prepare('DELETE FROM labels WHERE inspection_id = ?');
  const allLabels = db.prepare<[], ExpertLabel & { needsReview: number }>(`SELECT
    l.inspection_id AS inspectionId, l.material, l.labelled_by AS labelledBy, l.labelled_at AS labelledAt,
    i.needs_review AS needsReview
    FROM labels l JOIN inspections i ON i.id = l.inspection_id ORDER BY l.inspection_id`);
  // One statement for all four values, so they describe the same moment. With no labels, `max`
  // gives null.
  const counts = db.prepare<
    [],
    { reviewTotal: number; reviewLabelled: number; labelled: number; lastLabelledAt: string | null }
  >(`SELECT
      (SELECT count(*) FROM inspections WHERE needs_review = 1) AS reviewTotal,
      (SELECT count(*) FROM labels l JOIN inspections i ON i.id = l.inspection_id WHERE i.needs_review = 1)
        AS reviewLabelled,
      (SELECT count(*) FROM labels) AS labelled,
      (SELECT max(labelled_at) FROM labels) AS lastLabelledAt`);

  return {
    async setLabel(label: ExpertLabel, anyRecord = false) {
      return setLabel.immediate(label, anyRecord);
    },
    async clearLabel(id: string) {
      return deleteLabel.run(id).changes > 0;
    },
    async labels() {
      return allLabels.all().map((l) => ({ ...l, needsReview: l.needsReview === 1 }));
    },
    async labelCounts() {
      return counts.get() as LabelCounts;
    },
  } satisfies Partial<Repository>;
}

export function openSqliteRepository(path: string): Repository {
  const db = openDatabase(path);
  const uploads = groupCommit(db, upsertStatement(db));
  return {
    engine: 'sqlite',
    dataDir: dirname(path),
    upsert: uploads.enqueue,
    ...recordReads(db),
    ...labelStore(db),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      // Must come before the close: uploads still waiting for their flush would otherwise fail on
      // a closed connection.
      uploads.flushNow();
      if (db.open) db.close();
    },
  };
}
