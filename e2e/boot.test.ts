// Start-up in the served web build at a phone viewport: the boot screen runs its
// three stages in order with their counters, stays at least 700 ms, then the home
// screen takes its place, so the browser's Back never returns to the boot screen.
// Screenshots of the boot screen go to artifacts/screens/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { css } from '../src/theme/palette';
import { launch, openPage, sharedBrowser, skipWithoutChromium } from './support/browser';

/**
 * Computed while the module loads, because describe.skipIf needs the answer during collection,
 * before a hook has run.
 */
const skip = skipWithoutChromium();
const SCREENS = resolve(import.meta.dirname, '../artifacts/screens');
const PHONE = { width: 412, height: 915 };

/**
 * One entry for each change of the stage and counter pair; t is performance.now() in the page, so
 * it is comparable with homeAt but not with a clock in Node.
 */
interface Shown {
  t: number;
  stage: string;
  counter: string;
}

/**
 * These globals exist inside the page, not in the test process. The declaration only lets the
 * callbacks passed to the page compile.
 */
declare global {
  interface Window {
    __boot: { shown: Shown[]; homeAt: number | null };
    __releaseCameras?: () => void;
  }
}

/**
 * Records every stage text and counter the boot screen shows, and when the home screen
 * appears. With `holdCameras` the camera search waits until `__releaseCameras()`.
 */
function recorder() {
  return ({ hold }: { hold: boolean }) => {
    window.__boot = { shown: [], homeAt: null };
    const look = () => {
      const stage = document.querySelector('[data-testid="boot-stage"]')?.textContent ?? null;
      const counter = document.querySelector('[data-testid="boot-counter"]')?.textContent ?? null;
      const last = window.__boot.shown.at(-1);
      // Several mutations can leave the same text on screen, so an entry is added only when the
      // stage or counter differs from the last one. Sightings of 1 / 3, 1 / 3, 2 / 3 leave two
      // entries, which lets the tests compare the list with STAGES exactly.
      if (stage !== null && counter !== null && (last?.stage !== stage || last?.counter !== counter))
        window.__boot.shown.push({ t: performance.now(), stage, counter });
      if (window.__boot.homeAt === null && document.querySelector('[data-testid="home-screen"]'))
        window.__boot.homeAt = performance.now();
    };
    // The document itself is observed because an init script runs before the body exists.
    // characterData also catches text that is changed in place without replacing a node.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    if (hold && navigator.mediaDevices) {
      // The method is bound to its owner, since a browser rejects a detached call to it with an
      // illegal invocation error.
      const enumerate = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      const gate = new Promise<void>((release) => {
        window.__releaseCameras = release;
      });
      // Calls made before the release wait on one shared promise; once it is resolved, later calls
      // go straight through to the real method.
      navigator.mediaDevices.enumerateDevices = async () => {
        await gate;
        return enumerate();
      };
    }
  };
}

const stageOf = (page: Page) =>
  page.evaluate(() => ({
    stage: document.querySelector('[data-testid="boot-stage"]')?.textContent,
    counter: document.querySelector('[data-testid="boot-counter"]')?.textContent,
  }));

/** The width of the bar's fill as a fraction of its track. */
const fillOf = (page: Page) =>
  page.evaluate(() => {
    const track = document.querySelector('[data-testid="boot-progress"]') as HTMLElement;
    const fill = document.querySelector('[data-testid="boot-progress-fill"]') as HTMLElement;
    // Rendered rectangles are compared, so the ratio holds whether the fill is sized by width or
    // by a transform: 100 px of a 300 px track gives 0.333.
    return fill.getBoundingClientRect().width / track.getBoundingClientRect().width;
  });

const STAGES = [
  { stage: 'Поиск камеры…', counter: '1 / 3' },
  { stage: 'Фоновая синхронизация…', counter: '2 / 3' },
  { stage: 'Загрузка модели…', counter: '3 / 3' },
];

describe.skipIf(skip)('start-up in the browser', () => {
  const baseUrl = inject('baseUrl');
  const browser = sharedBrowser();

  beforeAll(() => {
    mkdirSync(SCREENS, { recursive: true });
  });

  it('shows the three stages in order with their counters and the look of the boot screen, then the home screen', async () => {
    const { page, context, errors } = await openPage(browser(), { viewport: PHONE });
    // Registered before goto, so the observer is already in place when the first stage is drawn.
    // Holding the cameras keeps stage one on screen for the measurements below.
    await page.addInitScript(recorder(), { hold: true });
    // A promise executor runs synchronously, so the variable is set before anything can call it;
    // the exclamation mark tells the compiler so.
    let releaseModel!: () => void;
    const modelGate = new Promise<void>((r) => {
      releaseModel = r;
    });
    // Holds the model download so that the third stage stays visible until releaseModel(). The
    // trailing star in the pattern also matches an address with a query string.
    await page.route('**/*.tflite*', async (route) => {
      await modelGate;
      await route.continue();
    });
    await page.goto(baseUrl);

    await page.getByTestId('boot-screen').waitFor();
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    expect(await stageOf(page)).toEqual(STAGES[0]);
    // First display: one third, standing still.
    expect(await fillOf(page)).toBeCloseTo(1 / 3, 2);
    await page.screenshot({ path: resolve(SCREENS, 'boot-1-cameras.png') });

    const look = await page.evaluate(() => {
      const style = (id: string) =>
        getComputedStyle(document.querySelector(`[data-testid="${id}"]`) as Element);
      // An ancestor holding nothing but the name has the same textContent, so the search also
      // demands no child elements. That picks the innermost div.
      const name = [...document.querySelectorAll('[data-testid="boot-screen"] div')].find(
        (d) => d.textContent === 'Drenvik' && d.children.length === 0,
      ) as Element;
      const logo = document.querySelector('[data-testid="boot-screen"] svg') as SVGElement;
      const n = getComputedStyle(name);
      return {
        background: style('boot-screen').backgroundColor,
        stage: [style('boot-stage').color, style('boot-stage').fontSize, style('boot-stage').fontFamily],
        counter: [style('boot-counter').fontVariantNumeric, style('boot-counter').color],
        name: [n.color, n.fontSize, n.fontWeight, n.fontFamily],
        logo: [logo.getAttribute('width'), logo.getAttribute('height')],
        track: [style('boot-progress').height, style('boot-progress').backgroundColor],
        fill: style('boot-progress-fill').backgroundColor,
      };
    });
    // Turns a #rrggbb colour into the form getComputedStyle reports. For #0a141e the slices at 1,
    // 3 and 5 are 0a, 14 and 1e, giving rgb(10, 20, 30).
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(look).toEqual({
      background: rgb(css.night),
      stage: [rgb(css.fog), '13px', 'GolosText'],
      counter: ['tabular-nums', rgb(css.fog)],
      name: [rgb(css.snow), '22px', '700', 'GolosText'],
      logo: ['96', '96'],
      track: ['3px', 'rgba(255, 255, 255, 0.12)'],
      fill: rgb(css.aqua),
    });

    // The call is optional because the recorder installs the gate only where
    // navigator.mediaDevices exists.
    await page.evaluate(() => window.__releaseCameras?.());
    // The second stage may pass too quickly to be polled from here, so its appearance is checked
    // later from the recorded list.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="boot-counter"]')?.textContent === '3 / 3',
    );
    // The bar moves to the full width within its 400 ms.
    await page.waitForTimeout(600);
    // Two digits of precision accept a difference below 0.005: 0.996 passes and 0.99 does not.
    expect(await fillOf(page)).toBeCloseTo(1, 2);
    await page.screenshot({ path: resolve(SCREENS, 'boot-3-model.png') });

    // Must come after the last measurement of the bar, because the home screen replaces the boot
    // screen once the model is loaded.
    releaseModel();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('boot-screen').count()).toBe(0);
    expect(await page.title()).toBe('Drenvik');
    const shown = await page.evaluate(() =>
      window.__boot.shown.map(({ stage, counter }) => ({ stage, counter })),
    );
    expect(shown).toEqual(STAGES);
    console.log(`boot screenshots in ${SCREENS}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lasts at least 700 ms when everything is ready at once', async () => {
    const { page, context } = await openPage(browser(), { viewport: PHONE });
    await page.addInitScript(recorder(), { hold: false });
    await page.goto(baseUrl);
    await page.getByTestId('home-screen').waitFor();
    const { shown, homeAt } = await page.evaluate(() => window.__boot);
    expect(shown.map(({ stage, counter }) => ({ stage, counter }))).toEqual(STAGES);
    expect(homeAt).not.toBeNull();
    // Both times come from the page's clock, so the delay of the test's own polling does not
    // count. With the first stage at 120 and home at 850 the span is 730 and passes. The list
    // comparison above guarantees that shown[0] exists.
    expect((homeAt as number) - shown[0].t).toBeGreaterThanOrEqual(700);
    await context.close();
  });

  it('Back from the home screen leaves the application instead of showing the boot screen again', async () => {
    const { page, context } = await openPage(browser(), { viewport: PHONE });
    // Puts a known entry in the history ahead of the application, giving the final Back a place to
    // land that can be recognised.
    await page.goto('about:blank');
    await page.goto(baseUrl);
    await page.getByTestId('home-screen').waitFor();
    // A screen opened on top and closed again returns to the home screen, not to the boot.
    // The home screen's way to the gallery: its dock button, or the placeholder's link.
    await page
      .getByTestId('dock-gallery')
      .or(page.getByText('Галерея', { exact: true }))
      .first()
      .click();
    await page.getByTestId('gallery-screen').waitFor();
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('boot-screen').count()).toBe(0);
    // One more Back: out of the application.
    await page.goBack();
    // If the boot screen had kept a history entry of its own, this Back would land there and the
    // wait would time out.
    await page.waitForURL('about:blank');
    await context.close();
  });

  // Each row gives the case name, the browser switches, the granted permissions and the exact
  // console line expected.
  it.each([
    ['a page without a camera hands over an empty list', [], [], 'Камеры не найдены'],
    [
      "the browser's camera, named once the permission is granted",
      ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      ['camera'],
      'Камеры: fake_device_0 [external]',
    ],
  ])('camera discovery: %s', async (_name, flags, permissions, line) => {
    // Switches apply only at launch, so each case starts its own browser instead of using the
    // shared one.
    const own = await launch(flags);
    try {
      const { page } = await openPage(own, { viewport: PHONE, permissions });
      const log: string[] = [];
      // Attached before navigation; lines logged during the boot would otherwise be lost.
      page.on('console', (msg) => log.push(msg.text()));
      await page.goto(baseUrl);
      await page.getByTestId('home-screen').waitFor();
      // The boot's developer log: the cameras it hands over, then the model it loaded.
      expect(log).toContain(line);
      expect(log.some((l) => l.startsWith('Модель загружена'))).toBe(true);
    } finally {
      // Closing the browser also ends its contexts and pages, and the finally block does it even
      // after a failed expectation.
      await own.close();
    }
  });
});
