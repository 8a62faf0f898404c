// LiteRT's builds in the served web build's classification worker: the
// threaded build on the cross-origin isolated page that the build's static
// server and the inspection server give,
// the single-threaded one on a page without COOP/COEP (as Metro's dev server
// serves it) and when the threaded files cannot be loaded; the same numbers
// as in Node for the shipped model and a MobileNetV2-shaped one.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createNodeHost, type NodeHost } from '../src/services/classifier/host.node';
import { runInClassifierWorker, runOnHost, type WorkerRun } from '../test/support/classifierWorkerPage';
import { mobileNetV2Model } from '../test/support/tflite/mobilenetV2';
import { generatePicture } from '../tools/model/synthetic';
import { launch, openPage, skipWithoutChromium } from './support/browser';
import { startServer, stopServer, type TestServer, WEB_BUILD } from './support/server';

const skip = skipWithoutChromium();
/**
 * Lower case on purpose: the route in open() lowers each response header name before looking it up
 * in this list.
 */
const ISOLATION = ['cross-origin-opener-policy', 'cross-origin-embedder-policy'];

/**
 * The strings serve twice: as keys of the pages map and, in the table test, as part of the test
 * titles.
 */
type PageKind = 'isolated' | 'not isolated' | 'isolated, threaded files missing' | 'inspection server';

// When the suite is skipped its hooks do not run either, so launch() is not reached without
// Chromium.
describe.skipIf(skip)('LiteRT builds in the browser build', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let host: NodeHost;
  let server: TestServer;
  let photo: Uint8Array;
  let shipped: Uint8Array;
  const mobileNet = mobileNetV2Model(6);
  // Filled by open() during beforeAll and shared by the tests, so each kind keeps one page. The
  // errors arrays go on growing while the tests use the pages; the last test reads them.
  const pages = new Map<PageKind, { page: Page; errors: string[] }>();

  // Installs the routes on the context before goto, so the very first document request already
  // passes through them. Both route patterns are built from baseUrl: a kind that needs a route
  // only works with the default origin, and the inspection server, on another origin, needs none.
  async function open(kind: PageKind, origin = baseUrl) {
    // No service worker: every request reaches the server, or the route below.
    const watched = await openPage(browser, { serviceWorkers: 'block' });
    const { page, context } = watched;
    if (kind === 'not isolated')
      await context.route(`${baseUrl}/**`, async (route) => {
        // Asks the real server, so the page gets the true files and only the headers differ.
        const response = await route.fetch();
        const headers = Object.fromEntries(
          Object.entries(response.headers()).filter(([name]) => !ISOLATION.includes(name.toLowerCase())),
        );
        // response supplies status and body, while headers replaces the whole header set; without
        // it the two isolation headers would come back.
        await route.fulfill({ response, headers });
      });
    // The document keeps its COOP/COEP headers here, so the page is still isolated and the worker
    // falls back for a different reason than on the page without them.
    if (kind === 'isolated, threaded files missing')
      await context.route(`${baseUrl}/litert/litert_wasm_threaded_internal.*`, (route) =>
        route.fulfill({ status: 404, body: 'not found' }),
      );
    await page.goto(`${origin}/`);
    pages.set(kind, watched);
    return watched;
  }

  beforeAll(async () => {
    browser = await launch();
    host = createNodeHost();
    const p = generatePicture('metal', 900_002, { width: 224, height: 224 });
    // PNG is lossless, so Node and the browser decode the same pixels and a difference in the
    // probabilities comes from the model run, not from the picture.
    photo = new Uint8Array(
      await sharp(Buffer.from(p.rgb), { raw: { width: p.width, height: p.height, channels: 3 } })
        .png()
        .toBuffer(),
    );
    shipped = new Uint8Array(
      await readFile(resolve(import.meta.dirname, '../assets/models/model_fp16.tflite')),
    );
    for (const kind of ['isolated', 'not isolated', 'isolated, threaded files missing'] as const)
      await open(kind);
    // The inspection server serving the same build.
    server = await startServer(() => ({ webDir: WEB_BUILD }));
    await open('inspection server', server.url);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned.
    host?.terminate();
    await browser?.close();
    await stopServer(server);
  });

  // The reference numbers: the same model and photo run by the host in this process, at the input
  // size inPage also uses.
  const inNode = (model: Uint8Array) => runOnHost(host, model, photo, 224, 2);

  // Asks for two threads whatever the page, so a reported count of 1 is the result of the build
  // that was chosen and not of the request.
  const inPage = (kind: PageKind, model: Uint8Array, query?: string): Promise<WorkerRun> => {
    const watched = pages.get(kind);
    if (!watched) throw new Error(`no ${kind} page`);
    return runInClassifierWorker(watched.page, {
      model,
      photo,
      inputSize: 224,
      runs: 2,
      numThreads: 2,
      query,
    });
  };

  // For [0.1, 0.7, 0.2] the maximum 0.7 is found at index 1; on a tie the first index wins.
  const argmax = (v: number[]) => v.indexOf(Math.max(...v));

  // The length check has to come first: the loop walks got only, so a result that is too short
  // would otherwise pass. The tolerance is absolute: 0.700009 passes against 0.7, 0.70002 does
  // not.
  function expectClose(got: number[], expected: number[]): void {
    expect(got).toHaveLength(expected.length);
    for (const [i, v] of got.entries()) expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(1e-5);
  }

  it('the pages both servers serve are cross-origin isolated, the one without COOP/COEP is not', async () => {
    // A page that was never opened gives undefined, which fails toBe(false) as well as toBe(true).
    const isolated = (kind: PageKind) => pages.get(kind)?.page.evaluate(() => globalThis.crossOriginIsolated);
    expect(await isolated('isolated')).toBe(true);
    expect(await isolated('inspection server')).toBe(true);
    expect(await isolated('not isolated')).toBe(false);
  });

  // Each row holds the page, the expected build, a pattern for the fallback reason and the thread
  // count. An undefined pattern means the runtime must carry no reason at all.
  it.each<[PageKind, string, RegExp | undefined, number]>([
    ['isolated', 'threaded', undefined, 2],
    ['inspection server', 'threaded', undefined, 2],
    ['not isolated', 'single', /not cross-origin isolated/, 1],
    ['isolated, threaded files missing', 'single', /the threaded build failed to start/, 1],
  ])(
    'on the %s page the worker runs the %s build, with the Node numbers for both models',
    async (kind, build, reason, threads) => {
      const [nodeShipped, nodeMobile] = [await inNode(shipped), await inNode(mobileNet)];
      const got = await inPage(kind, shipped);
      expect(got.runtime).toMatchObject({ build, threads });
      if (reason) expect(got.runtime?.reason).toMatch(reason);
      else expect(got.runtime).not.toHaveProperty('reason');
      // The same material as Node names, with the same probabilities.
      expect(argmax(got.probabilities)).toBe(argmax(nodeShipped));
      expectClose(got.probabilities, nodeShipped);
      expectClose((await inPage(kind, mobileNet)).probabilities, nodeMobile);
    },
  );

  it('on the isolated page a worker asked for the single-threaded build runs it with the same numbers', async () => {
    // Both runs use the isolated page, where the threaded build can start, so the single build
    // below can only come from the query.
    const threaded = await inPage('isolated', mobileNet, 'litert=threaded');
    const single = await inPage('isolated', mobileNet, 'litert=single');
    expect(threaded.runtime).toMatchObject({ build: 'threaded', threads: 2 });
    expect(single.runtime).toMatchObject({ build: 'single', threads: 1 });
    expectClose(threaded.probabilities, single.probabilities);
  });

  it('offline, on the page the service worker serves, the worker still runs the threaded build', async () => {
    // Opened apart from the pages map because those contexts block service workers, and this test
    // needs one.
    const { page, context } = await openPage(browser);
    try {
      await page.goto(`${baseUrl}/`);
      // Without a controlling worker nothing could answer the reload once the context is offline.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60_000,
      });
      await context.setOffline(true);
      await page.reload();
      // Isolation has to survive the reload: the worker's answer must carry the policy headers
      // too, or shared memory and the threaded build would be unavailable.
      expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
      const got = await runInClassifierWorker(page, {
        model: mobileNet,
        photo,
        inputSize: 224,
        runs: 1,
        numThreads: 2,
      });
      expect(got.runtime).toMatchObject({ build: 'threaded', threads: 2 });
      expectClose(got.probabilities, await inNode(mobileNet));
    } finally {
      await context.close();
    }
  });

  it('loads the shipped model on every page without a page error', () => {
    // Having kind on both sides makes a failure name its page. Entries that do not start with
    // 'pageerror' are ignored.
    for (const [kind, { errors }] of pages)
      expect({ kind, errors: errors.filter((e) => e.startsWith('pageerror')) }).toEqual({ kind, errors: [] });
  });
});
