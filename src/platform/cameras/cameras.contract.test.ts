// One contract for the cameras port, run against the Node twin (no cameras), the Android twin
// over a fake of the DrenvikCameras native module (through the module's own TypeScript loader
// and `expo`'s requireOptionalNativeModule), and the web twin in Chromium, whose fake capture
// devices (as many as a case needs; they report no facing) the page lists after the camera
// permission is granted.
import type { Page } from 'playwright-core';
import { afterAll, describe, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../../test/support/browserBundle';
import { type CamerasRig, camerasCases, type FittedCamera } from '../../../test/support/contracts/cameras';
import type { CameraDiscoveryPort } from './cameras.port';

vi.mock('expo', async () => await import('../../../test/support/fakeDrenvikCameras'));
const { cameras: androidCameras } = await import('./cameras.native');
const { cameras: nodeTwin } = await import('./cameras.node');
const { fakeCameraService } = await import('../../../test/support/fakeDrenvikCameras');

const LENS_FACING: Record<string, number | null> = { front: 0, back: 1, external: 2, null: null };

/** The cases this platform can be fitted for; the others are not run for it. */
function runAll(twin: string, rig: CamerasRig, skip = false) {
  const cases = camerasCases.filter((c) => rig.can(c.cameras)).map((c) => [c.name, c] as const);
  describe.skipIf(skip)(`cameras port, ${twin}`, () => {
    it.each(cases)('%s', async (_n, c) => {
      const port = await rig.fit(c.cameras);
      c.check(await port.listCameras(), await port.listCameras());
    });
  });
}

runAll('Node twin', { can: (cameras) => cameras.length === 0, fit: async () => nodeTwin });

runAll('Android twin over a fake DrenvikCameras module', {
  can: () => true,
  fit: async (cameras) => {
    fakeCameraService.cameras = cameras.map((facing, i) => ({
      id: String(i * 2),
      lensFacing: LENS_FACING[String(facing)],
    }));
    return androidCameras;
  },
});

const skip = skipWithoutChromium();

// One browser per number of fake cameras, launched when a case first needs it.
const browsers = new Map<number, Promise<{ harness: BrowserHarness; page: Page }>>();
afterAll(async () => {
  for (const b of browsers.values()) await (await b).harness.close();
});

function browserWith(count: number) {
  let open = browsers.get(count);
  if (!open) {
    open = (async () => {
      const harness = await browserHarness(
        `import { cameras } from './cameras'; globalThis.cameras = cameras;`,
        import.meta.dirname,
        { browserArgs: count === 0 ? [] : [`--use-fake-device-for-media-stream=device-count=${count}`] },
      );
      const { page } = await harness.openPage({ permissions: ['camera'] });
      return { harness, page };
    })();
    browsers.set(count, open);
  }
  return open;
}

runAll(
  'web twin in Chromium',
  {
    can: (cameras: FittedCamera[]) => cameras.every((c) => c === null) && cameras.length <= 2,
    fit: async (cameras): Promise<CameraDiscoveryPort> => {
      const { page } = await browserWith(cameras.length);
      return {
        listCameras: () =>
          page.evaluate(() =>
            (globalThis as unknown as { cameras: CameraDiscoveryPort }).cameras.listCameras(),
          ),
      };
    },
  },
  skip,
);
