// PostgreSQL + PostGIS engine (pg): for a fleet that outgrows one machine, several server
// processes on one database. An upload is one transaction around one INSERT … ON CONFLICT, so
// concurrent uploads of the same id from several processes still give one 201.
import pg from 'pg';
import { isStoreFault } from '../faults';
import type { StoredUpload } from '../feature';
import { migrationsFor } from './migrations';
import type {
  ExpertLabel,
  InspectionInfo,
  LabelCounts,
  LabelOutcome,
  ListedInspection,
  ListedLabel,
  ListQuery,
  Repository,
  UploadOutcome,
} from './repository';

// Any fixed number: every process that migrates takes the same lock.
const MIGRATION_LOCK = 7_140_512;

/**
 * Runs the work on one pooled client. The client listens for errors while it is checked out (a
 * backend ended by an administrator, a restart or a failover emits one), and a client that
 * failed at the connection level leaves the pool rather than going back into it.
 */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (e: Error) => {
    broken ??= e;
  };
  client.on('error', onError);
  try {
    return await work(client);
  } catch (e) {
    if (isStoreFault(e)) broken ??= e as Error;
    throw broken && !isStoreFault(e) ? broken : e;
  } finally {
    client.off('error', onError);
    client.release(broken ?? false);
  }
}

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client) => {
    await client.query('BEGIN');
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      // A connection that failed is dropped instead; the database rolls back on its own.
      if (!isStoreFault(e)) await client.query('ROLLBACK').catch(() => {});
      throw e;
    }
  });
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Another process may hold the lock through a long migration: wait for it here.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SET LOCAL lock_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.version));
    for (const m of migrationsFor('postgres')) {
      if (applied.has(m.version)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        m.version,
        m.name,
      ]);
    }
  });
}

/** The SELECT of a list query; its text depends only on which filters are present. */
function selectWhere(columns: string, q: ListQuery): [string, unknown[]] {
  const where: string[] = [];
  const params: unknown[] = [];
  const p = (value: unknown): string => `$${params.push(value)}`;
  if (q.bbox) {
    const [west, south, east, north] = q.bbox;
    const [w, s, e, n] = [p(west), p(south), p(east), p(north)];
    where.push(
      west <= east
        ? `geom && ST_MakeEnvelope(${w}, ${s}, ${e}, ${n}, 4326)`
        : `(geom && ST_MakeEnvelope(${w}, ${s}, 180, ${n}, 4326)
            OR geom && ST_MakeEnvelope(-180, ${s}, ${e}, ${n}, 4326))`,
    );
  }
  if (q.since !== undefined) where.push(`updated_at >= ${p(q.since)}`);
  if (q.needsReview !== undefined) where.push(`needs_review = ${p(q.needsReview)}`);
  if (q.device !== undefined) where.push(`device_id = ${p(q.device)}`);
  if (q.material !== undefined) where.push(`material_code = ${p(q.material)}`);
  if (q.after !== undefined) where.push(`seq > ${p(q.after)}`);
  const text = `SELECT ${columns} FROM inspections
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY seq LIMIT ${p(q.limit)}`;
  return [text, params];
}

const iso = (value: Date | string): string => (value instanceof Date ? value : new Date(value)).toISOString();

export interface PostgresOptions {
  poolSize?: number;
  /** Longest wait for a connection (also for a free one of the pool). */
  connectTimeoutMs?: number;
  /** Longest run of one statement in the database; the client gives up a little later. */
  statementTimeoutMs?: number;
}

// A frozen database answers within the app's 15 s: at most 3 s for a connection, then 8 s for a
// statement (enforced by PostgreSQL, and by the client 1 s later when the database is silent).
const TIMEOUTS = { connectTimeoutMs: 3000, statementTimeoutMs: 8000 };

function createPool(url: string, options: PostgresOptions): pg.Pool {
  const { connectTimeoutMs, statementTimeoutMs } = { ...TIMEOUTS, ...options };
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    lock_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: statementTimeoutMs * 2,
    query_timeout: statementTimeoutMs + 1000,
  });
  // An idle client whose server went away must not bring the process down.
  pool.on('error', (e) => console.error(`PostgreSQL: ${e.message}`));
  return pool;
}

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

/** One upload in one transaction around one INSERT … ON CONFLICT; nothing for the same Feature. */
async function upsertInspection(pool: pg.Pool, u: StoredUpload): Promise<UploadOutcome> {
  return inTransaction(pool, async (client) => {
    const { rows } = await client.query<{ created: boolean }>(
      {
        name: 'upsert-inspection',
        text: `INSERT INTO inspections AS i (id, device_id, feature, content_hash, captured_at, material_code,
          needs_review, geom, received_at, updated_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7,
          CASE WHEN $8::float8 IS NULL THEN NULL ELSE ST_SetSRID(ST_MakePoint($8, $9), 4326) END, $10, $10)
        ON CONFLICT (id) DO UPDATE SET device_id = EXCLUDED.device_id, feature = EXCLUDED.feature,
          content_hash = EXCLUDED.content_hash, captured_at = EXCLUDED.captured_at,
          material_code = EXCLUDED.material_code, needs_review = EXCLUDED.needs_review,
          geom = EXCLUDED.geom, updated_at = EXCLUDED.updated_at
        WHERE i.content_hash <> EXCLUDED.content_hash
        RETURNING (xmax = 0) AS created`,
      },
      [
        u.id,
        u.deviceId,
        u.featureText,
        u.hash,
        u.capturedAt,
        u.materialCode,
        u.needsReview,
        u.longitude,
        u.latitude,
        u.receivedAt,
      ],
    );
    if (rows.length === 0) return 'unchanged';
    if (u.thumbnail) {
      await client.query(
        {
          name: 'upsert-thumbnail',
          text: `INSERT INTO thumbnails (inspection_id, jpeg) VALUES ($1, $2)
            ON CONFLICT (inspection_id) DO UPDATE SET jpeg = EXCLUDED.jpeg`,
        },
        [u.id, u.thumbnail],
      );
    }
    return rows[0].created ? 'created' : 'updated';
  });
}

/** The reads of records: list queries, one record, thumbnails. */
function recordReads(query: Query) {
  return {
    async list(q: ListQuery): Promise<ListedInspection[]> {
      const [text, params] = selectWhere('seq, feature AS "featureText"', q);
      const { rows } = await query<{ seq: string; featureText: string }>(text, params);
      return rows.map((r) => ({ seq: Number(r.seq), featureText: r.featureText }));
    },
    async matching(q: ListQuery): Promise<number[]> {
      const [text, params] = selectWhere('seq', q);
      const { rows } = await query<{ seq: string }>(text, params);
      return rows.map((r) => Number(r.seq));
    },
    async features(seqs: readonly number[]): Promise<ListedInspection[]> {
      const { rows } = await query<{ seq: string; featureText: string }>(
        'SELECT seq, feature AS "featureText" FROM inspections WHERE seq = ANY($1::bigint[]) ORDER BY seq',
        [seqs],
      );
      return rows.map((r) => ({ seq: Number(r.seq), featureText: r.featureText }));
    },
    async get(id: string): Promise<InspectionInfo | null> {
      const { rows } = await query<{
        id: string;
        device_id: string;
        feature: string;
        received_at: Date;
        updated_at: Date;
        thumb: boolean;
      }>(
        `SELECT i.id, i.device_id, i.feature, i.received_at, i.updated_at,
          EXISTS (SELECT 1 FROM thumbnails t WHERE t.inspection_id = i.id) AS thumb
        FROM inspections i WHERE i.id = $1`,
        [id],
      );
      const row = rows[0];
      if (!row) return null;
      return {
        id: row.id,
        deviceId: row.device_id,
        featureText: row.feature,
        receivedAt: iso(row.received_at),
        updatedAt: iso(row.updated_at),
        hasThumbnail: row.thumb,
      };
    },
    async thumbnail(id: string): Promise<Buffer | null> {
      const { rows } = await query<{ jpeg: Buffer }>('SELECT jpeg FROM thumbnails WHERE inspection_id = $1', [
        id,
      ]);
      return rows[0]?.jpeg ?? null;
    },
    async thumbnailIds(): Promise<string[]> {
      const { rows } = await query<{ inspection_id: string }>(
        'SELECT inspection_id FROM thumbnails ORDER BY inspection_id',
      );
      return rows.map((r) => r.inspection_id);
    },
  } satisfies Partial<Repository>;
}

/** Sets a label in a transaction that holds its record (of one that needs review, or of any). */
async function setLabel(pool: pg.Pool, label: ExpertLabel, anyRecord: boolean): Promise<LabelOutcome> {
  return inTransaction(pool, async (client) => {
    const { rows } = await client.query<{ needs_review: boolean }>(
      'SELECT needs_review FROM inspections WHERE id = $1 FOR SHARE',
      [label.inspectionId],
    );
    if (rows.length === 0) return 'missing';
    if (!rows[0].needs_review && !anyRecord) return 'not_for_review';
    await client.query(
      `INSERT INTO labels (inspection_id, material, labelled_by, labelled_at) VALUES ($1, $2, $3, $4)
      ON CONFLICT (inspection_id) DO UPDATE SET material = EXCLUDED.material,
        labelled_by = EXCLUDED.labelled_by, labelled_at = EXCLUDED.labelled_at`,
      [label.inspectionId, label.material, label.labelledBy, label.labelledAt],
    );
    return label;
  });
}

/** Expert labels cleared, listed and counted. */
function labelReads(query: Query) {
  return {
    async clearLabel(id: string): Promise<boolean> {
      const result = await query('DELETE FROM labels WHERE inspection_id = $1', [id]);
      return (result.rowCount ?? 0) > 0;
    },
    async labels(): Promise<ListedLabel[]> {
      const { rows } = await query<{
        inspection_id: string;
        material: string;
        labelled_by: string;
        labelled_at: Date;
        needs_review: boolean;
      }>(`SELECT l.inspection_id, l.material, l.labelled_by, l.labelled_at, i.needs_review
        FROM labels l JOIN inspections i ON i.id = l.inspection_id ORDER BY l.inspection_id`);
      return rows.map((r) => ({
        inspectionId: r.inspection_id,
        material: r.material,
        labelledBy: r.labelled_by,
        labelledAt: iso(r.labelled_at),
        needsReview: r.needs_review,
      }));
    },
    async labelCounts(): Promise<LabelCounts> {
      const { rows } = await query<{
        review_total: string;
        review_labelled: string;
        labelled: string;
        last_labelled_at: Date | null;
      }>(`SELECT
          (SELECT count(*) FROM inspections WHERE needs_review) AS review_total,
          (SELECT count(*) FROM labels l JOIN inspections i ON i.id = l.inspection_id WHERE i.needs_review)
            AS review_labelled,
          (SELECT count(*) FROM labels) AS labelled,
          (SELECT max(labelled_at) FROM labels) AS last_labelled_at`);
      const r = rows[0];
      return {
        reviewTotal: Number(r.review_total),
        reviewLabelled: Number(r.review_labelled),
        labelled: Number(r.labelled),
        lastLabelledAt: r.last_labelled_at === null ? null : iso(r.last_labelled_at),
      };
    },
  } satisfies Partial<Repository>;
}

export async function openPostgresRepository(
  url: string,
  options: PostgresOptions = {},
): Promise<Repository> {
  const pool = createPool(url, options);
  const query: Query = (text, values) => withClient(pool, (client) => client.query(text, values));
  await migrate(pool);

  return {
    engine: 'postgres',
    dataDir: null,
    upsert: (u) => upsertInspection(pool, u),
    ...recordReads(query),
    setLabel: (label, anyRecord = false) => setLabel(pool, label, anyRecord),
    ...labelReads(query),
    async ping() {
      await query('SELECT 1');
    },
    async close() {
      await pool.end();
    },
  };
}
