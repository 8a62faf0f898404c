// Loads @litertjs/core's WASM runtime in Node. The package expects a browser
// worker: it calls `importScripts` for its glue script and reads `self`.
// Here `self` is the global object and `importScripts` evaluates the glue
// with `vm` in this context and puts its `ModuleFactory` on the global.
//
// The threaded build is loaded where SharedArrayBuffer exists (always, in
// Node), the single-threaded one when it is asked for or the threaded one
// fails to start. For the threaded build's pool:
// - Emscripten starts each pool worker on the glue file itself, which Node
//   would load as an ES module (the package says "type": "module") where the
//   glue's `require` does not exist. The glue therefore gets a
//   `worker_threads` whose Worker starts a small CommonJS bootstrap that
//   evaluates the glue the same way as here.
// - The pool is sized by `navigator.hardwareConcurrency`, which Node 20 lacks;
//   it is set to the pool this module wants, so a many-core machine does not
//   start a worker per core.
// The build needs relaxed SIMD, which V8 11.3 (Node 20) has behind a flag;
// the flag is set before the runtime's feature probe (Node 22 ships it).
// Measured on the MobileNetV2-shaped model: `npm run bench litertThreads`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInThisContext } from 'node:vm';
import * as workerThreads from 'node:worker_threads';
import * as litert from '@litertjs/core';
import { liteRtErrorLine } from './interpreter.litert';
import {
  chooseLiteRtBuild,
  currentPlace,
  type LiteRtBuild,
  type LiteRtChoice,
  type LiteRtRuntime,
  type PoolWorker,
  runtimeOf,
  sizeThreadPool,
  startLiteRt,
} from './litertBuild';

type LiteRtModule = typeof litert;

const RELAXED_SIMD_FLAG = '--experimental-wasm-relaxed-simd';

let loading: Promise<LiteRtModule> | undefined;
let forced: LiteRtBuild | undefined;
let chosen: LiteRtChoice | undefined;

/** Folder holding litert_wasm_*.js/.wasm. */
export function litertWasmDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
}

/** Makes the next load in this thread use `build` (benchmarks, comparisons); undefined lets the place decide. */
export function askLiteRtBuild(build: LiteRtBuild | undefined): void {
  if (loading) throw new Error('LiteRT is already loaded in this thread');
  forced = build;
}

/** The build loaded in this thread, or undefined before the first load. */
export function liteRtRuntime(): LiteRtRuntime | undefined {
  return chosen && runtimeOf(chosen, poolWorkers);
}

/** Evaluates an Emscripten glue script as the CommonJS script it is written as. */
function runGlue(path: string, require: (id: string) => unknown): void {
  const wrapped = `(function (require, __dirname, __filename) {\n${readFileSync(path, 'utf8')}\n;globalThis.ModuleFactory = ModuleFactory;\n})`;
  const run = runInThisContext(wrapped, { filename: path }) as (
    r: (id: string) => unknown,
    d: string,
    f: string,
  ) => void;
  run(require, dirname(path), path);
}

/** The pool worker's entry: the glue, evaluated as CommonJS; it sees `workerData` and runs as a pthread. */
function pthreadBootstrap(glue: string): string {
  return `
const { readFileSync } = require('node:fs');
const { createRequire } = require('node:module');
const { dirname } = require('node:path');
const { runInThisContext } = require('node:vm');
require('node:v8').setFlagsFromString(${JSON.stringify(RELAXED_SIMD_FLAG)});
const glue = ${JSON.stringify(glue)};
const code = readFileSync(glue, 'utf8');
runInThisContext('(function (require, __dirname, __filename) {' + code + '\\n})', { filename: glue })(
  createRequire(glue),
  dirname(glue),
  glue,
);`;
}

/** Pool workers made in this thread. */
const poolWorkers = new Set<PthreadWorker>();

/** Node's Worker, started on the bootstrap above. */
class PthreadWorker extends workerThreads.Worker implements PoolWorker {
  pthread_ptr?: number;

  constructor(script: string | URL, options: workerThreads.WorkerOptions = {}) {
    const glue = script instanceof URL ? fileURLToPath(script) : script;
    super(pthreadBootstrap(glue), { ...options, eval: true });
    poolWorkers.add(this);
    this.once('exit', () => poolWorkers.delete(this));
  }
}

function glueRequire(path: string): (id: string) => unknown {
  const require = createRequire(path);
  const threads = { ...workerThreads, Worker: PthreadWorker };
  return (id) => (id === 'node:worker_threads' || id === 'worker_threads' ? threads : require(id));
}

async function start(build: LiteRtBuild): Promise<LiteRtModule> {
  const g = globalThis as Record<string, unknown>;
  g.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      const path = url.startsWith('file:') ? fileURLToPath(url) : url;
      runGlue(path, glueRequire(path));
    }
  };
  // Keep the runtime's INFO lines out of test output; its errors go to the interpreters.
  g.Module = { print: () => {}, printErr: liteRtErrorLine };
  // The default environment probes WebGPU and warns when there is none.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!String(args[0]).includes('WebGPU')) warn(...args);
  };
  try {
    await litert.loadLiteRt(`${litertWasmDir()}/`, { threads: build === 'threaded' });
  } finally {
    console.warn = warn;
  }
  return litert;
}

/** The loaded LiteRT module (loaded once per thread): threaded, or single-threaded when that cannot start. */
export function loadLiteRtNode(): Promise<LiteRtModule> {
  if (!loading) {
    loading = (async () => {
      const g = globalThis as Record<string, unknown>;
      if (!g.self) g.self = globalThis;
      // No WebGPU here; the navigator sizes the thread pool and keeps the WebGPU probe quiet.
      if (!g.navigator) g.navigator = {};
      sizeThreadPool(g.navigator as object);
      setFlagsFromString(RELAXED_SIMD_FLAG);
      const place = currentPlace();
      const { module, choice } = await startLiteRt(chooseLiteRtBuild(place, forced), start, (reason) => {
        if (!forced) console.warn(`LiteRT: single-threaded build in use: ${reason}`);
      });
      chosen = choice;
      return module;
    })();
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}
