/*
 * Runs compressTree over a small site built in a temporary folder and checks what it leaves on
 * disk. Each test starts from an empty site and an empty cache, writes its own files, compresses,
 * then reads the copies back or lists the folders. Decoding goes through Node's own zlib, so the
 * copies are judged by their content and not by what compressTree reports.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressTree } from './compress-web.mjs';

/** Compressible bytes that are not text: a repeating pattern with some noise. */
function wasmLike(n: number): Buffer {
  const b = Buffer.alloc(n);
  let s = 7;
  for (let i = 0; i < n; i++) {
    // The shift keeps the state an unsigned 32-bit number; with the fixed seed, every run yields
    // the same bytes.
    s = (s * 1103515245 + 12345) >>> 0;
    // In each block of 64 bytes, 48 follow the pattern and 16 are the state's top byte: i = 50
    // takes noise, i = 64 the pattern again (64 % 13 = 12).
    b[i] = i % 64 < 48 ? i % 13 : s >>> 24;
  }
  // The WASM magic number, "\0asm". It needs n to be at least 4, or set throws.
  b.set([0x00, 0x61, 0x73, 0x6d], 0);
  return b;
}

describe('compressed copies of the web build', () => {
  let dir: string;
  let cache: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'drenvik-compress-'));
    // Beside the site folder, not in it, so cached entries never show up in the listings of
    // site().
    cache = join(dir, '.cache');
    await mkdir(join(dir, 'site', 'litert'), { recursive: true });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const site = (...p: string[]) => join(dir, 'site', ...p);

  it('writes brotli and gzip copies of text and WASM files that decode to the very bytes', async () => {
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<!doctype html><title>Drenvik</title>${'<p>Галерея</p>'.repeat(50)}`),
      'app.js': Buffer.from('const x = "осмотр";\n'.repeat(400)),
      'litert/core.wasm': wasmLike(200_000),
      'labels.txt': Buffer.from('asbestos\nceramics\nconcrete\ngeotextile\nhdp\nmetal\n'.repeat(20)),
    };
    for (const [name, bytes] of Object.entries(files)) await writeFile(site(name), bytes);
    const results = await compressTree(site(), { cacheDir: cache });
    for (const [name, bytes] of Object.entries(files)) {
      const br = await readFile(site(`${name}.br`));
      const gz = await readFile(site(`${name}.gz`));
      expect(brotliDecompressSync(br).equals(bytes), name).toBe(true);
      expect(gunzipSync(gz).equals(bytes), name).toBe(true);
      expect(br.length).toBeLessThan(bytes.length);
    }
    // One result per source file, not per copy, and in path order, since toEqual compares arrays
    // by position.
    expect(results.map((r: { path: string }) => r.path)).toEqual([
      'app.js',
      'index.html',
      'labels.txt',
      'litert/core.wasm',
    ]);
  });

  it('leaves out images, WOFF2 fonts and copies that would not be smaller, and removes stale copies', async () => {
    // The same kind of bytes that shrinks as .wasm above, so the file type is what keeps these two
    // from getting copies.
    await writeFile(site('icon.png'), wasmLike(5000));
    await writeFile(site('font.woff2'), wasmLike(5000));
    // Seven bytes, while gzip's header and trailer alone take 18.
    await writeFile(site('metadata.json'), '{"v":0}');
    // Left from an earlier build: copies of a file that is gone, of one that is now tiny.
    await writeFile(site('old.js.br'), 'x');
    await writeFile(site('old.js.gz'), 'x');
    await writeFile(site('tiny.js'), '1');
    await writeFile(site('tiny.js.gz'), 'stale');
    await compressTree(site(), { cacheDir: cache });
    expect((await readdir(site())).sort()).toEqual([
      'font.woff2',
      'icon.png',
      'litert',
      'metadata.json',
      'tiny.js',
    ]);
  });

  it('a changed file gets new copies although the earlier ones were cached', async () => {
    await writeFile(site('app.js'), 'let version = 1;\n'.repeat(300));
    await compressTree(site(), { cacheDir: cache });
    expect((await readdir(cache)).length).toBe(2);
    // Both versions are 17 × 300 = 5100 bytes long, so size alone could not tell them apart.
    const changed = Buffer.from('let version = 2;\n'.repeat(300));
    await writeFile(site('app.js'), changed);
    await compressTree(site(), { cacheDir: cache });
    expect(brotliDecompressSync(await readFile(site('app.js.br'))).equals(changed)).toBe(true);
    expect(gunzipSync(await readFile(site('app.js.gz'))).equals(changed)).toBe(true);
    // Same content again: served from the cache, same bytes.
    const before = await readFile(site('app.js.br'));
    await compressTree(site(), { cacheDir: cache });
    expect((await readFile(site('app.js.br'))).equals(before)).toBe(true);
    // Two entries per version: the changed file added two, the repeated run none.
    expect((await readdir(cache)).length).toBe(4);
  });
});
