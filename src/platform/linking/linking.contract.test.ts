/*
 * Runs one shared list of linking cases against the Node, Android and web ports and against the
 * recording fake. Each suite hands a case its port and, except for Node, an `apps` control through
 * which the case installs a scheme and reads back what was opened. The Android port gets its
 * `Linking` from a mock that has to be in place before the port is imported, hence the dynamic
 * imports.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { linkingCases } from '../../../test/support/contracts/linking';
import { RecordingLinking } from '../../../test/support/fakes/linking';
import { pagePerTest, portInPage } from '../../../test/support/portInPage';
import type { LinkingPort } from './linking.port';

vi.mock('react-native', async () => {
  const { Linking } = await import('../../../test/support/nativeModules/reactNativeLinking');
  return { Linking };
});
/**
 * The same module instance that the mock factory reads, so schemes and failures set here are what
 * the Android port meets.
 */
const { androidApps } = await import('../../../test/support/nativeModules/reactNativeLinking');
const { linking: androidLinking } = await import('./linking.native');
const { linking: nodeLinking } = await import('./linking.node');

const names = linkingCases.map((c) => [c.name] as const);
const byName = (name: string) => linkingCases.find((c) => c.name === name)!;

describe('linking port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    await byName(name).run({ linking: nodeLinking });
  });
});

describe('linking port, Android twin over a fake Linking', () => {
  beforeEach(() => androidApps.reset());

  it.each(names)('%s', async (name) => {
    await byName(name).run({
      linking: androidLinking,
      apps: {
        install: async (scheme) => void androidApps.schemes.add(scheme),
        opensEverything: false,
        opened: async () => androidApps.opened,
        failNext: async () => {
          // This text does not match the port's "No Activity found" pattern, so `openDefault`
          // rethrows it instead of answering false.
          androidApps.failNext = new Error('Permission Denial: starting Intent requires a permission');
        },
      },
    });
  });
});

describe('linking port, the stand-in that screen tests use', () => {
  it.each(names)('%s', async (name) => {
    const schemes = new Set<string>();
    let failNext = false;
    // Decides the outcome of each open: an armed failure is used up by one call, after which the
    // installed schemes count again.
    const fake = new RecordingLinking(({ url }) => {
      if (failNext) {
        failNext = false;
        return new Error('platform error');
      }
      // The scheme is the text before the first colon: "geo:1,2" gives "geo".
      return schemes.has(url.slice(0, url.indexOf(':')));
    });
    await byName(name).run({
      linking: fake,
      apps: {
        install: async (scheme) => void schemes.add(scheme),
        opensEverything: false,
        opened: async () =>
          fake.opened.filter(({ url }) => schemes.has(url.slice(0, url.indexOf(':')))).map((l) => l.url),
        failNext: async () => {
          failNext = true;
        },
      },
    });
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('linking port, web twin in Chromium', () => {
  const pages = pagePerTest(
    `import { linking } from './linking';
      globalThis.linking = linking;`,
    import.meta.dirname,
  );
  beforeEach(async () => {
    // No network here: every new tab is answered by an empty page.
    await pages
      .context()
      .route(/^https:\/\//, (route) => route.fulfill({ contentType: 'text/html', body: '<p>map</p>' }));
  });

  // A new tab shows up asynchronously, so this polls every 20 ms for a second page. After 3
  // seconds it returns an empty list instead of throwing, which lets a case see that nothing
  // opened.
  async function tabs(): Promise<string[]> {
    const deadline = Date.now() + 3000;
    while (pages.context().pages().length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    const others = pages
      .context()
      .pages()
      .filter((p) => p !== pages.page());
    await Promise.all(others.map((p) => p.waitForLoadState('domcontentloaded').catch(() => {})));
    return others.map((p) => p.url());
  }

  it.each(names)('%s', async (name) => {
    await byName(name).run({
      linking: portInPage<LinkingPort>(() => pages.page(), 'linking', ['openExternal', 'openDefault']),
      apps: { install: async () => {}, opensEverything: true, opened: tabs },
    });
  });

  it('gives the new tab no handle back to the application', async () => {
    // The wait starts before the click-free open, because a tab that appeared earlier would be
    // missed.
    const popup = pages.context().waitForEvent('page');
    expect(
      await pages
        .page()
        .evaluate(() =>
          (globalThis as unknown as { linking: LinkingPort }).linking.openExternal(
            'https://maps.example.org/',
          ),
        ),
    ).toBe(true);
    const tab = await popup;
    await tab.waitForLoadState('domcontentloaded');
    // The `true` above shows the port did get a window handle, so the null here comes from its
    // clearing `opener` afterwards.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});
