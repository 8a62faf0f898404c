/*
 * Checks the static server over real HTTP: temporary folders are filled with known files,
 * startServer serves them on a free port, and raw requests compare status, headers and bytes. The
 * first suite covers app routes, missing files and paths that climb out of the folder. The second
 * compresses its folder before the server starts, then covers encodings, ranges, validators and
 * caching. The last calls the two header parsers directly, without a server. Each server suite
 * owns its folder and server, set up in beforeAll and removed in afterAll.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressTree } from './compress-web.mjs';
import { acceptedEncodings, byteRange, startServer } from './serve.mjs';

/** A raw GET, so the path reaches the server exactly as written (no client-side normalising). */
function get(
  base: string,
  path: string,
): Promise<{ status: number; type: string; body: string; headers: Record<string, unknown> }> {
  // Only host and port come from the parsed base. Joining the path through URL would turn
  // /../secret.txt into /secret.txt before sending, and the traversal cases below would test
  // nothing.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body,
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server of the web build', () => {
  let root: string;
  let outside: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    // The served folder sits inside this one, so secret.txt lies one level above it, where
    // /../secret.txt would lead. Removing the outer folder at the end clears both.
    outside = await mkdtemp(join(tmpdir(), 'drenvik-serve-'));
    root = join(outside, 'dist');
    await mkdir(join(root, 'litert'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<html>app</html>');
    await writeFile(join(root, 'litert', 'core.wasm'), 'wasm');
    await writeFile(join(outside, 'secret.txt'), 'secret');
    ({ server, url } = await startServer({ dir: root, port: 0 }));
  });
  afterAll(async () => {
    // close() calls back only when no connection is left, so a kept-alive socket could hold the
    // teardown up; they are dropped first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await rm(outside, { recursive: true, force: true });
  });

  // /gallery and /settings?tab=1 match no file yet get the app page with 200, as routes inside the
  // app. A missing script has to be a 404: HTML in its place would surface in the browser as a
  // confusing syntax error.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/gallery', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/settings?tab=1', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/litert/core.wasm', 200, 'application/wasm', 'wasm'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('GET %s answers %i %s', async (path, status, type, body) => {
    const res = await get(url, path);
    expect([res.status, res.type, res.body]).toEqual([status, type, body]);
  });

  // %2e is a dot and %2f a slash, so the third path decodes to /litert/../../secret.txt, two
  // levels up from dist/litert. %00 is a null byte, which Node's file functions reject with an
  // error; the server must still answer.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/litert/..%2f..%2fsecret.txt', '/%00'])(
    'never serves a file outside its folder: %s',
    async (path) => {
      const res = await get(url, path);
      expect(res.body).not.toContain('secret');
      expect([400, 404]).toContain(res.status);
    },
  );

  it('sends the cross-origin isolation headers', async () => {
    // Browsers isolate a page, and so give it SharedArrayBuffer, only when both headers are there;
    // one alone is not enough.
    const res = await get(url, '/');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });
});

/**
 * The body stays a Buffer because compressed bytes are not valid UTF-8: collecting them as text,
 * as get does, would damage them before decode could run.
 */
interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers (Node adds no Accept-Encoding of its own) and the raw body. */
function fetchRaw(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawResponse> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(res: RawResponse): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body);
  if (encoding === 'gzip') return gunzipSync(res.body);
  return res.body;
}

describe('compressed, cached and ranged answers of the static server', () => {
  let root: string;
  let server: Server;
  let url: string;
  const wasm = Buffer.alloc(100_000);
  // Repeatable bytes: about four in five are i % 7, which compresses well, the rest vary more. For
  // i = 7, 217 is not below 200, so the byte is 119; for i = 9, 279 % 251 is 28, so it is 2. The
  // variation helps a range cut at the wrong offset show up.
  for (let i = 0; i < wasm.length; i++) wasm[i] = (i * 31) % 251 < 200 ? i % 7 : (i * 17) & 255;
  const script = Buffer.from('export const stage = "Загрузка модели";\n'.repeat(500));
  const HASHED = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'drenvik-serve-enc-'));
    await mkdir(join(root, 'litert'), { recursive: true });
    await mkdir(join(root, '_expo/static/js/web'), { recursive: true });
    await writeFile(join(root, 'index.html'), `<html>${'<p>Drenvik</p>'.repeat(100)}</html>`);
    await writeFile(join(root, 'litert/core.wasm'), wasm);
    await writeFile(join(root, HASHED), script);
    await writeFile(join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    await compressTree(root, { cacheDir: null });
    ({ server, url } = await startServer({ dir: root, port: 0 }));
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await rm(root, { recursive: true, force: true });
  });

  // Without a q value an encoding weighs 1, so in 'br;q=0.5, gzip' gzip wins. At equal weight
  // brotli comes first. q=0 forbids an encoding, and * stands for those not named: 'gzip;q=0, *'
  // leaves brotli.
  it.each([
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['deflate', undefined],
  ])('Accept-Encoding %s gets %s, which decodes to the file itself', async (accept, encoding) => {
    for (const [path, bytes] of [
      ['/litert/core.wasm', wasm],
      [HASHED, script],
    ] as const) {
      const res = await fetchRaw(url, path, accept === undefined ? {} : { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on plain answers too: without it a shared cache could hand a stored brotli body
      // to a client that cannot decode it.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decode(res).equals(bytes)).toBe(true);
      if (encoding) expect(res.body.length).toBeLessThan(bytes.length / 2);
      expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
    }
  });

  it('sends a file without copies plain whatever the browser accepts', async () => {
    const res = await fetchRaw(url, '/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect([res.status, res.headers['content-encoding'], res.body.length]).toEqual([200, undefined, 7]);
  });

  // Range ends are inclusive while the slices exclude theirs: bytes=0-3 is [0, 4]. bytes=-16 means
  // the last 16 bytes, from 100000 - 16 = 99984. An end past the file is clipped to 99999, but a
  // start at 100000 has nothing to send and gives 416. A reversed range, several ranges or an
  // unknown unit are ignored, so the whole file comes with 200.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/100000', [0, 4]],
    ['bytes=99990-', 206, 'bytes 99990-99999/100000', [99990, 100000]],
    ['bytes=-16', 206, 'bytes 99984-99999/100000', [99984, 100000]],
    ['bytes=50000-200000', 206, 'bytes 50000-99999/100000', [50000, 100000]],
    ['bytes=100000-', 416, 'bytes */100000', null],
    ['bytes=9-2', 200, undefined, [0, 100000]],
    ['bytes=0-1,5-9', 200, undefined, [0, 100000]],
    ['items=0-3', 200, undefined, [0, 100000]],
  ])('Range %s of the WASM file answers %i %s', async (range, status, contentRange, slice) => {
    // A range is of the plain file even when the browser accepts compressed answers.
    const res = await fetchRaw(url, '/litert/core.wasm', { Range: range, 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['content-type']).toBe('application/wasm');
    if (status === 206) {
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(Number(res.headers['content-length'])).toBe(slice![1] - slice![0]);
    }
    // A range that is ignored gives the whole file, compressed as usual.
    if (slice) expect(decode(res).equals(wasm.subarray(slice[0], slice[1]))).toBe(true);
  });

  it('sends the whole file when If-Range names another version', async () => {
    const plain = await fetchRaw(url, '/litert/core.wasm');
    const same = await fetchRaw(url, '/litert/core.wasm', {
      Range: 'bytes=0-9',
      'If-Range': String(plain.headers.etag),
    });
    // A client resuming a download of an older version must get all of the new one; ten bytes of
    // it would be joined to the wrong rest.
    const other = await fetchRaw(url, '/litert/core.wasm', { Range: 'bytes=0-9', 'If-Range': '"elsewhere"' });
    expect([same.status, same.body.length]).toEqual([206, 10]);
    expect([other.status, other.body.length]).toEqual([200, wasm.length]);
  });

  it.each([
    ['identity', {}],
    ['brotli', { 'Accept-Encoding': 'br' }],
  ])('HEAD of the WASM file (%s) has the headers of GET and no body', async (_name, headers) => {
    const get = await fetchRaw(url, '/litert/core.wasm', headers);
    const head = await fetchRaw(url, '/litert/core.wasm', headers, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const h of ['content-length', 'content-type', 'content-encoding', 'etag', 'vary', 'cache-control'])
      expect(head.headers[h], h).toBe(get.headers[h]);
  });

  // A year of caching (31536000 seconds) suits only a name that changes with its content. no-cache
  // still allows storing but has the browser ask again before reuse, so a new build's page or WASM
  // is noticed.
  it.each([
    [HASHED, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/gallery', 'no-cache'],
    ['/litert/core.wasm', 'no-cache'],
  ])('%s is cached with %s', async (path, cache) => {
    expect((await fetchRaw(url, path, { 'Accept-Encoding': 'br' })).headers['cache-control']).toBe(cache);
  });

  it('answers 304 only to the validator of the copy it would send', async () => {
    const br = await fetchRaw(url, '/index.html', { 'Accept-Encoding': 'br' });
    const plain = await fetchRaw(url, '/index.html');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await fetchRaw(url, '/index.html', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(br.headers.etag),
    });
    expect([again.status, again.body.length, again.headers.vary]).toEqual([304, 0, 'Accept-Encoding']);
    expect(again.headers['cross-origin-opener-policy']).toBe('same-origin');
    // The plain copy's validator does not stand for the brotli copy.
    const mismatch = await fetchRaw(url, '/index.html', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(plain.headers.etag),
    });
    expect([mismatch.status, mismatch.headers['content-encoding']]).toEqual([200, 'br']);
  });

  it('answers /api/ with 404 instead of the app page', async () => {
    const res = await fetchRaw(url, '/api/inspections');
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe('not found');
  });
});

describe('request header parsing', () => {
  // Names compare without regard to case, and a tie puts brotli first whatever the order in the
  // header. An unreadable q counts as acceptance, while q=0 on gzip holds even when * would let it
  // in.
  it.each([
    ['', []],
    ['gzip', ['gzip']],
    ['GZIP, BR', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.8', ['gzip', 'br']],
    ['x-gzip', ['gzip']],
    ['br;q=0', []],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['br;q=abc', ['br']],
  ])('Accept-Encoding %j → %j', (header, names) => {
    expect(acceptedEncodings(header).map((e: { name: string }) => e.name)).toEqual(names);
  });

  // null means the header is ignored, 'unsatisfiable' corresponds to the 416 above, and an object
  // holds inclusive offsets. A suffix longer than the file is cut to all of it: -200 of 100 bytes
  // starts at 0, not -100. A suffix of zero bytes asks for nothing, hence unsatisfiable.
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-200', { start: 0, end: 99 }],
    ['bytes=', null],
    ['bytes=abc', null],
  ])('Range %s of 100 bytes → %j', (header, expected) => {
    expect(byteRange(header, 100)).toEqual(expected);
  });
});
