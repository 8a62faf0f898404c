/*
 * Drives the served web build in a shared Chromium, each test in a context of its own that it
 * closes at the end, to check that the screens open by click and by address and that the page is
 * isolated.
 */
import { describe, expect, inject, it } from 'vitest';
import { openPage, sharedBrowser, skipWithoutChromium } from './support/browser';

const skip = skipWithoutChromium();

describe.skipIf(skip)('served web build', () => {
  const baseUrl = inject('baseUrl');
  const browser = sharedBrowser();

  it('opens the gallery and settings routes by link and by deep link without console errors', async () => {
    const { page, errors, context } = await openPage(browser());
    await page.goto(baseUrl);
    await page.getByTestId('home-screen').waitFor();

    await page.getByLabel('Осмотры', { exact: true }).click();
    await page.getByTestId('gallery-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/gallery');

    // goto loads the document anew, so the screen must come up from its address alone.
    await page.goto(`${baseUrl}/settings`);
    await page.getByTestId('settings-screen').waitFor();

    await page.goto(`${baseUrl}/gallery`);
    await page.getByTestId('gallery-screen').waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves the page cross-origin isolated, so WASM may use shared memory', async () => {
    const { page, context } = await openPage(browser());
    const response = await page.goto(`${baseUrl}/settings`);
    expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
    // The header shows what was sent, this flag what the browser concluded, which also depends on
    // the opener policy.
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    await context.close();
  });
});
