// Gallery with 100,000 records against 100 in the served production web build (Debian's
// Chromium): time from navigation start until the first rows are drawn, JavaScript heap after the
// load (after a collection), and how many rows are mounted (bounded by the screen, not by the
// list). The records are written through the developer build's /diagnostics page, served on the
// same origin beforehand, so that the production build then opens the same storage.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath, report, webBuild } from './support';

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };
const ROW = '[data-testid^="gallery-row-"]';
const RUNS = 3;
const LARGE = Number(process.env.DRENVIK_BENCH_GALLERY_LARGE ?? 100_000);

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

type Serve = (options: { dir: string; port: number }) => Promise<{ server: Server; url: string }>;

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
}

async function measure(
  browser: Browser,
  serve: Serve,
  builds: { production: string; developer: string },
  count: number,
): Promise<Figures> {
  // One origin (one port) for both builds; no service worker, so each build serves its own files.
  const probe = await serve({ dir: builds.production, port: 0 });
  const port = (probe.server.address() as AddressInfo).port;
  await stop(probe.server);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  if (process.env.DRENVIK_BENCH_VERBOSE) {
    page.on('console', (m) => console.log(`  [page ${count}] ${m.text().slice(0, 160)}`));
  }
  const developer = await serve({ dir: builds.developer, port });
  await seed(page, developer.url, count);
  // Leave the page, so that its database handle is let go before the other build opens it.
  await page.goto('about:blank');
  await page.waitForTimeout(1000);
  await stop(developer.server);
  const production = await serve({ dir: builds.production, port });
  const baseUrl = production.url;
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
  await stop(production.server);
  return best as Figures;
}

export default async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('gallery: skipped (no chromium on PATH)');
    return;
  }
  const builds = { production: webBuild('production'), developer: webBuild('developer') };
  const { startServer } = (await import('../scripts/serve.mjs')) as { startServer: Serve };
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const small = await measure(browser, startServer, builds, 100);
    const large = await measure(browser, startServer, builds, LARGE);
    report(
      `gallery first rows, ${LARGE.toLocaleString('en')} records`,
      large.firstRowsMs,
      '100 records',
      small.firstRowsMs,
      'goal ≤ 1.2×',
    );
    console.log(
      `gallery JS heap after load, ${LARGE.toLocaleString('en')} records: ${large.heapMb.toFixed(1)} MB | 100 records: ` +
        `${small.heapMb.toFixed(1)} MB | ratio ${(large.heapMb / small.heapMb).toFixed(2)}× (goal: bounded by rows drawn, ≈ 1×)`,
    );
    console.log(
      `gallery rows mounted: ${large.rowsMounted} of ${LARGE.toLocaleString('en')} | ${small.rowsMounted} of 100 | ` +
        `screen holds about ${Math.ceil(PHONE.viewport.height / 77)} rows`,
    );
  } finally {
    await browser.close();
  }
}
