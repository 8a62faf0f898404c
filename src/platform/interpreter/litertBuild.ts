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

/**
 * The glue and WASM files under /litert/ that a browser thread choosing `build` loads.
 * @litertjs/core takes its compat build wherever relaxed SIMD is missing (there the threaded
 * build cannot start, so a thread that chose it falls back to that too).
 */
export function liteRtFiles(build: LiteRtBuild, relaxedSimd: boolean): string[] {
  const stem = !relaxedSimd
    ? 'litert_wasm_compat_internal'
    : build === 'threaded'
      ? 'litert_wasm_threaded_internal'
      : 'litert_wasm_internal';
  return [`${stem}.js`, `${stem}.wasm`];
}

/**
 * A module of one function that uses a relaxed SIMD instruction (i32x4.relaxed_trunc_f32x4_s):
 * it validates exactly where the engine has relaxed SIMD, the feature that decides which of
 * @litertjs/core's builds loads. Synchronous, so that a page's first script can use it.
 */
export const RELAXED_SIMD_PROBE = new Uint8Array([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00,
  // type section: one function type () -> v128
  0x01,
  0x05,
  0x01,
  0x60,
  0x00,
  0x01,
  0x7b,
  // function section: one function of type 0
  0x03,
  0x02,
  0x01,
  0x00,
  // code section: v128.const 0, i32x4.relaxed_trunc_f32x4_s, end
  0x0a,
  0x19,
  0x01,
  0x17,
  0x00,
  0xfd,
  0x0c,
  ...new Array<number>(16).fill(0),
  0xfd,
  0x81,
  0x02,
  0x0b,
]);

/** Whether this engine has relaxed SIMD (false where WebAssembly is missing). */
export function hasRelaxedSimd(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(RELAXED_SIMD_PROBE);
  } catch {
    return false;
  }
}

/** The /litert/ files this browser thread's classifier will load (see chooseLiteRtBuild). */
export function liteRtFilesHere(scope: object = globalThis): string[] {
  return liteRtFiles(chooseLiteRtBuild(currentPlace(scope)).build, hasRelaxedSimd());
}
