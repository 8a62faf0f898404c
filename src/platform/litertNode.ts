// Loads @litertjs/core's WASM runtime in Node. The package expects a browser
// worker: it calls `importScripts` for its glue script and reads `self`.
// Here `self` is the global object and `importScripts` evaluates the glue
// with `vm` in this context and puts its `ModuleFactory` on the global.
//
// This loads the single-threaded build. The threaded one loads too (with
// relaxed SIMD enabled by a V8 flag) and runs a tiny model, but its thread
// pool never starts under this loader: the first invoke of a MobileNetV2-sized
// model waits forever.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import * as litert from '@litertjs/core';
import { liteRtErrorLine } from './interpreter.litert';

type LiteRtModule = typeof litert;

let loading: Promise<LiteRtModule> | undefined;

/** Folder holding litert_wasm_*.js/.wasm. */
export function litertWasmDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
}

/** The loaded LiteRT module (loaded once per thread). */
export function loadLiteRtNode(): Promise<LiteRtModule> {
  if (!loading) {
    loading = (async () => {
      const g = globalThis as Record<string, unknown>;
      if (!g.self) g.self = globalThis;
      g.importScripts = (...urls: string[]) => {
        for (const url of urls) {
          const path = url.startsWith('file:') ? fileURLToPath(url) : url;
          // The glue takes Node's branch: it wants CommonJS `require` and `__dirname`.
          const wrapped = `(function (require, __dirname, __filename) {\n${readFileSync(path, 'utf8')}\n;globalThis.ModuleFactory = ModuleFactory;\n})`;
          const run = runInThisContext(wrapped, { filename: path }) as (
            r: NodeRequire,
            d: string,
            f: string,
          ) => void;
          run(createRequire(path), dirname(path), path);
        }
      };
      // No WebGPU here; an empty navigator keeps the probe quiet.
      if (!g.navigator) g.navigator = {};
      // Keep the runtime's INFO lines out of test output; its errors go to the interpreters.
      g.Module = { print: () => {}, printErr: liteRtErrorLine };
      // The default environment probes WebGPU and warns when there is none.
      const warn = console.warn;
      console.warn = (...args: unknown[]) => {
        if (!String(args[0]).includes('WebGPU')) warn(...args);
      };
      try {
        await litert.loadLiteRt(`${litertWasmDir()}/`);
      } finally {
        console.warn = warn;
      }
      return litert;
    })();
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}
