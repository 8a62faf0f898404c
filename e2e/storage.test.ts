/*
 * Drives the built web app in Chromium and checks what its browser storage still holds after
 * reloads and new starts. Each case opens a page in a new context, so it begins with empty storage
 * and a count of 0 and depends on no other case. A record inserted on the diagnostics page is the
 * common starting point; where its id is needed, it is cut from the status line and leads to the
 * gallery row, the journal line or the photo file. Writes are asynchronous, so the visible result
 * is polled before the page is left.
 */
import { describe, expect, inject, it } from 'vitest';
import { InspectionRecord, writeJson } from '../src/models';
import { INSPECTION_ID } from '../src/screens/home/captureRules';
import { openPage, sharedBrowser, skipWithoutChromium } from './support/browser';

const skip = skipWithoutChromium();

describe.skipIf(skip)('storage in the web build', () => {
  const baseUrl = inject('baseUrl');
  // Has to be called in the describe body, where it can register its hooks. It returns a function
  // because the browser does not exist yet during collection; calling browser() before beforeAll
  // has run throws.
  const browser = sharedBrowser();

  it('keeps a written record, the device id and the journal across a page reload', async () => {
    const { page, errors, context } = await openPage(browser());
    // Loads the settings page on each call, so the caller loses the page it was on. The element's
    // text holds the label as well as the id; removing the label leaves the bare id for
    // comparison.
    const deviceIdShown = async () => {
      await page.goto(`${baseUrl}/settings`);
      const text = (await page.getByTestId('settings-device-id').textContent()) ?? '';
      return text.replace('ID устройства (X-Device-Id)', '');
    };
    const deviceId = await deviceIdShown();
    // The form of a random UUID: the 4 opening the third group is the version, and 8, 9, a or b
    // opening the fourth is the variant.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await page.goto(`${baseUrl}/diagnostics`);
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 0');
    await page.getByTestId('diag-insert').click();
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 1');
    const status = (await page.getByTestId('diag-status').textContent()) ?? '';
    const id = status.replace('Записано: ', '');
    // The sample record is named like a capture: INSP_, milliseconds, _, 8 hex digits.
    expect(id).toMatch(INSPECTION_ID);

    // The browser writes the same Feature text as Node does for the same stored map,
    // so the emulated server's fingerprints agree across platforms.
    await page.reload();
    await page.getByTestId('diag-map').waitFor();
    // After the reload nothing is left in the page's memory, so this map was read back from
    // storage. Node rebuilds the Feature from it, and the comparison below is on exact text, where
    // key order and number format count too.
    const map = JSON.parse((await page.getByTestId('diag-map').textContent()) ?? '');
    expect(map.id).toBe(id);
    const feature = await page.getByTestId('diag-feature').textContent();
    expect(feature).toBe(writeJson(InspectionRecord.fromJson(map).toGeoJson()));
    expect(await deviceIdShown()).toBe(deviceId);

    // A locator is looked up anew at each use, so this one can be made before the gallery opens
    // and still works after every later navigation and reload.
    const row = page.getByTestId(`gallery-row-${id}`);
    await page.goto(`${baseUrl}/gallery`);
    await expect.poll(() => row.textContent()).toContain('ПНД (полиэтилен)');
    expect(await row.textContent()).toContain('не отправлено');

    // A fresh install posts to the built-in server; an empty address selects emulation.
    await page.goto(`${baseUrl}/settings`);
    await page.getByTestId('settings-clear').click();
    await expect.poll(() => page.getByTestId('settings-mode').textContent()).toContain('режим эмуляции');
    await page.goto(`${baseUrl}/gallery`);
    await page.getByTestId('gallery-sync').click();
    await expect
      .poll(() => page.getByTestId('gallery-sync').textContent())
      .toContain('Все записи отправлены');
    expect(await row.textContent()).not.toContain('не отправлено');
    await page.reload();
    // The material is awaited first so that the row is known to be rendered; only then does the
    // missing "not sent" text on the next line mean anything.
    await expect.poll(() => row.textContent()).toContain('ПНД (полиэтилен)');
    expect(await row.textContent()).not.toContain('не отправлено');

    await page.goto(`${baseUrl}/settings`);
    await expect
      .poll(() => page.getByTestId('settings-journal').textContent())
      .toContain(`${id}: 201 Created`);

    expect(errors).toEqual([]);
    await context.close();
  });

  // The second column is source text pasted into the page script below. It is evaluated when
  // persist() is called, so the rejected promise does not exist before the app asks for it.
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

  it('removes, at the next start, a photo copied for a capture the page was reloaded in', async () => {
    const { page, errors, context } = await openPage(browser());
    await page.goto(`${baseUrl}/diagnostics`);
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 0');
    await page.getByTestId('diag-insert').click();
    await expect.poll(() => page.getByTestId('diag-count').textContent()).toBe('Записей: 1');
    const id = ((await page.getByTestId('diag-status').textContent()) ?? '').replace('Записано: ', '');
    // What a reload between the photo copy and the stored record leaves behind.
    const photos = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
        const names: string[] = [];
        // The directory yields its names in no promised order, so they are sorted before return,
        // and the expected lists are sorted the same way.
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.sort();
      });
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
      const handle = await dir.getFileHandle('INSP_1700000000000_deadbeef.jpg', { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array([0xff, 0xd8, 0xff]));
      // Data written to the stream reaches the file only on close; without this the file would
      // still be empty.
      await writable.close();
    });
    expect(await photos()).toEqual(['INSP_1700000000000_deadbeef.jpg', `${id}.jpg`].sort());

    // A start within minutes of the copy keeps it: a capture may still be storing its record.
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('home-screen').waitFor();
    expect(await photos()).toEqual(['INSP_1700000000000_deadbeef.jpg', `${id}.jpg`].sort());

    // A start eleven minutes later removes it and keeps the record's photo.
    await page.clock.setFixedTime(Date.now() + 11 * 60_000);
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('home-screen').waitFor();
    // Polled because the removal may finish after the home screen has appeared.
    await expect.poll(photos).toEqual([`${id}.jpg`]);
    // The home screen's upload goes to the built-in server, which this static host is not.
    expect(errors.filter((e) => !e.includes('/api/inspections'))).toEqual([]);
    await context.close();
  });
});
