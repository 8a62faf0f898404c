// A TypeScript module of this repository loaded from a Node script: bundled by esbuild in memory
// and imported from a data: URL, so scripts read the app's own constants instead of copies.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = resolve(fileURLToPath(import.meta.url), '../..');

/** The module at `path` (relative to the repository), with its imports bundled in. */
export async function importSource(path) {
  const out = await build({
    entryPoints: [join(repo, path)],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'error',
  });
  const code = out.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}
