// Node: worker threads do not get the TypeScript loader of the parent, so a
// worker's entry is bundled once per process (packages stay external and
// resolve from the project's node_modules). The bundle is removed when the
// process ends, and bundles left by processes that were killed are removed
// when the next one is made.
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';

export const WORKER_SCRIPT_DIR = resolve(import.meta.dirname, '../../../node_modules/.cache/drenvik');

const SCRIPT_NAME = /^[a-z-]+\.(\d+)\.mjs$/;
const made = new Map<string, string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the bundles of processes that ended without removing their own (a killed test run). */
export function removeStaleWorkerScripts(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(SCRIPT_NAME.exec(name)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // removed by another process meanwhile
    }
  }
}

/** The bundle of the worker entry `entry` for this process, named `<name>.<pid>.mjs` (made on first use). */
export function nodeWorkerScript(entry: string, name: string): string {
  const known = made.get(name);
  if (known) return known;
  mkdirSync(WORKER_SCRIPT_DIR, { recursive: true });
  removeStaleWorkerScripts(WORKER_SCRIPT_DIR);
  const out = join(WORKER_SCRIPT_DIR, `${name}.${process.pid}.mjs`);
  buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: out,
    logLevel: 'silent',
  });
  process.once('exit', () => {
    try {
      unlinkSync(out);
    } catch {
      // already gone
    }
  });
  made.set(name, out);
  return out;
}
