// One contract for the app-state port, run against the test stand-in (a Node process has no
// lifecycle; the Node twin's honest answer is checked below), the Android twin over a fake of
// react-native's AppState, and the web twin in Chromium over react-native-web, whose AppState
// follows the page's visibility.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type AppStateRig, appStateCases } from '../../../test/support/contracts/appState';
import { nodeAppState } from '../../../test/support/fakes/appState';
import { pagePerTest } from '../../../test/support/portInPage';

vi.mock('react-native', async () => await import('../../../test/support/nativeModules/reactNative'));
const { appState: androidAppState } = await import('./appState.native');
const { appState: nodeTwin } = await import('./appState.node');
const { fakeSystem } = await import('../../../test/support/nativeModules/reactNative');

const names = appStateCases.map((c) => [c.name] as const);
const byName = (name: string) => appStateCases.find((c) => c.name === name)!;

describe('app-state port, test stand-in', () => {
  it.each(names)('%s', async (name) => {
    const port = nodeAppState();
    await byName(name).run({ port, goTo: async (state) => port.send(state) });
    expect(port.listeners).toBe(0);
  });
});

describe('app-state port, Android twin over a fake react-native AppState', () => {
  beforeEach(() => fakeSystem.reset());
  const rig: AppStateRig = {
    port: androidAppState,
    goTo: async (state) => fakeSystem.appStateTo(state === 'paused' ? 'background' : 'active'),
  };

  it.each(names)('%s', async (name) => {
    await byName(name).run(rig);
    expect(fakeSystem.appStateListeners).toBe(0);
  });

  it.each([
    ['inactive', 'inactive'],
    ['unknown', 'other'],
    ['extension', 'other'],
  ] as const)('the status %s arrives as %s', (status, state) => {
    const seen: string[] = [];
    const stop = androidAppState.subscribe((s) => seen.push(s));
    fakeSystem.appStateTo(status);
    stop();
    expect(seen).toEqual([state]);
  });
});

describe('app-state port, Node twin', () => {
  it('stays in the foreground: a listener is never called and stopping it is harmless', () => {
    const listener = vi.fn();
    const stop = nodeTwin.subscribe(listener);
    stop();
    stop();
    expect(listener).not.toHaveBeenCalled();
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('app-state port, web twin in Chromium', () => {
  // Headless Chromium never hides its page, so the rig reports the page hidden or visible
  // the way the browser does when the tab goes to the background: visibilityState and the
  // visibilitychange event.
  const pages = pagePerTest(
    `
      import { appState } from './appState';
      import { appStateCases } from '../../../test/support/contracts/appState';
      let visibility = 'visible';
      Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
      globalThis.runCase = async (name) => {
        const rig = {
          port: appState,
          goTo: async (state) => {
            visibility = state === 'paused' ? 'hidden' : 'visible';
            document.dispatchEvent(new Event('visibilitychange'));
          },
        };
        await appStateCases.find((c) => c.name === name).run(rig);
      };
      `,
    import.meta.dirname,
  );

  it.each(names)('%s', async (name) => {
    await pages.runCase(name);
  });
});
