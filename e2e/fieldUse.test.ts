// The web build tried as a field worker tries it on a phone: Back with the result sheet open,
// reload and typed addresses on every route, the camera refused, the warning about a missing
// position, the layout at three phone viewports, and axe-core on every screen.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CAMERA_REFUSED } from '../src/models/errorMessages';
import { NO_COORDINATES_SNACK } from '../src/screens/home/captureRules';
import { PERMISSION_HELP } from '../src/screens/home/homeView';
import { css } from '../src/theme/palette';
import { writeFakeCamera } from '../test/support/fakeCamera';
import { launch, skipWithoutChromium } from './support/browser';
import { pressSlider, previewPlaying, settled } from './support/sheet';

/**
 * Drives the app through a fake camera in two browsers, one that grants the camera and one where
 * it is refused. Each case opens a fresh context through open, so stored records and permissions
 * do not leak between cases, and then walks the screens with the small helpers home, capture and
 * slide. What was stored is read back from the diagnostics page. Accessibility findings are
 * filtered against the palette's accepted pairs, while their contrast figures are gathered over
 * the whole run and printed at the end.
 */
const skip = skipWithoutChromium();
const SCREENS = resolve(import.meta.dirname, '..', 'artifacts', 'screens', 'field');
/**
 * The names become screenshot file names, and 'portrait-412' is also compared in the layout case,
 * so renaming one changes both.
 */
const VIEWPORTS = [
  { name: 'portrait-412', width: 412, height: 915 },
  { name: 'portrait-360', width: 360, height: 640 },
  { name: 'landscape-915', width: 915, height: 412 },
] as const;
const PORTRAIT = VIEWPORTS[0];
const MOSCOW = { latitude: 55.75583, longitude: 37.61731, accuracy: 12.5 };

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from 0 to 10 and b
 * starting at 10, b.x < a.x + a.width is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** "rgb(r, g, b)" of every palette colour, to tell contrast findings the palette causes. */
const PALETTE_RGB = new Set(
  Object.values(css).map((hex) => {
    // Takes the six digits after the # and drops any alpha digits behind them. Padding restores
    // leading zeros lost in the number: '#00FF7A' parses to 65402, prints as 'ff7a' and becomes
    // '#00ff7a'.
    const n = Number.parseInt(String(hex).slice(1, 7), 16);
    return `#${n.toString(16).padStart(6, '0')}`;
  }),
);

/**
 * Must give the same lower-case #rrggbb form as PALETTE_RGB and the colours axe reports, or the
 * pairs below would not match.
 */
const rgb = (hex: string) => `#${String(hex).slice(1, 7).toLowerCase()}`;
/**
 * Palette pairs below 4.5:1 that the design fixes for the texts drawn in them, kept as they are:
 * labels, notes, dates and tabs in `muted` on `paper`; hazard and confidence words in `green` or
 * `amber` on `white` and `paper`; journal times in `logTime` on `night`. Any other palette pair
 * below 4.5:1 on a screen is a finding.
 */
const FIXED_PAIRS = new Set(
  [
    [css.muted, css.paper],
    [css.green, css.white],
    [css.green, css.paper],
    [css.amber, css.white],
    [css.amber, css.paper],
    [css.logTime, css.night],
  ].map(([fg, bg]) => `${rgb(fg)} on ${rgb(bg)}`),
);

/**
 * Colours are flattened over the finding's nodes and a node may add none or several, so an index
 * in colours does not line up with the same index in targets.
 */
interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
  /** For colour contrast: foreground and background as #rrggbb, and the ratio. */
  colours: Array<{ fg: string; bg: string; ratio: number }>;
}

describe.skipIf(skip)('the web build in field use', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let deniedBrowser: Browser;
  let dir: string;
  let axeSource: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'drenvik-field-'));
    const video = join(dir, 'pipe.y4m');
    // The video has to exist before the browsers start, as their flags name it as the camera's
    // source.
    await writeFakeCamera(video);
    await mkdir(SCREENS, { recursive: true });
    // Kept as text so that it can be injected into a page directly, without the served build
    // having to contain it.
    axeSource = await readFile(
      resolve(import.meta.dirname, '..', 'node_modules/axe-core/axe.min.js'),
      'utf8',
    );
    const camera = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
    // The extra flag accepts the camera prompt automatically. The second browser goes without it,
    // so that the refusal set in open takes effect.
    browser = await launch([...camera, '--use-fake-ui-for-media-stream']);
    deniedBrowser = await launch(camera);
  });
  afterAll(async () => {
    await browser?.close();
    await deniedBrowser?.close();
    // Left out if the temporary directory was not created, since rm needs a path.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function open(
    options: {
      viewport?: { width: number; height: number };
      geolocation?: typeof MOSCOW | null;
      cameraDenied?: boolean;
      path?: string;
    } = {},
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    // Leaving the option out means Moscow, while null means no position at all. A ?? here would
    // turn null into Moscow too.
    const geolocation = options.geolocation === undefined ? MOSCOW : options.geolocation;
    const context = await (options.cameraDenied ? deniedBrowser : browser).newContext({
      viewport: options.viewport ?? PORTRAIT,
      hasTouch: true,
      permissions: options.cameraDenied ? ['geolocation'] : ['geolocation', 'camera'],
      ...(geolocation ? { geolocation } : {}),
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first goto so that errors thrown while the app starts are caught as
    // well.
    page.on('pageerror', (e) => errors.push(e.message));
    if (options.cameraDenied) {
      const cdp = await context.newCDPSession(page);
      // Set before the page loads, so the app's first request for the camera already meets the
      // refusal.
      await cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin: baseUrl,
      });
    }
    await page.goto(`${baseUrl}${options.path ?? '/'}`);
    return { context, page, errors };
  }

  async function home(page: Page): Promise<void> {
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  }

  /** Shutter → the sheet, settled. */
  async function capture(page: Page): Promise<void> {
    // The picture must be running before the shutter is pressed. At the end the sheet must have
    // stopped moving, or later clicks and measurements would use old positions.
    await previewPlaying(page);
    await page.getByTestId('shutter').click();
    await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
    await settled(page, 'result-gallery');
  }

  /** Presses the slider's track at `percent` and, unless `hold`, lets go. */
  async function slide(page: Page, percent: number, hold = false): Promise<void> {
    const slider = page.getByTestId('result-slider');
    // A doubtful result's hint makes the sheet's content taller than the sheet: scroll the slider
    // clear of the pinned buttons, and wait for the sheet to stop moving.
    await slider.scrollIntoViewIfNeeded();
    let box = await slider.boundingBox();
    // Looks again every 100 ms, for about 5 s at most, until two readings have the same y. A
    // missing box does not count as still. If the time runs out, the last reading is used.
    for (let i = 0; i < 50; i++) {
      await page.waitForTimeout(100);
      const now = await slider.boundingBox();
      const still = box && now && now.y === box.y;
      box = now;
      if (still) break;
    }
    if (!box) throw new Error('no slider');
    // With hold the mouse button stays down, and the caller has to release it.
    await pressSlider(page, box, percent, hold);
  }

  async function storedRecords(page: Page): Promise<Array<Record<string, unknown>>> {
    // This leaves the current screen by a full page load, so callers do it last, or after the part
    // that needs the sheet or the history.
    await page.goto(`${baseUrl}/diagnostics`);
    await page.getByTestId('diag-count').waitFor({ timeout: 30_000 });
    // Drops all but the digits, so 'Записей: 2' becomes 2.
    const count = Number((await page.getByTestId('diag-count').textContent())?.replace(/\D/g, ''));
    if (count === 0) return [];
    // Returns at most one record, the one the diagnostics page prints, however many are counted.
    // Callers that care about the number check the page's text.
    return [JSON.parse((await page.getByTestId('diag-map').textContent()) ?? '{}')];
  }

  async function axe(page: Page): Promise<AxeFinding[]> {
    // No control under the pointer: a hover tint is not a colour of the screen.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(200);
    // Injected on each run, because a page load in between discards the earlier copy.
    await page.addScriptTag({ content: axeSource });
    // The callback runs inside the page and cannot see this module's variables, so it finds axe on
    // the page's global object and returns plain data.
    return page.evaluate(async () => {
      type Node = { target: string[]; any: Array<{ data?: Record<string, unknown> }> };
      type Violation = { id: string; impact: string; nodes: Node[] };
      const axe = (
        globalThis as unknown as {
          axe: { run(c: unknown, o: unknown): Promise<{ violations: Violation[] }> };
        }
      ).axe;
      const { violations } = await axe.run(document, { resultTypes: ['violations'] });
      // Minor and moderate findings are dropped here. Contrast colours sit in the data of a node's
      // 'any' checks; entries without fgColor belong to other checks and are skipped.
      return violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          targets: v.nodes.map((n) => n.target.join(' ')),
          colours: v.nodes.flatMap((n) =>
            n.any
              .map((a) => a.data)
              .filter(
                (d): d is Record<string, unknown> => typeof d === 'object' && d !== null && 'fgColor' in d,
              )
              .map((d) => ({ fg: String(d.fgColor), bg: String(d.bgColor), ratio: Number(d.contrastRatio) })),
          ),
        }));
    });
  }

  /** Serious and critical findings, less colour contrast between two palette colours the design fixes. */
  function notFromThePalette(findings: AxeFinding[]): AxeFinding[] {
    // A finding stays if it is not about contrast, if it carries no colours to judge by, or if
    // even one of its pairs is not accepted. The order in a pair counts: muted on paper is
    // accepted, paper on muted is not.
    return findings.filter(
      (f) =>
        f.id !== 'color-contrast' ||
        f.colours.length === 0 ||
        f.colours.some(
          (c) => !PALETTE_RGB.has(c.fg) || !PALETTE_RGB.has(c.bg) || !FIXED_PAIRS.has(`${c.fg} on ${c.bg}`),
        ),
    );
  }

  // Shared by the axe cases below; duplicates are removed when it is printed.
  const paletteContrast: string[] = [];
  afterAll(() => {
    if (paletteContrast.length > 0)
      console.info(`Palette contrast below 4.5:1:\n${[...new Set(paletteContrast)].join('\n')}`);
  });
  function notePalette(screen: string, findings: AxeFinding[]): void {
    // Takes every contrast pair as found, accepted or not, so the printed list can hold more than
    // the cases fail on.
    for (const f of findings)
      if (f.id === 'color-contrast')
        for (const c of f.colours) paletteContrast.push(`${screen}: ${c.fg} on ${c.bg}, ${c.ratio}:1`);
  }

  describe('Back with the result sheet open', () => {
    it('closes the sheet without a result, keeps the grade set and stays in the app', async () => {
      const { context, page, errors } = await open();
      await home(page);
      // Taken before the sheet opens, as the base for the count after Back.
      const entries = await page.evaluate(() => history.length);
      await capture(page);
      await slide(page, 35);
      await expect.poll(() => page.getByTestId('result-damage').textContent()).toBe('35%');
      // The sheet is left without pressing either of its buttons, so this Back has to both close
      // it and keep the record.
      await page.goBack();
      await page.getByTestId('result-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      expect(new URL(page.url()).pathname).toBe('/');
      await page.getByTestId('dock').waitFor();
      // The sheet's own entry is gone again: one more Back would leave, nothing is piled up.
      expect(await page.evaluate(() => history.length)).toBe(entries + 1);
      // The current entry must be the home screen's own, without the sheet's marker.
      expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.drenvikModal)).toBe(
        undefined,
      );
      // The shutter works again, and a second sheet closes by "К списку" onto the gallery.
      await capture(page);
      await page.getByTestId('result-gallery').click();
      await page.waitForURL(/\/gallery$/);
      await page.getByTestId('gallery-screen').waitFor();
      // Back from the gallery must land on the home screen with its dock, not on the sheet that
      // led there.
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/');
      await page.getByTestId('dock').waitFor();
      const [record] = await storedRecords(page);
      expect(record).toBeDefined();
      // storedRecords has left the page on diagnostics, so its text is read there. Two captures
      // were made, and closing by Back must not have lost the first.
      const all = await page.evaluate(() => document.body.textContent ?? '');
      expect(all).toContain('Записей: 2');
      expect(errors).toEqual([]);
      await context.close();
    });

    it('stores the grade set before Back', async () => {
      const { context, page } = await open();
      await home(page);
      await capture(page);
      await slide(page, 60);
      await expect.poll(() => page.getByTestId('result-damage').textContent()).toBe('60%');
      await page.goBack();
      await page.getByTestId('result-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      const [record] = await storedRecords(page);
      // The value set by the slider is saved though no button confirmed it, and the record is
      // still marked as unsent.
      expect(record).toMatchObject({ damagePercent: 60, synced: 0 });
      await context.close();
    });
  });

  describe('reload and typed addresses', () => {
    it.each([
      ['/gallery', ['/']],
      ['/settings', ['/']],
    ])('%s has a back arrow named "Назад" that leads home', async (path, way) => {
      const { context, page, errors } = await open({ path });
      await page
        .getByTestId(path === '/gallery' ? 'gallery-screen' : 'settings-screen')
        .waitFor({ timeout: 60_000 });
      // After a reload the app has no screens of its own beneath this one, so the arrow must find
      // the way home by itself.
      await page.reload();
      const arrow = page.getByTestId('header-back');
      await arrow.waitFor({ timeout: 60_000 });
      expect(await arrow.getAttribute('aria-label')).toBe('Назад');
      // Guards against an English default label showing up beside the Russian one.
      expect(await page.getByLabel(/back/i).count()).toBe(0);
      await arrow.click();
      await page.waitForURL((u) => u.pathname === way[0]);
      await home(page);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('a reloaded details page goes back to the list, whose arrow leads home', async () => {
      const { context, page } = await open();
      await home(page);
      await capture(page);
      await page.getByTestId('result-gallery').click();
      await page.getByTestId('gallery-screen').waitFor();
      await page.locator('[data-testid^="gallery-row-"]').first().click();
      await page.getByTestId('details-screen').waitFor();
      // The record's address is known only once its row has been opened, so it is read from the
      // page and then entered as if typed.
      const detailsUrl = page.url();
      // A typed address: a page of its own, with nothing beneath it.
      await page.goto(detailsUrl);
      await page.getByTestId('details-screen').waitFor({ timeout: 60_000 });
      // No list lies beneath the freshly loaded page, so this arrow has to lead to the gallery by
      // rule and not by returning to an earlier screen.
      await page.getByLabel('Назад', { exact: true }).click();
      await page.waitForURL(/\/gallery$/);
      await page.getByTestId('header-back').click();
      await page.waitForURL((u) => u.pathname === '/');
      await home(page);
      await context.close();
    });
  });

  describe('messages a field worker understands', () => {
    it('a refused camera says what to do; "Разрешения" explains the browser setting', async () => {
      const { context, page } = await open({ cameraDenied: true });
      await page.getByTestId('camera-error').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('camera-error').textContent()).toContain(
        `Камера недоступна: ${CAMERA_REFUSED}`,
      );
      // The worker must not see the browser's own exception name or wording.
      expect(await page.getByTestId('camera-error').textContent()).not.toMatch(/NotAllowedError|Permission/);
      // The reticle is not drawn over the error view's buttons.
      expect(await page.getByTestId('reticle').count()).toBe(0);
      await page.getByTestId('camera-permissions').click();
      await page.getByTestId('permission-help').waitFor();
      expect(await page.getByRole('dialog', { name: PERMISSION_HELP.title }).count()).toBe(1);
      await page.screenshot({ path: join(SCREENS, 'permission-help.png') });
      await page.getByTestId('permission-help-close').click();
      await page.getByTestId('permission-help').waitFor({ state: 'detached' });
      // The shutter can still be pressed without a camera and has to answer with a message instead
      // of doing nothing.
      await page.getByTestId('shutter').click();
      // The press names the failure; what to do stays in the error view only, not twice on screen.
      await expect
        .poll(() => page.getByText('Ошибка: доступ к камере запрещён', { exact: true }).count())
        .toBe(1);
      expect(await page.getByText(CAMERA_REFUSED, { exact: false }).count()).toBe(1);
      await page.screenshot({ path: join(SCREENS, 'camera-refused-shutter.png') });
      await context.close();
    });

    it('the missing-position warning is drawn over the sheet for its whole time; the row says so', async () => {
      const { context, page } = await open({ geolocation: null });
      await home(page);
      const cdp = await context.newCDPSession(page);
      // open grants the position permission, so it is withdrawn here. The reload then starts the
      // app with the refusal already in place.
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin: baseUrl,
      });
      await page.reload();
      await home(page);
      await capture(page);
      const snack = page.getByText(NO_COORDINATES_SNACK);
      await snack.waitFor();
      // Hit-tests the centre of the message. Being visible is not enough, since an element under
      // the sheet also counts as visible; what lies at that point must be the message, something
      // inside it or an element around it.
      const topmost = () =>
        snack.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return hit !== null && (el.contains(hit) || hit.contains(el));
        });
      expect(await topmost()).toBe(true);
      await page.screenshot({ path: join(SCREENS, 'no-position-warning.png') });
      // Four seconds on, the message must still be there and still on top, so a worker busy with
      // the sheet has time to read it.
      await page.waitForTimeout(4000);
      expect(await snack.isVisible()).toBe(true);
      expect(await topmost()).toBe(true);
      await page.getByTestId('result-gallery').click();
      await page.getByTestId('gallery-screen').waitFor();
      await page.getByTestId('gallery-no-position').waitFor();
      // The home screen's message stays behind on the home screen.
      expect(await page.getByText(NO_COORDINATES_SNACK).count()).toBe(0);
      // The row's name carries all it shows: the position note, the percentage and the flag or hazard.
      expect(
        await page
          .getByRole('button', {
            name: /без координат.*не отправлено.*\d+%.*(На проверку|опасность)/,
          })
          .count(),
      ).toBe(1);
      await context.close();
    });
  });

  describe('layout at phone viewports', () => {
    it.each(VIEWPORTS)(
      '$name: frame, dock, sheet and slider bubble stay clear of each other',
      async (viewport) => {
        const { context, page } = await open({ viewport });
        await home(page);
        await previewPlaying(page);
        const frame = await page.getByTestId('reticle').boundingBox();
        const dock = await page.getByTestId('dock').boundingBox();
        if (!frame || !dock) throw new Error('no frame or dock');
        // y grows downwards, so the frame's lower edge may touch the dock's top but not pass it.
        expect(frame.y + frame.height).toBeLessThanOrEqual(dock.y);
        expect(frame.y).toBeGreaterThanOrEqual(0);
        // The strokes are whole: the canvas reaches half a stroke beyond the 200 square.
        expect(frame.width).toBeCloseTo(202.5, 1);
        await page.screenshot({ path: join(SCREENS, `${viewport.name}-home.png`) });

        await capture(page);
        // Starts at the screen's bottom and moves up to the higher of the two buttons, less a
        // margin of 8. Buttons at y = 850 and y = 852 give 842.
        let buttonsTop: number = viewport.height;
        for (const id of ['result-gallery', 'result-done']) {
          const b = await page.getByTestId(id).boundingBox();
          if (!b) throw new Error(`no ${id}`);
          expect(b.y + b.height).toBeLessThanOrEqual(viewport.height);
          expect(b.y).toBeGreaterThanOrEqual(0);
          buttonsTop = Math.min(buttonsTop, b.y - 8);
        }
        await page.screenshot({ path: join(SCREENS, `${viewport.name}-sheet.png`) });
        // A doubtful result's sheet (with its hint) shows the slider clear of the pinned buttons
        // at once on a tall phone; on a short screen once its content is scrolled to the end.
        const sliderEnd = async () => {
          await settled(page, 'result-slider');
          const track = await page.getByTestId('result-slider').boundingBox();
          if (!track) throw new Error('no slider');
          return track.y + track.height;
        };
        // Makes sure the taller kind of sheet is under test; without the hint the slider checks
        // would pass too easily.
        expect(await page.getByTestId('low-confidence-hint').count()).toBe(1);
        if (viewport.name === 'portrait-412') expect(await sliderEnd()).toBeLessThanOrEqual(buttonsTop);
        // Scrolls the sheet itself and not the page, as its content scrolls inside it.
        await page.getByTestId('result-sheet').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        expect(await sliderEnd()).toBeLessThanOrEqual(buttonsTop);
        await page.screenshot({ path: join(SCREENS, `${viewport.name}-sheet-end.png`) });

        // The bubble while dragging at a low value does not cover "Повреждение".
        // A short landscape screen scrolls the sheet's content to the slider.
        await page.mouse.move(viewport.width / 2, viewport.height / 2);
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(500);
        // Held down, because the bubble is measured during the drag; the button is released only
        // after both boxes and the screenshot are taken.
        await slide(page, 5, true);
        // The exact match keeps texts such as '35%' out.
        const bubble = await page.getByText('5%', { exact: true }).first().boundingBox();
        const title = await page.getByText('Повреждение', { exact: true }).boundingBox();
        await page.screenshot({ path: join(SCREENS, `${viewport.name}-slider.png`) });
        await page.mouse.up();
        if (!bubble || !title) throw new Error('no bubble or title');
        expect(overlaps(bubble, title)).toBe(false);
        await context.close();
      },
    );

    it('the hazard tip opens on a long press by touch, right under its line', async () => {
      const { context, page } = await open();
      await home(page);
      await capture(page);
      // The sheet slides in: touch its line once it has come to rest.
      let line = await page.getByTestId('result-hazard').boundingBox();
      // Waits as slide does, up to about 5 s, but compares x as well as y, since the touch needs a
      // settled point on the line.
      for (let i = 0; i < 50; i++) {
        await page.waitForTimeout(100);
        const now = await page.getByTestId('result-hazard').boundingBox();
        const still = line && now && now.y === line.y && now.x === line.x;
        line = now;
        if (still) break;
      }
      if (!line) throw new Error('no hazard line');
      // The touch goes through the DevTools protocol because a long press needs its start and end
      // sent apart; a tap would lift at once.
      const cdp = await context.newCDPSession(page);
      const point = { x: line.x + 10, y: line.y + line.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.getByTestId('hint-tip').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      // Both measured together: the sheet may still have moved a little under a loaded machine.
      const [tip, lineNow] = await Promise.all([
        page.getByTestId('hint-tip').boundingBox(),
        page.getByTestId('result-hazard').boundingBox(),
      ]);
      await page.screenshot({ path: join(SCREENS, 'hazard-tip.png') });
      // An end event carries an empty list, as no finger is left on the screen. It is sent after
      // the measurements so that the tip stays up for them.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      if (!tip || !lineNow) throw new Error('no tip');
      // The tip must start at or below the line's lower edge, with a gap under 16: for a line from
      // 400 to 420, its top may lie from 420 to just under 436.
      expect(tip.y).toBeGreaterThanOrEqual(lineNow.y + lineNow.height);
      expect(tip.y - (lineNow.y + lineNow.height)).toBeLessThan(16);
      expect(await page.getByTestId('hint-tip').textContent()).toMatch(/^Экологическая опасность: /);
      await context.close();
    });
  });

  describe('axe-core on every screen', () => {
    it.each(VIEWPORTS)(
      '$name: no serious or critical findings the palette does not cause',
      async (viewport) => {
        const { context, page } = await open({ viewport });
        await home(page);
        await previewPlaying(page);
        // Findings are collected per screen and judged together at the end, so one failure shows
        // all the screens and does not stop at the first.
        const found: Record<string, AxeFinding[]> = {};
        expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
        found.home = await axe(page);
        await capture(page);
        found.sheet = await axe(page);
        await page.getByTestId('result-gallery').click();
        await page.getByTestId('gallery-screen').waitFor();
        await page.locator('[data-testid^="gallery-row-"]').first().waitFor();
        found.gallery = await axe(page);
        await page.screenshot({ path: join(SCREENS, `${viewport.name}-gallery.png`) });
        await page.locator('[data-testid^="gallery-row-"]').first().click();
        await page.getByTestId('details-screen').waitFor();
        // Gives the screen time to finish appearing, since half-transparent text would be measured
        // with the wrong contrast.
        await page.waitForTimeout(500);
        found.details = await axe(page);
        await page.screenshot({ path: join(SCREENS, `${viewport.name}-details.png`) });
        await page.getByLabel('Удалить', { exact: true }).click();
        await page.getByRole('dialog', { name: 'Удалить осмотр?' }).waitFor();
        await page.waitForTimeout(600); // the dialog fades in
        found.deleteDialog = await axe(page);
        await page.screenshot({ path: join(SCREENS, `${viewport.name}-delete.png`) });
        // Cancelled, so the dialog is checked without deleting the record.
        await page.getByText('Отмена', { exact: true }).click();
        await page.goto(`${baseUrl}/settings`);
        await page.getByTestId('settings-screen').waitFor({ timeout: 60_000 });
        await page.waitForTimeout(500);
        found.settings = await axe(page);
        await page.screenshot({ path: join(SCREENS, `${viewport.name}-settings.png`) });
        // Noted before the assertion, so the contrast list is printed even when the check fails.
        for (const [screen, findings] of Object.entries(found)) notePalette(screen, findings);
        expect(Object.fromEntries(Object.entries(found).map(([k, v]) => [k, notFromThePalette(v)]))).toEqual({
          home: [],
          sheet: [],
          gallery: [],
          details: [],
          deleteDialog: [],
          settings: [],
        });
        await context.close();
      },
    );

    it('the camera error view and its help dialog', async () => {
      const { context, page } = await open({ cameraDenied: true });
      await page.getByTestId('camera-error').waitFor({ timeout: 60_000 });
      const errorView = await axe(page);
      await page.getByTestId('camera-permissions').click();
      await page.getByTestId('permission-help').waitFor();
      const help = await axe(page);
      notePalette('camera error', errorView);
      notePalette('permission help', help);
      // One comparison for both views, so a failure names the findings of each.
      expect({ errorView: notFromThePalette(errorView), help: notFromThePalette(help) }).toEqual({
        errorView: [],
        help: [],
      });
      await page.getByTestId('permission-help-close').click();
      await page.getByTestId('permission-help').waitFor({ state: 'detached' });
      for (const v of VIEWPORTS) {
        // The same open page is resized without a reload, so the pictures also show the error view
        // adapting to a turned phone. The short wait lets the layout follow.
        await page.setViewportSize(v);
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SCREENS, `${v.name}-camera-error.png`) });
      }
      await context.close();
    });
  });
});
