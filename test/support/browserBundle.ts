// Runs browser twins in Debian's Chromium: bundles an entry module the way the
// web build resolves platform files (*.web.ts first) and serves it on a
// loopback page, a secure context where the origin-private file system works.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launch } from '../../e2e/support/browser';

export interface BrowserHarness {
  browser: Browser;
  /** The loopback page's address. */
  url: string;
  /** A fresh context (empty storage) with the bundle loaded on a loopback page. */
  openPage(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Extra Chromium switches (fake capture devices, say). */
  browserArgs?: string[];
  /** Further files of the page's origin by path (a worker script, say). */
  files?: Record<string, { type: string; body: string | Uint8Array }>;
  /** Folders served under a path prefix ending in '/' (a runtime's WASM files, say). */
  folders?: Record<string, string>;
  /** Headers sent with every answer (the web build's cross-origin isolation, say). */
  headers?: Record<string, string>;
}

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  wasm: 'application/wasm',
};

/** `entry` is module source; imports resolve from `resolveDir`. */
export async function browserHarness(
  entry: string,
  resolveDir: string,
  options: HarnessOptions = {},
): Promise<BrowserHarness> {
  const out = await build({
    stdin: { contents: entry, resolveDir, loader: 'ts' },
    // What the web build defines for Expo and React Native packages.
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
      global: 'globalThis',
    },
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
  const server: Server = createServer(async (req, res) => {
    for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
      return;
    }
    const file = options.files?.[path];
    if (file) {
      res.writeHead(200, { 'content-type': file.type }).end(file.body);
      return;
    }
    const prefix = Object.keys(options.folders ?? {}).find((p) => path.startsWith(p));
    if (prefix) {
      const name = basename(path.slice(prefix.length));
      try {
        const body = await readFile(join(options.folders![prefix], name));
        res
          .writeHead(200, {
            'content-type': TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream',
          })
          .end(body);
      } catch {
        res.writeHead(404).end();
      }
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><meta charset="utf-8"><body><script src="/bundle.js"></script></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launch(options.browserArgs);
  return {
    browser,
    url,
    async openPage(contextOptions = {}) {
      const context = await browser.newContext({ acceptDownloads: true, ...contextOptions });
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
