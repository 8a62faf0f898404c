// Loads @litertjs/core's WASM runtime in the browser's classification worker.
// The WASM files are served from /litert/ by the web build. A cross-origin
// isolated page (the build's own servers send COOP/COEP) gets the threaded
// build; elsewhere (Metro's dev server, a plain static host) or when the
// threaded build fails to start (its files cannot be loaded, the browser
// refuses shared memory), the single-threaded one. Its pool workers start on
// the glue this worker has just loaded from the same server (in Chromium 156
// they start even when that script comes without COEP). A pool worker that
// never started would leave the load waiting: the host's request limit then
// replaces this worker. `?litert=single` or `?litert=threaded` on the
// worker's URL asks for one (comparisons).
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

const THREADED_GLUE = 'litert_wasm_threaded_internal.js';

let loading: Promise<typeof litert> | undefined;
let chosen: LiteRtChoice | undefined;

/** The build loaded in this worker, or undefined before the first load. */
export function liteRtRuntime(): LiteRtRuntime | undefined {
  return chosen && runtimeOf(chosen, poolWorkers);
}

function askedBuild(): LiteRtBuild | undefined {
  const asked = new URLSearchParams(self.location.search).get('litert');
  return asked === 'single' || asked === 'threaded' ? asked : undefined;
}

let watchingWorkers = false;

/** Pool workers made in this worker: the glue names them "em-pthread". */
const poolWorkers = new Set<PoolWorker>();

/** Keeps the glue's pool workers in view, to count the pthreads running on them. */
function watchPoolWorkers(): void {
  if (watchingWorkers || typeof Worker !== 'function') return;
  watchingWorkers = true;
  const Base = Worker;
  class PoolWatchingWorker extends Base implements PoolWorker {
    pthread_ptr?: number;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name === 'em-pthread') poolWorkers.add(this);
    }
    override terminate(): void {
      poolWorkers.delete(this);
      super.terminate();
    }
  }
  (self as unknown as { Worker: typeof Worker }).Worker = PoolWatchingWorker;
}

async function start(build: LiteRtBuild): Promise<typeof litert> {
  const base = `${self.location.origin}/litert/`;
  // Without an absolute locateFile the glue looks next to the worker script.
  (self as unknown as { Module: unknown }).Module = {
    locateFile: (file: string) => base + file,
    // Pool workers start on the glue itself, not on this worker's script.
    mainScriptUrlOrBlob: build === 'threaded' ? base + THREADED_GLUE : undefined,
    // The runtime reports its set-up as INFO and WARNING lines; keep real errors only.
    print: () => {},
    printErr: (line: string) => {
      liteRtErrorLine(line);
      if (!/^(INFO|WARNING):/.test(line)) console.error(line);
    },
  };
  await litert.loadLiteRt(base, { threads: build === 'threaded' });
  return litert;
}

/** The loaded LiteRT module (loaded once per worker): threaded, or single-threaded when that cannot start. */
export function loadLiteRtWeb(): Promise<typeof litert> {
  if (!loading) {
    loading = (async () => {
      // The glue sizes its pool by the core count: keep it to the threads we use.
      sizeThreadPool(self.navigator);
      watchPoolWorkers();
      const asked = askedBuild();
      const { module, choice } = await startLiteRt(
        chooseLiteRtBuild(currentPlace(self), asked),
        start,
        (reason) => {
          if (!asked) console.warn(`LiteRT: single-threaded build in use: ${reason}`);
        },
      );
      chosen = choice;
      return module;
    })();
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}
