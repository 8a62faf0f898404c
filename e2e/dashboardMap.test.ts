// The dashboard map in Chromium: records at one spot make one cluster with its count, the colour
// follows the chosen mode, and a record opens from the map in the review queue.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, uploadBody } from '../server/test/features';
import { launch, openPage, skipWithoutChromium } from './support/browser';
import { postInspection, SCREENS, startServer, stopServer, type TestServer } from './support/server';

const skip = skipWithoutChromium();

describe.skipIf(skip)('the dashboard map', () => {
  let server: TestServer;
  let url: string;
  let browser: Awaited<ReturnType<typeof launch>>;
  // Four records at one spot (two need review), two others far apart.
  const spot = { latitude: 55.76, longitude: 37.62 };
  const records = [
    record(1, { ...spot, confidence: 0.42 }),
    record(2, { ...spot, confidence: 0.42 }),
    record(3, { ...spot, confidence: 0.95 }),
    record(4, { ...spot, confidence: 0.95 }),
    record(5, { latitude: 55.7, longitude: 37.5 }),
    record(6, { latitude: 55.82, longitude: 37.74 }),
  ];

  beforeAll(async () => {
    server = await startServer();
    url = server.url;
    for (const r of records) await postInspection(url, uploadBody(r, null));
    browser = await launch(['--enable-unsafe-swiftshader', '--use-angle=swiftshader']);
    mkdirSync(SCREENS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await stopServer(server);
  });

  it('clusters one spot with its count, colours by mode, opens a record in the queue', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 412, height: 915 } });
    await page.goto(`${url}/dashboard`);
    await page.waitForSelector('body[data-loaded="6"]');
    const cluster = page.locator('button.cluster', { hasText: '4' });
    await expect.poll(() => cluster.count(), { timeout: 15_000 }).toBe(1);
    expect(await cluster.getAttribute('aria-label')).toBe('Инспекций: 4, требуют проверки: 2');
    expect(await cluster.getAttribute('title')).toBe('Инспекций: 4, требуют проверки: 2');
    await page.screenshot({ path: join(SCREENS, 'map-clusters-phone.png') });

    await page.locator('#colour-mode').selectOption('material');
    // Records 1 and 3 are concrete, 2 and 4 hdp: no material holds more than half.
    await expect
      .poll(() => page.locator('button.cluster', { hasText: '4' }).getAttribute('aria-label'))
      .toBe('Инспекций: 4, больше всего: Бетон/ЖБИ (2)');
    await page.screenshot({ path: join(SCREENS, 'map-material-phone.png') });

    // One spot: the cluster opens as a list of its records, not a zoom.
    await page.locator('button.cluster', { hasText: '4' }).click();
    await expect.poll(() => page.locator('.maplibregl-popup .id').count()).toBe(4);
    await page.screenshot({ path: join(SCREENS, 'map-spot-popup-phone.png') });
    await page.getByLabel(`Открыть ${records[1].id} в очереди проверки`).click();
    await page.waitForSelector('body[data-ready="true"]');
    await expect.poll(() => page.locator('#facts dd').first().textContent()).toBe(records[1].id);
    expect(errors).toEqual([]);
    await context.close();
  });
});
