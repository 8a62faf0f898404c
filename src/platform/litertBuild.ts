// Which of @litertjs/core's WASM builds a thread loads. The threaded build
// runs XNNPACK on a pool of Emscripten pthreads (workers over one shared
// memory), so it needs SharedArrayBuffer, and in a browser a cross-origin
// isolated page (COOP/COEP headers). Elsewhere, or when the threaded build
// fails to start, the single-threaded build runs: it ignores numThreads.

export type LiteRtBuild = 'threaded' | 'single';

/** What the loading thread offers. */
export interface LiteRtPlace {
  sharedArrayBuffer: boolean;
  /** The scope's `crossOriginIsolated`; undefined outside browsers (Node). */
  crossOriginIsolated: boolean | undefined;
}

export interface LiteRtChoice {
  build: LiteRtBuild;
  /** Why the single-threaded build was chosen. */
  reason?: string;
}

/** The build in use in this thread and the threads its live interpreters run on. */
export interface LiteRtRuntime extends LiteRtChoice {
  /** 1 (the calling thread) plus the pthreads running now. */
  threads: number;
}

/**
 * Pool workers made ready while the runtime loads: XNNPACK runs numThreads − 1 pthreads
 * beside the calling thread, so 1 serves the classifier's 2 threads. More are started on
 * demand. The glue also takes this as the default thread count (numThreads is always given).
 */
export const LITERT_POOL_SIZE = 1;

/** Sets the core count that the glue sizes its pool by; a navigator that cannot change keeps its own. */
export function sizeThreadPool(navigator: object): void {
  try {
    Object.defineProperty(navigator, 'hardwareConcurrency', { value: LITERT_POOL_SIZE, configurable: true });
  } catch {
    // the glue then starts as many pool workers as the navigator says
  }
}

/** A pool worker as the glue marks it: `pthread_ptr` is set while it runs a pthread, 0 in the pool. */
export interface PoolWorker {
  pthread_ptr?: number;
}

/** The runtime of `choice`, counting the pthreads running on `workers`. */
export function runtimeOf(choice: LiteRtChoice, workers: Iterable<PoolWorker>): LiteRtRuntime {
  let running = 0;
  for (const worker of workers) if (worker.pthread_ptr) running++;
  return { ...choice, threads: 1 + running };
}

export function currentPlace(scope: object = globalThis): LiteRtPlace {
  const s = scope as { SharedArrayBuffer?: unknown; crossOriginIsolated?: unknown };
  return {
    sharedArrayBuffer: typeof s.SharedArrayBuffer === 'function',
    crossOriginIsolated: typeof s.crossOriginIsolated === 'boolean' ? s.crossOriginIsolated : undefined,
  };
}

export function chooseLiteRtBuild(place: LiteRtPlace, forced?: LiteRtBuild): LiteRtChoice {
  if (forced === 'single') return { build: 'single', reason: 'the single-threaded build was asked for' };
  // A page that is not isolated has no SharedArrayBuffer either: name the cause.
  if (place.crossOriginIsolated === false)
    return { build: 'single', reason: 'the page is not cross-origin isolated (COOP/COEP headers missing)' };
  if (!place.sharedArrayBuffer) return { build: 'single', reason: 'SharedArrayBuffer is not available' };
  return { build: 'threaded' };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Starts the chosen build; a threaded build that fails to start (its load
 * rejects) is replaced by the single-threaded one. `note` hears the reason
 * once, whenever the single-threaded build ends up running.
 */
export async function startLiteRt<T>(
  choice: LiteRtChoice,
  start: (build: LiteRtBuild) => Promise<T>,
  note: (reason: string) => void,
): Promise<{ module: T; choice: LiteRtChoice }> {
  let reason = choice.reason ?? '';
  if (choice.build === 'threaded') {
    try {
      return { module: await start('threaded'), choice };
    } catch (e) {
      reason = `the threaded build failed to start: ${messageOf(e)}`;
    }
  }
  note(reason);
  return { module: await start('single'), choice: { build: 'single', reason } };
}
