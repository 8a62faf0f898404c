// `npm run server` must start from an install without dev dependencies (`npm ci --omit=dev`):
// every package the server's code loads, and the commands its scripts and the install run,
// are regular dependencies.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};
const ENTRIES = ['server/src/main.ts', 'server/src/addUser.ts'];

/** `@scope/name/sub` and `name/sub` to the package's name. */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The packages the server's modules import, and those they locate by name (createRequire). */
async function packagesLoaded(): Promise<Set<string>> {
  const { metafile } = await build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outdir: 'unused-out',
    metafile: true,
    logLevel: 'silent',
  });
  const names = new Set<string>();
  for (const [file, input] of Object.entries(metafile.inputs)) {
    for (const i of input.imports) {
      if (i.external && !i.path.startsWith('node:')) names.add(packageOf(i.path));
    }
    const text = readFileSync(join(ROOT, file), 'utf8');
    for (const m of text.matchAll(/\.resolve\('([@a-z][^']*)'\)/g)) names.add(packageOf(m[1]));
  }
  return names;
}

describe('what the server needs at run time', () => {
  it('lists every package its code loads as a dependency', async () => {
    const loaded = [...(await packagesLoaded())].sort();
    // maplibre-gl is only located by name, never imported.
    expect(loaded).toEqual(
      expect.arrayContaining(['better-sqlite3', 'esbuild', 'fastify', 'maplibre-gl', 'pg', 'sharp']),
    );
    expect(loaded.filter((name) => !(name in pkg.dependencies))).toEqual([]);
  });

  it.each(['server', 'server:add-user', 'postinstall'])(
    'has the command that runs `npm run %s` as a dependency',
    (script) => {
      const command = pkg.scripts[script].split(' ')[0];
      expect(pkg.dependencies).toHaveProperty([command]);
    },
  );
});
