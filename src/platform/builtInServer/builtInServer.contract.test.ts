// One contract for the built-in server port, run against the Node twin, the Android twin over a
// fake of expo-constants set up with each kind of app configuration, and the web twin in
// Chromium served from a loopback origin.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../../test/support/browserBundle';
import { builtInServerCases } from '../../../test/support/contracts/builtInServer';

// expo-constants as the app sees it: `expoConfig` is the app configuration (null when absent).
const app = globalThis as { __expoConfig?: unknown };
vi.mock('expo-constants', () => ({
  default: {
    get expoConfig() {
      return (globalThis as typeof app).__expoConfig ?? null;
    },
  },
}));
const { builtInServerUrl: android } = await import('./builtInServer.native');
const { builtInServerUrl: node } = await import('./builtInServer.node');

const names = builtInServerCases.map((c) => [c.name] as const);
const byName = (name: string) => builtInServerCases.find((c) => c.name === name)!;

describe('built-in server port, Node twin', () => {
  it.each(names)('%s', (name) => {
    byName(name).run({ builtInServerUrl: node, holds: null });
  });
});

describe.each([
  [
    'an address',
    { extra: { defaultServerUrl: 'https://inspect.example.org' } },
    'https://inspect.example.org',
  ],
  [
    'an address with spaces around',
    { extra: { defaultServerUrl: '  http://10.0.2.2:8080\n' } },
    'http://10.0.2.2:8080',
  ],
  ['an empty address', { extra: { defaultServerUrl: '  ' } }, null],
  ['an address that is no text', { extra: { defaultServerUrl: 8080 } }, null],
  ['no extra', { name: 'Drenvik' }, null],
  ['no app configuration', null, null],
])('built-in server port, Android twin with %s', (_n, config, holds) => {
  it.each(names)('%s', (name) => {
    app.__expoConfig = config;
    byName(name).run({ builtInServerUrl: android, holds });
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('built-in server port, web twin in Chromium', () => {
  let harness: BrowserHarness;
  let page: Page;
  beforeAll(async () => {
    harness = await browserHarness(
      `import { builtInServerUrl } from './builtInServer';
      import { builtInServerCases } from '../../../test/support/contracts/builtInServer';
      globalThis.runCase = (name, holds) =>
        builtInServerCases.find((c) => c.name === name).run({ builtInServerUrl, holds });`,
      import.meta.dirname,
    );
    ({ page } = await harness.openPage());
  });
  afterAll(async () => {
    await harness?.close();
  });

  it.each(names)('%s', async (name) => {
    const origin = new URL(page.url()).origin;
    await page.evaluate(
      ([n, h]) => (globalThis as unknown as { runCase(n: string, h: string): void }).runCase(n, h),
      [name, origin] as const,
    );
  });
});
