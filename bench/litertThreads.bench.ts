// Invoke time of a MobileNetV2-shaped model (test/support/tflite/mobilenetV2.ts,
// [1, 224, 224, 3] float32) on LiteRT's threaded build with 2 threads against
// its single-threaded build, in Node worker threads and in Chromium's Web
// Workers on the served web build's cross-origin isolated origin. Each build
// runs in a thread of its own (a thread loads one build); the two are measured
// in turns, so a busy moment of the machine hits both alike, and each figure
// is the median of its rounds' invokes.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import type { LiteRtBuild, LiteRtRuntime } from '../src/platform/interpreter/litertBuild';
import { mobileNetV2Model } from '../test/support/tflite/mobilenetV2';
import { chromiumPath, report, webBuild } from './support';

/**
 * One timing loop, kept as text, is bundled into a Node worker script and into a browser worker
 * script, so both places time the same steps. inNode and inChromium each start one worker per
 * build, wrap the request for a round in an ask function and hand the pair to inTurns. That
 * function awaits the rounds alternately and pools their times; the runtime a worker reported
 * reaches the printed line through describe. Workers stay alive between rounds, because the
 * interpreter made in the first round serves the later ones.
 */
const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 8;
/**
 * Eight rounds of five make 40 timed invokes for each build; the warm-up invoke is not among them.
 */
const INVOKES_PER_ROUND = 5;
const NUM_THREADS = 2;

/**
 * What a worker posts back after one round. runtime is null when liteRtRuntime had nothing to
 * give.
 */
interface Round {
  times: number[];
  runtime: LiteRtRuntime | null;
}

// The same loop in both places: create once (with a warm-up invoke), then timed invokes on request.
const LOOP = `
let interpreter;
async function round(model, invokes) {
  if (!interpreter) {
    interpreter = await interpreters.create({ bytes: new Uint8Array(model) }, { numThreads: ${NUM_THREADS} });
    interpreter.copyToInput(0, new Uint8Array(224 * 224 * 3 * 4));
    await interpreter.invoke();
  }
  const times = [];
  for (let i = 0; i < invokes; i++) {
    const t0 = performance.now();
    if (!(await interpreter.invoke())) throw new Error('invoke failed');
    times.push(performance.now() - t0);
  }
  return { times, runtime: liteRtRuntime() ?? null };
}`;

/**
 * The build is chosen at start-up, ahead of the first message and so of the first create. A failed
 * round travels back as a message with error, so that ask rejects instead of waiting for an
 * answer.
 */
const NODE_ENTRY = `
import { parentPort, workerData } from 'node:worker_threads';
import { interpreters } from './src/platform/interpreter/interpreter.node';
import { askLiteRtBuild, liteRtRuntime } from './src/platform/interpreter/litertNode';
askLiteRtBuild(workerData.build);
${LOOP}
parentPort.on('message', (m) => round(m.model, m.invokes).then((r) => parentPort.postMessage(r), (e) => parentPort.postMessage({ error: String(e) })));
`;

/**
 * Nothing here names a build: both web workers run this same script and differ in the query of
 * their address.
 */
const WEB_ENTRY = `
import { interpreters } from './src/platform/interpreter/interpreter.web';
import { liteRtRuntime } from './src/platform/interpreter/litertWeb';
${LOOP}
self.onmessage = (e) => round(e.data.model, e.data.invokes).then((r) => self.postMessage(r), (err) => self.postMessage({ error: String(err) }));
`;

/**
 * Node gets an ES module whose packages stay imports; the browser gets one self-contained script,
 * since a classic worker cannot run import statements. resolveDir makes the relative imports of
 * the entry texts start from the repository root.
 */
function bundle(contents: string, platform: 'node' | 'browser'): string {
  const out = buildSync({
    stdin: { contents, loader: 'ts', resolveDir: ROOT },
    bundle: true,
    platform,
    format: platform === 'node' ? 'esm' : 'iife',
    packages: platform === 'node' ? 'external' : undefined,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order.
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  // For 40 values this averages the sorted items at index 19 and 20. An empty list would give NaN.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Rounds of each build in turns; the median invoke of each and its runtime. */
async function inTurns(
  rounds: Record<LiteRtBuild, () => Promise<Round>>,
): Promise<Record<LiteRtBuild, { ms: number; runtime: LiteRtRuntime | null }>> {
  const times: Record<LiteRtBuild, number[]> = { single: [], threaded: [] };
  const runtime: Record<LiteRtBuild, LiteRtRuntime | null> = { single: null, threaded: null };
  for (let i = 0; i < ROUNDS; i++)
    for (const build of ['single', 'threaded'] as const) {
      // Awaited before the next round starts, so the two builds do not take processor time from
      // each other.
      const r = await rounds[build]();
      times[build].push(...r.times);
      // Each round overwrites the one before, so the report names the runtime of the final round.
      runtime[build] = r.runtime;
    }
  return {
    single: { ms: median(times.single), runtime: runtime.single },
    threaded: { ms: median(times.threaded), runtime: runtime.threaded },
  };
}

/**
 * Says what the worker reported, for example "threaded build, 2 thread(s)", rather than what was
 * asked for.
 */
function describe(runtime: LiteRtRuntime | null): string {
  return runtime ? `${runtime.build} build, ${runtime.threads} thread(s)` : 'no runtime';
}

async function inNode(model: Uint8Array): Promise<void> {
  // Packages stay external: the entry sits where node_modules resolves.
  const dir = join(ROOT, 'node_modules/.cache/drenvik');
  mkdirSync(dir, { recursive: true });
  // The process id keeps two runs at once from overwriting each other's script, and .mjs makes
  // Node load it as an ES module.
  const script = join(dir, `litert-threads-bench.${process.pid}.mjs`);
  writeFileSync(script, bundle(NODE_ENTRY, 'node'));
  const workers = {
    single: new Worker(script, { workerData: { build: 'single' } }),
    threaded: new Worker(script, { workerData: { build: 'threaded' } }),
  };
  // Answers carry no number, so a worker may have one question open at a time, which inTurns
  // ensures. The model is copied with each message, not transferred, so the same array can be sent
  // again; the worker uses it in its first round alone.
  const ask = (w: Worker) =>
    new Promise<Round>((done, fail) => {
      w.once('message', (m: Round & { error?: string }) => (m.error ? fail(new Error(m.error)) : done(m)));
      w.postMessage({ model, invokes: INVOKES_PER_ROUND });
    });
  try {
    const got = await inTurns({ single: () => ask(workers.single), threaded: () => ask(workers.threaded) });
    report(
      `Node: invoke, MobileNetV2-shaped, ${describe(got.threaded.runtime)}`,
      got.threaded.ms,
      `${describe(got.single.runtime)}`,
      got.single.ms,
      `median of ${ROUNDS * INVOKES_PER_ROUND} invokes each | no goal set, for reference`,
    );
  } finally {
    // Running workers would keep the process alive. The script is removed after they have stopped.
    await Promise.all([workers.single.terminate(), workers.threaded.terminate()]);
    rmSync(script, { force: true });
  }
}

/**
 * Keeps the worker on globalThis under its query: each evaluate call is separate, and later rounds
 * must reach the same worker with its interpreter.
 */
const PAGE_WORKER = `(query) => {
  const w = new Worker('/litert-threads-bench.js' + query);
  globalThis.benchWorkers ??= {};
  globalThis.benchWorkers[query] = w;
}`;

/**
 * The handlers are set anew for each round, so an answer settles that round's promise. The byte
 * array becomes a Uint8Array on the first call and is then kept for both workers.
 */
const PAGE_ROUND = `([query, model, invokes]) => new Promise((done, fail) => {
  const w = globalThis.benchWorkers[query];
  w.onmessage = (e) => (e.data.error ? fail(new Error(e.data.error)) : done(e.data));
  w.onerror = (e) => fail(new Error(e.message || 'worker failed'));
  w.postMessage({ model: globalThis.benchModel ??= new Uint8Array(model), invokes });
})`;

async function inChromium(model: Uint8Array): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('Chromium: not installed, browser figures skipped');
    return;
  }
  const dist = webBuild('production');
  const { startServer } = await import('../scripts/serve.mjs');
  const { server, url } = (await startServer({ dir: dist, port: 0 })) as {
    server: Server;
    url: string;
  };
  const workerScript = bundle(WEB_ENTRY, 'browser');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    // Service workers are blocked so that the request for the bench script reaches the route
    // below.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    // The bench worker is served from the build's origin with the build's isolation headers.
    await context.route(`${url}/litert-threads-bench.js*`, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
          'Cross-Origin-Resource-Policy': 'same-origin',
        },
        body: workerScript,
      }),
    );
    const page: Page = await context.newPage();
    // A plain file of the build puts the tab on its origin without starting the app, whose own
    // work would disturb the timing.
    await page.goto(`${url}/manifest.webmanifest`);
    // WebAssembly threads need SharedArrayBuffer memory shared between workers, which the browser
    // ties to isolation, so the run stops here rather than measure without it.
    if (!(await page.evaluate(() => globalThis.crossOriginIsolated)))
      throw new Error('the served build is not cross-origin isolated');
    const queries = { single: '?litert=single', threaded: '?litert=threaded' };
    for (const q of Object.values(queries)) await page.evaluate(`(${PAGE_WORKER})(${JSON.stringify(q)})`);
    // JSON would turn a Uint8Array into an object with numbered keys; a plain array stays an
    // array.
    const modelBytes = Array.from(model);
    const ask = (q: string) =>
      page.evaluate(
        `(${PAGE_ROUND})(${JSON.stringify([q, modelBytes, INVOKES_PER_ROUND])})`,
      ) as Promise<Round>;
    const got = await inTurns({ single: () => ask(queries.single), threaded: () => ask(queries.threaded) });
    report(
      `Chromium: invoke, MobileNetV2-shaped, ${describe(got.threaded.runtime)}`,
      got.threaded.ms,
      `${describe(got.single.runtime)}`,
      got.single.ms,
      `median of ${ROUNDS * INVOKES_PER_ROUND} invokes each, Web Workers | no goal set, for reference`,
    );
  } finally {
    await browser.close();
    // Drops connections kept alive, which close would otherwise wait for.
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

export default async function litertThreadsBench(): Promise<void> {
  const model = mobileNetV2Model(6);
  console.log(
    `model: MobileNetV2-shaped, input [1, 224, 224, 3] float32, ${(model.length / 1e6).toFixed(1)} MB; numThreads ${NUM_THREADS}`,
  );
  // The Node workers are terminated before Chromium starts, so the two parts do not share the
  // processor.
  await inNode(model);
  await inChromium(model);
}
