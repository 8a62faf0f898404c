// One owner of the stored data: the Node twin owns at once; the web twin elects one window
// per origin with Web Locks, in two pages of one Chromium context (one origin, one storage).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../../test/support/browserBundle';
import { storeOwner } from './storeOwner.node';

describe('store owner, Node twin', () => {
  it('owns at once and never waits', async () => {
    const waited: string[] = [];
    await storeOwner.claim(() => waited.push('waiting'));
    expect(waited).toEqual([]);
  });
});

type Scope = { events: string[] };

describe.skipIf(skipWithoutChromium())('store owner, web twin in Chromium', () => {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await browserHarness(
      `
      import { storeOwner } from './storeOwner';
      globalThis.events = [];
      storeOwner.claim(() => globalThis.events.push('waiting')).then(() => globalThis.events.push('owner'));
      `,
      import.meta.dirname,
    );
  });
  afterAll(async () => {
    await harness?.close();
  });

  const visibility = (page: Page, state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  const events = (page: Page) => page.evaluate(() => (globalThis as unknown as Scope).events);

  it('the first page owns; the second waits and takes over when the first closes, then a third waits', async () => {
    const { context, page: first } = await harness.openPage();
    await expect.poll(() => events(first)).toEqual(['owner']);
    const second = await context.newPage();
    await second.goto(harness.url);
    await expect.poll(() => events(second)).toEqual(['waiting']);
    // Still waiting a while later: the owner keeps the lock as long as it is open.
    await second.waitForTimeout(300);
    expect(await events(second)).toEqual(['waiting']);

    await first.close();
    await expect.poll(() => events(second)).toEqual(['waiting', 'owner']);

    // A reload of the owner gives the lock up and takes it again.
    await second.reload();
    await expect.poll(() => events(second)).toEqual(['owner']);
    const third = await context.newPage();
    await third.goto(harness.url);
    await expect.poll(() => events(third)).toEqual(['waiting']);
    await context.close();
  });

  it('a reload of the owner in view keeps the store; the waiting tab in the background stays waiting', async () => {
    const { context, page: first } = await harness.openPage();
    await expect.poll(() => events(first)).toEqual(['owner']);
    const second = await context.newPage();
    await second.goto(harness.url);
    await expect.poll(() => events(second)).toEqual(['waiting']);
    // Headless Chromium keeps every tab in view; the tab switch is told to the page as a browser does.
    await visibility(second, 'hidden');
    await first.reload();
    await expect.poll(() => events(first)).toEqual(['owner']);
    await second.waitForTimeout(300);
    expect(await events(second)).toEqual(['waiting']);
    // Closing the owner brings the other tab into view, which then takes over.
    await first.close();
    await visibility(second, 'visible');
    await expect.poll(() => events(second)).toEqual(['waiting', 'owner']);
    await context.close();
  });

  it('another context (another profile) is another store with its own owner', async () => {
    const a = await harness.openPage();
    const b = await harness.openPage();
    await expect.poll(() => events(a.page)).toEqual(['owner']);
    await expect.poll(() => events(b.page)).toEqual(['owner']);
    await a.context.close();
    await b.context.close();
  });
});
