// The browser share twin in Debian's Chromium, reading the real origin-private
// file system. Headless Chromium has no Web Share, so each case installs its
// own navigator.share / canShare in the page; downloads are real.
import { readFile } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { pagePerTest } from '../../../test/support/portInPage';

const skip = skipWithoutChromium();

/**
 * The Cyrillic letters and the dash take several bytes each in UTF-8, and there are line breaks
 * too, so a wrong decoding or a changed newline shows up when the text is compared.
 */
const TEXT = '{\n  "name": "Трубы — проверка"\n}';
/**
 * All three values differ, so a title and a text passed in each other's place would fail the
 * comparison.
 */
const OPTIONS = { mimeType: 'application/geo+json', text: 'Результаты', subject: 'Тема' };

// The page gets `shareIt(text, options)`: the text is written into the
// origin-private file system by the files twin, then that file is shared.
const ENTRY = `
import { files } from '../files/files';
import { share } from './share';
globalThis.shareIt = async (text, options) => {
  const path = files.documentsDir() + '/inspections.geojson';
  await files.mkdirp(files.documentsDir());
  await files.writeText(path, text);
  try {
    await share.shareFile(path, options);
    return { ok: true };
  } catch (error) {
    return { ok: false, name: error.name, message: error.message };
  }
};
`;

// What the page's stand-in for the Web Share API does.
type ShareMode = 'accept' | 'refuse-files' | 'abort' | 'not-allowed' | 'type-error' | 'absent';

/**
 * `text` is the content of the shared file, while `shareText` is the message that goes along with
 * it.
 */
type Seen = { name: string; type: string; text: string; title?: string; shareText?: string };
type ShareIt = (
  text: string,
  options: typeof OPTIONS,
) => Promise<{ ok: boolean; name?: string; message?: string }>;

/**
 * Playwright sends this function to the page as source, so its body may use only its argument and
 * the page's globals, not constants or helpers of this module.
 */
function installShare(mode: ShareMode): void {
  const w = window as unknown as { seen: Seen[] };
  // The list is set before the early return, so `shareIn` can read it in every mode; for 'absent'
  // it stays empty.
  w.seen = [];
  if (mode === 'absent') return;
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    // `shareFile` always passes `files`, so 'refuse-files' answers false and every other mode
    // answers true.
    value: (data: ShareData) => mode !== 'refuse-files' || !data.files,
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      const file = data.files![0];
      // The file is recorded before any failure is thrown, so a share that ends in an error still
      // leaves one entry in `seen`.
      w.seen.push({
        name: file.name,
        type: file.type,
        text: await file.text(),
        title: data.title,
        shareText: data.text,
      });
      const fail: Record<string, [string, string]> = {
        abort: ['AbortError', 'Share canceled'],
        'not-allowed': ['NotAllowedError', 'Must be handling a user gesture'],
        'type-error': ['DataError', 'Broken share data'],
      };
      // Each pair holds the name first and the message second, while DOMException takes the
      // message first, hence index 1 before 0. 'accept' has no pair and resolves.
      if (fail[mode]) throw new DOMException(fail[mode][1], fail[mode][0]);
    },
  });
}

describe.skipIf(skip)('share web twin in Chromium', () => {
  let downloads: Download[];
  const pages = pagePerTest(ENTRY, import.meta.dirname, {
    prepare: (page) => {
      // The list is emptied and the listener attached while the page is being prepared, before a
      // test can trigger a download, so none is missed or counted for another test.
      downloads = [];
      page.on('download', (d) => downloads.push(d));
    },
  });

  async function shareIn(mode: ShareMode) {
    const page = pages.page();
    await page.evaluate(installShare, mode);
    const result = await page.evaluate(
      ([t, o]) => (globalThis as unknown as { shareIt: ShareIt }).shareIt(t, o),
      [TEXT, OPTIONS] as const,
    );
    const seen = await page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
    return { result, seen };
  }

  async function downloadedText(): Promise<{ name: string; text: string }> {
    const deadline = Date.now() + 5000;
    // `shareFile` resolves right after clicking the link, without waiting for the browser, so the
    // download event may arrive later. This polls every 20 ms for up to 5 seconds; if nothing
    // comes, the length check below fails.
    while (downloads.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(downloads).toHaveLength(1);
    // `path()` waits until the download has finished, so the file is complete when it is read.
    const path = await downloads[0].path();
    return { name: downloads[0].suggestedFilename(), text: await readFile(path, 'utf8') };
  }

  it('hands the file with its name, MIME type, text and subject to the share sheet', async () => {
    const { result, seen } = await shareIn('accept');
    expect(result).toEqual({ ok: true });
    expect(seen).toEqual([
      {
        name: 'inspections.geojson',
        type: 'application/geo+json',
        text: TEXT,
        title: 'Тема',
        shareText: 'Результаты',
      },
    ]);
    expect(downloads).toHaveLength(0);
  });

  it('treats a share sheet closed by the user as done', async () => {
    const { result, seen } = await shareIn('abort');
    expect(result).toEqual({ ok: true });
    // One entry proves that the sheet was really reached and that the result does not come from
    // skipping it.
    expect(seen).toHaveLength(1);
    expect(downloads).toHaveLength(0);
  });

  // Each mode reaches the download by its own route: 'absent' fails the `typeof` checks,
  // 'refuse-files' gets false from `canShare`, and 'not-allowed' is caught after `navigator.share`
  // rejects.
  it.each<ShareMode>(['absent', 'refuse-files', 'not-allowed'])(
    'offers the exact file as a download when the share sheet is %s',
    async (mode) => {
      const { result } = await shareIn(mode);
      expect(result).toEqual({ ok: true });
      expect(await downloadedText()).toEqual({ name: 'inspections.geojson', text: TEXT });
    },
  );

  it('reports any other share failure', async () => {
    const { result } = await shareIn('type-error');
    // DataError is neither AbortError nor NotAllowedError, so `shareFile` rethrows it and never
    // gets to the download.
    expect(result).toMatchObject({ ok: false, name: 'DataError', message: 'Broken share data' });
    expect(downloads).toHaveLength(0);
  });
});
