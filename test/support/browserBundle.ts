// Runs browser twins in Debian's Chromium: bundles an entry module the way the
// web build resolves platform files (*.web.ts first) and serves it on a
// loopback page, a secure context where the origin-private file system works.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../../e2e/support/browser';

export interface BrowserHarness {
  browser: Browser;
  /** A fresh context (empty storage) with the bundle loaded on a loopback page. */
  openPage(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** `entry` is module source; imports resolve from `resolveDir`. */
export async function browserHarness(entry: string, resolveDir: string): Promise<BrowserHarness> {
  const out = await build({
    stdin: { contents: entry, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // As the web build resolves: platform files first (packages ship `.web.js` builds too), and
    // React Native as react-native-web.
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs'],
    alias: { 'react-native': 'react-native-web' },
  });
  const script = out.outputFiles[0].text;
  const server: Server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><meta charset="utf-8"><body><script src="/bundle.js"></script></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launch();
  return {
    browser,
    async openPage() {
      const context = await browser.newContext({ acceptDownloads: true });
      const page = await context.newPage();
      await page.goto(url);
      return { context, page };
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
