// The web build opened without a network: the service worker's precache, the
// deep-link fallback, /api/ left alone, and how a new build takes over.
import { appendFile, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressTree } from '../scripts/compress-web.mjs';
import { startServer } from '../scripts/serve.mjs';
import { finishAppShell } from '../scripts/web-app-shell.mjs';
import { buildApp } from '../server/src/app';
import { openRepository, type Repository } from '../server/src/store';
import { writeFakeCamera } from '../test/support/fakeCamera';
import { launch, openPage, sharedBrowser, skipWithoutChromium } from './support/browser';

const skip = skipWithoutChromium();
const SCREENS = resolve('artifacts/screens');
const PHONE = { width: 412, height: 915 };
const MOSCOW = { latitude: 55.75583, longitude: 37.61731, accuracy: 12.5 };

type Classify = (model: null, labels: null, photo: number[]) => Promise<{ ok: boolean; result?: unknown }>;

/** Waits until a service worker controls the page (the first visit's worker takes it once installed). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
}

/** Asks for the worker's update check and waits until the new build is installed and waiting. */
async function newBuildWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
      timeout: 60_000,
    })
    .toBe(true);
}

/** Which build the page runs, from its own document and from a file it loads later. */
async function buildsSeen(page: Page): Promise<{ page: string; worker: string }> {
  return page.evaluate(async () => {
    const mark = (text: string) => /drenvik-test-build:(\w+)/.exec(text)?.[1] ?? 'first';
    const worker = await (await fetch('/classifier-worker.js?v=2')).text();
    return { page: mark(document.head.innerHTML), worker: mark(worker) };
  });
}

/** Paths of the files below `dir`, relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

/** The served folder's content replaced by `from`, at the same origin. */
async function publish(site: string, from: string): Promise<void> {
  for (const name of await readdir(site)) await rm(join(site, name), { recursive: true, force: true });
  await cp(from, site, { recursive: true });
}

describe.skipIf(skip)('offline web build', () => {
  const browser = sharedBrowser();
  let work: string;
  let site: string;
  let first: string;
  let second: string;
  let server: Server;
  let url: string;
  const requests: string[] = [];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'drenvik-offline-'));
    site = join(work, 'site');
    first = join(work, 'first');
    second = join(work, 'second');
    await cp(resolve('dist'), first, { recursive: true });
    // A second build in which two files changed: the page and the classifier worker.
    await cp(first, second, { recursive: true });
    const index = join(second, 'index.html');
    await writeFile(
      index,
      (await readFile(index, 'utf8')).replace(
        '</head>',
        '<meta name="x" content="drenvik-test-build:second" /></head>',
      ),
    );
    await appendFile(join(second, 'classifier-worker.js'), '\n// drenvik-test-build:second\n');
    await finishAppShell(second);
    await compressTree(second);
    await mkdir(site);
    await mkdir(SCREENS, { recursive: true });
    ({ server, url } = (await startServer({ dir: site, port: 0 })) as { server: Server; url: string });
    server.on('request', (req) => requests.push(`${req.method} ${req.url}`));
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((done) => server?.close(done));
    if (work) await rm(work, { recursive: true, force: true });
  });

  async function installed(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    await publish(site, first);
    const opened = await openPage(browser(), { viewport: { width: 412, height: 915 } });
    await opened.page.goto(`${url}/`);
    await controlled(opened.page);
    return opened;
  }

  it('starts offline after one visit: the boot runs its three stages and loads the model from the cache', async () => {
    const { context, page, errors } = await installed();
    // Every text the boot screen's stage line shows, in order.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __bootStages: string[] }).__bootStages = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="boot-stage"]')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await context.setOffline(true);
    requests.length = 0;
    await page.reload();
    await page.getByTestId('boot-screen').waitFor();
    await page.screenshot({ path: join(SCREENS, 'offline-boot.png') });
    await page.getByTestId('home-screen').waitFor();
    // In order; the sync set-up is instant on the web, so its line may never be drawn.
    const stages = await page.evaluate(
      () => (globalThis as unknown as { __bootStages: string[] }).__bootStages,
    );
    const all = ['Поиск камеры…', 'Фоновая синхронизация…', 'Загрузка модели…'];
    expect(stages[0]).toBe(all[0]);
    expect(stages[stages.length - 1]).toBe(all[2]);
    expect(all.filter((s) => stages.includes(s))).toEqual(stages);
    // The home screen's status chip names a model that did not load; this one did.
    await page.getByTestId('status-chip').waitFor();
    expect(await page.getByTestId('status-chip').textContent()).not.toContain('Модель не загружена');
    // The app's font files come from the cache as well, whole.
    const fonts = (await filesBelow(first)).filter((f) =>
      /GolosText-\d00\.subset\.[0-9a-f]+\.woff2$/.test(f),
    );
    expect(fonts.length).toBe(4);
    const served = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map(async (p) => {
            const res = await fetch(`/${p}`);
            return `${res.status} ${res.headers.get('content-type')} ${(await res.arrayBuffer()).byteLength}`;
          }),
        ),
      fonts,
    );
    const sizes = await Promise.all(fonts.map(async (f) => (await stat(join(first, f))).size));
    expect(served).toEqual(sizes.map((n) => `200 font/woff2 ${n}`));
    await page.screenshot({ path: join(SCREENS, 'offline-home.png') });
    // So do the code files loaded on first use (the pushed screens).
    const chunks = (await filesBelow(first)).filter((f) => /^_expo\/static\/js\/web\/[^/]+\.js$/.test(f));
    expect(chunks.filter((f) => /\/GalleryScreen-[0-9a-f]+\.js$/.test(f))).toHaveLength(1);
    const chunkStatus = await page.evaluate(
      (paths) => Promise.all(paths.map(async (p) => (await fetch(`/${p}`)).status)),
      chunks,
    );
    expect(chunkStatus).toEqual(chunks.map(() => 200));

    // The screens whose code loads on first use come from the cache too.
    await page.goto(`${url}/gallery`);
    await page.getByTestId('gallery-screen').waitFor();
    await page.goto(`${url}/settings`);
    await page.getByTestId('settings-screen').waitFor();
    await page.goto(`${url}/inspection/none`);
    await page.getByTestId('details-missing').waitFor();

    await page.goto(`${url}/dev-classify`);
    await page.waitForFunction(
      () => typeof (globalThis as { __drenvikClassify?: unknown }).__drenvikClassify === 'function',
    );
    const outcome = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 64);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = '#884422';
      g.fillRect(0, 0, 64, 64);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
      const photo = Array.from(new Uint8Array(await blob.arrayBuffer()));
      return (globalThis as unknown as { __drenvikClassify: Classify }).__drenvikClassify(null, null, photo);
    });
    expect(outcome.ok).toBe(true);
    // No file of the app reached the server while offline. (The browser's own update check
    // of the worker script gets through the emulated offline mode, and so may the
    // connectivity watcher's HEAD requests, which the worker leaves to the network.)
    expect(requests.filter((r) => r.startsWith('GET ') && r !== 'GET /sw.js')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('registers its worker only once the first start has drawn the home screen', async () => {
    await publish(site, first);
    const { context, page, errors } = await openPage(browser(), { viewport: PHONE });
    await page.addInitScript(() => {
      const seen: boolean[] = [];
      (globalThis as unknown as { __homeAtRegister: boolean[] }).__homeAtRegister = seen;
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args) {
        seen.push(document.querySelector('[data-testid="home-screen"]') !== null);
        return register.apply(this, args);
      } as typeof register;
    });
    requests.length = 0;
    await page.goto(`${url}/`);
    await page.getByTestId('boot-screen').waitFor();
    expect(requests).not.toContain('GET /sw.js');
    await controlled(page);
    expect(
      await page.evaluate(() => (globalThis as unknown as { __homeAtRegister: boolean[] }).__homeAtRegister),
    ).toEqual([true]);
    // Whatever the page loads before the home screen, it loads before the worker's script.
    const sw = requests.indexOf('GET /sw.js');
    expect(sw).toBeGreaterThan(requests.findIndex((r) => r.includes('wa-sqlite')));
    expect(sw).toBeGreaterThan(requests.findIndex((r) => r.includes('model_fp16')));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves /api/ requests to the network, online and offline, and keeps none of them', async () => {
    const { context, page } = await installed();
    requests.length = 0;
    const online = await page.evaluate(async () => {
      const get = await fetch('/api/inspections');
      const post = await fetch('/api/inspections', { method: 'POST', body: '{}' });
      return [get.status, post.status];
    });
    // The static server has no API: its own answers, not the cached app shell.
    expect(online).toEqual([404, 405]);
    expect(requests).toEqual(['GET /api/inspections', 'POST /api/inspections']);

    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      try {
        const res = await fetch('/api/inspections');
        return `answered ${res.status}`;
      } catch (e) {
        return (e as Error).name;
      }
    });
    expect(offline).toBe('TypeError');
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.filter((p) => p.startsWith('/api'))).toEqual([]);
    await context.close();
  });

  it('takes a new build at the next start, never mixing it with the running one', async () => {
    const { context, page, errors } = await installed();
    expect(await buildsSeen(page)).toEqual({ page: 'first', worker: 'first' });

    await publish(site, second);
    await newBuildWaiting(page);
    // The running session keeps its own files, also those it loads only now.
    expect(await buildsSeen(page)).toEqual({ page: 'first', worker: 'first' });

    // Next start: the window closed, the app opened again, offline.
    await page.close();
    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(`${url}/`);
    await again.getByTestId('home-screen').waitFor();
    expect(await buildsSeen(again)).toEqual({ page: 'second', worker: 'second' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reload of the only window is a new start; with two windows open both keep the running build', async () => {
    const { context, page } = await installed();
    const other = await context.newPage();
    await other.goto(`${url}/gallery`);
    await controlled(other);

    await publish(site, second);
    await newBuildWaiting(page);
    // The user reloads the window in view; the other one, in the background, waits for the
    // store (one owner per origin) and leaves it to the reloaded window. Headless Chromium
    // keeps every tab in view, so the switch is told to the page as a browser does.
    await other.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    expect(await buildsSeen(page)).toEqual({ page: 'first', worker: 'first' });
    expect(await buildsSeen(other)).toEqual({ page: 'first', worker: 'first' });

    await other.close();
    // The reload is answered by a page that loads itself again at once, from the new build.
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('home-screen').waitFor();
    expect(await buildsSeen(page)).toEqual({ page: 'second', worker: 'second' });
    await context.close();
  });
  describe('a capture made offline', () => {
    let camera: Browser;
    let repository: Repository;
    let inspections: FastifyInstance;
    /** The inspection server, which also serves the web build, so uploads go to its own origin. */
    let origin: string;
    beforeAll(async () => {
      const video = join(work, 'pipe.y4m');
      await writeFakeCamera(video);
      camera = await launch([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]);
      repository = await openRepository({ sqlitePath: join(work, 'inspections.sqlite') });
      inspections = await buildApp({ repository, webDir: first });
      origin = (await inspections.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
    });
    afterAll(async () => {
      await camera?.close();
      await inspections?.close();
      await repository?.close();
    });

    it('is stored and shown by the gallery offline, then uploaded by hand once online', async () => {
      const context = await camera.newContext({
        viewport: PHONE,
        permissions: ['geolocation', 'camera'],
        geolocation: MOSCOW,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${origin}/`);
      await controlled(page);

      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 4);
      await page.screenshot({ path: join(SCREENS, 'offline-home-camera.png') });
      await page.getByTestId('shutter').click();
      await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(SCREENS, 'offline-result-sheet.png') });

      // The gallery lists it, offline, as not sent.
      await page.goto(`${origin}/gallery`);
      const rows = page.locator('[data-testid^="gallery-row-"]');
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
      const id = String(await rows.first().getAttribute('data-testid')).replace('gallery-row-', '');
      expect(await rows.first().textContent()).toContain('не отправлено');
      // Its photo thumbnail comes from the device's own storage.
      await page.waitForFunction(() => [...document.images].some((i) => i.complete && i.naturalWidth > 0));
      await page.screenshot({ path: join(SCREENS, 'offline-gallery.png') });
      expect((await fetch(`${origin}/api/inspections/${id}`)).status).toBe(404);

      // Online again: the gallery's upload sends it to the server (the page's own origin).
      await context.setOffline(false);
      await expect.poll(() => page.getByTestId('gallery-sync').textContent()).toContain('Отправить 1');
      await page.getByTestId('gallery-sync').click();
      await expect
        .poll(() => page.getByTestId('gallery-sync').textContent(), { timeout: 30_000 })
        .toContain('Все записи отправлены');
      const stored = await fetch(`${origin}/api/inspections/${id}`);
      expect(stored.status).toBe(200);
      const feature = await stored.json();
      expect([feature.properties.id, feature.geometry.coordinates]).toEqual([id, [37.61731, 55.75583]]);

      // The server's dashboard on the same origin stays the server's page, not the app's.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.goto(`${origin}/dashboard`);
      expect(await page.title()).toBe('Drenvik — инспекции');
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
