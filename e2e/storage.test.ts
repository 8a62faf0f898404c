import { describe, expect, inject, it } from 'vitest';
import { InspectionRecord, writeJson } from '../src/models';
import { openPage, sharedBrowser, skipWithoutChromium } from './support/browser';

const skip = skipWithoutChromium();

describe.skipIf(skip)('storage in the web build', () => {
  const baseUrl = inject('baseUrl');
  const browser = sharedBrowser();

  it('keeps a written record, the device id and the journal across a page reload', async () => {
    const { page, errors, context } = await openPage(browser());
    await page.goto(`${baseUrl}/diagnostics`);
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 0');
    const deviceId = await page.getByTestId('diag-device-id').textContent();
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await page.getByTestId('diag-insert').click();
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 1');
    const status = (await page.getByTestId('diag-status').textContent()) ?? '';
    const id = status.replace('Записано: ', '');

    await page.reload();
    await page.getByTestId(`diag-record-${id}`).waitFor();
    expect(await page.getByTestId(`diag-record-${id}`).textContent()).toBe(`${id} hdp в очереди`);
    expect(await page.getByTestId('diag-device-id').textContent()).toBe(deviceId);

    // The browser writes the same Feature text as Node does for the same stored map,
    // so the emulated server's fingerprints agree across platforms.
    const map = JSON.parse((await page.getByTestId('diag-map').textContent()) ?? '');
    const feature = await page.getByTestId('diag-feature').textContent();
    expect(feature).toBe(writeJson(InspectionRecord.fromJson(map).toGeoJson()));

    // A fresh install posts to the built-in server; an empty address selects emulation.
    await page.getByTestId('diag-save-address').click();
    await expect.poll(() => page.getByTestId('diag-status').textContent()).toBe('Режим эмуляции');
    await page.getByTestId('diag-sync').click();
    await expect.poll(() => page.getByTestId(`diag-record-${id}`).textContent()).toBe(`${id} hdp отправлена`);
    await page.reload();
    await page.getByTestId(`diag-record-${id}`).waitFor();
    expect(await page.getByTestId(`diag-record-${id}`).textContent()).toBe(`${id} hdp отправлена`);
    const journal = (await page.getByTestId('diag-journal').textContent()) ?? '';
    expect(journal).toContain(id);

    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['refuses', 'Promise.resolve(false)'],
    ['fails', 'Promise.reject(new Error("no"))'],
  ])('asks once to keep its storage, and shows nothing when the browser %s', async (_n, answer) => {
    const { page, errors, context } = await openPage(browser());
    await context.addInitScript(`
      window.__persistCalls = 0;
      if (navigator.storage) navigator.storage.persist = () => { window.__persistCalls++; return ${answer}; };
    `);
    await page.goto(`${baseUrl}/diagnostics`);
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 0');
    await page.getByTestId('diag-insert').click();
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 1');
    expect(await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(
      1,
    );
    expect(await page.getByTestId('diag-status').textContent()).toMatch(/^Записано: /);
    expect(errors).toEqual([]);
    await context.close();
  });
});
