#!/usr/bin/env node
// Copies runtime files the web build loads by URL (LiteRT's WASM) into public/.
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const from = 'node_modules/@litertjs/core/wasm';
const to = 'public/litert';
await mkdir(to, { recursive: true });
for (const name of await readdir(from)) {
  // The default and compat variants run single-threaded; the threaded one runs
  // where the page is cross-origin isolated. The JSPI variant is not used.
  if (/^litert_wasm_(compat_|threaded_)?internal\.(js|wasm)$/.test(name))
    await copyFile(join(from, name), join(to, name));
}

// The classification Web Worker, bundled on its own as a classic script (LiteRT
// loads its glue with importScripts, which module workers lack).
const { build } = await import('esbuild');
await build({
  entryPoints: ['src/services/classifier/classifier.worker.ts'],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  outfile: 'public/classifier-worker.js',
  logLevel: 'warning',
});

// The append worker of the origin-private file system (sync access handles exist only in workers).
await build({
  entryPoints: ['src/platform/files/files.worker.ts'],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  outfile: 'public/files-worker.js',
  logLevel: 'warning',
});

// The still encoder of the web camera (JPEG encoding of video frames off the page's thread).
await build({
  entryPoints: ['src/platform/camera/camera.worker.ts'],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  outfile: 'public/camera-worker.js',
  logLevel: 'warning',
});
