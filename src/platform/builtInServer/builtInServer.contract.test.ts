/*
 * Runs one shared list of cases against the Node, Android and web address functions, handing each
 * case the expected result as `holds`, with null for no address. Node is held to null, Android to
 * what each configuration in the table should yield, and the web to the origin of the page it runs
 * in. The Android configuration travels through a global that the expo-constants mock reads, so a
 * test sets it before it runs its case.
 */
import { describe, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { builtInServerCases } from '../../../test/support/contracts/builtInServer';
import { pagePerTest } from '../../../test/support/portInPage';

// expo-constants as the app sees it: `expoConfig` is the app configuration (null when absent).
const app = globalThis as { __expoConfig?: unknown };
vi.mock('expo-constants', () => ({
  default: {
    // A getter, because the mocked module is loaded once while each Android test stores its own
    // configuration: a plain property would keep the value from load time.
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
  const pages = pagePerTest(
    `import { builtInServerUrl } from './builtInServer';
      import { builtInServerCases } from '../../../test/support/contracts/builtInServer';
      globalThis.runCase = (name, holds) =>
        builtInServerCases.find((c) => c.name === name).run({ builtInServerUrl, holds });`,
    import.meta.dirname,
  );

  it.each(names)('%s', async (name) => {
    // The expected origin is read from the open page, so the check holds whatever host and port it
    // is served from.
    await pages.runCase(name, new URL(pages.page().url()).origin);
  });
});
