// Screens and widgets reach the device services through the app's services (one React context),
// never a platform twin directly: from src/platform they may take types, and plain code that has
// no engine behind it (`*.port`, `*.common`, the `shared/` helpers).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const platformDir = join(root, 'src/platform');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** The value imports of `text` that name a module under src/platform other than plain code. */
function platformValueImports(file: string, text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/^\s*(import|export)\s+(type\s+)?([^;]*?)\s+from\s+'([^']+)'/gms)) {
    const [, , typeOnly, , specifier] = m;
    if (typeOnly || !specifier.startsWith('.')) continue;
    const target = relative(platformDir, resolve(file, '..', specifier));
    if (target.startsWith('..')) continue;
    if (/\.(port|common)$/.test(target) || target.startsWith('shared/')) continue;
    found.push(specifier);
  }
  return found;
}

describe('screens and widgets', () => {
  it.each([
    [
      'a twin through its plain module',
      "import { modelAssets } from '../../platform/modelAssets/modelAssets';",
      1,
    ],
    ['a named twin', "import { files } from '../../platform/files/files.web';", 1],
    ['types only', "import type { ModelAssetsPort } from '../../platform/modelAssets/modelAssets.port';", 0],
    ['plain shared code', "import { mimeOfDataUri } from '../../platform/shared/dataUri';", 0],
    ['plain code of a port', "import { HIGH_PRESET } from '../../platform/camera/camera.common';", 0],
    ['another folder', "import { useServices } from '../../app/AppServicesContext';", 0],
  ])('the check sees %s', (_label, line, count) => {
    expect(platformValueImports(join(root, 'src/screens/dev/Page.tsx'), line)).toHaveLength(count);
  });

  it('take no platform service except through the app services', () => {
    const offending = [...sources(join(root, 'src/screens')), ...sources(join(root, 'src/widgets'))].flatMap(
      (file) =>
        platformValueImports(file, readFileSync(file, 'utf8')).map((s) => `${relative(root, file)}: ${s}`),
    );
    expect(offending).toEqual([]);
  });
});
