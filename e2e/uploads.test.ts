// Uploads of the web build by themselves, against the real inspection server serving the build
// on one origin: a capture goes out with no tap, an offline capture waits for the network, a
// failing server is retried by backoff. And one writer per origin: a second page of the same
// browser profile waits with a message, writes nothing and takes over when the first closes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORE_BUSY_TITLE } from '../src/app/storeBusy';
import { PAGE_BACKGROUND_NOTE } from '../src/screens/settings/settingsLogic';
import { pipePng } from '../test/support/fakeCamera';
import { launch, skipWithoutChromium } from './support/browser';
import { SCREENS, startServer, stopServer, type TestServer, WEB_BUILD } from './support/server';

const skip = skipWithoutChromium();
const PHONE = { width: 412, height: 915 };
/**
 * Given to the context together with the geolocation permission, so a capture can get a position
 * without a prompt.
 */
const MOSCOW = { latitude: 55.75583, longitude: 37.61731, accuracy: 12.5 };

describe.skipIf(skip)('uploads and one writer in the browser build', () => {
  let server: TestServer;
  let url: string;
  let browser: Browser;
  /** Answers of the upload route while failing: 503 for the next `failNext` uploads. */
  let failNext = 0;
  /** The time of every upload request the server got. */
  let posts: number[] = [];
  let png: Buffer;

  beforeAll(async () => {
    // The hook is added through the second argument because Fastify accepts no new hooks once it
    // is listening.
    server = await startServer(
      () => ({ webDir: WEB_BUILD }),
      (app) =>
        app.addHook('onRequest', async (request, reply) => {
          // Returning nothing lets the request go on to its route. The test's own GET requests to
          // the same path leave here, so they are neither counted nor failed.
          if (request.method !== 'POST' || !request.url.startsWith('/api/inspections')) return;
          // Recorded before the failure check, so refused uploads count too: with failNext = 1,
          // posts[0] is the attempt answered 503 and posts[1] is the retry.
          posts.push(Date.now());
          if (failNext > 0) {
            failNext--;
            // Returning the sent reply from an async hook ends the request here. The route never
            // runs, so a refused upload stores nothing and onServer() stays the same.
            return reply.code(503).send({ error: 'на обслуживании' });
          }
        }),
    );
    url = server.url;
    browser = await launch();
    png = await pipePng(480, 360);
    mkdirSync(SCREENS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await stopServer(server);
  });
  // Only the counters are reset. The server and its records live through the whole file, which is
  // why the tests compare with a count taken beforehand plus one.
  beforeEach(() => {
    failNext = 0;
    posts = [];
  });

  // Each call makes a separate browser profile with its own storage, so a test starts with no
  // records or journal. Pages opened in the same context share that storage, which the last test
  // relies on.
  async function context(): Promise<BrowserContext> {
    const c = await browser.newContext({
      viewport: PHONE,
      permissions: ['geolocation'],
      geolocation: MOSCOW,
    });
    await c.addInitScript(() => {
      (globalThis as { __DRENVIK_TEST_HOOKS__?: boolean }).__DRENVIK_TEST_HOOKS__ = true;
    });
    return c;
  }

  // Works only for a page that may open the store: one that has to wait shows the busy message
  // instead, and this would run into its timeout.
  async function home(page: Page): Promise<void> {
    await page.goto(url);
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  }

  /** Picks the pipe photo from the "gallery" and closes the result sheet; yields the record's id. */
  async function capture(page: Page): Promise<void> {
    // Listening starts before the click, or the chooser could open unnoticed. The photo is handed
    // over as bytes from memory, so no file is needed on disk.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('dock-pick').click();
    await (await chooser).setFiles({ name: 'pipe.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
    await page.getByTestId('result-done').click();
    // The sheet must be gone, not just dismissed, before the caller goes on, since it could still
    // cover the dock for the next capture.
    await page.getByTestId('result-sheet').waitFor({ state: 'detached', timeout: 10_000 });
  }

  // Gives undefined until the app has put its hook on the page, so a poll for 0 cannot pass before
  // there is a real count.
  const unsynced = (page: Page) =>
    page.evaluate(
      () =>
        (
          globalThis as { __drenvikHome?: { snapshot(): { unsyncedCount: number } } }
        ).__drenvikHome?.snapshot().unsyncedCount,
    );
  // Asks from Node, not from the page, so it still answers while the browser context is offline.
  const onServer = async () =>
    ((await (await fetch(`${url}/api/inspections`)).json()) as { features: unknown[] }).features.length;

  /** The journal's lines, read from the origin-private file system of the page's profile. */
  const journal = (page: Page) =>
    page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      // A journal not written yet counts as empty. The documents folder is opened outside the try,
      // so if that is missing the call fails instead of returning an empty list.
      try {
        const text = await (await (await docs.getFileHandle('sync_log.txt')).getFile()).text();
        return text.split('\n').filter((l) => l !== '');
      } catch {
        return [];
      }
    });
  // Cuts each line after its first double space, which drops the leading time: in "T  ab" the gap
  // is at index 1, so the slice from 3 gives "ab".
  const messages = async (page: Page) => (await journal(page)).map((l) => l.slice(l.indexOf('  ') + 2));

  it('a capture reaches the server within seconds with no tap; the start journals the network once', async () => {
    const c = await context();
    const page = await c.newPage();
    const before = await onServer();
    await home(page);
    await capture(page);
    await expect.poll(onServer, { timeout: 15_000 }).toBe(before + 1);
    // Comes after the server check because the page can only mark the record as sent once the
    // answer has arrived, a little later than the server's count rises.
    await expect.poll(() => unsynced(page), { timeout: 10_000 }).toBe(0);
    const lines = await messages(page);
    expect(lines.filter((m) => m.startsWith('Сеть появилась'))).toEqual(['Сеть появилась (other)']);
    // The page's scheduler (or the browser's Background Sync event) ran it; WorkManager is Android's.
    const runs = lines.filter((m) => m.startsWith('--- Синхронизация ['));
    // One matching run is enough, since either runner may get there first and there may be further
    // runs.
    expect(
      runs.some((m) => /^--- Синхронизация \[(page-scheduler|background-sync):syncInspections\]/.test(m)),
    ).toBe(true);
    expect(runs.filter((m) => m.includes('[workmanager:'))).toEqual([]);
    expect(lines.some((m) => m.endsWith(': 201 Created'))).toBe(true);

    await page.goto(`${url}/settings`);
    await expect.poll(() => page.getByText(PAGE_BACKGROUND_NOTE).count()).toBe(1);
    await expect
      .poll(() => page.getByTestId('settings-journal').textContent(), { timeout: 10_000 })
      .toContain(': 201 Created');
    await page.screenshot({ path: join(SCREENS, 'settings-web-note.png'), fullPage: true });
    await c.close();
  });

  it('offline the capture stays queued; back online it goes out by itself', async () => {
    const c = await context();
    const page = await c.newPage();
    await home(page);
    const before = await onServer();
    // Cuts the network for this context only. The page is already loaded, so the capture can still
    // be made and stored.
    await c.setOffline(true);
    await capture(page);
    await expect.poll(() => unsynced(page)).toBe(1);
    // Something that should not happen cannot be polled for: a poll would pass at once. The test
    // gives a wrong upload three seconds to show up and then looks once.
    await page.waitForTimeout(3000);
    expect(await onServer()).toBe(before);
    expect(await unsynced(page)).toBe(1);
    await page.screenshot({ path: join(SCREENS, 'offline-queued.png') });
    await c.setOffline(false);
    await expect.poll(onServer, { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(() => unsynced(page), { timeout: 10_000 }).toBe(0);
    const lines = await messages(page);
    // The start, the loss (nothing), the return: one line each time the network appears.
    expect(lines.filter((m) => m.startsWith('Сеть появилась'))).toEqual([
      'Сеть появилась (other)',
      'Сеть появилась (other)',
    ]);
    await c.close();
  });

  it('a failing server is retried by backoff, not hammered, until the upload goes through', async () => {
    const c = await context();
    const page = await c.newPage();
    await home(page);
    const before = await onServer();
    // Set after the home screen is up and just before the capture, so the single 503 goes to this
    // capture's upload.
    failNext = 1;
    await capture(page);
    await expect.poll(() => posts.length, { timeout: 15_000 }).toBe(1);
    // The request is counted when it arrives, before the page knows the answer. This journal line
    // shows that the page has handled the failure and kept the record.
    await expect
      .poll(async () => (await messages(page)).some((m) => m.includes('останется в очереди')))
      .toBe(true);
    expect(await unsynced(page)).toBe(1);
    // The one-off task's first retry comes 30 s after the failure; nothing is sent before.
    await page.waitForTimeout(20_000);
    expect(posts).toHaveLength(1);
    // About 20 of the 30 seconds have already passed, so the retry is due in roughly 10, and the
    // timeout leaves some 20 more for a slow machine.
    await expect.poll(onServer, { timeout: 30_000, interval: 1000 }).toBe(before + 1);
    expect(posts).toHaveLength(2);
    // The limit sits one second under the 30-second delay to allow for timer inaccuracy; an
    // immediate or quick retry still fails it.
    expect(posts[1] - posts[0]).toBeGreaterThanOrEqual(29_000);
    await expect.poll(() => unsynced(page), { timeout: 10_000 }).toBe(0);
    await c.close();
  });

  it('a Background Sync event of the browser runs the pending upload ahead of its retry', async () => {
    const c = await context();
    const page = await c.newPage();
    await home(page);
    // A page is not controlled by a service worker until one has activated and taken it over. The
    // null is the unused page argument; the options must come third.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    const cdp = await c.newCDPSession(page);
    // The listener is attached before the domain is enabled, since enabling it makes the browser
    // report the registrations it already has. A report may carry an empty list, and only the
    // first id counts because a promise settles once.
    const registration = new Promise<string>((done) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        if (e.registrations[0]) done(e.registrations[0].registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const before = await onServer();
    failNext = 1;
    await capture(page);
    await expect
      .poll(async () => (await messages(page)).some((m) => m.includes('останется в очереди')), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(posts).toHaveLength(1);
    // What Chromium does when the connection is back: the service worker's sync event.
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: url,
      registrationId,
      tag: 'drenvik_sync_on_network',
      lastChance: false,
    });
    await expect.poll(onServer, { timeout: 10_000 }).toBe(before + 1);
    expect(posts).toHaveLength(2);
    // Less than 25 seconds rules out the regular retry, which comes 30 seconds after the failure,
    // so the second request must come from the event.
    expect(posts[1] - posts[0]).toBeLessThan(25_000);
    await c.close();
  });

  it('a second page waits with the message and writes nothing; it takes over when the first closes', async () => {
    const c = await context();
    const first = await c.newPage();
    await home(first);
    await capture(first);
    await expect.poll(() => unsynced(first), { timeout: 15_000 }).toBe(0);
    const errors: string[] = [];
    const second = await c.newPage();
    // The listeners are attached by hand because openPage would make a new context, and a page
    // there would not share the first one's store. They are in place before the page loads, so
    // start-up errors are caught too.
    second.on('pageerror', (e) => errors.push(e.message));
    second.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await second.goto(url);
    await second.getByTestId('store-busy').waitFor({ timeout: 30_000 });
    expect(await second.getByText(STORE_BUSY_TITLE).count()).toBe(1);
    await second.screenshot({ path: join(SCREENS, 'store-busy.png') });

    // The owner goes on working while the second page waits: nothing of it is lost.
    const linesBefore = await journal(first);
    await first.bringToFront();
    await capture(first);
    await expect.poll(() => unsynced(first), { timeout: 15_000 }).toBe(0);
    const linesOwner = await journal(first);
    // The journal may grow but not change: if it had 5 lines and now has 9, the first 5 must be
    // identical. A truncated or rewritten file would show up here.
    expect(linesOwner.slice(0, linesBefore.length)).toEqual(linesBefore);
    expect(await second.getByTestId('home-screen').count()).toBe(0);
    expect(await second.evaluate(() => localStorage.length)).toBe(
      await first.evaluate(() => localStorage.length),
    );

    await first.close();
    await second.bringToFront();
    // The waiting page is neither reloaded nor clicked; it has to notice by itself that the store
    // is free and move on to the home screen.
    await second.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    await capture(second);
    await expect.poll(() => unsynced(second), { timeout: 15_000 }).toBe(0);
    const linesAfter = await journal(second);
    expect(linesAfter.slice(0, linesOwner.length)).toEqual(linesOwner);
    // The prefix check above would also pass if nothing had been added, so the length must grow to
    // prove that the second page now writes to the same journal.
    expect(linesAfter.length).toBeGreaterThan(linesOwner.length);
    const gallery = await second.evaluate(() => document.body.textContent ?? '');
    expect(gallery).not.toContain('Invalid VFS state');
    // NoModificationAllowedError is what the browser raises when a file is already locked by
    // another handle. Other console errors do not matter to this test and are filtered out.
    expect(errors.filter((e) => /VFS|NoModificationAllowed/.test(e))).toEqual([]);
    await c.close();
  });
});
