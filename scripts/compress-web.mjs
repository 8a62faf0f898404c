#!/usr/bin/env node
// Writes a brotli (x.br) and a gzip (x.gz) copy beside every text, WebAssembly,
// font and model file of the web build, for servers that send precompressed
// files (scripts/serve.mjs, @fastify/static with preCompressed). A copy that
// would not be smaller than its file is left out. Results are kept by content
// hash in node_modules/.cache, since the largest files (LiteRT's WASM) rarely
// change and brotli's best level takes half a minute on them.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.webmanifest',
  '.xml',
]);
export const BINARY = new Set(['.wasm', '.ttf', '.otf', '.ico', '.tflite']);
export const SUFFIXES = ['.br', '.gz'];

const CACHE = fileURLToPath(new URL('../node_modules/.cache/drenvik-compress', import.meta.url));
/** Cached copies unused for this long are dropped. */
const CACHE_DAYS = 14;

export function compressible(path) {
  const ext = extname(path).toLowerCase();
  return TEXT.has(ext) || BINARY.has(ext);
}

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

function encoders(bytes, ext) {
  return {
    '.br': () =>
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: TEXT.has(ext)
            ? zlib.constants.BROTLI_MODE_TEXT
            : zlib.constants.BROTLI_MODE_GENERIC,
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    '.gz': () => gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
}

async function cached(cacheDir, key, make) {
  if (!cacheDir) return make();
  const path = join(cacheDir, key);
  try {
    const hit = await readFile(path);
    const now = new Date();
    await utimes(path, now, now);
    return hit;
  } catch {
    const made = await make();
    await mkdir(cacheDir, { recursive: true });
    await writeFile(path, made);
    return made;
  }
}

async function pruneCache(cacheDir) {
  const limit = Date.now() - CACHE_DAYS * 86_400_000;
  let names = [];
  try {
    names = await readdir(cacheDir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(cacheDir, name);
    if ((await stat(path)).mtimeMs < limit) await rm(path, { force: true });
  }
}

/** Runs `tasks` (functions returning promises) with at most `limit` at a time. */
async function pool(tasks, limit) {
  let next = 0;
  const run = async () => {
    while (next < tasks.length) await tasks[next++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, run));
}

/**
 * Compresses the files below `dir`. Copies of files that are gone, and copies that
 * are no longer smaller, are removed. Returns one line per compressed file.
 * @param {string} dir
 * @param {{ cacheDir?: string | null }} [options] cacheDir null: no cache
 */
export async function compressTree(dir, { cacheDir = CACHE } = {}) {
  const root = resolve(dir);
  const all = [];
  for await (const path of walk(root)) all.push(path);
  const present = new Set(all);
  const candidates = [];
  for (const path of all) {
    const suffix = SUFFIXES.find((s) => path.endsWith(s));
    if (suffix) {
      const original = path.slice(0, -suffix.length);
      if (!present.has(original) || !compressible(original)) await rm(path, { force: true });
    } else if (compressible(path)) {
      candidates.push({ path, size: (await stat(path)).size });
    }
  }
  // Largest first, so that the WASM files do not start last.
  candidates.sort((a, b) => b.size - a.size);
  const results = [];
  const tasks = candidates.map(({ path }) => async () => {
    const bytes = await readFile(path);
    const hash = createHash('sha256').update(bytes).digest('hex');
    const make = encoders(bytes, extname(path).toLowerCase());
    const sizes = { path: path.slice(root.length + 1), size: bytes.length };
    for (const s of SUFFIXES) {
      const out = await cached(cacheDir, `q11w24-${hash}${s}`, make[s]);
      if (out.length < bytes.length) {
        await writeFile(path + s, out);
        sizes[s] = out.length;
      } else {
        await rm(path + s, { force: true });
      }
    }
    results.push(sizes);
  });
  await pool(tasks, 8);
  if (cacheDir) await pruneCache(cacheDir);
  return results.sort((a, b) => a.path.localeCompare(b.path));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist';
  const results = await compressTree(dir);
  const raw = results.reduce((n, r) => n + r.size, 0);
  const br = results.reduce((n, r) => n + (r['.br'] ?? r.size), 0);
  console.log(
    `compressed ${results.length} files: ${(raw / 1e6).toFixed(2)} MB, brotli ${(br / 1e6).toFixed(2)} MB (${((100 * br) / raw).toFixed(0)} %)`,
  );
}
