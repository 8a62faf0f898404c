// Temporary folders for tests: one real folder per test under the system's temp directory.
//
//   let dir: TempDir;
//   beforeEach(async () => { dir = await makeTempDir(); });
//   afterEach(() => dir.cleanup());            // or: afterAll(removeTempDirs)
//
//   const files = nodeFiles(dir.path);         // a FilePort rooted in it
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDir {
  /** Absolute path of the new, empty folder. */
  readonly path: string;
  /** Removes the folder and everything in it; safe to call twice. */
  cleanup(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

const live = new Set<string>();

export async function makeTempDir(prefix = 'drenvik-test-'): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  live.add(path);
  const cleanup = async (): Promise<void> => {
    live.delete(path);
    await rm(path, { recursive: true, force: true });
  };
  return { path, cleanup, [Symbol.asyncDispose]: cleanup };
}

/** Removes every folder made by `makeTempDir` that is still there. */
export async function removeTempDirs(): Promise<void> {
  await Promise.all([...live].map((path) => rm(path, { recursive: true, force: true })));
  live.clear();
}

/** The Node file twin with `root` as its documents folder. */
export { nodeFiles } from '../../src/platform/files/files.node';
