// One contract for the camera port, run against the test stand-in (Node has no camera; the Node
// twin's honest error is checked below), the Android twin over a fake of expo-camera shaped like
// the Android module, and the web twin in Chromium with expo-camera's real CameraView drawn by
// React on the browser's fake capture device.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type CameraRig, cameraCases } from '../../../test/support/contracts/camera';
import { nodeCamera } from '../../../test/support/fakes/camera';
import { pagePerTest } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { HIGH_PRESET } from './camera.common';
import type { CameraController } from './camera.port';

// Has to be in force before the Android twin loads. The test imports the same fake module below,
// so the permission and cache directory it sets are the ones the twin meets.
vi.mock('expo-camera', async () => await import('../../../test/support/nativeModules/expoCamera'));
const { camera: androidCamera } = await import('./camera.native');
const { camera: nodeTwin } = await import('./camera.node');
const { CameraView, fakeCameraDevice } = await import('../../../test/support/nativeModules/expoCamera');

const names = cameraCases.map((c) => [c.name] as const);
const byName = (name: string) => cameraCases.find((c) => c.name === name)!;
/**
 * A plain array of numbers, the same form in which the web rig returns its bytes.
 */
const fileBytes = async (path: string) => Array.from(await readFile(path));

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so each test gets
  // its own directory and leaves none behind.
  return () => dir.cleanup();
});

describe('camera port, test stand-in', () => {
  it.each(names)('%s', async (name) => {
    let allowed = true;
    let n = 0;
    const rig: CameraRig = {
      port: nodeCamera({
        // Read through a function, so that a later `permit` changes the answer of a port that is
        // already built.
        failWith: () => (allowed ? null : 'Camera permission denied'),
        shoot: async () => {
          // The counter gives each still its own file, so a second one in the same case does not
          // overwrite the first before its bytes are read.
          const path = join(dir.path, `still${n++}.jpg`);
          await sharp({ create: { width: 8, height: 8, channels: 3, background: 'gray' } })
            .jpeg()
            .toFile(path);
          return path;
        },
      }),
      permit: async (a) => {
        allowed = a;
      },
      mount: async () => {},
      bytesOf: (photo) => fileBytes(photo.uri),
    };
    await byName(name).run(rig);
  });
});

describe('camera port, Android twin over a fake expo-camera', () => {
  // A space and Cyrillic in the cache path: the twin must hand on a decoded path.
  beforeEach(() => {
    // The outer `beforeEach` runs first, so `dir` already points to this test's directory. The
    // fake device is shared by all tests here, which is why its list of pictures is emptied as
    // well.
    fakeCameraDevice.cacheDir = join(dir.path, 'кэш приложения');
    fakeCameraDevice.pictures = [];
  });
  const rig: CameraRig = {
    port: androidCamera,
    permit: async (allowed) => {
      fakeCameraDevice.granted = allowed;
    },
    mount: async (controller) => {
      const view = new CameraView({
        onCameraReady: () => controller.reportReady(),
        onMountError: (e) => controller.reportMountError(e),
      });
      // Bound before mounting, so that the controller already has its view when the ready report
      // arrives; `takePicture` refuses to work without one.
      controller.bindView(view);
      view.mount();
    },
    bytesOf: (photo) => fileBytes(photo.uri),
  };

  it.each(names)('%s', async (name) => {
    await byName(name).run(rig);
  });

  it('asks the view for full-quality JPEG stills without EXIF', async () => {
    // Set explicitly, because an earlier case may have left the permission denied on the shared
    // fake.
    fakeCameraDevice.granted = true;
    const controller: CameraController = androidCamera.createController(
      { id: '0', facing: 'back' },
      HIGH_PRESET,
    );
    // Mounting comes first because `initialize` waits for the report that the mounted view sends;
    // in the other order the awaited call would not return.
    await rig.mount(controller);
    await controller.initialize();
    await controller.takePicture();
    // Comparing the whole list also proves that one `takePicture` asked the view exactly once.
    expect(fakeCameraDevice.pictures).toEqual([{ quality: 1, exif: false, imageType: 'jpg' }]);
  });
});

describe('camera port, Node twin', () => {
  it('has no camera and no preview: opening fails with a clear error', async () => {
    const controller = nodeTwin.createController({ id: '0', facing: 'back' }, HIGH_PRESET);
    expect(nodeTwin.hasPreview).toBe(false);
    await expect(controller.initialize()).rejects.toThrow('нет камеры');
    // The failed opening leaves the controller uninitialised, so a still has to be refused too.
    await expect(controller.takePicture()).rejects.toThrow();
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('camera port, web twin in Chromium', () => {
  // The camera permission is the browser context's, so each case's own.
  const pages = pagePerTest(
    `
      import { createElement } from 'react';
      import { createRoot } from 'react-dom/client';
      import { CameraView } from 'expo-camera';
      import { camera } from './camera';
      import { cameraCases } from '../../../test/support/contracts/camera';
      globalThis.runCase = async (name) => {
        const rig = {
          port: camera,
          permit: (allowed) => globalThis.permit(allowed),
          mount: async (controller) => {
            const box = document.createElement('div');
            document.body.appendChild(box);
            createRoot(box).render(
              createElement(CameraView, {
                ref: (view) => controller.bindView(view),
                style: { width: 320, height: 240 },
                facing: 'back',
                mode: 'picture',
                mute: true,
                animateShutter: false,
                onCameraReady: () => controller.reportReady(),
                onMountError: (e) => controller.reportMountError(e),
              }),
            );
          },
          bytesOf: async (photo) => Array.from(await photo.read()),
        };
        await cameraCases.find((c) => c.name === name).run(rig);
      };
      `,
    import.meta.dirname,
    {
      browserArgs: ['--use-fake-device-for-media-stream'],
      // A page cannot grant itself a permission, so the rig in the page calls this function, which
      // runs on the test's side and changes the browser context.
      prepare: (page, context) =>
        page.exposeFunction('permit', async (allowed: boolean) => {
          // Cleared in both cases: this alone is the denial when `allowed` is false, and it takes
          // back a grant made earlier in the same case.
          await context.clearPermissions();
          if (allowed) await context.grantPermissions(['camera']);
        }),
    },
  );

  it.each(names)('%s', async (name) => {
    // The case and its expectations run inside the page; only its name is passed in, since
    // functions cannot cross into the browser.
    await pages.runCase(name);
  });
});
