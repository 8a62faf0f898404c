#!/usr/bin/env node
// After `expo export`: makes the web build installable and usable offline.
// - icons (from assets/icon.png) and a web app manifest,
// - the manifest, theme colour and service worker registration in index.html,
// - sw.js: src/offline/serviceWorker.ts bundled, with Workbox's list of every
//   file of the build and its content hash.
// Run it again on the same folder and it gives the same result.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { injectManifest } from 'workbox-build';
import { importSource } from './importSource.mjs';

const repo = resolve(fileURLToPath(import.meta.url), '../..');

/** Same rule as the static server's: a content hash in the name means the file never changes. */
export const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

/** The palette's colours as CSS text, read from src/theme/palette.ts itself. */
export async function paletteCss() {
  return (await importSource('src/theme/palette.ts')).css;
}

export const ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any', size: 192 },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any', size: 512 },
  // Full-bleed on the logo's own background, for launchers that cut icons to a shape.
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable', size: 512 },
];

export async function writeIcons(dir, iconPath, background) {
  await mkdir(join(dir, 'icons'), { recursive: true });
  for (const icon of ICONS) {
    let image = sharp(iconPath).resize(icon.size, icon.size);
    if (icon.purpose === 'maskable') image = image.flatten({ background });
    await image.png({ compressionLevel: 9 }).toFile(join(dir, icon.src));
  }
}

export function webManifest(colours) {
  return {
    id: '/',
    name: 'Drenvik',
    short_name: 'Drenvik',
    lang: 'ru',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colours.night,
    background_color: colours.night,
    icons: ICONS.map(({ src, sizes, type, purpose }) => ({ src: `/${src}`, sizes, type, purpose })),
  };
}

/** The page event of src/offline/firstStartEvent.ts (the web-app-shell test checks the two agree). */
export const FIRST_START_EVENT = 'drenvik-started';
/** Registers the worker this long after the page's load event when the app has not said its start is over. */
export const REGISTER_AT_THE_LATEST_MS = 60_000;

const START = '<!-- app shell: manifest and offline worker -->';
const END = '<!-- /app shell -->';

/** The model's and labels' files of the build, as site paths. */
export async function modelUrls(dir) {
  const folder = join(dir, 'assets/assets/models');
  try {
    return (await readdir(folder))
      .filter((n) => /^model_fp16\.[0-9a-f]+\.tflite$|^labels\.[0-9a-f]+\.txt$/.test(n))
      .sort()
      .map((n) => `/assets/assets/models/${n}`);
  } catch {
    return [];
  }
}

/** src/offline/preload.ts as one inline script. */
export async function preloadScript(models) {
  const out = await build({
    entryPoints: [join(repo, 'src/offline/preload.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    define: { MODEL_URLS: JSON.stringify(models) },
    logLevel: 'error',
  });
  return out.outputFiles[0].text.trim();
}

/**
 * index.html with the manifest link, theme colour, worker registration and, when given, the
 * early downloads' script in its head (once).
 */
export function withAppShellHead(html, colours, preload = '') {
  const before = html.indexOf(START);
  const after = html.indexOf(END);
  const clean = before >= 0 && after > before ? html.slice(0, before) + html.slice(after + END.length) : html;
  const block = [
    START,
    '<link rel="manifest" href="/manifest.webmanifest" />',
    `<meta name="theme-color" content="${colours.night}" />`,
    '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
    ...(preload ? [`<script>${preload.replaceAll('</', '<\\/')}</script>`] : []),
    // Registered once the app says its start is over (home screen drawn or start failed), so
    // that the worker's install does not compete with the files the first start waits for; at
    // the latest a minute after the page has loaded, should that word never come.
    `<script>if('serviceWorker' in navigator){var r=function(){r=function(){};navigator.serviceWorker.register('/sw.js').catch(function(e){console.warn('service worker: '+e)})};addEventListener('${FIRST_START_EVENT}',function(){r()});addEventListener('load',function(){setTimeout(function(){r()},${REGISTER_AT_THE_LATEST_MS})})}</script>`,
    END,
  ].join('\n    ');
  const head = clean.indexOf('</head>');
  if (head < 0) throw new Error('index.html has no </head>');
  const page = `${clean.slice(0, head).replace(/\s*$/, '')}\n    ${block}\n  ${clean.slice(head)}`;
  return withLanguage(page, 'ru');
}

/** The page's language on its root element, replacing the one the export writes ("en"). */
export function withLanguage(html, lang) {
  return html.replace(/<html\b([^>]*)>/i, (_, attrs) => {
    const rest = attrs.replace(/\s+lang\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/i, '');
    return `<html lang="${lang}"${rest}>`;
  });
}

/**
 * Files of the build the worker does not precache: itself, compressed copies, build metadata,
 * source maps, LiteRT's builds, of which it keeps only the one the browser uses, and the WOFF
 * copies of the text fonts, which only an engine without WOFF2 asks for (every browser with
 * service workers reads WOFF2).
 */
export const NOT_PRECACHED = [
  'sw.js',
  '**/*.br',
  '**/*.gz',
  'metadata.json',
  '**/*.map',
  'litert/**',
  '**/*.woff',
];

/** A hash of the names and contents of the build's litert/ files ('none' without them). */
export async function liteRtVersion(dir) {
  const folder = join(dir, 'litert');
  let names;
  try {
    names = (await readdir(folder)).filter((n) => !/\.(br|gz)$/.test(n)).sort();
  } catch {
    return 'none';
  }
  const hash = createHash('sha256');
  for (const name of names) hash.update(`${name}\0`).update(await readFile(join(folder, name)));
  return hash.digest('hex').slice(0, 16);
}

export async function writeServiceWorker(dir, colours) {
  const work = await mkdtemp(join(tmpdir(), 'drenvik-sw-'));
  try {
    const swSrc = join(work, 'sw.js');
    await build({
      entryPoints: [join(repo, 'src/offline/serviceWorker.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      outfile: swSrc,
      define: {
        'process.env.NODE_ENV': '"production"',
        BOOT_BACKGROUND: JSON.stringify(colours.night),
        LITERT_VERSION: JSON.stringify(await liteRtVersion(dir)),
      },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc,
      swDest: join(dir, 'sw.js'),
      globDirectory: dir,
      globPatterns: ['**/*'],
      globIgnores: NOT_PRECACHED,
      dontCacheBustURLsMatching: HASHED_NAME,
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      // The worker installs one file after the other in this order: smallest first, so
      // that the first visit's own download of LiteRT's WASM has ended before the worker
      // asks for it, and the browser answers it from its cache with a 304.
      manifestTransforms: [
        async (entries) => ({
          manifest: [...entries].sort((a, b) => a.size - b.size || a.url.localeCompare(b.url)),
          warnings: [],
        }),
      ],
    });
    for (const w of warnings) console.warn(`service worker: ${w}`);
    return { count, size };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export async function finishAppShell(dir, { icon = join(repo, 'assets/icon.png') } = {}) {
  const colours = await paletteCss();
  await writeIcons(dir, icon, colours.night);
  await writeFile(join(dir, 'manifest.webmanifest'), `${JSON.stringify(webManifest(colours), null, 2)}\n`);
  const indexPath = join(dir, 'index.html');
  const preload = await preloadScript(await modelUrls(dir));
  await writeFile(indexPath, withAppShellHead(await readFile(indexPath, 'utf8'), colours, preload));
  return writeServiceWorker(dir, colours);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const { count, size } = await finishAppShell(dir);
  console.log(`service worker: ${count} files precached, ${(size / 1e6).toFixed(2)} MB`);
}
