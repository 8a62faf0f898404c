// What an app bundle must not carry, read from the module list of its source map.

export type Target = 'android' | 'web';

/** Packages that run only under Node (native add-ons, build tools, test drivers). */
const NODE_ONLY_PACKAGES = [
  'better-sqlite3',
  'sharp',
  'esbuild',
  'playwright-core',
  'vitest',
  'exifr',
  'tsx',
];

/** Our own files that only one platform may load. */
const NODE_TWIN = /^src\/.*\.node\.tsx?$/;
const WEB_TWIN = /^src\/.*\.web\.tsx?$/;
const NATIVE_TWIN = /^src\/.*\.native\.tsx?$/;
/** The LiteRT WASM twin and its package: web only. */
const WEB_ONLY = [/^src\/platform\/interpreter\/interpreter\.litert\.ts$/, /^node_modules\/@litertjs\//];
/** Developer pages: never in a production bundle. */
const DEV_PAGES = [/^src\/screens\/dev\//, /^src\/screens\/devkit\//, /^src\/screens\/diagnostics\//];

function packageOf(source: string): string | null {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Source-map paths made relative to the project ("/src/x.ts" or "node_modules/…"). */
export function normalise(source: string): string {
  return source.replace(/^\/+/, '').replace(/\?.*$/, '');
}

/**
 * The modules of a bundle that do not belong in it, each with the reason: Node-only packages,
 * `node:` built-ins, test support, the twins of other platforms and, in a production bundle,
 * the developer pages.
 */
export function misplacedModules(
  sources: readonly string[],
  target: Target,
  production: boolean,
): { module: string; reason: string }[] {
  const found: { module: string; reason: string }[] = [];
  for (const raw of sources) {
    const source = normalise(raw);
    const pkg = packageOf(source);
    const add = (reason: string) => found.push({ module: source, reason });
    if (source.startsWith('node:')) add('Node built-in');
    else if (pkg && NODE_ONLY_PACKAGES.includes(pkg)) add('Node-only package');
    else if (/^(test|e2e|bench|tools)\//.test(source)) add('test or tool code');
    else if (NODE_TWIN.test(source)) add('Node twin');
    else if (target === 'android' && WEB_TWIN.test(source)) add('web twin');
    else if (target === 'android' && WEB_ONLY.some((p) => p.test(source))) add('web-only module');
    else if (target === 'web' && NATIVE_TWIN.test(source) && !WEB_MAY_SHARE.has(source)) add('Android twin');
    else if (production && DEV_PAGES.some((p) => p.test(source))) add('developer page');
  }
  return found;
}

/** Android twins the web build shares on purpose (they wrap libraries that run in browsers too). */
const WEB_MAY_SHARE = new Set([
  'src/platform/sql/sql.native.ts',
  'src/platform/preferences/preferences.native.ts',
  'src/platform/connectivity/connectivity.native.ts',
]);
