// The inspection server in one process with the app's web build: a record written and synced in
// the browser reaches the server with nothing configured; the dashboard shows it on the map and
// keeps an expert's label across a reload and in the CSV.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBase64, record, uploadBody } from '../server/test/features';
import { launch, openPage, skipWithoutChromium } from './support/browser';
import {
  postInspection,
  SCREENS,
  startServer,
  stopServer,
  type TestServer,
  WEB_BUILD,
} from './support/server';

/**
 * Evaluated while the file is collected, because describe.skipIf needs its answer before any hook
 * runs. With CI set and no Chromium the call throws, so the file fails there instead of being
 * skipped.
 */
const skip = skipWithoutChromium();

describe.skipIf(skip)('the server with the web build and the dashboard', () => {
  let server: TestServer;
  let url: string;
  let browser: Awaited<ReturnType<typeof launch>>;

  beforeAll(async () => {
    server = await startServer(() => ({ webDir: WEB_BUILD }));
    url = server.url;
    // MapLibre draws with WebGL; headless Chromium has it only through SwiftShader.
    browser = await launch(['--enable-unsafe-swiftshader', '--use-angle=swiftshader']);
    mkdirSync(SCREENS, { recursive: true });
  });
  // The browser goes first, so its pages no longer hold connections when the app closes. Both
  // steps tolerate a beforeAll that failed halfway: browser may be undefined, and stopServer
  // returns at once without a server.
  afterAll(async () => {
    await browser?.close();
    await stopServer(server);
  });

  it('serves the web build whose sync goes to the same origin', async () => {
    const index = await fetch(`${url}/gallery`);
    expect(index.status).toBe(200);
    // A page is cross-origin isolated only if its document carries this header together with an
    // opener policy; no-cache on the next line makes the browser revalidate the page before it
    // reuses a stored copy.
    expect(index.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(index.headers.get('cache-control')).toBe('no-cache');

    const { page, errors, context } = await openPage(browser);
    // Nothing configured: the settings screen already names this origin as the server.
    await page.goto(`${url}/settings`);
    await expect
      .poll(() => page.getByTestId('settings-mode').textContent())
      .toBe(`Осмотры отправляются на ${url}.`);
    await page.goto(`${url}/diagnostics`);
    // The zero shows that the page has rendered and read its empty store. Without this wait the
    // click could come too early, and the 1 below would prove nothing.
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 0');
    await page.getByTestId('diag-insert').click();
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 1');
    const id = ((await page.getByTestId('diag-status').textContent()) ?? '').replace('Записано: ', '');
    await page.goto(`${url}/settings`);
    await page.getByTestId('settings-sync-now').click();
    // The tap only starts the upload, so the server itself is asked until it knows the id. A 404
    // before that just means another round, for up to 20 seconds.
    await expect
      .poll(async () => (await fetch(`${url}/api/inspections/${id}`)).status, { timeout: 20_000 })
      .toBe(200);
    const stored = await fetch(`${url}/api/inspections/${id}`);
    expect(stored.status).toBe(200);
    expect((await stored.json()).properties).toMatchObject({ id, material: 'hdp' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the points on the map, keeps a label over a reload and writes it to the CSV', async () => {
    const photo = await jpegBase64(120);
    // Kept in a variable because its id is needed later for the label field, the table row and the
    // CSV line. The other five get n * 7 percent damage: 7, 14, 28, 35 and 42.
    const review = record(3);
    for (const n of [1, 2, 3, 4, 5, 6]) {
      const r = n === 3 ? review : record(n, { damagePercent: n * 7 });
      // postInspection spreads these headers over its own, so this value replaces the plain JSON
      // type and the upload is sent with a charset parameter.
      await postInspection(url, uploadBody(r, photo), { 'Content-Type': 'application/json; charset=utf-8' });
    }
    // Asked from the server instead of written as 6, since the store is shared with the test
    // above: after its synced record the total is 7, and 6 when this test runs alone.
    const total = (await (await fetch(`${url}/api/inspections`)).json()).features.length;
    const located = total; // every record here has a position

    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(`${url}/dashboard`);
    await page.waitForSelector(`body[data-loaded="${total}"]`);
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The map object cannot leave the page, so the counting happens inside it and only a
          // number comes back. While the map is loading that number is -1, which no total can
          // equal, so the poll goes on.
          const map = (window as unknown as { drenvikMap: import('maplibre-gl').Map }).drenvikMap;
          return map.loaded() ? map.queryRenderedFeatures({ layers: ['inspections'] }).length : -1;
        }),
      )
      .toBe(located);
    await page.screenshot({ path: join(SCREENS, 'dashboard-desktop.png') });

    const select = page.getByLabel(`Метка эксперта для ${review.id}`);
    await select.selectOption('asbestos');
    // The reload below must wait for this text; otherwise it could cut off the request that saves
    // the label.
    await expect
      .poll(() => page.locator(`tr[data-id="${review.id}"] .saved`).textContent())
      .toBe('сохранено');
    await page.reload();
    await page.waitForSelector(`body[data-loaded="${total}"]`);
    expect(await page.getByLabel(`Метка эксперта для ${review.id}`).inputValue()).toBe('asbestos');

    const csv = await page.evaluate(async () => (await fetch('/api/labels.csv')).text());
    // Without the m flag, ^ matches only at the start of the text, so the header must come first
    // and this label must be the row right after it. The pattern stops after the comma because the
    // time differs on each run.
    expect(csv).toMatch(
      new RegExp(`^inspection_id,material,labelled_by,labelled_at\\r\\n${review.id},asbestos,local,`),
    );

    // The wait is set up before the click, since a download that starts quickly would otherwise
    // fire its event with nobody listening.
    const download = page.waitForEvent('download');
    await page.getByText('Скачать GeoJSON').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('inspections.geojson');

    const phone = await openPage(browser, { viewport: { width: 412, height: 915 } });
    await phone.page.goto(`${url}/dashboard`);
    await phone.page.waitForSelector(`body[data-loaded="${total}"]`);
    // A map that went idle before this runs never says 'idle' again: ask whether it is loaded first.
    await expect
      .poll(() =>
        phone.page.evaluate(() => {
          // Here the map may not exist yet when the page is asked; the optional call turns that
          // into false, and the poll tries again instead of failing on undefined.
          const map = (window as unknown as { drenvikMap?: import('maplibre-gl').Map }).drenvikMap;
          return map?.loaded() ?? false;
        }),
      )
      .toBe(true);
    await phone.page.screenshot({ path: join(SCREENS, 'dashboard-phone.png') });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
    expect(errors).toEqual([]);
    await context.close();
  });
});
