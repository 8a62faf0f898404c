/*
 * Runs finishAppShell on a small imitation of a web export in a temporary folder and checks what
 * it leaves there: manifest, icons, index.html and sw.js. The page and worker from that first run
 * are kept as text for later tests to search, and the last test compares them with a second run in
 * the same folder. The registration script is cut out of the finished page and run against fake
 * browser objects, so its timing is tested without a browser.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_START_EVENT as APP_EVENT } from '../src/offline/firstStartEvent';
import { css } from '../src/theme/palette';
import {
  FIRST_START_EVENT,
  finishAppShell,
  liteRtVersion,
  REGISTER_AT_THE_LATEST_MS,
  withAppShellHead,
} from './web-app-shell.mjs';

const INDEX = `<!DOCTYPE html>
<html lang="en">
  <head>
    <title>Drenvik</title>
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></body>
</html>`;

/** The precache list that Workbox wrote into sw.js. */
function precacheList(sw: string): { url: string; revision: string | null }[] {
  // The list is injected after the bundle is minified, so it is still plain JSON. Its entries are
  // flat objects, which makes the first }] the end of the list.
  const m = /\[\{"revision"[\s\S]*?\}\]/.exec(sw);
  if (!m) throw new Error('no precache list in sw.js');
  return JSON.parse(m[0]);
}

/**
 * Workbox uses MD5 for its revisions, so the expected ones can be computed here.
 */
const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

describe('installable, offline web build', () => {
  let dir: string;
  let firstIndex: string;
  let firstSw: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'drenvik-shell-'));
    await mkdir(join(dir, '_expo/static/js/web'), { recursive: true });
    await mkdir(join(dir, 'litert'), { recursive: true });
    await writeFile(join(dir, 'index.html'), INDEX);
    await writeFile(join(dir, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'), 'app()');
    await writeFile(
      join(dir, 'litert/litert_wasm_internal.wasm'),
      Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    );
    await writeFile(join(dir, 'classifier-worker.js'), 'worker()');
    await mkdir(join(dir, 'assets/assets/models'), { recursive: true });
    // The name has to fit the pattern in modelUrls; otherwise the preload script would get an
    // empty list and the page would not name the model.
    await writeFile(
      join(dir, 'assets/assets/models/model_fp16.0123456789abcdef0123456789abcdef.tflite'),
      'TFL3',
    );
    const fonts = 'assets/node_modules/@fontsource/golos-text/files';
    await mkdir(join(dir, fonts), { recursive: true });
    await writeFile(
      join(dir, fonts, 'golos-text-latin-400-normal.0123456789abcdef0123456789abcdef.woff2'),
      'wOF2',
    );
    await writeFile(
      join(dir, fonts, 'golos-text-latin-400-normal.fedcba9876543210fedcba9876543210.woff'),
      'wOFF',
    );
    await mkdir(join(dir, 'assets/assets/icons'), { recursive: true });
    await writeFile(
      join(dir, 'assets/assets/icons/MaterialCommunityIcons.subset.0123456789abcdef0123456789abcdef.ttf'),
      Buffer.from([0, 1, 0, 0]),
    );
    // This file and the two compressed copies must stay out of the precache list; NOT_PRECACHED
    // holds their patterns.
    await writeFile(join(dir, 'metadata.json'), '{}');
    await writeFile(join(dir, 'classifier-worker.js.br'), 'copy');
    await writeFile(join(dir, 'classifier-worker.js.gz'), 'copy');
    // The inputs have to be in place by now, because Workbox lists the folder's files during this
    // call.
    await finishAppShell(dir);
    firstIndex = await readFile(join(dir, 'index.html'), 'utf8');
    firstSw = await readFile(join(dir, 'sw.js'), 'utf8');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes a manifest: Drenvik, standalone, portrait, the palette night as theme colour', async () => {
    const manifest = JSON.parse(await readFile(join(dir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Drenvik',
      short_name: 'Drenvik',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: css.night,
      background_color: css.night,
    });
    // Pinned as a literal too, since the icon test below compares raw pixels with the same three
    // bytes.
    expect(css.night).toBe('#0D1F23');
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });

  it('draws the icons from the logo; the maskable one is full-bleed on night', async () => {
    const manifest = JSON.parse(await readFile(join(dir, 'manifest.webmanifest'), 'utf8'));
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const image = sharp(join(dir, icon.src));
      const meta = await image.metadata();
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
      // Four bytes per pixel even where a PNG has no alpha channel, so the offsets below hold for
      // each icon. For 192 x 192 the centre is at (96 * 192 + 96) * 4 = 74112.
      const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const corner = Array.from(data.subarray(0, 4));
      const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 4;
      // The centre is the logo's bore (abyss), never transparent.
      expect(data[centre + 3]).toBe(255);
      if (icon.purpose === 'maskable') expect(corner).toEqual([0x0d, 0x1f, 0x23, 255]);
      else expect(corner[3]).toBe(0);
    }
  });

  it('links the manifest, the theme colour and the worker registration from index.html, once', async () => {
    // n occurrences split the text into n + 1 pieces.
    const count = (s: string) => firstIndex.split(s).length - 1;
    expect(count('<link rel="manifest" href="/manifest.webmanifest" />')).toBe(1);
    expect(count(`<meta name="theme-color" content="${css.night}" />`)).toBe(1);
    expect(count("navigator.serviceWorker.register('/sw.js')")).toBe(1);
    expect(firstIndex.indexOf('rel="manifest"')).toBeLessThan(firstIndex.indexOf('</head>'));
    expect(() => withAppShellHead('<html><body></body></html>', css)).toThrow(/no <\/head>/);
  });

  // The first number is the index of the step during which register was first called, the second
  // the count of calls. In the first row the load at step 0 only sets a timer, the event at step 1
  // registers, and the second event and the timer find r already replaced by an empty function.
  it.each([
    [
      'the start ends after the page has loaded',
      ['load', FIRST_START_EVENT, FIRST_START_EVENT, 'timer'],
      1,
      1,
    ],
    ['the start ends before the page has loaded', [FIRST_START_EVENT, 'load', 'timer'], 0, 1],
    ['the app never says so: a minute after the load', ['load', 'timer'], 1, 1],
    ['not loaded, no word: not yet', [], 0, 0],
  ])('registers the worker once the app says its start is over, at most once: %s', (_, steps, at, times) => {
    expect(APP_EVENT).toBe(FIRST_START_EVENT);
    const script = /<script>(if\('serviceWorker' in navigator\)[\s\S]*?)<\/script>/.exec(firstIndex)?.[1];
    if (!script) throw new Error('no registration script');
    const listeners = new Map<string, (() => void)[]>();
    const timers: { ms: number; run: () => void }[] = [];
    const registered: number[] = [];
    let step = 0;
    // The script sees only these globals besides the language's own. register has to return a
    // promise because the script calls catch on it.
    runInNewContext(script, {
      navigator: { serviceWorker: { register: () => (registered.push(step), Promise.resolve()) } },
      addEventListener: (name: string, fn: () => void) =>
        listeners.set(name, [...(listeners.get(name) ?? []), fn]),
      setTimeout: (run: () => void, ms: number) => timers.push({ ms, run }),
      console,
    });
    for (const [i, name] of steps.entries()) {
      step = i;
      // splice(0) empties the list as it hands the timers over, since a timeout fires once.
      if (name === 'timer') for (const t of timers.splice(0)) t.run();
      else for (const fn of listeners.get(name) ?? []) fn();
    }
    expect(timers.every((t) => t.ms === REGISTER_AT_THE_LATEST_MS)).toBe(true);
    expect(REGISTER_AT_THE_LATEST_MS).toBe(60_000);
    expect(registered.length).toBe(times);
    if (times) expect(registered[0]).toBe(at);
  });

  // An existing lang is removed whatever its quotes, and the new one goes first; other attributes,
  // such as dir='ltr', stay as they were.
  it.each([
    ['<html lang="en"><head></head></html>', '<html lang="ru"><head>'],
    ["<html dir='ltr' lang='en-US'><head></head></html>", '<html lang="ru" dir=\'ltr\'><head>'],
    ['<html><head></head></html>', '<html lang="ru"><head>'],
  ])('the page says it is in Russian: %s', (page, start) => {
    expect(withAppShellHead(page, css).startsWith(start)).toBe(true);
  });

  it("precaches every file of the build with a content hash but LiteRT's builds and WOFF copies, and nothing else", async () => {
    const list = precacheList(firstSw);
    const byUrl = new Map(list.map((e) => [e.url, e.revision]));
    expect([...byUrl.keys()].sort()).toEqual([
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      'assets/assets/icons/MaterialCommunityIcons.subset.0123456789abcdef0123456789abcdef.ttf',
      'assets/assets/models/model_fp16.0123456789abcdef0123456789abcdef.tflite',
      'assets/node_modules/@fontsource/golos-text/files/golos-text-latin-400-normal.0123456789abcdef0123456789abcdef.woff2',
      'classifier-worker.js',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/maskable-512.png',
      'index.html',
      'manifest.webmanifest',
    ]);
    // A name with a hash in it is its own revision; the others carry their content's hash.
    expect(byUrl.get('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js')).toBeNull();
    expect(byUrl.get('classifier-worker.js')).toBe(md5('worker()'));
    // Holds only because finishAppShell writes the page before the worker; the other way round,
    // the list would carry the hash of the page before its head was filled in.
    expect(byUrl.get('index.html')).toBe(md5(firstIndex));
  });

  it("names the worker's LiteRT cache after the litert/ files, and starts the early downloads", async () => {
    expect(firstSw).toContain(`drenvik-litert-`);
    const version = await liteRtVersion(dir);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    expect(firstSw).toContain(version);
    const other = await mkdtemp(join(tmpdir(), 'drenvik-shell-'));
    try {
      await mkdir(join(other, 'litert'), { recursive: true });
      // Same name and length, with one byte changed from 1 to 2: the version has to follow the
      // content, not just the names.
      await writeFile(
        join(other, 'litert/litert_wasm_internal.wasm'),
        Buffer.from([0, 0x61, 0x73, 0x6d, 2, 0, 0, 0]),
      );
      expect(await liteRtVersion(other)).not.toBe(version);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    // The early downloads' script comes before the app's scripts and names the model's file.
    expect(
      firstIndex.indexOf('/assets/assets/models/model_fp16.0123456789abcdef0123456789abcdef.tflite'),
    ).toBeGreaterThan(0);
    expect(firstIndex.indexOf('/litert/')).toBeLessThan(firstIndex.indexOf('</head>'));
  });

  it('gives the same files when run again on its own output', async () => {
    // The markers around the block let the second run replace it rather than add another, and the
    // space before the closing head tag is trimmed so that it does not grow. sw.js is kept out of
    // its own list; otherwise the old worker would appear in the new one.
    await finishAppShell(dir);
    expect(await readFile(join(dir, 'index.html'), 'utf8')).toBe(firstIndex);
    expect(await readFile(join(dir, 'sw.js'), 'utf8')).toBe(firstSw);
  });
});
