// Gallery with 100,000 records against 100 in the served production web build (Debian's
// Chromium): time from navigation start until the first rows are drawn, JavaScript heap after the
// load (after a collection), and how many rows are mounted (bounded by the screen, not by the
// list). The records are written through the developer build's /diagnostics page, served on the
// same origin beforehand, so that the production build then opens the same storage. Each size has
// its own origin; the two take turns, a warm-up open first, and the best open of each counts.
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

interface Prepared {
  close(): Promise<void>;
  /** One open of the gallery: navigation start to the first rows, then the rows and the heap. */
  run(): Promise<Figures>;
}

/** A context of its own (its own origin and storage) holding `count` records. */
async function prepare(
  browser: Browser,
  serve: Serve,
  builds: { production: string; developer: string },
  count: number,
): Promise<Prepared> {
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
  return {
    async run() {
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
      // Away from the gallery, so that both sizes start each open from the same blank page.
      await page.goto('about:blank');
      return { firstRowsMs, heapMb: usedSize / 2 ** 20, rowsMounted: rows };
    },
    async close() {
      await context.close();
      await stop(production.server);
    },
  };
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
    const small = await prepare(browser, startServer, builds, 100);
    const large = await prepare(browser, startServer, builds, LARGE);
    // The two sizes take turns, so that a busy moment of the machine falls on both alike; the
    // first turn of each (its first open after seeding) is a warm-up.
    const best: { small: Figures | null; large: Figures | null } = { small: null, large: null };
    try {
      for (let i = 0; i <= RUNS; i++) {
        for (const [name, prepared] of [
          ['small', small],
          ['large', large],
        ] as const) {
          const figures = await prepared.run();
          const kept = best[name];
          if (i > 0 && (!kept || figures.firstRowsMs < kept.firstRowsMs)) best[name] = figures;
        }
      }
    } finally {
      await small.close();
      await large.close();
    }
    const smallBest = best.small as Figures;
    const largeBest = best.large as Figures;
    report(
      `gallery first rows, ${LARGE.toLocaleString('en')} records`,
      largeBest.firstRowsMs,
      '100 records',
      smallBest.firstRowsMs,
      'goal ≤ 1.2×',
    );
    console.log(
      `gallery JS heap after load, ${LARGE.toLocaleString('en')} records: ${largeBest.heapMb.toFixed(1)} MB | 100 records: ` +
        `${smallBest.heapMb.toFixed(1)} MB | ratio ${(largeBest.heapMb / smallBest.heapMb).toFixed(2)}× (goal: bounded by rows drawn, ≈ 1×)`,
    );
    console.log(
      `gallery rows mounted: ${largeBest.rowsMounted} of ${LARGE.toLocaleString('en')} | ${smallBest.rowsMounted} of 100 | ` +
        `screen holds about ${Math.ceil(PHONE.viewport.height / 77)} rows`,
    );
  } finally {
    await browser.close();
  }
}
