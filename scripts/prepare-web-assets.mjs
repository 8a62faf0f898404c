#!/usr/bin/env node
// Copies runtime files the web build loads by URL (LiteRT's WASM) into public/.
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const from = 'node_modules/@litertjs/core/wasm';
const to = 'public/litert';
await mkdir(to, { recursive: true });
for (const name of await readdir(from)) {
  // The default and compat variants are enough for single-threaded inference.
  if (/^litert_wasm_(compat_)?internal\.(js|wasm)$/.test(name))
    await copyFile(join(from, name), join(to, name));
}
