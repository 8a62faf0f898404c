// The gallery's long list in the served web build: the first page arrives alone, later pages as
// the list scrolls, down to the oldest record, and a tab switch reads its own pages.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { openPage, sharedBrowser, skipWithoutChromium } from './support/browser';

const skip = skipWithoutChromium();
const SCREENS = resolve(import.meta.dirname, '../artifacts/screens');
const COUNT = 150;

describe.skipIf(skip)('the gallery in the web build', () => {
  const browser = sharedBrowser();

  it('reads the list page by page as it scrolls, to the oldest record', async () => {
    const baseUrl = inject('baseUrl');
    await mkdir(SCREENS, { recursive: true });
    const { page, context, errors } = await openPage(browser(), { viewport: { width: 412, height: 915 } });
    try {
      await page.goto(`${baseUrl}/diagnostics`);
      await page.getByTestId('diag-many-count').fill(String(COUNT));
      await page.getByTestId('diag-insert-many').click();
      await page.getByText(`Записано: ${COUNT}`).waitFor({ timeout: 60_000 });

      await page.goto(`${baseUrl}/gallery`);
      const rows = page.locator('[data-testid^="gallery-row-"]');
      await rows.first().waitFor();
      expect(await page.getByTestId('gallery-tab-all').textContent()).toBe(`Все ${COUNT}`);
      // The sample records are one minute apart, newest first: their ids sort the same way.
      const ids = async () =>
        (await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''))).map((t) =>
          t.replace('gallery-row-', ''),
        );
      const first = await ids();
      expect(first.length).toBeGreaterThan(0);
      expect(first.length).toBeLessThanOrEqual(40);

      // Scroll down half a screen at a time until nothing more comes: every record once, oldest last.
      const seen = new Set<string>();
      let last = '';
      for (let round = 0; round < 120; round++) {
        for (const id of await ids()) seen.add(id);
        // The list's own element scrolls (its scrollTo method is React Native's, with y first).
        await page.getByTestId('gallery-list').evaluate((el) => {
          el.scrollTop += el.clientHeight / 2;
        });
        await page.waitForTimeout(250);
        const now = (await ids()).at(-1) ?? '';
        if (now === last && seen.size >= COUNT) break;
        last = now;
      }
      expect(seen.size).toBe(COUNT);
      const sorted = [...seen].sort().reverse();
      expect(last).toBe(sorted.at(-1));
      await page.screenshot({ path: join(SCREENS, 'gallery-end-of-list.png') });

      // Another tab reads its own first page again; the counts stay those of the whole table.
      await page.getByTestId('gallery-tab-unsynced').click();
      await expect.poll(async () => (await ids()).length).toBeLessThanOrEqual(40);
      expect(seen.has((await ids())[0])).toBe(true);
      expect(await page.getByTestId('gallery-tab-all').textContent()).toBe(`Все ${COUNT}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
