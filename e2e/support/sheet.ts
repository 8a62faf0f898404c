// Steps on the web build's capture screen shared by the browser tests: the camera preview and the
// result sheet with its damage slider.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits until the fake camera delivers frames (ready is reported before the first one). */
export async function previewPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.readyState >= 4;
  });
}

/** Waits until the element with `testId` has stopped moving (two equal positions in a row). */
export async function settled(page: Page, testId: string): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await page.getByTestId(testId).boundingBox());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

/**
 * Presses the slider whose track is `box` at `percent` with a short drag that ends on the value
 * (the slider follows the pointer while pressed) and, unless `hold`, lets go.
 */
export async function pressSlider(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  percent: number,
  hold = false,
): Promise<void> {
  const thumb = 20;
  const x = box.x + thumb / 2 + (box.width - thumb) * (percent / 100);
  const y = box.y + box.height / 2;
  await page.mouse.move(x - 4, y);
  await page.mouse.down();
  await page.mouse.move(x - 2, y);
  await page.mouse.move(x, y);
  if (!hold) await page.mouse.up();
}
