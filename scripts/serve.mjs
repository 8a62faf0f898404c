#!/usr/bin/env node
// Serves the exported web build with an index.html fallback for deep links and
// the cross-origin isolation headers that SQLite's and LiteRT's WASM rely on.
// The build's brotli and gzip copies (x.br, x.gz beside x) go to browsers that
// accept them; files with a content hash in their name are cached for good,
// every other file is revalidated (ETag) on each use.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** Compressed copies in the order preferred when the browser accepts both equally. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** A content hash in the file name (Metro's `name.<md5>.ext`, `index-<md5>.js`): the file never changes. */
export const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Maps a request path onto a file below root, or null when it would leave root. */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  return full;
}

/**
 * The encodings of an Accept-Encoding header that we have copies for, best first
 * (by q-value, then brotli before gzip). `*` stands for any encoding not named.
 */
export function acceptedEncodings(header) {
  if (!header) return [];
  const q = new Map();
  for (const part of String(header).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (Number.isFinite(weight)) q.set(token.trim(), weight);
  }
  const weightOf = (name) =>
    q.get(name) ?? (name === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
  return ENCODINGS.map((e, order) => ({ ...e, weight: weightOf(e.name), order }))
    .filter((e) => e.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
}

/**
 * One byte range of a `Range: bytes=…` header against a file of `size` bytes:
 * `{ start, end }` (inclusive), 'unsatisfiable', or null to send the whole file
 * (no header, another unit, a malformed or a multi-part request).
 */
export function byteRange(header, size) {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(String(header).trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function fileAt(path) {
  try {
    const s = await stat(path);
    if (s.isFile()) return { path, stat: s };
    if (s.isDirectory()) {
      const index = join(path, 'index.html');
      const si = await stat(index);
      if (si.isFile()) return { path: index, stat: si };
    }
  } catch {
    // not there
  }
  return null;
}

function etagOf(s, encoding) {
  return `"${s.size.toString(36)}-${Math.floor(s.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

function notModified(req, etag, mtimeMs) {
  const inm = req.headers['if-none-match'];
  if (inm) {
    return inm
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag);
  }
  const ims = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(ims) && Math.floor(mtimeMs / 1000) * 1000 <= ims;
}

export function startServer({ dir, port = 0, host = '127.0.0.1', compressed = true }) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', ...ISOLATION }).end();
      return;
    }
    const target = resolveInside(root, req.url ?? '/');
    if (!target) {
      res.writeHead(400, ISOLATION).end('bad path');
      return;
    }
    let found = await fileAt(target);
    // Deep links such as /gallery are routes of the single-page app; /api/ is not ours.
    const api = /^\/api(\/|$)/.test(req.url ?? '');
    if (!found && !api && !extname(target)) found = await fileAt(join(root, 'index.html'));
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...ISOLATION }).end('not found');
      return;
    }
    const type = TYPES[extname(found.path).toLowerCase()] ?? 'application/octet-stream';
    const name = found.path.slice(root.length);
    const common = {
      'Content-Type': type,
      'Cache-Control': HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE,
      Vary: 'Accept-Encoding',
      ...ISOLATION,
    };

    // A range is always of the plain file, so its validator is the plain file's.
    const plainTag = etagOf(found.stat);
    let range = byteRange(req.headers.range, found.stat.size);
    const ifRange = req.headers['if-range'];
    if (range && ifRange && ifRange.trim() !== plainTag) range = null;

    let sent = { path: found.path, stat: found.stat, encoding: null };
    if (!range && compressed) {
      for (const e of acceptedEncodings(req.headers['accept-encoding'])) {
        const copy = await fileAt(found.path + e.suffix);
        if (copy && copy.path === found.path + e.suffix) {
          sent = { path: copy.path, stat: copy.stat, encoding: e.name };
          break;
        }
      }
    }
    const etag = sent.encoding ? etagOf(sent.stat, sent.encoding) : plainTag;
    const headers = {
      ...common,
      ETag: etag,
      'Last-Modified': new Date(found.stat.mtimeMs).toUTCString(),
      ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : { 'Accept-Ranges': 'bytes' }),
    };
    if (notModified(req, etag, found.stat.mtimeMs)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${found.stat.size}` }).end();
      return;
    }
    let status = 200;
    let length = sent.stat.size;
    let stream = { start: 0, end: Math.max(0, length - 1) };
    if (range) {
      status = 206;
      length = range.end - range.start + 1;
      stream = range;
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${found.stat.size}`;
    }
    res.writeHead(status, { ...headers, 'Content-Length': length });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    createReadStream(sent.path, stream).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolvePromise({ server, url: `http://${host}:${address.port}` });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const opt = (name, fallback) => {
    const i = args.indexOf(name);
    return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
  };
  const port = Number(opt('--port', process.env.PORT ?? '8081'));
  const dir = opt('--dir', 'dist');
  // No top-level await: benchmarks load this module through require().
  startServer({ dir, port }).then(({ url }) => console.log(`Drenvik web build served at ${url}`));
}
