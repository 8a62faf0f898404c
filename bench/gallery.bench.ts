// Gallery with 10,000 records against 100 in the served web build (Debian's Chromium): time from
// navigation start until the first rows are drawn, JavaScript heap after the load (after a
// collection), and how many rows are mounted (bounded by the screen, not by the list).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { report } from './support';

// Benchmarks run from the repository root (npm run bench).
const ROOT = process.cwd();
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };
const ROW = '[data-testid^="gallery-row-"]';
const RUNS = 3;

declare global {
  interface Window {
    __firstRowAt?: number;
  }
}

/**
 * Marks the moment (ms after navigation start) when the first gallery row enters the page. Kept as
 * text: functions compiled by tsx carry helper calls that do not exist in the page.
 */
const WATCH_FIRST_ROW = `
  const observer = new MutationObserver(() => {
    if (window.__firstRowAt === undefined && document.querySelector('${ROW}')) {
      window.__firstRowAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/** Debian's chromium on PATH (or DRENVIK_CHROMIUM), or null. */
function findChromium(): string | null {
  if (process.env.DRENVIK_CHROMIUM)
    return existsSync(process.env.DRENVIK_CHROMIUM) ? process.env.DRENVIK_CHROMIUM : null;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

interface Figures {
  firstRowsMs: number;
  heapMb: number;
  rowsMounted: number;
}

async function seed(page: Page, baseUrl: string, count: number): Promise<void> {
  await page.goto(`${baseUrl}/diagnostics`);
  await page.getByTestId('diag-many-count').fill(String(count));
  await page.getByTestId('diag-insert-many').click();
  await page.getByText(`Записано: ${count}`).waitFor({ timeout: 600_000 });
}

async function measure(browser: Browser, baseUrl: string, count: number): Promise<Figures> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await seed(page, baseUrl, count);
  await context.addInitScript(WATCH_FIRST_ROW);
  const cdp = await context.newCDPSession(page);
  let best: Figures | null = null;
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${baseUrl}/gallery`);
    await page.waitForFunction('window.__firstRowAt !== undefined', null, { timeout: 120_000 });
    const firstRowsMs = (await page.evaluate('window.__firstRowAt')) as number;
    // Let the list finish its first batches, then count what is mounted and weigh the heap.
    let rows = -1;
    for (;;) {
      await page.waitForTimeout(300);
      const now = await page.locator(ROW).count();
      if (now === rows) break;
      rows = now;
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const figures = { firstRowsMs, heapMb: usedSize / 2 ** 20, rowsMounted: rows };
    if (!best || figures.firstRowsMs < best.firstRowsMs) best = figures;
  }
  await context.close();
  return best as Figures;
}

export default async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('gallery: skipped (no chromium on PATH)');
    return;
  }
  if (process.env.DRENVIK_BENCH_SKIP_BUILD !== '1' || !existsSync(resolve(ROOT, 'dist/index.html'))) {
    execFileSync('bash', ['scripts/build-web.sh'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const { startServer } = await import('../scripts/serve.mjs');
  const { server, url } = (await startServer({ dir: resolve(ROOT, 'dist'), port: 0 })) as {
    server: Server;
    url: string;
  };
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const small = await measure(browser, url, 100);
    const large = await measure(browser, url, 10_000);
    report(
      'gallery first rows, 10,000 records',
      large.firstRowsMs,
      '100 records',
      small.firstRowsMs,
      'goal ≤ 1.5×',
    );
    console.log(
      `gallery JS heap after load, 10,000 records: ${large.heapMb.toFixed(1)} MB | 100 records: ` +
        `${small.heapMb.toFixed(1)} MB | ratio ${(large.heapMb / small.heapMb).toFixed(2)}×`,
    );
    console.log(
      `gallery rows mounted: ${large.rowsMounted} of 10,000 | ${small.rowsMounted} of 100 | ` +
        `screen holds about ${Math.ceil(PHONE.viewport.height / 77)} rows`,
    );
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}
