import { writeFile } from 'node:fs/promises';
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../../../test/support/fakes/connectivity';
import {
  type Answer,
  closedPort,
  type InspectionServer,
  startInspectionServer,
  storingResponder,
} from '../../../test/support/httpServer';
import { makeTempDir, nodeFiles, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import { writeJson } from '../../models/json';
import { JsonFilePreferences } from '../../platform/preferences/preferences.node';
import { nodeOpenDatabase } from '../../platform/sql/sql.node';
import { thumbnail } from '../../platform/thumbnail/thumbnail.node';
import { DatabaseService } from '../database/DatabaseService';
import { type SyncDatabase, SyncService, type SyncServiceOptions } from './syncService';

const DEVICE = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const NOW = new Date(2025, 5, 1, 9, 5, 7, 42);

let dir: TempDir;
let db: DatabaseService;
let server: InspectionServer | undefined;
let prefsPath: string;

beforeEach(async () => {
  dir = await makeTempDir();
  db = new DatabaseService({ openDatabase: nodeOpenDatabase(dir.path), log: () => {} });
  prefsPath = join(dir.path, 'preferences.json');
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await db.close();
  await dir.cleanup();
});

/** Records 1..n, oldest first, with photos where `photo` says so. */
async function seed(n: number, photo: (i: number) => 'jpeg' | 'none' | 'damaged' = () => 'none') {
  const records: InspectionRecord[] = [];
  for (let i = 1; i <= n; i++) {
    const id = `INSP_17487666${i}0000_0000000${i}`;
    const photoPath = join(dir.path, `${id}.jpg`);
    const kind = photo(i);
    if (kind === 'jpeg') {
      const jpeg = await sharp({
        create: { width: 640, height: 320, channels: 3, background: { r: i * 40, g: 90, b: 30 } },
      })
        .jpeg()
        .toBuffer();
      await writeFile(photoPath, jpeg);
    } else if (kind === 'damaged') {
      const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: 'red' } })
        .jpeg()
        .toBuffer();
      await writeFile(photoPath, jpeg.subarray(0, 40));
    }
    const r = new InspectionRecord({
      id,
      latitude: i === 2 ? 0 : 55.75 + i / 1000,
      longitude: i === 2 ? 0 : 37.61,
      timestamp: new Date(Date.UTC(2025, 5, 1, 8, i, 0)),
      photoPath,
      material: i % 2 ? 'concrete' : 'Пластик',
      confidence: i === 3 ? null : 0.5 + i / 20,
      accuracy_m: 3.25,
      inference_time_ms: 40 + i,
    });
    await db.insertInspection(r);
    records.push(r);
  }
  return records;
}

/** The stored settings, as the settings screen would leave them. */
async function storeSettings(serverUrl: string) {
  const prefs = new JsonFilePreferences(prefsPath);
  await prefs.setItem('server_url', serverUrl);
  await prefs.setItem('device_id', DEVICE);
}

async function lastSyncStored(): Promise<string | null> {
  const prefs = new JsonFilePreferences(prefsPath);
  return prefs.getItem('last_sync_utc');
}

async function sync(serverUrl: string, over: SyncServiceOptions = {}) {
  await storeSettings(serverUrl);
  const connectivity = new FakeConnectivity(['wifi']);
  const s = new SyncService({
    database: db,
    files: nodeFiles(dir.path),
    preferences: new JsonFilePreferences(prefsPath),
    connectivity,
    thumbnail,
    now: () => NOW,
    debug: () => {},
    ...over,
  });
  return { s, connectivity };
}

/** Journal messages without their times. */
async function journal(): Promise<string[]> {
  SyncService.attach(new SyncService({ database: db, files: nodeFiles(dir.path), debug: () => {} }));
  const text = await SyncService.readLog();
  return text === '' ? [] : text.split('\n').map((l) => l.slice(l.indexOf('  ') + 2));
}

const unsyncedIds = async () => (await db.getUnsyncedInspections()).map((r) => r.id);

async function serve(answers: Answer[] | ((i: number) => Answer)) {
  const pick = typeof answers === 'function' ? answers : (i: number) => answers[i] ?? 500;
  server = await startInspectionServer((_req, i) => pick(i));
  return server;
}

describe('a sync run against the inspection server', () => {
  it('counts 201, 200, 409 and 500 and keeps only the failed record queued', async () => {
    const records = await seed(4);
    const srv = await serve([201, 200, 409, 500]);
    const revision = SyncService.revision.value;
    const report = await (await sync(srv.url)).s.syncPending('manual');

    expect(report.summary).toBe('Отправлено 3 из 4: новых 1, обновлено 1, конфликтов 1, ошибок 1');
    expect(report).toMatchObject({
      total: 4,
      created: 1,
      updated: 1,
      conflicts: 1,
      failed: 1,
      emulated: false,
    });
    expect(await unsyncedIds()).toEqual([records[3].id]);
    const [a, b, c, d] = records.map((r) => r.id);
    expect(await journal()).toEqual([
      `--- Синхронизация [manual], ${srv.url}, в очереди: 4`,
      `${a}: 201 Created`,
      `${b}: 200 OK — запись обновлена на сервере (upsert)`,
      `${c}: 409 Conflict — запись уже есть на сервере, помечена как синхронизированная`,
      `${d}: HTTP 500 — останется в очереди`,
      'Итог: Отправлено 3 из 4: новых 1, обновлено 1, конфликтов 1, ошибок 1',
    ]);
    expect(SyncService.revision.value).toBe(revision + 1);
    expect(await lastSyncStored()).toBe(NOW.toISOString());
  });

  it('sends headers and the Feature byte for byte, with the thumbnail last and none for a missing photo', async () => {
    const records = await seed(2, (i) => (i === 1 ? 'jpeg' : 'none'));
    const srv = await serve([201, 201]);
    await (await sync(`${srv.url}/v1`)).s.syncPending('manual');

    expect(srv.requests).toHaveLength(2);
    const [withPhoto, without] = srv.requests;
    for (const req of srv.requests) {
      expect(req.method).toBe('POST');
      expect(req.url).toBe('/v1/api/inspections');
      expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(req.headers.accept).toBe('application/json');
      expect(req.headers['x-device-id']).toBe(DEVICE);
      expect(req.headers).not.toHaveProperty('authorization');
    }
    const photo = await thumbnail.jpegBase64(records[0].photoPath, { maxSide: 480, quality: 75 });
    const feature = records[0].toGeoJson();
    const expected = writeJson({
      ...feature,
      properties: { ...feature.properties, photo_jpeg_base64: photo },
    });
    expect(withPhoto.body.toString('utf8')).toBe(expected);
    expect(withPhoto.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    const meta = await sharp(Buffer.from(photo, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 240]);

    expect(without.body.toString('utf8')).toBe(writeJson(records[1].toGeoJson()));
    expect(without.body.toString('utf8')).not.toContain('photo_jpeg_base64');
  });

  it.each([
    ['never answers', 'hang'],
    ['sends the headers and stalls the body', 'stall'],
  ] as const)('stops after the time limit when the server %s', async (_name, mode) => {
    const records = await seed(5);
    const srv = await serve((i) => (i === 0 ? 201 : mode));
    const report = await (await sync(srv.url, { timeoutMs: 300 })).s.syncPending('manual');
    expect(report).toMatchObject({ total: 5, created: 1, failed: 4 });
    expect(await unsyncedIds()).toEqual(records.slice(1).map((r) => r.id));
    const lines = await journal();
    expect(lines.filter((l) => l.includes('ошибка отправки'))).toEqual([
      `${records[1].id}: ошибка отправки (TimeoutError: нет ответа сервера за 0.3 с) — останется в очереди`,
    ]);
    expect(lines.at(-1)).toBe('Итог: Отправлено 1 из 5: новых 1, обновлено 0, конфликтов 0, ошибок 4');
    expect(srv.requests).toHaveLength(2);
  });

  it.each([
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}`],
    ['a dropped connection', async () => (await serve(() => 'reset')).url],
  ])('leaves the whole queue for later on %s', async (_name, url) => {
    const records = await seed(3);
    const target = await url();
    const report = await (await sync(target)).s.syncPending('manual');
    expect(report).toMatchObject({ total: 3, created: 0, failed: 3 });
    expect(await unsyncedIds()).toEqual(records.map((r) => r.id));
    const errors = (await journal()).filter((l) => l.includes('ошибка отправки'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^${records[0].id}: ошибка отправки \\(NetworkError: fetch failed`));
    if (server) expect(server.requests).toHaveLength(1);
    expect(await lastSyncStored()).toBeNull();
  });

  it('reads a 300 MB answer to its end without keeping it in memory', async () => {
    const [record] = await seed(1);
    const before = process.memoryUsage();
    let peak = 0;
    const srv = await serve(() => ({
      status: 201,
      streamBytes: 300 * 2 ** 20,
      onChunk: () => {
        const now = process.memoryUsage();
        peak = Math.max(peak, now.arrayBuffers - before.arrayBuffers + (now.heapUsed - before.heapUsed));
      },
    }));
    const report = await (await sync(srv.url)).s.syncPending('manual');
    expect(report).toMatchObject({ total: 1, created: 1, failed: 0 });
    expect(await unsyncedIds()).not.toContain(record.id);
    // Holding the body whole would grow by its 300 MB; reading it in chunks stays far below.
    expect(peak / 2 ** 20).toBeLessThan(100);
  });

  it.each([
    ['gzip', 'incorrect header check'],
    ['br', 'Decompression failed'],
  ])('fails only the record whose 201 body does not decode as %s, and goes on', async (encoding, cause) => {
    const records = await seed(3);
    const srv = await serve((i) =>
      i === 1
        ? { status: 201, headers: { 'Content-Encoding': encoding }, body: 'this is not compressed' }
        : 201,
    );
    const report = await (await sync(srv.url)).s.syncPending('manual');
    expect(report).toMatchObject({ total: 3, created: 2, failed: 1 });
    expect(await unsyncedIds()).toEqual([records[1].id]);
    expect(srv.requests).toHaveLength(3);
    expect((await journal()).filter((l) => l.includes('ошибка отправки'))).toEqual([
      `${records[1].id}: ошибка отправки (DecodeError: ответ сервера (HTTP 201) не удалось декодировать: ${cause}) — останется в очереди`,
    ]);
  });

  it('fails only the record on a reply that is not HTTP, and goes on', async () => {
    await seed(2);
    let connections = 0;
    const tcp: TcpServer = createTcpServer((socket) => {
      connections++;
      socket.once('data', () => socket.end('NOT HTTP\r\n\r\n'));
    });
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    try {
      const { s } = await sync(`http://127.0.0.1:${(tcp.address() as { port: number }).port}`);
      const report = await s.syncPending('manual');
      expect(report).toMatchObject({ total: 2, failed: 2 });
      expect(connections).toBe(2);
    } finally {
      await new Promise<void>((r) => tcp.close(() => r()));
    }
  });

  // The body of a 201 that inflates to 128 MB from about 0.6 MB, so that most of it still
  // waits in the socket buffers when the connection goes.
  const slowGzip = gzipSync(Buffer.alloc(128 * 2 ** 20), { level: 1 });
  const CREATED = 'HTTP/1.1 201 Created\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

  it.each<[string, (socket: Socket) => void, string]>([
    [
      'a status line of 000',
      (socket) => socket.end('HTTP/1.1 000 OK\r\nContent-Length: 0\r\n\r\n'),
      'Error: fetch failed: ответ сервера не по протоколу HTTP',
    ],
    [
      'a 201 whose gzip body is cut by the server closing the connection while it inflates',
      (socket) => {
        socket.write(
          `HTTP/1.1 201 Created\r\nContent-Encoding: gzip\r\nContent-Length: ${slowGzip.length}\r\n\r\n`,
        );
        socket.write(slowGzip, () => socket.resetAndDestroy());
      },
      'AnswerError: ответ сервера (HTTP 201) оборвался: terminated',
    ],
  ])('fails only the record on %s, and goes on', async (_name, answerFirst, error) => {
    const records = await seed(3);
    let connections = 0;
    const tcp: TcpServer = createTcpServer((socket) => {
      const n = connections++;
      socket.on('error', () => {});
      socket.once('data', () => (n === 0 ? answerFirst(socket) : socket.end(CREATED)));
    });
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    try {
      const { s } = await sync(`http://127.0.0.1:${(tcp.address() as { port: number }).port}`);
      const report = await s.syncPending('manual');
      expect(report).toMatchObject({ total: 3, created: 2, failed: 1 });
      expect(await unsyncedIds()).toEqual([records[0].id]);
      const errors = (await journal()).filter((l) => l.includes('ошибка отправки'));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(`${records[0].id}: ошибка отправки (${error}`);
    } finally {
      await new Promise<void>((r) => tcp.close(() => r()));
    }
  });

  it.each([
    ['ftp://127.0.0.1:21', 'ftp://127.0.0.1:21'],
    ['not an address', 'not an address'],
    ['ftp://inspector:secret@127.0.0.1:21', 'ftp://***@127.0.0.1:21'],
    ['https://inspector:secret@', 'https://***@'],
  ])('never hands %j to the HTTP client', async (url, shown) => {
    await seed(2);
    const debug: string[] = [];
    const report = await (await sync(url, { debug: (l) => debug.push(l) })).s.syncPending('manual');
    expect(report).toMatchObject({ total: 2, failed: 2 });
    const lines = await journal();
    const errors = lines.filter((l) => l.includes('ошибка отправки'));
    expect(errors).toHaveLength(2);
    expect(errors[0]).toContain(`(Error: Некорректный адрес сервера: ${shown})`);
    expect(lines[0]).toBe(`--- Синхронизация [manual], ${shown}, в очереди: 2`);
    for (const text of [...lines, ...debug]) expect(text).not.toContain('secret');
  });

  it('sends to an address with user info without it, as Basic credentials, and never writes the password', async () => {
    const [record] = await seed(1);
    const srv = await serve([201]);
    const debug: string[] = [];
    const address = `${srv.url.replace('http://', 'http://inspector:s%40cret:42@')}/v1`;
    const report = await (await sync(address, { debug: (l) => debug.push(l) })).s.syncPending('manual');

    expect(report).toMatchObject({ total: 1, created: 1, failed: 0 });
    expect(await unsyncedIds()).toEqual([]);
    expect(srv.requests[0].url).toBe('/v1/api/inspections');
    expect(srv.requests[0].headers.authorization).toBe(
      `Basic ${Buffer.from('inspector:s@cret:42').toString('base64')}`,
    );
    const lines = await journal();
    expect(lines).toEqual([
      `--- Синхронизация [manual], ${srv.url.replace('http://', 'http://***@')}/v1, в очереди: 1`,
      `${record.id}: 201 Created`,
      'Итог: Отправлено 1 из 1: новых 1, обновлено 0, конфликтов 0, ошибок 0',
    ]);
    expect(debug).toHaveLength(3);
    for (const text of [...lines, ...debug]) expect(text).not.toMatch(/inspector|cret/);
  });

  it('does not count a redirect as accepted', async () => {
    const records = await seed(1);
    server = await startInspectionServer(() => 201);
    const srv = server;
    const { createServer } = await import('node:http');
    const redirect = createServer((req, res) => {
      req.resume();
      res.writeHead(302, { Location: `${srv.url}/elsewhere` }).end();
    });
    await new Promise<void>((r) => redirect.listen(0, '127.0.0.1', r));
    try {
      const { s } = await sync(`http://127.0.0.1:${(redirect.address() as { port: number }).port}`);
      const report = await s.syncPending('manual');
      expect(report).toMatchObject({ failed: 1, created: 0, updated: 0 });
      expect(srv.requests).toHaveLength(0);
      expect(await unsyncedIds()).toEqual([records[0].id]);
      expect((await journal())[1]).toBe(`${records[0].id}: HTTP 302 — останется в очереди`);
    } finally {
      await new Promise<void>((r) => redirect.close(() => r()));
    }
  });

  it('fails a record with a damaged photo and sends the next one', async () => {
    const records = await seed(2, (i) => (i === 1 ? 'damaged' : 'jpeg'));
    const srv = await serve([201]);
    const report = await (await sync(srv.url)).s.syncPending('manual');
    expect(report).toMatchObject({ created: 1, failed: 1 });
    expect(await unsyncedIds()).toEqual([records[0].id]);
    expect(srv.requests).toHaveLength(1);
    // The decoder's message runs over several lines; the entry starts with the record and the error kind.
    expect((await journal())[1]).toMatch(
      new RegExp(`^${records[0].id}: ошибка отправки \\(ThumbnailError: Повреждённое изображение`),
    );
  });

  it.each([
    ['every record fails', [500, 503], null],
    ['one 409', [409], NOW.toISOString()],
    ['a failure, then a 200', [500, 200], NOW.toISOString()],
  ] as const)(
    'stores the last sync time only when a record was accepted: %s',
    async (_name, answers, stored) => {
      await seed(answers.length);
      const srv = await serve([...answers]);
      await (await sync(srv.url)).s.syncPending('manual');
      expect(await lastSyncStored()).toBe(stored);
    },
  );

  it('goes on when the journal cannot be written, and says so on the console', async () => {
    await seed(2);
    const srv = await serve([201, 201]);
    const debug: string[] = [];
    const { s } = await sync(srv.url, {
      files: nodeFiles(join(dir.path, 'no', 'such', 'folder')),
      debug: (l) => debug.push(l),
    });
    const report = await s.syncPending('manual');
    expect(report).toMatchObject({ total: 2, created: 2, failed: 0 });
    expect(await unsyncedIds()).toEqual([]);
    expect(await lastSyncStored()).toBe(NOW.toISOString());
    const failures = debug.filter((l) => l.startsWith('Не удалось записать лог: '));
    expect(failures).toHaveLength(4);
  });

  it('sends nothing without a network and says so', async () => {
    await seed(3);
    const srv = await serve([201, 201, 201]);
    const { s, connectivity } = await sync(srv.url);
    connectivity.set(['none']);
    const revision = SyncService.revision.value;
    const report = await s.syncPending('connectivity');
    expect(report.summary).toBe('Нет сети — записи остаются в очереди');
    expect(report).toMatchObject({ noNetwork: true, total: 3, failed: 3 });
    expect(srv.requests).toHaveLength(0);
    expect(await journal()).toEqual([
      `--- Синхронизация [connectivity], ${srv.url}, в очереди: 3`,
      'Нет сети — отправка отложена',
    ]);
    expect(SyncService.revision.value).toBe(revision);
  });

  it('fails the run when the network cannot be asked, with its header on storage', async () => {
    await seed(2);
    const srv = await serve([201, 201]);
    // Appends that take a while: the run must not end before the header is written.
    const files = nodeFiles(dir.path);
    const append = files.appendText.bind(files);
    files.appendText = async (path, text) => {
      await new Promise((r) => setTimeout(r, 50));
      await append(path, text);
    };
    const { s } = await sync(srv.url, {
      files,
      connectivity: {
        checkConnectivity: async () => {
          throw new Error('NetInfo недоступен');
        },
        onConnectivityChanged: () => () => {},
      },
    });
    await expect(s.syncPending('manual')).rejects.toThrow('NetInfo недоступен');
    expect(await journal()).toEqual([`--- Синхронизация [manual], ${srv.url}, в очереди: 2`]);
    expect(srv.requests).toHaveLength(0);
    expect(await unsyncedIds()).toHaveLength(2);
  });

  it('writes only the header for an empty queue', async () => {
    const revision = SyncService.revision.value;
    const { s, connectivity } = await sync('https://unused.example');
    const report = await s.syncPending('manual');
    expect(report.summary).toBe('Нет неотправленных записей');
    expect(report).toMatchObject({ total: 0, created: 0, failed: 0, noNetwork: false });
    expect(await journal()).toEqual(['--- Синхронизация [manual], https://unused.example, в очереди: 0']);
    expect(SyncService.revision.value).toBe(revision);
    expect(connectivity.checks).toBe(0);
  });

  it('uses the emulated server without asking for the network when no address is set', async () => {
    await seed(2);
    const { s, connectivity } = await sync('');
    connectivity.set(['none']);
    const first = await s.syncPending('manual');
    expect(first.summary).toBe('Отправлено 2 из 2 (эмуляция): новых 2, обновлено 0, конфликтов 0, ошибок 0');
    expect(connectivity.checks).toBe(0);
    expect((await journal())[0]).toBe(
      '--- Синхронизация [manual], ЭМУЛЯЦИЯ (адрес сервера не задан), в очереди: 2',
    );
    await db.resetSyncStatus();
    await db.updateDamagePercent((await db.getUnsyncedInspections())[0].id, 12.5);
    const second = await s.syncPending('manual');
    expect(second).toMatchObject({ emulated: true, updated: 1, conflicts: 1, failed: 0 });
  });
});

describe('runs in progress', () => {
  it('loads the settings afresh for every run', async () => {
    await seed(1);
    const srv = await serve([201]);
    const { s } = await sync('');
    expect((await s.syncPending('manual')).emulated).toBe(true);
    await db.resetSyncStatus();
    await storeSettings(srv.url);
    const report = await s.syncPending('manual');
    expect(report).toMatchObject({ emulated: false, created: 1 });
    expect(srv.requests.map((r) => r.headers['x-device-id'])).toEqual([DEVICE]);
  });

  it('fails only the record when the emulated server cannot write its file', async () => {
    await seed(2);
    let broken = true;
    const files = nodeFiles(dir.path, {
      beforeReplace: (path) => {
        if (broken && path.endsWith('emulated_server.json')) throw new Error('disk full');
      },
    });
    const { s } = await sync('', { files });
    const report = await s.syncPending('manual');
    expect(report).toMatchObject({ emulated: true, total: 2, failed: 2 });
    expect((await journal()).filter((l) => l.includes('ошибка отправки (Error: disk full)'))).toHaveLength(2);
    broken = false;
    expect((await s.syncPending('manual')).created).toBe(2);
    expect(await unsyncedIds()).toEqual([]);
  });

  it('lets two later triggers join the running run: one report, one header', async () => {
    await seed(2);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    server = await startInspectionServer(async (_req, i) => {
      if (i === 0) await gate;
      return 201;
    });
    const { s } = await sync(server.url);
    const other = (await sync(server.url)).s;
    const first = s.syncPending('manual');
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Both arrive while the first request is still unanswered.
    const joined = [other.syncPending('connectivity'), s.syncPending('workmanager:drenvik_sync_on_network')];
    for (const j of joined) expect(j).toBe(first);
    release();
    const reports = await Promise.all([first, ...joined]);
    for (const r of reports) expect(r).toBe(reports[0]);
    expect(reports[0].created).toBe(2);
    expect(server.requests).toHaveLength(2);
    expect((await journal()).filter((l) => l.startsWith('--- Синхронизация'))).toEqual([
      `--- Синхронизация [manual], ${server.url}, в очереди: 2`,
    ]);
    // The marker is gone: the next trigger starts a run of its own.
    const third = await s.syncPending('manual');
    expect(third).not.toBe(reports[0]);
    expect(third.total).toBe(0);
  });

  it('hands a failed run to every caller and clears the marker', async () => {
    const broken: SyncDatabase = {
      getUnsyncedInspections: async () => {
        throw new Error('database is locked');
      },
      markAsSynced: async () => {},
    };
    const { s } = await sync('', { database: broken });
    const calls = [s.syncPending('manual'), s.syncPending('connectivity')];
    for (const c of calls) await expect(c).rejects.toThrow('database is locked');
    await seed(1);
    expect((await (await sync('')).s.syncPending('manual')).created).toBe(1);
  });
});

describe('resuming after a crash between the answer and the mark', () => {
  it.each([
    ['unchanged', 409, { conflicts: 1 }],
    ['graded meanwhile', 200, { updated: 1 }],
  ])('sends the record again (%s): answered %d, synced, stored once', async (_name, status, counts) => {
    const [record] = await seed(1);
    server = await startInspectionServer();
    let crash = true;
    const crashing: SyncDatabase = {
      getUnsyncedInspections: () => db.getUnsyncedInspections(),
      markAsSynced: async (id) => {
        if (crash) throw new Error('process killed');
        await db.markAsSynced(id);
      },
    };
    await expect((await sync(server.url, { database: crashing })).s.syncPending('manual')).rejects.toThrow(
      'process killed',
    );
    expect(await unsyncedIds()).toEqual([record.id]);
    crash = false;
    if (status === 200) await db.updateDamagePercent(record.id, 40);

    const report = await (await sync(server.url, { database: crashing })).s.syncPending('manual');
    expect(report).toMatchObject({ total: 1, failed: 0, ...counts });
    expect(server.requests).toHaveLength(2);
    expect(server.stored.size).toBe(1);
    expect(await unsyncedIds()).toEqual([]);
    // The answer line, not any line with those digits (the server's random port may hold them).
    expect((await journal()).filter((l) => l.includes(`${record.id}: ${status} `))).toHaveLength(1);
  });

  it('the loopback server itself answers 201, 409 and 200 by content', async () => {
    const stored = new Map<string, string>();
    const respond = storingResponder(stored);
    const req = (body: object) =>
      respond(
        { method: 'POST', url: '/api/inspections', headers: {}, body: Buffer.from(JSON.stringify(body)) },
        0,
      );
    expect(await req({ properties: { id: 'a', x: 1 } })).toBe(201);
    expect(await req({ properties: { id: 'a', x: 1, photo_jpeg_base64: 'AA==' } })).toBe(409);
    expect(await req({ properties: { id: 'a', x: 2 } })).toBe(200);
  });
});

describe('_hasNetwork', () => {
  it.each([
    [[], false],
    [['none'], false],
    [['none', 'wifi'], true],
    [['mobile'], true],
    [['other'], true],
  ] as const)('%j → %s', (types, result) => {
    expect(SyncService._hasNetwork(types)).toBe(result);
  });
});

describe('_thumbnailBase64', () => {
  it.each([
    [3000, 4000, 360, 480],
    [500, 500, 480, 480],
    [200, 100, 480, 240],
  ])('makes a %d × %d photo into a %d × %d JPEG', async (w, h, tw, th) => {
    const path = join(dir.path, 'p.jpg');
    await writeFile(
      path,
      await sharp({ create: { width: w, height: h, channels: 3, background: 'gray' } })
        .jpeg()
        .toBuffer(),
    );
    const b64 = await SyncService._thumbnailBase64(path, thumbnail);
    const meta = await sharp(Buffer.from(b64 ?? '', 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', tw, th]);
  });

  it('gives none for no path, no file or data that is not an image, and fails on a damaged image', async () => {
    const text = join(dir.path, 'notes.jpg');
    await writeFile(text, 'просто текст, не картинка');
    expect(await SyncService._thumbnailBase64('', thumbnail)).toBeNull();
    expect(await SyncService._thumbnailBase64(join(dir.path, 'gone.jpg'), thumbnail)).toBeNull();
    expect(await SyncService._thumbnailBase64(text, thumbnail)).toBeNull();
    const damaged = join(dir.path, 'damaged.jpg');
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: 'red' } })
      .jpeg()
      .toBuffer();
    await writeFile(damaged, jpeg.subarray(0, 40));
    await expect(SyncService._thumbnailBase64(damaged, thumbnail)).rejects.toThrow(/Повреждённое/);
  });
});
