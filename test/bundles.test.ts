// The app bundles as the release builds make them (`expo export`, offline): the Android
// bundle compiled to Hermes bytecode and the web bundle, each checked module by module
// against what may not ship on its platform. No Android SDK is needed for this.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { misplacedModules, normalise, type Target } from './support/bundleCheck';

const run = promisify(execFile);
const repo = resolve(__dirname, '..');
let out: string;
const sources = new Map<Target, string[]>();

async function exportBundle(target: Target): Promise<string[]> {
  const dir = join(out, target);
  // A release build: no developer pages, whatever the calling shell has set.
  const env: Record<string, string | undefined> = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  delete env.EXPO_PUBLIC_DEV_PAGES;
  delete env.NODE_ENV;
  await run(
    join(repo, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', target, '--output-dir', dir, '--source-maps', 'external'],
    { cwd: repo, env: env as unknown as NodeJS.ProcessEnv, maxBuffer: 64 * 2 ** 20 },
  );
  const js = join(dir, '_expo', 'static', 'js', target);
  const maps = (await readdir(js)).filter((f) => f.endsWith('.map'));
  const all: string[] = [];
  for (const map of maps)
    all.push(...(JSON.parse(await readFile(join(js, map), 'utf8')).sources as string[]));
  if (target === 'android') {
    expect(maps.some((m) => m.endsWith('.hbc.map'))).toBe(true);
  }
  return all.map(normalise);
}

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'drenvik-bundles-'));
  sources.set('android', await exportBundle('android'));
  sources.set('web', await exportBundle('web'));
}, 400_000);

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

describe('the module check', () => {
  it.each<[string, Target, boolean, string[], string[]]>([
    [
      'better-sqlite3',
      'android',
      false,
      ['/node_modules/better-sqlite3/lib/index.js'],
      ['Node-only package'],
    ],
    ['sharp', 'web', false, ['/node_modules/sharp/lib/index.js'], ['Node-only package']],
    ['a node: built-in', 'android', false, ['node:fs'], ['Node built-in']],
    [
      'the LiteRT twin',
      'android',
      false,
      ['/src/platform/interpreter/interpreter.litert.ts'],
      ['web-only module'],
    ],
    [
      'the LiteRT package',
      'android',
      false,
      ['/node_modules/@litertjs/core/dist/index.js'],
      ['web-only module'],
    ],
    ['a web twin', 'android', false, ['/src/platform/files/files.web.ts'], ['web twin']],
    ['a Node twin', 'web', false, ['/src/platform/files/files.node.ts'], ['Node twin']],
    ['an Android twin', 'web', false, ['/src/platform/files/files.native.ts'], ['Android twin']],
    ['test support', 'android', false, ['/test/support/tmp.ts'], ['test or tool code']],
    ['a developer page', 'web', true, ['/src/screens/diagnostics/DiagnosticsScreen.tsx'], ['developer page']],
    ['a developer page in a test build', 'web', false, ['/src/screens/dev/DevClassifyPage.tsx'], []],
    ['the shared SQLite twin', 'web', true, ['/src/platform/sql/sql.native.ts'], []],
    ['jpeg-js', 'android', true, ['/node_modules/jpeg-js/index.js'], []],
  ])('flags %s', (_n, target, production, list, reasons) => {
    expect(misplacedModules(list, target, production).map((m) => m.reason)).toEqual(reasons);
  });
});

describe.each<Target>(['android', 'web'])('the %s release bundle', (target) => {
  it('carries no module of another platform, no Node-only module and no developer page', () => {
    const list = sources.get(target)!;
    expect(list).toContain(`src/platform/files/files.${target === 'android' ? 'native' : 'web'}.ts`);
    expect(list).toContain('app/settings.tsx');
    expect(misplacedModules(list, target, true)).toEqual([]);
  });
});

/** md5 and size of every file of the given folders whose name ends in .ttf, by name. */
async function fontFiles(dirs: string[]): Promise<Map<string, { size: number; hash: string }>> {
  const files = new Map<string, { size: number; hash: string }>();
  for (const dir of dirs)
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.ttf')) continue;
      const bytes = await readFile(join(entry.parentPath, entry.name));
      files.set(entry.name, { size: bytes.length, hash: createHash('md5').update(bytes).digest('hex') });
    }
  return files;
}

/** Which of the given font files an export carries; exported files are renamed by their content's hash. */
async function shippedFonts(
  target: Target,
  fonts: Map<string, { size: number; hash: string }>,
): Promise<string[]> {
  const sizes = new Set([...fonts.values()].map((f) => f.size));
  const shipped = new Set<string>();
  for (const entry of await readdir(join(out, target), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if (!sizes.has((await stat(path)).size)) continue;
    const hash = createHash('md5')
      .update(await readFile(path))
      .digest('hex');
    for (const [name, f] of fonts) if (f.hash === hash) shipped.add(name);
  }
  return [...shipped].sort();
}

describe.each<[Target, string]>([
  ['android', 'MaterialCommunityIcons.ttf'],
  ['web', 'MaterialCommunityIcons.subset.ttf'],
])('icon fonts of the %s release build', (target, font) => {
  it(`only ${font} of the one family the app imports ships (the web build precaches every file)`, async () => {
    const families = await fontFiles([
      join(repo, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts'),
      join(repo, 'assets/icons'),
    ]);
    expect(families.size).toBeGreaterThan(10);
    expect(await shippedFonts(target, families)).toEqual([font]);
  });
});

describe('the web release build', () => {
  it("carries none of expo-router's MaterialSymbols fonts, which the app never draws", async () => {
    const symbols = await fontFiles([join(repo, 'node_modules/@expo-google-fonts/material-symbols')]);
    expect(symbols.size).toBeGreaterThan(0);
    expect(await shippedFonts('web', symbols)).toEqual([]);
  });
});

/** Source-map sources and code of the scripts that the web build's index.html loads itself. */
async function firstLoad(): Promise<{ sources: string[]; code: string }> {
  const dir = join(out, 'web');
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  expect(scripts.length).toBeGreaterThan(1);
  const sources: string[] = [];
  let code = '';
  for (const script of scripts) {
    code += await readFile(join(dir, script), 'utf8');
    sources.push(...JSON.parse(await readFile(join(dir, `${script}.map`), 'utf8')).sources.map(normalise));
  }
  return { sources, code };
}

describe('the first load of the web release build', () => {
  it('carries the camera screen and its result sheet, and none of what that start never runs', async () => {
    const first = await firstLoad();
    for (const needed of [
      'src/screens/home/HomeScreen.tsx',
      'src/screens/home/ResultSheet.tsx',
      'node_modules/@gorhom/bottom-sheet/lib/module/index.js',
      'node_modules/react-native-paper/lib/module/components/Dialog/Dialog.js',
    ])
      expect(first.sources).toContain(needed);
    const unneeded = [
      // Paper's index imports every component; the app's imports name each component's file.
      /^node_modules\/react-native-paper\/lib\/module\/index\.js$/,
      // Paper's input field: only the settings screen (its own file) and the developer pages draw it.
      /^node_modules\/react-native-paper\/lib\/module\/components\/TextInput\//,
      /^node_modules\/@egjs\/hammerjs\//,
      /^node_modules\/semver\//,
      /^node_modules\/@expo\/devtools\//,
    ];
    expect(first.sources.filter((s) => unneeded.some((p) => p.test(s)))).toEqual([]);
    // One copy of `color`, though expo-router and Paper each depend on their own.
    expect(first.sources.filter((s) => /(^|\/)node_modules\/color\/index\.js$/.test(s))).toHaveLength(1);
    // Worklets run as plain functions on the web: no copy of their source text for a UI runtime.
    expect(first.code).not.toContain('__initData');
    // What the first load leaves out is still in the build, for the screens that draw it.
    expect(first.sources).not.toContain('src/screens/settings/SettingsScreen.tsx');
    expect(sources.get('web')).toContain(
      'node_modules/react-native-paper/lib/module/components/TextInput/TextInput.js',
    );
  });
});

describe('the Android release bundle', () => {
  it("keeps the worklets' source text that Reanimated's UI runtime runs", async () => {
    const js = join(out, 'android', '_expo', 'static', 'js', 'android');
    const [bundle] = (await readdir(js)).filter((f) => f.endsWith('.hbc'));
    expect((await readFile(join(js, bundle))).includes('__initData')).toBe(true);
  });
});
