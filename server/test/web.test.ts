// The app's web build served by the server: compressed copies, cache and isolation headers, deep
// links; and the start-up rule for a server without users.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { engines, injected, type RunningServer, serve } from './fixtures';

const [sqlite] = engines();
const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const SCRIPT = 'console.log("drenvik");\n'.repeat(50);

describe('the web build at /', () => {
  let dir: TempDir;
  let server: RunningServer;
  // The folder is complete before serve gets it, so the result does not depend on when the server
  // looks at the files.
  beforeAll(async () => {
    dir = await makeTempDir();
    mkdirSync(join(dir.path, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir.path, 'index.html'), '<!doctype html><title>Drenvik</title>');
    writeFileSync(join(dir.path, BUNDLE), SCRIPT);
    writeFileSync(join(dir.path, `${BUNDLE}.br`), brotliCompressSync(SCRIPT));
    writeFileSync(join(dir.path, `${BUNDLE}.gz`), gzipSync(SCRIPT));
    writeFileSync(join(dir.path, 'manifest.json'), '{}');
    server = await serve(sqlite, { webDir: dir.path });
  });
  afterAll(async () => {
    await server?.close();
    await dir?.cleanup();
  });

  // identity asks for the plain file, so no Content-Encoding may be set.
  it.each([
    { encoding: 'br', expected: 'br' },
    { encoding: 'gzip', expected: 'gzip' },
    { encoding: 'identity', expected: null },
  ])('sends the $encoding copy of a hashed bundle, cached for good', async ({ encoding, expected }) => {
    const response = await fetch(`${server.url}/${BUNDLE}`, { headers: { 'Accept-Encoding': encoding } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(expected);
    // Needed on the plain answer too: without it a shared cache could hand a brotli copy to a
    // client that cannot read it.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    // One year in seconds (365 × 86400). The hash in the file name is what makes this workable, as
    // changed content gets a new name.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Together with the opener policy below, this makes the page cross-origin isolated, which
    // browsers require for SharedArrayBuffer.
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    // fetch undoes the compression, so all three encodings must yield the same script.
    expect(await response.text()).toBe(SCRIPT);
  });

  // /gallery is no file, yet gets the HTML page so that the app can open a deep link. A missing
  // path with a file extension, or one under /api/, gets a JSON 404 instead of that page.
  it.each([
    { path: '/', status: 200, cache: 'no-cache', type: /text\/html/ },
    { path: '/gallery', status: 200, cache: 'no-cache', type: /text\/html/ },
    { path: '/manifest.json', status: 200, cache: 'public, max-age=3600', type: /json/ },
    { path: '/missing.png', status: 404, cache: null, type: /json/ },
    { path: '/api/nothing', status: 404, cache: null, type: /json/ },
    { path: '/..%2f..%2fetc%2fpasswd', status: 404, cache: null, type: /json/ },
  ])('answers $path with $status', async ({ path, status, cache, type }) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(type);
    // A null means the header is not checked, not that it must be absent.
    if (cache) expect(response.headers.get('cache-control')).toBe(cache);
  });
});

describe('a web folder without its index.html', () => {
  it('is no web build: / leads to the dashboard and a deep link is a 404, not a failure', async () => {
    const dir = await makeTempDir();
    // The folder exists and is not empty, so it is the lack of index.html that decides.
    writeFileSync(join(dir.path, 'manifest.json'), '{}');
    const server = await injected(sqlite, { webDir: dir.path });
    try {
      // inject calls the app without a network and does not follow redirects, so the 302 itself
      // can be seen.
      const root = await server.app.inject('/');
      expect(root.statusCode).toBe(302);
      expect(root.headers.location).toBe('/dashboard');
      const deepLink = await server.app.inject('/gallery');
      expect(deepLink.statusCode).toBe(404);
      expect(deepLink.json()).toMatchObject({ message: 'no route GET /gallery' });
    } finally {
      await server.close();
      await dir.cleanup();
    }
  });
});

describe('starting without users', () => {
  it('listens on 127.0.0.1 only, whatever HOST says, and says so', async () => {
    const dir = await makeTempDir();
    // Starts the real entry point in a process of its own. HOST asks for all interfaces, which the
    // server must override; PORT 0 lets the system pick a free port, hence the \d+ below. These
    // keys come after process.env and so win over inherited values.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: dir.path },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the test does not depend on which of them carries a
    // message.
    let output = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      output += c.toString();
    });
    try {
      // The checks after this one look at the output once, without waiting, so their lines must be
      // printed no later than the dashboard line.
      await expect.poll(() => output, { timeout: 30_000 }).toMatch(/dashboard:/);
      expect(output).toMatch(/listening on 127\.0\.0\.1 only, not on 0\.0\.0\.0/);
      expect(output).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
      expect(output).toMatch(/no users configured/);
    } finally {
      // In finally, so that a failed check leaves no server process running.
      child.kill('SIGKILL');
      await dir.cleanup();
    }
  });
});
