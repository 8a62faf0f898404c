// The presentation kit in the served web build: the developer page /dev-kit with every kit
// component, its logo pixels, the GolosText faces, photo decoding sizes and screenshots at a
// phone viewport (saved to artifacts/screens/ for a look against the theme's rules).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { palette } from '../src/theme/palette';
import { openPage, sharedBrowser, skipWithoutChromium } from './support/browser';

const skip = skipWithoutChromium();
/**
 * Resolved from this module's directory, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const SCREENS = resolve(import.meta.dirname, '../artifacts/screens');
const PHONE = { width: 412, height: 915 };

/**
 * Red, green, blue and alpha in that order, 0 to 255, as the raw screenshot buffer stores them.
 */
type Rgba = [number, number, number, number];

function rgb(argb: number): [number, number, number] {
  // Drops the top byte, alpha, and splits the rest: 0xFF14808F gives [20, 128, 143].
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** A camera-like sample photo: 1200 × 900 JPEG with a gradient and a dark disc. */
async function samplePhoto(): Promise<Buffer> {
  const width = 1200;
  const height = 900;
  // Three bytes per pixel, rows one after another, no padding: 1200 × 900 × 3 = 3,240,000 bytes.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Byte offset of the pixel's red channel; x = 1, y = 1 gives (1200 + 1) × 3 = 3603.
      const o = (y * width + x) * 3;
      // Compares squared distances, so no root is needed. The radius of 300 around (600, 450)
      // spans y from 150 to 750 and stays inside the picture.
      const inDisc = (x - 600) ** 2 + (y - 450) ** 2 < 300 ** 2;
      // Red rises from 120 at the left edge to 219 at x = 1199, and green below from 110 to 189
      // down the picture; `| 0` cuts the fraction.
      raw[o] = inDisc ? 40 : (120 + (x / width) * 100) | 0;
      raw[o + 1] = inDisc ? 50 : (110 + (y / height) * 80) | 0;
      raw[o + 2] = inDisc ? 55 : 90;
    }
  // Raw pixels have no header, so sharp must be told the width, height and channel count.
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * Takes a screenshot of the element and decodes it once; `at` then reads from that buffer, so
 * later changes on the page do not show. Coordinates are not range-checked: an x equal to the
 * width reads the first pixel of the next row.
 */
async function pixelsOf(
  page: Page,
  testId: string,
): Promise<{ at(x: number, y: number): Rgba; width: number }> {
  const png = await page.getByTestId(testId).screenshot();
  // ensureAlpha fixes the layout at four bytes per pixel, which the offset in `at` relies on even
  // if the PNG has no alpha channel.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    at(x, y) {
      const o = (y * info.width + x) * 4;
      return [data[o], data[o + 1], data[o + 2], data[o + 3]];
    },
  };
}

/**
 * Compares the largest difference of the three colour channels and ignores alpha. A tolerance of 2
 * lets 22 pass for an expected 20, while 23 fails.
 */
function expectColour(actual: Rgba, argb: number, where: string): void {
  const [r, g, b] = rgb(argb);
  const off = Math.max(Math.abs(actual[0] - r), Math.abs(actual[1] - g), Math.abs(actual[2] - b));
  expect(off, `${where}: got rgb(${actual.slice(0, 3).join(', ')})`).toBeLessThanOrEqual(2);
}

describe.skipIf(skip)('presentation kit page', () => {
  const baseUrl = inject('baseUrl');
  const browser = sharedBrowser();
  let photo: Buffer;

  beforeAll(async () => {
    photo = await samplePhoto();
    mkdirSync(SCREENS, { recursive: true });
  });

  // Navigates first because origin-private storage belongs to the site's origin, writes the photo
  // there, then reloads so the page starts with the file in place. The caller gets the page, its
  // context and the collected errors, and closes the context itself.
  async function openKit() {
    const watched = await openPage(browser(), { viewport: PHONE });
    const { page } = watched;
    await page.goto(`${baseUrl}/dev-kit`);
    await page.getByTestId('dev-kit').waitFor();
    // The sample photo goes where the page looks for it (origin-private storage), then reload.
    await page.evaluate(async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const photos = await docs.getDirectoryHandle('photos', { create: true });
      const file = await photos.getFileHandle('kit-sample.jpg', { create: true });
      const writable = await file.createWritable();
      // The photo crossed into the page as a plain array of numbers, since evaluate arguments are
      // serialised, and becomes bytes again here.
      await writable.write(new Uint8Array(bytes));
      // Data written through the stream reaches the file on close; without it the reloaded page
      // would find an empty photo.
      await writable.close();
    }, Array.from(photo));
    await page.reload();
    await page.getByTestId('dev-kit').waitFor();
    return watched;
  }

  it('paints the logo at 108 and 96 px with the colours at the points of its grid', async () => {
    const { page, context, errors } = await openKit();
    for (const size of [108, 96]) {
      const shot = await pixelsOf(page, `logo-${size}`);
      // Holds when the screenshot has one pixel per CSS pixel. The coordinates below assume the
      // same.
      expect(shot.width).toBe(size);
      // Points are given on a 108-unit grid and scaled to the real size. At 96 px, grid 54 becomes
      // pixel 48 and grid 70 becomes 62.2, floored to 62.
      const at = (gx: number, gy: number) =>
        shot.at(Math.floor((gx * size) / 108), Math.floor((gy * size) / 108));
      expectColour(at(54, 54), palette.abyss, `${size} px, bore centre`);
      expectColour(at(54, 70), palette.teal, `${size} px, water`);
      expectColour(at(44, 66), palette.teal, `${size} px, water off the centre line`);
      expectColour(at(54, 32), palette.aqua, `${size} px, ring top`);
      expectColour(at(76, 54), palette.aqua, `${size} px, ring right`);
      expectColour(at(12, 12), palette.night, `${size} px, tile corner inside`);
      expectColour(at(96, 96), palette.night, `${size} px, opposite tile corner inside`);
      // The rounded-off corner is not painted: the page's `paper` shows through.
      expectColour(shot.at(0, 0), palette.paper, `${size} px, rounded-off corner`);
      // Unlike the `at` helper, `shot.at` takes real pixels; size - 1 is the last column, 107 or
      // 95.
      expectColour(shot.at(size - 1, 0), palette.paper, `${size} px, rounded-off top right`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws its text in the four real GolosText faces', async () => {
    const { page, context } = await openKit();
    const fonts = await page.evaluate(async () => {
      // Faces load on demand, so their status is read once the pending loads have settled.
      await document.fonts.ready;
      // Browsers may report the family name with quotes, hence the replace. Faces that are
      // declared but not used stay unloaded and are filtered out.
      const loaded = [...document.fonts]
        .filter((f) => f.family.replace(/["']/g, '') === 'GolosText' && f.status === 'loaded')
        .map((f) => f.weight);
      // The childless div with exactly this text; a wrapper around it has the same textContent but
      // not necessarily the same font. If none is found, `brand` is null and the last assertion
      // fails.
      const brand = [...document.querySelectorAll('div')].find(
        (d) => d.textContent === 'Drenvik' && !d.children.length,
      );
      const style = brand ? getComputedStyle(brand) : null;
      // `check` can also answer true for a family that no face declares, so the list of loaded
      // weights is what shows that the faces exist.
      return {
        checks: [400, 500, 600, 700].map((w) =>
          document.fonts.check(`${w} 16px GolosText`, 'Поиск камеры 1 / 3'),
        ),
        loaded: [...new Set(loaded)].sort(),
        loadedCount: loaded.length,
        brand: style && { family: style.fontFamily, weight: style.fontWeight },
      };
    });
    expect(fonts.checks).toEqual([true, true, true, true]);
    // One file of every weight, holding both Latin and Cyrillic.
    expect(fonts.loaded).toEqual(['400', '500', '600', '700']);
    // Counted before the Set removes duplicates: a weight split into a Latin and a Cyrillic file
    // would still list four weights but raise this number above 4.
    expect(fonts.loadedCount).toBe(4);
    expect(fonts.brand).toEqual({ family: 'GolosText', weight: '700' });
    await context.close();
  });

  it('decodes thumbnails at three times their size and shows a placeholder for a missing photo', async () => {
    const { page, context, errors } = await openKit();
    const rows = page.getByTestId('kit-rows');
    // Polled because the thumbnails appear some time after the page itself is ready.
    await expect.poll(() => rows.getByTestId('photo-thumb').count()).toBe(2);
    const widths = await rows
      .getByTestId('photo-thumb')
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.map((i) => [(i as HTMLImageElement).naturalWidth, i.getAttribute('src')?.slice(0, 5)]),
      );
    // naturalWidth is the decoded width, not the layout width: a 56 px thumbnail times three is
    // 168. The five-character slice keeps just the scheme of the source.
    expect(widths).toEqual([
      [168, 'blob:'],
      [168, 'blob:'],
    ]);
    expect(await rows.getByTestId('photo-thumb-placeholder').count()).toBe(1);
    // The overlay's preview is decoded at 312 px.
    const preview = page.getByTestId('classification-preview').locator('img');
    // naturalWidth stays 0 until the image has loaded, so it is polled. The preview is laid out at
    // 104 px, and 104 × 3 = 312.
    await expect.poll(() => preview.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(312);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the kit at the sizes and in the colours of the theme rules', async () => {
    const { page, context } = await openKit();
    await page.getByTestId('kit-rows').getByTestId('photo-thumb').first().locator('img').waitFor();
    // Expected values are written as getComputedStyle returns them, with colours as rgb() or
    // rgba() and lengths in px; a hex colour here would never match.
    type Probe = [label: string, locate: () => ReturnType<Page['locator']>, expected: Record<string, string>];
    const glass = page.getByRole('button', { name: 'Назад', exact: true });
    const probes: Probe[] = [
      [
        'glass button',
        () => glass,
        { width: '40px', height: '40px', borderRadius: '10px', backgroundColor: 'rgba(13, 31, 35, 0.6)' },
      ],
      [
        'thumbnail',
        () => page.getByTestId('kit-rows').getByTestId('photo-thumb').first(),
        { width: '56px', height: '56px', borderRadius: '8px' },
      ],
      [
        'placeholder',
        () => page.getByTestId('photo-thumb-placeholder'),
        { width: '56px', backgroundColor: 'rgb(227, 234, 233)' },
      ],
      [
        'preview',
        () => page.getByTestId('classification-preview'),
        { width: '104px', height: '104px', borderRadius: '12px' },
      ],
      ['step mark', () => page.getByTestId('step-mark').first(), { width: '18px', height: '18px' }],
      [
        'confidence bar',
        () => page.getByTestId('confidence-bar').first(),
        { height: '6px', borderRadius: '3px', backgroundColor: 'rgb(227, 234, 233)' },
      ],
      [
        'hint',
        () => page.getByTestId('low-confidence-hint'),
        {
          borderRadius: '10px',
          backgroundColor: 'rgba(200, 60, 50, 0.07)',
          paddingLeft: '12px',
          paddingTop: '10px',
        },
      ],
      [
        'section label',
        () => page.getByText('Кнопки над фото', { exact: true }),
        { fontSize: '13px', fontWeight: '500', color: 'rgb(100, 119, 123)', fontFamily: 'GolosText' },
      ],
      [
        'overlay title',
        () => page.getByText('Определяем материал', { exact: true }),
        { fontSize: '17px', fontWeight: '600', color: 'rgb(255, 255, 255)' },
      ],
      ['hint text', () => page.getByText(/^Сделайте фото/), { fontSize: '13px', color: 'rgb(19, 38, 42)' }],
      [
        'info value',
        () => page.getByText('Бетон', { exact: true }),
        { color: 'rgb(19, 38, 42)', textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
      ],
      [
        'filled button (its surface)',
        () => page.getByRole('button', { name: 'Отправить' }).locator('..'),
        { borderRadius: '10px', backgroundColor: 'rgb(20, 128, 143)' },
      ],
      [
        'outlined button (its surface)',
        () => page.getByRole('button', { name: 'Экспорт' }).locator('..'),
        { borderRadius: '10px', borderTopWidth: '1px', borderTopColor: 'rgb(204, 214, 212)' },
      ],
      [
        'button label',
        () => page.getByText('Отправить', { exact: true }),
        { fontSize: '14px', fontWeight: '600', color: 'rgb(255, 255, 255)' },
      ],
      ['outlined label', () => page.getByText('Экспорт', { exact: true }), { color: 'rgb(19, 38, 42)' }],
    ];
    // The keys of the expected object are sent to the page and just those properties come back, so
    // a probe checks what it lists and nothing else. To cover another property, add it to that
    // probe's object.
    for (const [label, locate, expected] of probes) {
      const actual = await locate().evaluate((element, keys) => {
        const style = getComputedStyle(element) as unknown as Record<string, string>;
        return Object.fromEntries(keys.map((k) => [k, style[k]]));
      }, Object.keys(expected));
      expect(actual, label).toEqual(expected);
    }
    // Filled and outlined buttons are at least 64 × 44.
    for (const name of ['Отправить', 'Экспорт', '1']) {
      // boundingBox gives null for an element that is not visible; the expression is then null,
      // not true, and fails with the box in the message. The exact name keeps '1' from matching
      // other buttons whose names contain that digit.
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box && box.width >= 64 && box.height >= 44, `${name}: ${JSON.stringify(box)}`).toBe(true);
    }
    // A section heading keeps 22 above and 8 below.
    const heading = await page
      .getByText('Кнопки над фото', { exact: true })
      .locator('..')
      .evaluate((row) => [getComputedStyle(row).marginTop, getComputedStyle(row).marginBottom]);
    // Read from the label's parent, since the margins belong to the heading row and not to its
    // text.
    expect(heading).toEqual(['22px', '8px']);
    await context.close();
  });

  it('shows levels, percentages, the hint, step rows and labelled buttons; saves screenshots', async () => {
    const { page, context, errors } = await openKit();
    const confidence = page.getByTestId('kit-confidence');
    // Polled until all three texts are final. They come in document order, so the order of the
    // sample rows is checked too.
    await expect
      .poll(() => confidence.getByTestId('confidence-percent').allTextContents())
      .toEqual(['93%', '70%', '42%']);
    expect(await confidence.getByText(/уверенность$/).allTextContents()).toEqual([
      'Высокая уверенность',
      'Средняя уверенность',
      'Низкая уверенность',
    ]);
    // One hint for three confidence values: it must not appear beside all of them.
    expect(await confidence.getByTestId('low-confidence-hint').count()).toBe(1);

    await page.screenshot({ path: `${SCREENS}/kit-top.png` });

    // Glass buttons: role button, the tooltip text as accessible name, the tooltip on hover.
    const settings = page.getByRole('button', { name: 'Настройки', exact: true });
    await settings.scrollIntoViewIfNeeded();
    await settings.hover();
    // Matches visible text, not accessible names, so the button's own label does not count and the
    // number can drop to zero once the tooltip has gone.
    const tooltip = page.getByText('Настройки', { exact: true });
    await tooltip.last().waitFor();
    for (const name of ['Назад', 'Удалить']) await page.getByRole('button', { name, exact: true }).waitFor();
    await page.screenshot({ path: `${SCREENS}/kit-glass-tooltip.png` });
    // Moving the pointer to the heading ends the hover; the poll then gives the tooltip up to five
    // seconds to leave the page.
    await page.getByText('Кнопки над фото').hover();
    await expect.poll(() => tooltip.count(), { timeout: 5000 }).toBe(0);

    const progress = page.getByTestId('kit-progress');
    expect(await progress.getByTestId('step-done').count()).toBe(2);
    expect(await progress.getByTestId('step-running').count()).toBe(1);
    await progress.getByRole('button', { name: '1', exact: true }).click();
    // The demo buttons switch the progress block between states. Button '1' leaves three of the
    // four rows pending and swaps the preview for its placeholder; button '3' below brings the
    // picture back.
    await expect.poll(() => progress.getByTestId('step-pending').count()).toBe(3);
    await expect.poll(() => progress.getByTestId('classification-preview-placeholder').count()).toBe(1);
    await progress.getByRole('button', { name: '3', exact: true }).click();
    await progress.getByTestId('classification-preview').locator('img').waitFor();
    // Each mark cross-fades: the old one goes away once the fade is over, leaving one per row.
    const layers = () =>
      progress.getByTestId('step-mark').evaluateAll((marks) => marks.map((m) => m.children.length));
    // A mark in mid-fade holds both its old and new layer, so the poll waits for one child in each
    // of the four rows. Counting finished steps earlier could include a layer that is still fading
    // out.
    await expect.poll(layers).toEqual([1, 1, 1, 1]);
    expect(await progress.getByTestId('step-done').count()).toBe(2);
    // Parks the pointer in the bottom left corner, at y = 914, the last row of the viewport, away
    // from the button just clicked.
    await page.mouse.move(0, PHONE.height - 1);
    // Let the marks' cross-fade end before the pictures are taken.
    await page.waitForTimeout(400);

    for (const block of [
      'kit-logo',
      'kit-rows',
      'kit-confidence',
      'kit-glass',
      'kit-progress',
      'kit-controls',
      'kit-palette',
    ]) {
      await page.getByTestId(block).scrollIntoViewIfNeeded();
      await page.getByTestId(block).screenshot({ path: `${SCREENS}/${block}.png` });
    }
    // Done after the block pictures, so the message this click brings up cannot cover any of them.
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.getByText('Ошибка: пример сообщения').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/kit-snackbar.png` });
    console.log(`kit screenshots in ${SCREENS}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
