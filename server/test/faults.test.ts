// The server under faults of its database and its disk: backends ended under load, a frozen
// database, a full disk. Every upload is answered (201, or 503 with Retry-After), the process
// stays up, and it serves again once the fault is gone, without a restart.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openRepository } from '../src/store';
import { engines, jpegBase64, post, record, startServerProcess, uploadBody } from './fixtures';

/**
 * Relies on the order in which `engines()` lists them, SQLite first and PostgreSQL second.
 */
const [sqlite, postgres] = engines();

/**
 * The id depends only on `n`: 3 gives `INSP_1748766600003_fa017e57`. Sending the same number again
 * is therefore a retry of the same record, not a new one.
 */
const bodyOf = (n: number, photo: string | null = null) =>
  uploadBody(record(1, { id: `INSP_${1748766600000 + n}_fa017e57` }), photo);

/**
 * Ends the other connections to this database and returns how many there were. Its own backend is
 * left out, or the query would cut itself off before it could answer.
 */
async function terminateBackends(url: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rowCount } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    return rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

async function storedCount(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL counts in bigint, which pg hands over as a string, hence the conversion.
    return Number((await client.query('SELECT count(*) AS n FROM inspections')).rows[0].n);
  } finally {
    await client.end();
  }
}

describe('PostgreSQL backends ended and the database restarted during a stream of uploads', () => {
  it.skipIf(!postgres.available)(
    'answers 201 or 503 with Retry-After, stays up and takes the refused uploads again',
    async () => {
      const { DATABASE_URL } = (await postgres.location()) as { DATABASE_URL: string };
      const server = await startServerProcess({ DATABASE_URL });
      let exited = false;
      // Only records that the process has ended. Nothing waits for it here, so the flag can be
      // checked once the uploads are done.
      void server.exited.then(() => {
        exited = true;
      });
      try {
        const UPLOADS = 280;
        const refused: number[] = [];
        let terminated = 0;
        // Eight uploads at a time; the backends are ended while some of them are in the database.
        for (let first = 0; first < UPLOADS; first += 8) {
          const cluster = await (postgres.cluster as NonNullable<typeof postgres.cluster>)();
          // `first` runs 0, 8, 16 up to 272. Backends are ended at 16, 56, 96, 136, 176, 216 and
          // 256, and the database is restarted once, at 200. The promise is not awaited here: the
          // fault has to run while the eight uploads below are on their way.
          const ending =
            first === 200
              ? cluster.restart().then(() => 1)
              : first % 40 === 16
                ? terminateBackends(DATABASE_URL)
                : Promise.resolve(0);
          const answers = await Promise.all(
            [0, 1, 2, 3, 4, 5, 6, 7].map(async (i) => {
              const response = await post(server.url, bodyOf(first + i));
              // The body is read to its end so that the connection is free for the next upload.
              await response.arrayBuffer();
              return { n: first + i, status: response.status, retry: response.headers.get('retry-after') };
            }),
          );
          // Waiting here keeps a fault within its own batch. A restart counts as 1, the other
          // batches as the number of backends ended or 0.
          terminated += await ending;
          for (const a of answers) {
            // A connection that broke without an answer would already have rejected the
            // `Promise.all` above, so each upload that gets here has a status.
            expect([201, 503], `upload ${a.n}`).toContain(a.status);
            if (a.status === 503) {
              expect(a.retry).toMatch(/^\d+$/);
              refused.push(a.n);
            }
          }
        }
        expect(terminated).toBeGreaterThan(0);
        // At least one upload must have been refused, otherwise the retries below would have
        // nothing to show.
        expect(refused.length).toBeGreaterThan(0);
        expect(exited, server.output()).toBe(false);
        // The answer must be 201, as for a new record, so a refused upload has left nothing
        // behind. With the retries done, the table holds exactly 280 rows.
        for (const n of refused) expect((await post(server.url, bodyOf(n))).status).toBe(201);
        expect(await storedCount(DATABASE_URL)).toBe(UPLOADS);
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      } finally {
        server.child.kill('SIGKILL');
        await server.exited;
      }
    },
    120_000,
  );
});

describe('a frozen PostgreSQL', () => {
  it.skipIf(!postgres.available)(
    'answers uploads and /healthz with 503 within the app limit, then serves again when it thaws',
    async () => {
      const cluster = await (postgres.cluster as NonNullable<typeof postgres.cluster>)();
      // Both limits are set to one second, so that a database that does not respond is given up
      // long before the app's own limit.
      const repository = await openRepository({
        databaseUrl: await cluster.createDatabase(),
        sqlitePath: '',
        postgres: { connectTimeoutMs: 1000, statementTimeoutMs: 1000 },
      });
      const app = await buildApp({ repository });
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      // The app gives up after 15 s; an answer must come before that.
      const inTime = { signal: AbortSignal.timeout(14_000) };
      try {
        expect((await post(url, bodyOf(1))).status).toBe(201);
        cluster.freeze();
        // The database is thawed even when a check fails. Otherwise the closing steps below could
        // wait on a frozen server.
        try {
          const upload = await fetch(`${url}/api/inspections`, {
            ...inTime,
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'X-Device-Id': '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b',
            },
            body: bodyOf(2),
          });
          expect(upload.status).toBe(503);
          expect(upload.headers.get('retry-after')).toMatch(/^\d+$/);
          const health = await fetch(`${url}/healthz`, inTime);
          expect(health.status).toBe(503);
          expect(await health.json()).toMatchObject({
            status: 'unavailable',
            problem: /database unreachable/,
          });
        } finally {
          cluster.thaw();
        }
        // Upload 2 is the one refused during the freeze. A 201 shows that it is taken as new, on
        // the same app and repository as before.
        expect((await post(url, bodyOf(2))).status).toBe(201);
        expect((await fetch(`${url}/healthz`)).status).toBe(200);
      } finally {
        await app.close();
        await repository.close();
      }
    },
    60_000,
  );
});

/** A tmpfs of the given size (root only); null where mounting is not allowed. */
function smallDisk(megabytes: number): { path: string; resize(mb: number): void; remove(): void } | null {
  // The process id keeps test processes that run at the same time out of each other's directory.
  const path = join(tmpdir(), `drenvik-full-${process.pid}`);
  mkdirSync(path, { recursive: true });
  try {
    // `execFileSync` throws when the mount is refused, and the directory just made is then removed
    // again.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', path], { stdio: 'pipe' });
  } catch {
    rmSync(path, { recursive: true, force: true });
    console.warn('full-disk test skipped: mounting a tmpfs is not allowed here');
    return null;
  }
  return {
    path,
    // Remounting changes the size in place and keeps the files, so the open database stays valid.
    resize: (mb) => execFileSync('mount', ['-o', `remount,size=${mb}m`, path], { stdio: 'pipe' }),
    remove: () => {
      // The order matters: a directory cannot be removed while something is mounted on it.
      execFileSync('umount', [path], { stdio: 'pipe' });
      rmSync(path, { recursive: true, force: true });
    },
  };
}

describe('a full disk under SQLite', () => {
  // Mounted while the tests are being collected, not in a `beforeAll`, because `skipIf` needs to
  // know at that point whether there is a disk.
  const disk = smallDisk(3);
  afterAll(() => disk?.remove());

  it.skipIf(!disk)(
    'answers 503 with Retry-After, reports it on /healthz and takes uploads once there is room',
    async () => {
      // The test is already skipped without a disk; this tells the compiler that `disk` is not
      // null below.
      if (!disk) return;
      const repository = await openRepository({ sqlitePath: join(disk.path, 'inspections.sqlite') });
      // The reserve of 512 * 1024 bytes is a sixth of the 3 MB disk. The upload limit is set to a
      // million a minute so that the quick loop below is stopped by the disk and not by a rate
      // limit.
      const app = await buildApp({ repository, minFreeBytes: 512 * 1024, uploadsPerMinute: 1e6 });
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        expect(await (await fetch(`${url}/healthz`)).json()).toMatchObject({ status: 'ok' });
        const photo = await jpegBase64(90, 100);
        let n = 0;
        let response: Response;
        // Bounded: 3 MB holds well under 1000 of these.
        do {
          // `n` rises with each attempt, so after the loop it is the number of attempts and the
          // refused upload is `n - 1`.
          response = await post(url, bodyOf(n++, photo));
          await response.arrayBuffer();
        } while (response.status === 201 && n < 1000);
        // Also fails if the loop ended by its bound of 1000, as the last status would then be 201.
        expect(response.status).toBe(503);
        expect(response.headers.get('retry-after')).toMatch(/^\d+$/);
        const health = await fetch(`${url}/healthz`);
        expect(health.status).toBe(503);
        expect(await health.json()).toMatchObject({ problem: 'disk full' });

        disk.resize(32);
        // The refused body is sent again and now fits. With 41 attempts, for example, uploads 0 to
        // 39 were stored and 40 was refused, so after this retry the list holds 41 features, which
        // is `n`.
        expect((await post(url, bodyOf(n - 1, photo))).status).toBe(201);
        expect((await fetch(`${url}/healthz`)).status).toBe(200);
        expect((await (await fetch(`${url}/api/inspections?limit=10000`)).json()).features).toHaveLength(n);
      } finally {
        await app.close();
        await repository.close();
      }
    },
  );
});

describe('a request whose body never ends', () => {
  it('is answered 408 and closed after the request timeout', async () => {
    const repository = await sqlite.open();
    const app = await buildApp({ repository, requestTimeoutMs: 300, headersTimeoutMs: 300 });
    const url = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
    const { connect } = await import('node:net');
    // A plain socket is used because the request has to stay unfinished: it announces 5000 bytes,
    // sends the 8 of `{"type":` and then goes silent.
    const socket = connect(Number(url.port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    // The listener is attached before anything is sent, so the close cannot be missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.write(
      'POST /api/inspections HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'X-Device-Id: 3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b\r\nContent-Length: 5000\r\n\r\n{"type":',
    );
    // If the server kept the connection open, this would give false after 5 s and the check below
    // would fail instead of waiting on.
    const ended = await Promise.race([
      closed.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 5000)),
    ]);
    expect(ended).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    await app.close();
    await repository.close();
  });
});
