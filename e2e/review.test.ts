// The review screens in the served web build: gallery, details and settings against a real
// inspection server on 127.0.0.1 over HTTPS (a throwaway certificate this browser trusts) that
// answers CORS for the page's origin.
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type InspectionServer, startInspectionServer } from '../test/support/httpServer';
import { makeSelfSignedCert } from '../test/support/selfSignedCert';
import { makeTempDir, type TempDir } from '../test/support/tmp';
import { launch, openPage, skipWithoutChromium } from './support/browser';

/**
 * Resolves to stdout and stderr, and rejects when the program is missing or exits with an error,
 * which fails the test at the await.
 */
const run = promisify(execFile);
const skip = skipWithoutChromium();
const SCREENS = resolve(import.meta.dirname, '../artifacts/screens');
/**
 * With a scale factor of 1 a screenshot pixel is one CSS pixel, so the images come out 412 wide.
 */
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

/** Computed colour of the last text span that contains `text`. */
async function colourOf(page: Page, text: string): Promise<string> {
  // hasText also matches spans that merely enclose the text. In document order the last match is
  // the innermost span of the latest occurrence, the one whose own colour counts.
  return page
    .locator('span', { hasText: text })
    .last()
    .evaluate((e) => getComputedStyle(e).color);
}

/** Whether the origin-private file system holds the file at a files-port path. */
async function opfsHas(page: Page, path: string): Promise<boolean> {
  // Runs in the page because this storage belongs to the page's origin. The path goes in as an
  // argument, since the callback cannot see variables of the test process.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // '/documents/photos/a.jpg' gives documents, photos and a.jpg; the filter drops the empty
    // string before the leading slash, and pop leaves only the directories in parts.
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop() as string;
    try {
      // Neither lookup passes the create option, so a missing directory or file throws instead of
      // being made by the check itself.
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      await dir.getFileHandle(name);
      return true;
    } catch {
      // Any failure on the way counts as absent, a missing parent directory included.
      return false;
    }
  }, path);
}

describe.skipIf(skip)('review screens in the web build', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let server: InspectionServer;
  let tmp: TempDir;

  beforeAll(async () => {
    // Made first because both sides need it: the server presents the certificate, and the browser
    // is started with the hash of its key.
    const cert = await makeSelfSignedCert();
    // 201 for the first three posts, then one 200 and 409 for the rest.
    server = await startInspectionServer((_req, i) => (i < 3 ? 201 : i === 3 ? 200 : 409), {
      tls: cert,
      cors: true,
    });
    // The flag is set per browser process, so this suite launches its own. It lifts certificate
    // errors for this one key only.
    browser = await launch([`--ignore-certificate-errors-spki-list=${cert.spkiHash}`]);
    tmp = await makeTempDir('drenvik-review-e2e-');
    await mkdir(SCREENS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await tmp?.cleanup();
  });

  it('lists, uploads, exports and deletes records; settings switch the server and colour the journal', async () => {
    // One long test because each step builds on the records and settings that the steps before it
    // left in this context's storage.
    const { page, context, errors } = await openPage(browser, { ...PHONE, acceptDownloads: true });

    // Three stored records (sure, doubtful, without position), each with its photo file.
    await page.goto(`${baseUrl}/diagnostics`);
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 0');
    // Waiting for the count after each click keeps the inserts one after another; the next click
    // comes only when the record before it is counted.
    for (let n = 1; n <= 3; n++) {
      await page.getByTestId('diag-insert').click();
      await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe(`Записей: ${n}`);
    }

    // Emulation mode first: "Очистить" empties the address.
    await page.goto(`${baseUrl}/settings`);
    // Without an address the first upload below is only emulated, so the server must not see a
    // request until the settings step gives it one.
    await page.getByTestId('settings-clear').click();
    await expect
      .poll(() => page.getByTestId('settings-mode').textContent())
      .toBe(
        'Адрес не задан, работает режим эмуляции: записи пишутся в журнал и в локальный файл emulated_server.json.',
      );
    await page.getByTestId('settings-clear-emulated').waitFor();

    // The gallery: tabs with counts over the whole list, then the manual upload.
    await page.goto(`${baseUrl}/gallery`);
    // A locator is looked up again at each use, so this one stays valid across tab changes and
    // page loads.
    const rows = page.locator('[data-testid^="gallery-row-"]');
    await expect.poll(() => rows.count()).toBe(3);
    const tabText = async () =>
      Promise.all(
        ['all', 'needsReview', 'unsynced'].map((t) => page.getByTestId(`gallery-tab-${t}`).textContent()),
      );
    expect(await tabText()).toEqual(['Все 3', 'На проверку 1', 'Не отправлены 3']);
    await expect.poll(() => page.getByTestId('gallery-sync').textContent()).toContain('Отправить 3 осмотра');
    expect(await rows.first().textContent()).toContain('не отправлено');
    await page.getByTestId('gallery-tab-needsReview').click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('На проверку');
    // The filter narrows the rows to one but must leave all three counts as they were.
    expect(await tabText()).toEqual(['Все 3', 'На проверку 1', 'Не отправлены 3']);
    await page.getByTestId('gallery-tab-all').click();
    await expect.poll(() => rows.count()).toBe(3);
    // An image that failed to load is also complete, but its naturalWidth is 0; checking both
    // makes the screenshot wait for three thumbnails that are really drawn.
    await page.waitForFunction(
      () => [...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length >= 3,
    );
    await page.screenshot({ path: join(SCREENS, 'gallery.png') });

    await page.getByTestId('gallery-sync').click();
    await expect
      .poll(() => page.getByTestId('gallery-sync').textContent())
      .toContain('Все записи отправлены');
    // With nothing left to send the button must not start another upload.
    await expect.poll(() => page.getByTestId('gallery-sync').isDisabled()).toBe(true);
    await expect
      .poll(() =>
        page.getByText('Отправлено 3 из 3 (эмуляция): новых 3, обновлено 0, конфликтов 0, ошибок 0').count(),
      )
      .toBe(1);
    expect(await tabText()).toEqual(['Все 3', 'На проверку 1', 'Не отправлены 0']);
    // Shows that the emulated upload stayed in the browser, and gives the later request counts
    // their zero to start from.
    expect(server.requests).toHaveLength(0);

    // Export of all records: without Web Share the file comes out as a download.
    await page.getByTestId('gallery-export').click();
    await page.getByTestId('gallery-export-all').waitFor();
    expect(await page.getByTestId('gallery-export-review').textContent()).toContain(
      '1 шт., уверенность < 60%',
    );
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('gallery-export-all').click(),
    ]);
    const exported = join(tmp.path, 'inspections.geojson');
    await download.saveAs(exported);
    const collection = JSON.parse(await readFile(exported, 'utf8'));
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(3);
    // A second opinion from GDAL's own reader, which must be installed where the tests run:
    // read-only, all layers, summary only.
    const { stdout } = await run('ogrinfo', ['-ro', '-al', '-so', exported]);
    expect(stdout).toMatch(/Feature Count: 3/);

    // Settings: the test server's address switches the mode line; reset and sync send all three.
    await page.goto(`${baseUrl}/settings`);
    const field = page.getByTestId('settings-url');
    // The same server under http: must be refused, and the mode line checked below must still show
    // emulation, so a rejected address changes nothing.
    await field.fill(server.url.replace('https:', 'http:'));
    await page.getByTestId('settings-save').click();
    await expect
      .poll(() => page.getByTestId('settings-url-error').textContent())
      .toBe('Разрешён только HTTPS (cleartext HTTP запрещён в Android)');
    expect(await page.getByTestId('settings-mode').textContent()).toContain('режим эмуляции');
    // Spaces and the trailing slash are there to be removed: the saved field must equal server.url
    // exactly.
    await field.fill(`  ${server.url}/ `);
    await page.getByTestId('settings-save').click();
    await expect
      .poll(() => page.getByTestId('settings-mode').textContent())
      .toBe(`Осмотры отправляются на ${server.url}.`);
    expect(await field.inputValue()).toBe(server.url);
    expect(await page.getByTestId('settings-clear-emulated').count()).toBe(0);
    // The element's text is label and value together; what is left after cutting the label is
    // compared with the X-Device-Id header of each request.
    const deviceId = (await page.getByTestId('settings-device-id').textContent())?.replace(
      'ID устройства (X-Device-Id)',
      '',
    );

    // Waits for the reset to report three records before syncing, or the sync could find nothing
    // to send. The pattern is anchored and wants a colon right after the count, so neither the
    // emulation message nor the journal's line starting with 'Итог' matches.
    const resetAndSync = async () => {
      await page.getByTestId('settings-reset').click();
      await page.getByText('Отправить всё заново?').waitFor();
      await page.getByTestId('settings-reset-dialog-confirm').click();
      await expect.poll(() => page.getByText('Сброшено: 3').count()).toBe(1);
      await page.getByTestId('settings-sync-now').click();
      await expect.poll(() => page.getByText(/^Отправлено 3 из 3: /).count()).toBe(1);
    };
    await resetAndSync();
    expect(server.requests).toHaveLength(3);
    // The first round used up the three 201 answers; this one gets 200, 409 and 409. It still
    // reports 3 of 3 sent, so a conflict counts as delivered, and the journal now holds all three
    // kinds of answer.
    await resetAndSync();
    expect(server.requests).toHaveLength(6);

    for (const request of server.requests) {
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/api/inspections');
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers['x-device-id']).toBe(deviceId);
      const feature = JSON.parse(request.body.toString('utf8'));
      // The photo travels inside the JSON. Taking the larger side makes the check independent of
      // orientation: 480 by 360 and 360 by 480 both give 480.
      const photo = Buffer.from(feature.properties.photo_jpeg_base64, 'base64');
      const { width, height, format } = await sharp(photo).metadata();
      expect([format, Math.max(width ?? 0, height ?? 0)]).toEqual(['jpeg', 480]);
    }
    // Six posts but three ids: sending again must reuse a record's id, or the server would take it
    // for a new one.
    expect(new Set(server.requests.map((r) => JSON.parse(r.body.toString()).properties.id)).size).toBe(3);
    // A JSON content type and a custom header both oblige the browser to ask with OPTIONS before a
    // cross-origin POST.
    expect(server.preflights.length).toBeGreaterThan(0);

    // The journal shows each answer in its colour, the time runs in logTime.
    await expect.poll(() => page.getByText(/: 201 Created/).count()).toBeGreaterThan(0);
    // 201 and 200 share one colour as successes, 409 has its own, and the closing total a third.
    expect(await colourOf(page, ': 201 Created')).toBe('rgb(127, 215, 160)');
    expect(await colourOf(page, ': 200 OK')).toBe('rgb(127, 215, 160)');
    expect(await colourOf(page, ': 409 Conflict')).toBe('rgb(242, 181, 68)');
    expect(await colourOf(page, 'Итог: Отправлено 3 из 3')).toBe('rgb(169, 201, 204)');
    expect(await page.getByText('Последняя отправка').count()).toBe(1);
    expect(await page.getByTestId('settings-last-sync').textContent()).not.toContain('не было');
    await page.getByTestId('settings-reset').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENS, 'settings.png') });

    // Details of the doubtful record, then its deletion with the photo file.
    await page.goto(`${baseUrl}/gallery`);
    await expect.poll(() => rows.count()).toBe(3);
    await page.getByTestId('gallery-tab-needsReview').click();
    await expect.poll(() => rows.count()).toBe(1);
    // Read before the click, while the row still exists. The id then leads to the details, the
    // photo file and the checks after the deletion.
    const rowId = (await rows.first().getAttribute('data-testid'))?.replace('gallery-row-', '') ?? '';
    await rows.first().click();
    await page.getByTestId('details-screen').waitFor();
    expect(await page.getByTestId('details-title').textContent()).toBe('Асбестоцемент');
    expect(await page.getByTestId('details-review-flag').textContent()).toContain(
      'Требует экспертной проверки',
    );
    expect(await page.getByTestId('details-id').textContent()).toBe(rowId);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0),
    );
    const photoPath = `/documents/photos/${rowId}.jpg`;
    // Proves the path is right, which gives the same check its meaning when it expects false after
    // the deletion.
    expect(await opfsHas(page, photoPath)).toBe(true);
    // 45% lies below the 60% limit named in the export menu, which fits the review flag above.
    await expect.poll(() => page.getByTestId('confidence-percent').textContent()).toBe('45%');
    await page.screenshot({ path: join(SCREENS, 'details.png') });

    // The map hand-off opens the web search link in a new tab (answered here, nothing leaves).
    const mapRequests: string[] = [];
    // Set on the context because the link opens a new page, which a route on the current page
    // would not cover.
    await context.route('https://www.google.com/**', (route) => {
      mapRequests.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>map</p>' });
    });
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('details-map').click(),
    ]);
    await popup.waitForLoadState();
    // Latitude comes first in this link, the reverse of GeoJSON's order.
    expect(mapRequests).toEqual(['https://www.google.com/maps/search/?api=1&query=59.9386301,30.3141301']);
    await popup.close();

    await page.getByLabel('Удалить', { exact: true }).click();
    await page.getByText('Удалить осмотр?').waitFor();
    await page.getByTestId('details-delete-confirm').click();
    await page.getByTestId('gallery-screen').waitFor();
    // Chosen explicitly because the review tab would now be empty and could not show that the
    // other two records survived.
    await page.getByTestId('gallery-tab-all').click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.getByTestId(`gallery-row-${rowId}`).count()).toBe(0);
    // Only the doubtful record went: the total drops from 3 to 2 and the review count from 1 to 0.
    expect(await tabText()).toEqual(['Все 2', 'На проверку 0', 'Не отправлены 0']);
    expect(await opfsHas(page, photoPath)).toBe(false);

    // The deleted record's address now says so instead of failing.
    await page.goto(`${baseUrl}/inspection/${rowId}`);
    await page.getByText('Осмотр не найден: возможно, он уже удалён.').waitFor();

    // The browser itself reports every 409 answer as a failed resource; nothing else may appear.
    expect(errors.filter((e) => !/status of 409 \(Conflict\) \(https:\/\/127\.0\.0\.1/.test(e))).toEqual([]);
    await context.close();
  });
});
