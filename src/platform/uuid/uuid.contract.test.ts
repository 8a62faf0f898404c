// One contract for the uuid port, run against the Node twin, the Android twin over a fake of
// expo-crypto, and the web twin in Chromium, with crypto.randomUUID and without it (a page
// outside a secure context has only getRandomValues).
import { randomUUID } from 'node:crypto';
import { describe, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { uuidCases } from '../../../test/support/contracts/uuid';
import { pagePerTest } from '../../../test/support/portInPage';

// expo-crypto's randomUUID: the platform's UUID text (java.util.UUID on Android, lower case; the
// iOS side answers in upper case, which the twin must not pass on).
vi.mock('expo-crypto', () => ({ randomUUID: () => randomUUID().toUpperCase() }));
const { randomUuid: androidUuid } = await import('./uuid.native');
const { randomUuid: nodeUuid } = await import('./uuid.node');

const names = uuidCases.map((c) => [c.name] as const);
const byName = (name: string) => uuidCases.find((c) => c.name === name)!;

describe.each([
  ['Node twin', nodeUuid],
  ['Android twin over a fake expo-crypto', androidUuid],
])('uuid port, %s', (_n, randomUuid) => {
  it.each(names)('%s', (name) => {
    byName(name).run(randomUuid);
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('uuid port, web twin in Chromium', () => {
  const pages = pagePerTest(
    `import { randomUuid } from './uuid';
      import { uuidCases } from '../../../test/support/contracts/uuid';
      globalThis.runCase = (name, withoutRandomUUID) => {
        if (withoutRandomUUID) Object.defineProperty(crypto, 'randomUUID', { configurable: true, value: undefined });
        uuidCases.find((c) => c.name === name).run(randomUuid);
      };`,
    import.meta.dirname,
  );

  it.each(names.flatMap(([n]) => [[n, false] as const, [n, true] as const]))(
    '%s (without crypto.randomUUID: %s)',
    async (name, without) => {
      await pages.runCase(name, without);
    },
  );
});
