// Bytes over the wire for the web build in Chromium, counted on the server's sockets:
// a first load (the page, the boot with the model, and the service worker's install
// of every file) with the build's brotli/gzip copies against the same load with
// plain files only; then a second start with the service worker in control, which
// should fetch no file of the app at all.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/serve.mjs';
import { chromiumPath, webBuild } from './support';

interface Counted {
  url: string;
  /** Bytes written to every socket so far, headers included. */
  bytes(): number;
  requests: string[];
  close(): Promise<void>;
}

async function countedServer(dir: string, compressed: boolean): Promise<Counted> {
  const { server, url } = (await startServer({ dir, port: 0, compressed })) as {
    server: Server;
    url: string;
  };
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      closedBytes += s.bytesWritten;
      sockets.delete(s);
    });
  });
  const requests: string[] = [];
  server.on('request', (req, res: ServerResponse) => {
    res.on('finish', () => requests.push(`${req.method} ${req.url} ${res.statusCode}`));
  });
  return {
    url,
    requests,
    bytes: () => closedBytes + [...sockets].reduce((n, s) => n + s.bytesWritten, 0),
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

/**
 * One visit in a fresh profile on disk (a private context's memory cache keeps no file as
 * large as LiteRT's WASM, which a phone's browser does): until the boot is done and the
 * worker has installed every file.
 */
async function firstLoad(executablePath: string, site: Counted) {
  const profile = await mkdtemp(join(tmpdir(), 'drenvik-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
    viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${site.url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
  const bytes = site.bytes();
  if (process.env.DRENVIK_BENCH_VERBOSE) console.log(site.requests.join('\n'));
  const requests = site.requests.length;
  const close = async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  };
  return { context, bytes, requests, close };
}

export default async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('skipped: no chromium on PATH');
    return;
  }
  const dist = webBuild('production');
  {
    const plain = await countedServer(dist, false);
    const packed = await countedServer(dist, true);
    const baseline = await firstLoad(executablePath, plain);
    await baseline.close();
    const first = await firstLoad(executablePath, packed);
    console.log(
      `first load, compressed: ${mb(first.bytes)} in ${first.requests} requests | uncompressed: ${mb(baseline.bytes)} in ${baseline.requests} requests | ratio ${(first.bytes / baseline.bytes).toFixed(2)}× (goal ≤ 0.40)`,
    );

    // Second start: the window closed, the app opened again.
    for (const p of first.context.pages()) await p.close();
    const before = packed.bytes();
    packed.requests.length = 0;
    const page = await first.context.newPage();
    await page.goto(`${packed.url}/`);
    await page.getByTestId('home-screen').waitFor({ timeout: 120_000 });
    // Let the browser's own update check of the worker script run.
    await page.waitForTimeout(3000);
    const appFiles = packed.requests.filter((r) => r.startsWith('GET ') && !r.startsWith('GET /sw.js '));
    console.log(
      `second start with the service worker: ${packed.bytes() - before} bytes | app files fetched: ${appFiles.length} (goal 0) | all requests: ${packed.requests.join(', ') || 'none'}`,
    );
    await first.close();
    await plain.close();
    await packed.close();
  }
}
