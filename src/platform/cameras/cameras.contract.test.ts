// One contract for the cameras port, run against the Node twin (no cameras), the Android twin
// over a fake of the DrenvikCameras native module (through the module's own TypeScript loader
// and `expo`'s requireOptionalNativeModule), and the web twin in Chromium, whose fake capture
// devices (as many as a case needs; they report no facing) the page lists after the camera
// permission is granted.
import { describe, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type CamerasRig, camerasCases, type FittedCamera } from '../../../test/support/contracts/cameras';
import { pagePerTest } from '../../../test/support/portInPage';
import type { CameraDiscoveryPort } from './cameras.port';

vi.mock('expo', async () => await import('../../../test/support/nativeModules/drenvikCameras'));
const { cameras: androidCameras } = await import('./cameras.native');
const { cameras: nodeTwin } = await import('./cameras.node');
const { fakeCameraService } = await import('../../../test/support/nativeModules/drenvikCameras');

const LENS_FACING: Record<string, number | null> = { front: 0, back: 1, external: 2, null: null };

/** The cases this platform can be fitted for; the others are not run for it. */
function runAll(twin: string, rig: CamerasRig) {
  const cases = camerasCases.filter((c) => rig.can(c.cameras)).map((c) => [c.name, c] as const);
  describe(`cameras port, ${twin}`, () => {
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

// Chromium's fake capture devices are set when the browser starts: one browser per number of
// cameras the cases need, and a fresh page with the camera permission for every case.
const webCan = (cameras: FittedCamera[]) => cameras.every((c) => c === null) && cameras.length <= 2;
const webCases = camerasCases.filter((c) => webCan(c.cameras));

describe.skipIf(skip)('cameras port, web twin in Chromium', () => {
  for (const count of [...new Set(webCases.map((c) => c.cameras.length))].sort()) {
    describe(`with ${count} fake cameras`, () => {
      const pages = pagePerTest(
        `import { cameras } from './cameras'; globalThis.cameras = cameras;`,
        import.meta.dirname,
        {
          browserArgs: count === 0 ? [] : [`--use-fake-device-for-media-stream=device-count=${count}`],
          contextOptions: { permissions: ['camera'] },
        },
      );
      const port: CameraDiscoveryPort = {
        listCameras: () =>
          pages
            .page()
            .evaluate(() =>
              (globalThis as unknown as { cameras: CameraDiscoveryPort }).cameras.listCameras(),
            ),
      };
      it.each(webCases.filter((c) => c.cameras.length === count).map((c) => [c.name, c] as const))(
        '%s',
        async (_n, c) => {
          c.check(await port.listCameras(), await port.listCameras());
        },
      );
    });
  }
});
