import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './serve.mjs';

/** A raw GET, so the path reaches the server exactly as written (no client-side normalising). */
function get(
  base: string,
  path: string,
): Promise<{ status: number; type: string; body: string; headers: Record<string, unknown> }> {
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
    outside = await mkdtemp(join(tmpdir(), 'drenvik-serve-'));
    root = join(outside, 'dist');
    await mkdir(join(root, 'litert'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<html>app</html>');
    await writeFile(join(root, 'litert', 'core.wasm'), 'wasm');
    await writeFile(join(outside, 'secret.txt'), 'secret');
    ({ server, url } = await startServer({ dir: root, port: 0 }));
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await rm(outside, { recursive: true, force: true });
  });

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

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/litert/..%2f..%2fsecret.txt', '/%00'])(
    'never serves a file outside its folder: %s',
    async (path) => {
      const res = await get(url, path);
      expect(res.body).not.toContain('secret');
      expect([400, 404]).toContain(res.status);
    },
  );

  it('sends the cross-origin isolation headers', async () => {
    const res = await get(url, '/');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });
});
