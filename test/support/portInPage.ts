// Chromium pages for port tests. A port object that lives in a Chromium page (put on `globalThis[name]` by the page's bundle),
// driven from the test process: every method call runs in the page, its result comes back, and
// a rejection comes back as an Error with the page error's name and message.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type BrowserHarness, browserHarness } from './browserBundle';

type Outcome = { value: unknown } | { error: { name: string; message: string } };

export function portInPage<T extends object>(
  page: () => Page,
  name: string,
  methods: readonly (keyof T)[],
): T {
  const port: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) {
    port[String(method)] = async (...args: unknown[]) => {
      const outcome = (await page().evaluate(
        async ([n, m, a]) => {
          try {
            const target = (
              globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>
            )[n];
            return { value: await target[m](...a) };
          } catch (e) {
            const error = e as { name?: unknown; message?: unknown };
            return { error: { name: String(error?.name ?? 'Error'), message: String(error?.message ?? e) } };
          }
        },
        [name, String(method), args] as const,
      )) as Outcome;
      if ('error' in outcome) {
        const error = new Error(outcome.error.message);
        error.name = outcome.error.name;
        throw error;
      }
      return outcome.value;
    };
  }
  return port as unknown as T;
}

/**
 * Bundles `entry` once for the suite and gives every test a fresh context (empty storage) with
 * it loaded; call at the top of a `describe`.
 */
export function pagePerTest(entry: string, resolveDir: string): { page(): Page; context(): BrowserContext } {
  let harness: BrowserHarness;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    harness = await browserHarness(entry, resolveDir);
  });
  beforeEach(async () => {
    ({ context, page } = await harness.openPage());
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await harness?.close();
  });
  return { page: () => page, context: () => context };
}
