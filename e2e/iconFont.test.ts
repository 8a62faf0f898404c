// The web build's icon font: the page loads the subset of MaterialCommunityIcons and never the
// full family, every glyph of the subset draws its own outline (not the empty box), and the
// icons of home, gallery and settings at a phone viewport are all glyphs of the subset.
// Screenshots land in artifacts/screens/icons/.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { writeFakeCamera } from '../test/support/fakeCamera';
import { launch, skipWithoutChromium } from './support/browser';
import { previewPlaying, settled } from './support/sheet';

const skip = skipWithoutChromium();
const repo = resolve(import.meta.dirname, '..');
const SCREENS = join(repo, 'artifacts', 'screens', 'icons');
const PHONE = { width: 412, height: 915 };
/**
 * Matched as a substring of the computed font-family and also put first in the canvas font string,
 * so both tests depend on the page registering the icon font under this name.
 */
const FAMILY = 'material-community';

/** The icon glyphs drawn on the page now: the text of every element set in the icon family. */
function drawnIcons(page: Page): Promise<number[]> {
  // The callback runs inside the page and cannot see this module's variables, which is why the
  // family name is passed as an argument.
  return page.evaluate((family) => {
    const points: number[] = [];
    for (const el of document.querySelectorAll('div, span')) {
      // Leaf elements only: a parent's textContent includes that of its descendants, so reading it
      // as well would count a glyph twice.
      if (el.children.length > 0 || !el.textContent) continue;
      if (!getComputedStyle(el).fontFamily.includes(family)) continue;
      // Iterating a string with for...of yields whole code points, not UTF-16 units. A glyph at
      // U+F0142 is stored as the pair DB80 DD42 but adds a single entry, 983362, comparable with
      // the numbers in the glyph map.
      for (const ch of el.textContent) points.push(ch.codePointAt(0) ?? 0);
    }
    return points;
  }, FAMILY);
}

describe.skipIf(skip)('the icon font of the web build', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let dir: string;
  let subset: Record<string, number>;
  let full: Record<string, number>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'drenvik-icons-'));
    const video = join(dir, 'pipe.y4m');
    // The video has to be on disk before the launch below, which hands its path to Chromium as the
    // camera's source.
    await writeFakeCamera(video);
    await mkdir(SCREENS, { recursive: true });
    subset = JSON.parse(
      await readFile(join(repo, 'assets/icons/MaterialCommunityIcons.subset.json'), 'utf8'),
    );
    full = JSON.parse(
      await readFile(
        join(
          repo,
          'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
        ),
        'utf8',
      ),
    );
    browser = await launch([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ]);
  });
  afterAll(async () => {
    // The hook also runs when beforeAll failed part-way, so either variable may still be
    // undefined. The browser closes first because it was started with a file from this directory.
    await browser?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('home, gallery and settings draw only glyphs of the subset, loaded from the subset file', async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      permissions: ['geolocation', 'camera'],
      geolocation: { latitude: 55.75583, longitude: 37.61731, accuracy: 12.5 },
    });
    const page = await context.newPage();
    const fonts: string[] = [];
    // Registered before the first navigation, so fonts requested by the initial load are recorded
    // too. The list keeps growing through the later screens and is judged once at the end.
    page.on('request', (r) => {
      if (/\.(ttf|otf|woff2?)(\?|$)/.test(r.url())) fonts.push(new URL(r.url()).pathname);
    });
    const known = new Set(Object.values(subset));
    const drawn: Record<string, number[]> = {};

    await page.goto(`${baseUrl}/`);
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    await previewPlaying(page);
    // Waits for pending font loads so the screenshot shows real glyphs. The code points themselves
    // come from the DOM text and do not depend on it.
    await page.evaluate(() => document.fonts.ready);
    drawn.home = await drawnIcons(page);
    await page.screenshot({ path: join(SCREENS, 'home.png') });

    await page.getByTestId('shutter').click();
    await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
    await settled(page, 'result-gallery');
    // A new context starts with empty storage, so the gallery is reached through the photo just
    // taken; that record supplies the row awaited below.
    await page.getByTestId('result-gallery').click();
    await page.getByTestId('gallery-screen').waitFor();
    await page.locator('[data-testid^="gallery-row-"]').first().waitFor();
    await page.waitForTimeout(300);
    drawn.gallery = await drawnIcons(page);
    await page.screenshot({ path: join(SCREENS, 'gallery.png') });

    await page.goto(`${baseUrl}/settings`);
    await page.getByTestId('settings-screen').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    drawn.settings = await drawnIcons(page);
    await page.screenshot({ path: join(SCREENS, 'settings.png') });

    for (const [screen, points] of Object.entries(drawn)) {
      // Guards the next check, which an empty list of glyphs would pass without proving anything.
      expect(points.length, `${screen}: icons drawn`).toBeGreaterThan(1);
      // A name missing from the glyph map is drawn as "?".
      expect(
        points.filter((p) => !known.has(p)).map((p) => String.fromCodePoint(p)),
        `${screen}: glyphs outside the subset`,
      ).toEqual([]);
    }
    // One expected icon per screen ties the collected glyphs to that screen. If the name left the
    // subset map, the lookup would give undefined and the assertion would fail.
    expect(drawn.home).toContain(subset.tune);
    expect(drawn.gallery).toContain(subset['chevron-right']);
    expect(drawn.settings).toContain(subset['delete-outline']);

    const icons = fonts.filter((f) => f.includes('MaterialCommunityIcons'));
    // Needed before the next line, since every() is true for an empty array.
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.every((f) => f.includes('MaterialCommunityIcons.subset.'))).toBe(true);
    expect(fonts.filter((f) => /vector-icons|MaterialSymbols/.test(f))).toEqual([]);
    await context.close();
  });

  it('every glyph of the subset draws its own outline; a glyph left out draws the empty box', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/settings`);
    await page.getByTestId('settings-screen').waitFor({ timeout: 60_000 });
    const outside = ['ab-testing', 'abacus', 'access-point'].map((n) => full[n]);
    // Keeps the control honest: if one of these three icons joined the subset, it would draw its
    // outline and could no longer stand for a missing glyph.
    expect(outside.some((p) => Object.values(subset).includes(p))).toBe(false);
    const result = await page.evaluate(
      async ({ family, points }) => {
        const size = 32;
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (!g) throw new Error('no 2d canvas');
        // Returns just the alpha bytes, one per pixel: 32 × 32 × 4 = 4096 bytes become 1024
        // values. The canvas is shared by all the draws, so it is cleared first, or earlier glyphs
        // would add to the ink.
        const draw = (font: string, text: string) => {
          g.clearRect(0, 0, size, size);
          g.font = font;
          g.textBaseline = 'top';
          g.fillStyle = '#000';
          g.fillText(text, 2, 2);
          return g.getImageData(0, 0, size, size).data.filter((_, i) => i % 4 === 3);
        };
        // What a code point that no font has draws (the icon font's empty box).
        const font = `24px "${family}", monospace`;
        // Canvas text does not wait for a web font. Without an explicit load the first draw could
        // use the monospace fallback and give a wrong reference picture.
        await document.fonts.load(font, '\u{10fffd}');
        const missing = draw(font, '\u{10fffd}');
        const out: Record<number, { ink: number; asMissing: boolean }> = {};
        for (const p of points) {
          const text = String.fromCodePoint(p);
          await document.fonts.load(font, text);
          const icon = draw(font, text);
          out[p] = {
            ink: icon.reduce((n, a) => n + (a > 0 ? 1 : 0), 0),
            asMissing: icon.every((a, i) => a === missing[i]),
          };
        }
        return out;
      },
      { family: FAMILY, points: [...Object.values(subset), ...outside] },
    );
    // Two ways to fail: fewer than 10 of the 1024 pixels carry ink, which catches a blank glyph,
    // or the alpha values equal the missing-glyph picture pixel for pixel.
    const wrong = Object.entries(subset)
      .filter(([, p]) => result[p].ink < 10 || result[p].asMissing)
      .map(([name]) => name);
    expect(wrong, 'glyphs of the subset that do not draw').toEqual([]);
    // The control: a glyph left out of the subset draws the empty box, so a missing one is seen.
    expect(outside.map((p) => result[p].asMissing)).toEqual([true, true, true]);
    await context.close();
  });
});
