import { execFileSync } from 'node:child_process';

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
