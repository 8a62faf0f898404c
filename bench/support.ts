import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Small timing helpers shared by the benchmarks.
export async function timeIt<T>(fn: () => Promise<T> | T, runs = 5): Promise<{ ms: number; result: T }> {
  let best = Number.POSITIVE_INFINITY;
  let result!: T;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    result = await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, result };
}

/** A full collection, so that no round pays for the garbage of the one before. */
export const collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * Best time of each function over `rounds` rounds (after one warm-up round). The functions take
 * turns within every round, each after a full collection, so that a change in the machine's load
 * falls on both sides of a comparison alike.
 */
export async function compareInterleaved<K extends string>(
  fns: Record<K, () => Promise<unknown> | unknown>,
  rounds = 7,
): Promise<Record<K, number>> {
  const names = Object.keys(fns) as K[];
  const best = Object.fromEntries(names.map((n) => [n, Number.POSITIVE_INFINITY])) as Record<K, number>;
  for (let round = 0; round <= rounds; round++) {
    for (const name of names) {
      collectGarbage();
      const t0 = performance.now();
      await fns[name]();
      const ms = performance.now() - t0;
      if (round > 0) best[name] = Math.min(best[name], ms);
    }
  }
  return best;
}

export function report(name: string, ms: number, baselineName: string, baselineMs: number, extra = ''): void {
  const ratio = baselineMs > 0 ? ms / baselineMs : Number.NaN;
  console.log(
    `${name}: ${ms.toFixed(2)} ms | ${baselineName}: ${baselineMs.toFixed(2)} ms | ratio ${ratio.toFixed(2)}×${extra ? ` | ${extra}` : ''}`,
  );
}

/** Debian's Chromium on PATH (or DRENVIK_CHROMIUM), or null when there is none. */
export function chromiumPath(): string | null {
  if (process.env.DRENVIK_CHROMIUM) return process.env.DRENVIK_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export type WebBuildKind = 'production' | 'developer';

const builtThisRun = new Set<WebBuildKind>();

/**
 * The served web build's folder, built once per `npm run bench`: the production build in dist/
 * (what users get), or a build with the developer pages (`/diagnostics`, `/dev-classify`) in
 * artifacts/bench-dev-dist for the benches that seed or drive through them. With
 * DRENVIK_BENCH_SKIP_BUILD=1 an existing build is used as it is.
 */
export function webBuild(kind: WebBuildKind = 'production'): string {
  const root = process.cwd();
  const dir = kind === 'production' ? join(root, 'dist') : join(root, 'artifacts', 'bench-dev-dist');
  if (builtThisRun.has(kind)) return dir;
  const reuse = process.env.DRENVIK_BENCH_SKIP_BUILD === '1' && existsSync(join(dir, 'index.html'));
  if (!reuse) {
    const env: NodeJS.ProcessEnv = { ...process.env, DRENVIK_WEB_OUT: dir };
    if (kind === 'developer') env.EXPO_PUBLIC_DEV_PAGES = '1';
    else delete env.EXPO_PUBLIC_DEV_PAGES;
    execFileSync('bash', ['scripts/build-web.sh'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env,
    });
  }
  builtThisRun.add(kind);
  return dir;
}
