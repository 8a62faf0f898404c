// Chromium pages for port tests. A port object that lives in a Chromium page (put on `globalThis[name]` by the page's bundle),
// driven from the test process: every method call runs in the page, its result comes back, and
// a rejection comes back as an Error with the page error's name and message.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type BrowserHarness, browserHarness, type HarnessOptions } from './browserBundle';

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

export interface PagePerTestOptions extends HarnessOptions {
  /** Options of every test's browser context (permissions, say). */
  contextOptions?: BrowserContextOptions;
  /**
   * Runs on every test's page once it has loaded, before the test: functions the page calls back
   * (`page.exposeFunction`), data it reads, handlers of its dialogs.
   */
  prepare?: (page: Page, context: BrowserContext) => unknown;
}

export interface PagePerTest {
  /** This test's page. */
  page(): Page;
  /** This test's browser context (its storage, permissions, position). */
  context(): BrowserContext;
  /** The suite's harness: its address, the browser, further pages. */
  harness(): BrowserHarness;
  /** Awaits `globalThis.runCase(name, ...args)` in this test's page (the suites' entry convention). */
  runCase(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The Chromium side of a port's contract suite: bundles `entry` once for the suite and gives
 * every test a fresh context (empty storage, no permissions) with it loaded, closed after the
 * test, so no case sees what another left behind. `options` may be a function when the page's
 * files are built first (a worker script, say). Call at the top of a `describe`.
 */
export function pagePerTest(
  entry: string,
  resolveDir: string,
  options: PagePerTestOptions | (() => Promise<PagePerTestOptions>) = {},
): PagePerTest {
  let harness: BrowserHarness;
  let context: BrowserContext;
  let page: Page;
  let prepare: PagePerTestOptions['prepare'];
  let contextOptions: BrowserContextOptions | undefined;
  beforeAll(async () => {
    const {
      prepare: before,
      contextOptions: forContext,
      ...forHarness
    } = typeof options === 'function' ? await options() : options;
    prepare = before;
    contextOptions = forContext;
    harness = await browserHarness(entry, resolveDir, forHarness);
  });
  beforeEach(async () => {
    ({ context, page } = await harness.openPage(contextOptions));
    await prepare?.(page, context);
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await harness?.close();
  });
  return {
    page: () => page,
    context: () => context,
    harness: () => harness,
    runCase: (name, ...args) =>
      page.evaluate(
        ([n, a]) =>
          (globalThis as unknown as { runCase(n: string, ...a: unknown[]): Promise<unknown> }).runCase(
            n,
            ...a,
          ),
        [name, args] as const,
      ),
  };
}
