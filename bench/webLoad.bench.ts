// The first visit of the production web build in Chromium with a phone's profile (page CPU 4×
// slower, a 1.6 Mbit/s link with 150 ms round trips, 412 × 915), against the strongest peer that
// still does the app's one heavy job: a minimal page on the same server that loads LiteRT's WASM
// build and the model and compiles it, nothing else. Bytes over the wire, counted on the
// server's sockets (the brotli/gzip copies the browser accepts), until the app's home screen is
// drawn and until its service worker has installed, and the time until each is usable (the
// app's home screen after the boot, the minimal page's compiled model). Then a second start with the service worker in control, which
// should fetch no file of the app at all.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { startServer } from '../scripts/serve.mjs';
import { chromiumPath, webBuild } from './support';

interface Counted {
  url: string;
  /** Bytes written to every socket so far, headers included. */
  bytes(): number;
  requests: string[];
  /** Each answered request with the bytes its answer took on the socket, headers included. */
  answers: { line: string; bytes: number }[];
  close(): Promise<void>;
}

async function countedServer(dir: string): Promise<Counted> {
  const { server, url } = (await startServer({ dir, port: 0, compressed: true })) as {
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
  const answers: Counted['answers'] = [];
  server.on('request', (req, res: ServerResponse) => {
    // One answer at a time on an HTTP/1.1 socket: what the socket took meanwhile is this answer's.
    const socket = req.socket;
    const at = socket.bytesWritten;
    res.on('finish', () => {
      const line = `${req.method} ${req.url} ${res.statusCode}`;
      requests.push(line);
      answers.push({ line, bytes: socket.bytesWritten - at });
    });
  });
  return {
    url,
    requests,
    answers,
    bytes: () => closedBytes + [...sockets].reduce((n, s) => n + s.bytesWritten, 0),
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

const PHONE = {
  cpu: 4,
  latencyMs: 150,
  bytesPerSecond: 1.6e6 / 8,
  viewport: { width: 412, height: 915 },
};

/** The minimal page's script: LiteRT (single-threaded build) and the model, compiled. */
function minimalScript(modelUrl: string): string {
  const out = buildSync({
    stdin: {
      contents: `
        import { loadAndCompile, loadLiteRt } from '@litertjs/core';
        (async () => {
          await loadLiteRt(location.origin + '/litert/');
          const bytes = new Uint8Array(await (await fetch(${JSON.stringify(modelUrl)})).arrayBuffer());
          await loadAndCompile(bytes, { accelerator: 'wasm' });
          window.__usableAt = performance.now();
        })().catch((e) => { window.__failed = String(e); });`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

/** A fresh profile on disk (a phone's browser keeps LiteRT's WASM in its cache; a private context does not). */
async function phoneContext(
  executablePath: string,
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'drenvik-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
    viewport: PHONE.viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.bytesPerSecond,
    uploadThroughput: PHONE.bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
  return {
    context,
    page,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The minimal page's first visit: bytes and time until its model is compiled. */
async function minimalVisit(executablePath: string, site: Counted, modelUrl: string) {
  const phone = await phoneContext(executablePath);
  const script = minimalScript(modelUrl);
  await phone.context.route(`${site.url}/bench-minimal.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
      body: `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script.replaceAll('</', '<\\/')}</script></body></html>`,
    }),
  );
  const before = site.bytes();
  const start = Date.now();
  await phone.page.goto(`${site.url}/bench-minimal.html`);
  await phone.page.waitForFunction('window.__usableAt !== undefined || window.__failed !== undefined', null, {
    timeout: 300_000,
  });
  const failed = await phone.page.evaluate('window.__failed');
  if (failed) throw new Error(`minimal page: ${failed}`);
  const usableMs = Date.now() - start;
  const bytes = site.bytes() - before;
  await phone.close();
  return { usableMs, bytes };
}

/** The app's first visit: time until the home screen (the boot has loaded the model), bytes until the worker has installed. */
async function appVisit(executablePath: string, site: Counted) {
  const phone = await phoneContext(executablePath);
  const before = site.bytes();
  site.requests.length = 0;
  site.answers.length = 0;
  const start = Date.now();
  await phone.page.goto(`${site.url}/`);
  await phone.page.getByTestId('home-screen').waitFor({ timeout: 300_000 });
  const usableMs = Date.now() - start;
  const usableBytes = site.bytes() - before;
  const usableAnswers = site.answers.length;
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 300_000,
  });
  // Let the worker's install finish its last files.
  await phone.page.evaluate(() => navigator.serviceWorker.ready);
  const bytes = site.bytes() - before;
  if (process.env.DRENVIK_BENCH_VERBOSE) {
    const line = ({ line, bytes }: { line: string; bytes: number }) =>
      `${String(bytes).padStart(9)}  ${line}`;
    console.log('answered before the home screen (bytes on the socket, headers included):');
    console.log(site.answers.slice(0, usableAnswers).map(line).join('\n'));
    console.log('answered after it, until the service worker has installed:');
    console.log(site.answers.slice(usableAnswers).map(line).join('\n'));
  }
  const requests = site.requests.length;
  return { ...phone, usableMs, usableBytes, bytes, requests };
}

export default async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('skipped: no chromium on PATH');
    return;
  }
  const dist = webBuild('production');
  const site = await countedServer(dist);
  try {
    const modelUrl = (await import('../scripts/web-app-shell.mjs')).modelUrls;
    const [model] = ((await modelUrl(dist)) as string[]).filter((u) => u.endsWith('.tflite'));
    const minimal = await minimalVisit(executablePath, site, model);
    const first = await appVisit(executablePath, site);
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `first visit, phone profile: usable after ${s(first.usableMs)} | minimal LiteRT + model page: ${s(minimal.usableMs)} | ` +
        `ratio ${(first.usableMs / minimal.usableMs).toFixed(2)}× (goal ≤ 1.1×)`,
    );
    console.log(
      `first visit, bytes until usable: ${mb(first.usableBytes)} | minimal page: ${mb(minimal.bytes)} | ` +
        `ratio ${(first.usableBytes / minimal.bytes).toFixed(2)}× (goal ≤ 1.1×)`,
    );
    console.log(
      `first visit, bytes until the service worker has installed: ${mb(first.bytes)} in ${first.requests} requests | ` +
        `minimal page: ${mb(minimal.bytes)} | ratio ${(first.bytes / minimal.bytes).toFixed(2)}× (goal: at most 6 MB)`,
    );

    // Second start: the window closed, the app opened again.
    for (const p of first.context.pages()) await p.close();
    const before = site.bytes();
    site.requests.length = 0;
    const page = await first.context.newPage();
    await page.goto(`${site.url}/`);
    await page.getByTestId('home-screen').waitFor({ timeout: 300_000 });
    // Let the browser's own update check of the worker script run.
    await page.waitForTimeout(3000);
    const appFiles = site.requests.filter((r) => r.startsWith('GET ') && !r.startsWith('GET /sw.js '));
    console.log(
      `second start with the service worker: ${site.bytes() - before} bytes | app files fetched: ${appFiles.length} (goal 0) | all requests: ${site.requests.join(', ') || 'none'}`,
    );
    await first.close();
  } finally {
    await site.close();
  }
}
