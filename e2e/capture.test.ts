// The capture journey in the served web build: Chromium's fake camera plays a drawn pipe,
// the geolocation is set on the browser context, and the photo goes through the real
// classifier (LiteRT in a Web Worker), SQLite (WASM) and the origin-private file system.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PipeMaterial } from '../src/models/pipeMaterial';
import { INSPECTION_ID, NO_COORDINATES_SNACK } from '../src/screens/home/captureRules';
import { pipePng, writeFakeCamera } from '../test/support/fakeCamera';
import { launch, skipWithoutChromium } from './support/browser';
import { pressSlider, previewPlaying, settled } from './support/sheet';

const skip = skipWithoutChromium();
const SCREENS = resolve(import.meta.dirname, '..', 'artifacts', 'screens');
const PHONE = { width: 412, height: 915 };
/**
 * The accuracy is deliberately fractional in effect: the chip shows it rounded as ±13 м, while the
 * stored record must keep 12.5.
 */
const MOSCOW = { latitude: 55.75583, longitude: 37.61731, accuracy: 12.5 };
/**
 * The tests accept any name in the catalogue, so they check that the classifier gave a valid
 * answer, not which material it chose.
 */
const NAMES = [...PipeMaterial.catalogue.values()].map((m) => m.nameRu);

/**
 * The part of the page's test object that is read here. Each history entry is a stage text and the
 * busy flag joined by a bar, as in "Снимок|true".
 */
interface Hooks {
  history: string[];
  snapshot(): { busy: boolean; unsyncedCount: number; gpsStatus: string; init: string };
}
type Scope = { __drenvikHome?: Hooks };

describe.skipIf(skip)('capture journey in the browser build', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  /** Without the fake permission prompt, which would grant the camera whatever is set. */
  let askingBrowser: Browser;
  let dir: string;

  beforeAll(async () => {
    // A fresh directory per run keeps parallel runs apart. The video has to be written before the
    // launches below, which receive its path as a switch.
    dir = await mkdtemp(join(tmpdir(), 'drenvik-camera-'));
    const video = join(dir, 'pipe.y4m');
    await writeFakeCamera(video);
    await mkdir(SCREENS, { recursive: true });
    browser = await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    askingBrowser = await launch([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed halfway, so either browser and the directory may
    // still be unset.
    await browser?.close();
    await askingBrowser?.close();
    // Removed only after both browsers are closed, since they play the video from this directory.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** A phone-sized page with test hooks; `deny` refuses permissions through the DevTools protocol. */
  async function home(
    options: {
      /**
       * Leaving this out means the Moscow position, while null means that no position is set at
       * all.
       */
      geolocation?: typeof MOSCOW | null;
      deny?: Array<'geolocation' | 'camera'>;
      /**
       * Serves the still encoder worker as a browser has it without OffscreenCanvas in workers
       * ('bare'), or without writable file streams in workers ('readonly').
       */
      stillWorker?: 'bare' | 'readonly';
    } = {},
  ): Promise<{ context: BrowserContext; page: Page; errors: string[]; logs: string[] }> {
    // Compared with undefined on purpose: the ?? operator would turn an explicit null into MOSCOW
    // and the case without a fix would disappear.
    const geolocation = options.geolocation === undefined ? MOSCOW : options.geolocation;
    // Refusing the camera needs the browser launched without the automatic prompt acceptance; all
    // other cases share the first one. A new context per call also starts with empty storage,
    // which the checks for exactly one record rely on.
    const context = await (options.deny?.includes('camera') ? askingBrowser : browser).newContext({
      viewport: PHONE,
      permissions: (['geolocation', 'camera'] as const).filter((p) => !options.deny?.includes(p)),
      ...(geolocation ? { geolocation } : {}),
      // The rewritten worker script must reach the page, not a copy kept by the service worker.
      ...(options.stillWorker ? { serviceWorkers: 'block' as const } : {}),
    });
    const { stillWorker } = options;
    if (stillWorker) {
      // One statement that removes the feature inside the worker's own global scope. Patching the
      // page would not reach the worker.
      const lacks =
        stillWorker === 'bare'
          ? 'self.OffscreenCanvas = undefined;'
          : 'FileSystemFileHandle.prototype.createWritable = undefined;';
      // The real script is fetched and the statement is put in front of it, so the feature is
      // already gone when the worker's own code starts. Passing the response on keeps its status
      // and headers.
      await context.route('**/camera-worker.js*', async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: `${lacks}\n${await response.text()}` });
      });
    }
    // The flag must be set before the application's scripts run, hence an init script on the
    // context and not an evaluate after loading.
    await context.addInitScript(() => {
      (globalThis as { __DRENVIK_TEST_HOOKS__?: boolean }).__DRENVIK_TEST_HOOKS__ = true;
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Listeners are attached before goto so that errors and console lines from the start-up are
    // collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // The denial is set for the application's origin before navigation, so the first permission
    // check already meets it.
    if (options.deny?.length) {
      const cdp = await context.newCDPSession(page);
      for (const name of options.deny)
        await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: baseUrl });
    }
    await page.goto(baseUrl);
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    // The screen can be visible before its hooks are published, so both are awaited; tests may
    // then read the history directly.
    await page.waitForFunction(() => (globalThis as Scope).__drenvikHome !== undefined);
    return { context, page, errors, logs };
  }

  const chip = (page: Page) => page.getByTestId('status-chip').textContent();
  // A missing attribute counts as enabled; only the literal value "true" means disabled.
  const enabled = async (page: Page, testID: string) =>
    (await page.getByTestId(testID).getAttribute('aria-disabled')) !== 'true';

  async function storedRecord(page: Page): Promise<Record<string, unknown>> {
    // This is a full page load, so the record is read back from storage and not from the home
    // screen's memory. It also leaves the home screen, so checks of that screen have to come
    // first.
    await page.goto(`${baseUrl}/diagnostics`);
    // The wait doubles as a check that exactly one record exists; a duplicate save would make it
    // time out.
    await expect
      .poll(() => page.getByTestId('diag-count').textContent(), { timeout: 30_000 })
      .toBe('Записей: 1');
    return JSON.parse((await page.getByTestId('diag-map').textContent()) ?? '{}');
  }

  /** The bytes of a file of the origin-private file system. */
  async function storedFile(page: Page, path: string): Promise<number[] | null> {
    return page.evaluate(async (p) => {
      try {
        let dir = await navigator.storage.getDirectory();
        // The path starts with a slash, so splitting yields an empty first part, which the filter
        // drops. "/documents/photos/a.jpg" becomes documents, photos and a.jpg; the last is the
        // file and the others are walked as directories.
        const parts = p.split('/').filter(Boolean);
        const name = parts.pop() as string;
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        const file = await (await dir.getFileHandle(name)).getFile();
        // Converted to a plain array of numbers so that the bytes can be returned from the page
        // and compared with toEqual.
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      } catch {
        // A missing directory or file ends up here as null, which fails the caller's comparison
        // instead of throwing inside the page.
        return null;
      }
    }, path);
  }

  /** Sets the slider once the sheet has stopped rising. */
  async function setSlider(page: Page, percent: number): Promise<void> {
    await settled(page, 'result-slider');
    // Measured only after the sheet is at rest; a box taken while it rises would send the press to
    // the wrong height.
    const box = await page.getByTestId('result-slider').boundingBox();
    if (!box) throw new Error('no slider');
    await pressSlider(page, box, percent);
  }

  async function swipeSheetAway(page: Page): Promise<void> {
    const box = await page.getByTestId('result-sheet').boundingBox();
    if (!box) throw new Error('no sheet');
    const x = box.x + box.width / 2;
    const y = box.y - 8; // the drag handle above the content
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Twelve moves of 60 px drag the sheet 720 px down. The steps give the gesture a series of
    // movements to follow instead of a single jump.
    for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 60);
    await page.mouse.up();
    await page.getByTestId('result-sheet').waitFor({ state: 'detached', timeout: 10_000 });
  }

  it('shutter → four stages → sheet with the material → graded 35 % by a swipe → stored with photo, position and grade', async () => {
    const { context, page, errors } = await home();
    await previewPlaying(page);
    // Polled because the position arrives asynchronously after the screen is shown.
    await expect.poll(() => chip(page)).toBe('GPS ±13 м');
    expect(await page.getByTestId('dock-coordinates').textContent()).toBe('55.75583, 37.61731');
    expect(await enabled(page, 'shutter')).toBe(true);
    expect(await page.getByLabel('Сфотографировать трубу').count()).toBe(1);
    expect(await page.getByLabel('Фото из галереи').count()).toBe(1);
    expect(await page.getByLabel('Осмотры').count()).toBe(1);
    expect(await page.getByLabel('Настройки').count()).toBe(1);
    await page.screenshot({ path: join(SCREENS, 'home.png') });

    await page.getByTestId('shutter').click();
    await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
    const history = await page.evaluate(() => (globalThis as Scope).__drenvikHome?.history ?? []);
    // Keeps the entries recorded while busy and cuts off the flag: "Снимок|true" becomes "Снимок".
    // The comparison below is exact, so a stage that is missing, repeated or out of order fails.
    const busy = history.filter((h) => h.endsWith('|true')).map((h) => h.split('|')[0]);
    expect(busy).toEqual([
      'Снимок',
      'Подготовка 224×224',
      'Нейросеть определяет материал',
      'Сохранение с координатами',
    ]);
    // When the work ends only the flag changes, so the last entry still carries the name of the
    // saving stage.
    expect(history.at(-1)).toBe('Сохранение с координатами|false');
    const material = await page.getByTestId('result-material').textContent();
    expect(NAMES).toContain(material);
    // textContent joins the chip's two parts without a separator, which is why the expected
    // strings are simply concatenated.
    await expect.poll(() => chip(page)).toBe('GPS ±13 м' + 'В очереди: 1');
    expect(await page.getByTestId('result-damage').textContent()).toBe('не оценено');
    await setSlider(page, 35);
    await expect.poll(() => page.getByTestId('result-damage').textContent()).toBe('35%');
    await page.screenshot({ path: join(SCREENS, 'result-sheet.png') });
    // The sheet is closed by the gesture alone, without the done button, so the 35 % found in the
    // record below must survive this way of closing.
    await swipeSheetAway(page);

    const record = await storedRecord(page);
    expect(String(record.id)).toMatch(INSPECTION_ID);
    // Only the listed fields are compared. A synced value of 0 agrees with the one item shown in
    // the queue earlier.
    expect(record).toMatchObject({
      latitude: 55.75583,
      longitude: 37.61731,
      accuracy_m: 12.5,
      damagePercent: 35,
      synced: 0,
    });
    // The record holds a material code, while the sheet shows a name; the code is mapped back
    // through the catalogue before the check.
    expect(NAMES).toContain(PipeMaterial.fromCode(String(record.material)).nameRu);
    expect(record.photoPath).toBe(`/documents/photos/${record.id}.jpg`);
    const photo = await storedFile(page, String(record.photoPath));
    expect(photo?.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]); // a JPEG from the camera
    expect(errors).toEqual([]);
    await context.close();
  });

  it("later captures change no rule of the page's style sheets: the overlay's keyframes are kept", async () => {
    const { context, page, errors } = await home();
    await previewPlaying(page);
    // One full round, ending only when the sheet has left the page and the shutter accepts a press
    // again. Without these waits the next round could press a disabled shutter or find the old
    // sheet.
    const captureOnce = async () => {
      await page.getByTestId('shutter').click();
      await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
      await page.getByTestId('result-done').click();
      await page.getByTestId('result-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => enabled(page, 'shutter')).toBe(true);
    };
    // The first capture draws the overlay's stages and the sheet for the first time.
    await captureOnce();
    // Installed after the first round, so the rules that round may add are not counted; from here
    // on an insertion or a deletion is recorded.
    await page.evaluate(() => {
      const changes: string[] = [];
      (globalThis as { __ruleChanges?: string[] }).__ruleChanges = changes;
      // The original methods are kept and called with the same sheet, so recording does not alter
      // how the styles behave.
      const { insertRule, deleteRule } = CSSStyleSheet.prototype;
      CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
        changes.push(`+ ${rule.slice(0, 60)}`);
        return insertRule.call(this, rule, index);
      };
      CSSStyleSheet.prototype.deleteRule = function (index: number) {
        changes.push(`- ${index}`);
        return deleteRule.call(this, index);
      };
    });
    await captureOnce();
    await captureOnce();
    expect(await page.evaluate(() => (globalThis as { __ruleChanges?: string[] }).__ruleChanges)).toEqual([]);
    // The keyframes the spinner and the fades run on are still in the page.
    const keyframes = await page.evaluate(
      () =>
        [...document.styleSheets].flatMap((sheet) =>
          [...sheet.cssRules].filter((r) => r instanceof CSSKeyframesRule),
        ).length,
    );
    expect(keyframes).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row gives the case name, the feature taken from the worker and the console lines
  // expected. An empty list means the page must not report doing any of the work itself.
  it.each([
    ['encoded and written in the still encoder worker', undefined, []],
    [
      'encoded and written on the page where workers lack OffscreenCanvas',
      'bare',
      ['Снимок кодируется в потоке страницы: в потоке нет OffscreenCanvas'],
    ],
    [
      'encoded in the worker and written on the page where workers cannot write files',
      'readonly',
      ['Снимок записывается в потоке страницы: поток не пишет файлы'],
    ],
  ] as const)(
    'the stored still is the video frame as a JPEG at quality 0.95, %s',
    async (_n, worker, said) => {
      const { context, page, errors, logs } = await home({ stillWorker: worker });
      await previewPlaying(page);
      await page.getByTestId('shutter').click();
      await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
      expect(NAMES).toContain(await page.getByTestId('result-material').textContent());
      // The fake camera plays one picture: any frame drawn now is the frame of the still. The
      // camera view stored it as its canvas's JPEG at 0.95, unmirrored, at the video's size.
      const { stored, expected, size, video } = await page.evaluate(async () => {
        const v = document.querySelector('video') as HTMLVideoElement;
        const canvas = document.createElement('canvas');
        // The canvas takes the video's own pixel size, not its size on screen, to match the stored
        // still.
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        canvas.getContext('2d', { alpha: false })?.drawImage(v, 0, 0);
        // A data URL is a header, a comma and base64 text. The part after the comma is decoded to
        // a string with one character per byte, and charCodeAt turns it into numbers.
        const expected = Array.from(atob(canvas.toDataURL('image/jpeg', 0.95).split(',')[1]), (c) =>
          c.charCodeAt(0),
        );
        const root = await navigator.storage.getDirectory();
        const photos = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
        const names: string[] = [];
        // The cast supplies the keys() iterator to the type checker. All names are collected so
        // that their count can prove a single file was written.
        for await (const name of (photos as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        const file = await (await photos.getFileHandle(names[0])).getFile();
        const bitmap = await createImageBitmap(file);
        return {
          stored: Array.from(new Uint8Array(await file.arrayBuffer())),
          expected,
          size: [bitmap.width, bitmap.height, names.length],
          video: [v.videoWidth, v.videoHeight],
        };
      });
      // The third number is the count of stored files: a 640 by 480 video would expect 640, 480,
      // 1.
      expect(size).toEqual([...video, 1]);
      // Checked before the contents, so a different length fails with two short numbers instead of
      // a comparison of whole byte arrays.
      expect(stored.length).toBe(expected.length);
      expect(stored).toEqual(expected);
      // The filter keeps only messages about work done on the page, so unrelated console output
      // cannot break the exact comparison.
      expect(logs.filter((l) => l.startsWith('Снимок ') && l.includes(' в потоке страницы'))).toEqual(said);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a picked PNG is stored byte for byte and keeps ".png"; "К списку" opens the list', async () => {
    const { context, page, errors } = await home();
    const png = await pipePng(480, 360);
    // The wait starts before the click and is awaited afterwards; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('dock-pick').click();
    await (await chooser).setFiles({ name: 'pipe.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
    // "К списку" closes the sheet and opens the list of inspections.
    await page.getByTestId('result-gallery').click();
    await page.waitForURL(/\/gallery$/);
    const record = await storedRecord(page);
    expect(record.photoPath).toBe(`/documents/photos/${record.id}.png`);
    // The slider was never touched, so the grade stays null and is not stored as 0, which would
    // read as a real grade.
    expect(record.damagePercent).toBeNull();
    expect(await storedFile(page, String(record.photoPath))).toEqual(Array.from(png));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a fix the overlay waits on saving, then the record is stored at 0, 0 with the snack bar', async () => {
    // Location allowed but no position ever set: the current-fix request runs into its 5 s limit.
    const { context, page } = await home({ geolocation: null });
    await previewPlaying(page);
    await page.getByTestId('shutter').click();
    await page.getByTestId('progress-overlay').waitFor();
    // With no position available the flow stays in the saving stage, which gives a stable moment
    // for the overlay's screenshot.
    await expect
      .poll(() => page.evaluate(() => (globalThis as Scope).__drenvikHome?.history.at(-1)))
      .toBe('Сохранение с координатами|true');
    await page.waitForTimeout(400); // the step marks cross-fade in 250 ms
    await page.screenshot({ path: join(SCREENS, 'progress-overlay.png') });
    await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
    // Polled until exactly one match is found, so a doubled message fails as well as a missing
    // one.
    await expect.poll(() => page.getByText(NO_COORDINATES_SNACK).count()).toBe(1);
    expect(await page.getByTestId('result-sheet').textContent()).toContain('не определены');
    await context.close();
  });

  it('with geolocation denied: "GPS: нет разрешения", stored without coordinates, snack bar shown', async () => {
    const { context, page } = await home({ deny: ['geolocation'] });
    await previewPlaying(page);
    await expect.poll(() => chip(page)).toBe('GPS: нет разрешения');
    expect(await page.getByTestId('dock-coordinates').textContent()).toBe('Координаты не определены');
    await page.getByTestId('shutter').click();
    await page.getByTestId('result-sheet').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText(NO_COORDINATES_SNACK).count()).toBe(1);
    // The sheet is closed first, then the record is read on another page.
    await page.getByTestId('result-done').click();
    const record = await storedRecord(page);
    // The coordinates are stored as zeros, while the accuracy is null; with a real fix, as in the
    // first test, it holds a number.
    expect(record).toMatchObject({ latitude: 0, longitude: 0, accuracy_m: null });
    await context.close();
  });

  it('sending the page to the background releases the camera; coming back starts it again', async () => {
    const { context, page } = await home();
    await previewPlaying(page);
    // Simulates the change by overriding both document properties and firing the event, with the
    // two values kept in agreement. The properties are configurable because the second call has to
    // define them again.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await page.getByTestId('camera-waiting').waitFor();
    expect(await page.locator('video').count()).toBe(0);
    expect(await enabled(page, 'shutter')).toBe(false);
    // Choosing an existing photo does not need the camera, so this button stays usable while the
    // shutter is disabled.
    expect(await enabled(page, 'dock-pick')).toBe(true);
    await visibility('visible');
    await page.getByTestId('camera-waiting').waitFor({ state: 'detached' });
    // The waiting view disappearing is not enough: the preview has to play again before the
    // shutter is checked.
    await previewPlaying(page);
    expect(await enabled(page, 'shutter')).toBe(true);
    await context.close();
  });

  it('with the camera denied: the error view with "Повторить"; the shutter reports the failure', async () => {
    const { context, page } = await home({ deny: ['camera'] });
    await page.getByTestId('camera-error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('camera-error').textContent()).toContain('Камера недоступна: ');
    expect(await page.getByText('Повторить', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Разрешения', { exact: true }).count()).toBe(1);
    // The denial is still in force, so trying again is expected to lead back to the error view.
    await page.getByText('Повторить', { exact: true }).click();
    await page.getByTestId('camera-error').waitFor();
    // Unlike in the background case, the shutter stays enabled here, and pressing it has to
    // produce a visible error message.
    expect(await enabled(page, 'shutter')).toBe(true);
    await page.getByTestId('shutter').click();
    await expect.poll(() => page.getByText(/^Ошибка: /).count()).toBe(1);
    await page.screenshot({ path: join(SCREENS, 'camera-denied.png') });
    await context.close();
  });
});
