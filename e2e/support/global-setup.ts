// Builds the web bundle once and serves it on 127.0.0.1 for every browser test.
import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../scripts/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

let server: Server | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '../..');
  if (process.env.DRENVIK_E2E_SKIP_BUILD !== '1') {
    // The browser tests drive the developer pages, which only a build with this flag carries.
    execFileSync('bash', ['scripts/build-web.sh'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_DEV_PAGES: '1' },
    });
  }
  const started = (await startServer({ dir: resolve(root, 'dist'), port: 0 })) as {
    server: Server;
    url: string;
  };
  server = started.server;
  project.provide('baseUrl', started.url);
  return async () => {
    server?.closeAllConnections();
    await new Promise<void>((done) => server?.close(() => done()));
  };
}
