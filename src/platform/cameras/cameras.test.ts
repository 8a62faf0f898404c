// Camera discovery on each platform, over stand-ins of the engines that do not
// exist here: Android's DrenvikCameras module (shaped like the Kotlin side) and
// the browser's navigator.mediaDevices.
import { describe, expect, it } from 'vitest';
import type { DrenvikCamerasModule, NativeCamera } from '../../../modules/drenvik-work/index';
import { FixedCameras } from '../../../test/support/fakes/cameras';
import { CameraServiceUnavailableError, createCamera2Discovery } from './cameras.camera2';
import {
  createMediaDevicesDiscovery,
  type DeviceInfoLike,
  MediaDevicesUnavailableError,
} from './cameras.mediaDevices';
import { cameras as nodeCameras } from './cameras.node';

/**
 * Takes `unknown` and casts inside, so a case can feed discovery what the module's type would
 * forbid: null entries, entries without an id, or an object where the array belongs.
 */
const nativeWith = (list: unknown): DrenvikCamerasModule => ({
  getCameraList: async () => list as NativeCamera[],
});

describe('Android camera list (Camera2 through the native module)', () => {
  // Each row holds a name, the native list and the expected id, facing and label. In the third row
  // two entries have lensFacing 1, so the back total is 2 and they are numbered 1 and 2 in list
  // order; the lone front and external cameras keep the bare word.
  it.each<[string, NativeCamera[], Array<[string, string, string]>]>([
    ['no camera at all', [], []],
    [
      'a usual phone: back then front',
      [
        { id: '0', lensFacing: 1 },
        { id: '1', lensFacing: 0 },
      ],
      [
        ['0', 'back', 'Задняя камера'],
        ['1', 'front', 'Фронтальная камера'],
      ],
    ],
    [
      'front first, two back lenses and a USB camera, numbered per facing',
      [
        { id: '1', lensFacing: 0 },
        { id: '0', lensFacing: 1 },
        { id: '2', lensFacing: 1 },
        { id: '7', lensFacing: 2 },
      ],
      [
        ['1', 'front', 'Фронтальная камера'],
        ['0', 'back', 'Задняя камера 1'],
        ['2', 'back', 'Задняя камера 2'],
        ['7', 'external', 'Внешняя камера'],
      ],
    ],
    [
      'a camera that does not tell its facing',
      [{ id: '5', lensFacing: null }],
      [['5', 'external', 'Внешняя камера']],
    ],
  ])('%s', async (_name, native, expected) => {
    const cameras = await createCamera2Discovery(nativeWith(native)).listCameras();
    // Compares triples and not whole objects: discovery also puts a `pictureSizes` array on each
    // camera, empty here because these rows report none.
    expect(cameras.map((c) => [c.id, c.facing, c.label])).toEqual(expected);
  });

  it('keeps the order of the list, which the home screen relies on to pick the first back camera', async () => {
    // The ids are out of numeric order, so a sort slipped into discovery would return 1, 2, 3 and
    // fail.
    const ids = ['3', '1', '2'].map((id) => ({ id, lensFacing: 1 }));
    expect((await createCamera2Discovery(nativeWith(ids)).listCameras()).map((c) => c.id)).toEqual([
      '3',
      '1',
      '2',
    ]);
  });

  it('passes on the JPEG sizes each camera reports, dropping sizes that are not whole positive numbers', async () => {
    // Camera 3 tries the size filter: width 0 is not positive, 1.5 is not an integer, and null
    // yields undefined through `s?.width`, so 640 by 480 alone survives. Camera 2 has no
    // `pictureSizes` at all and still comes out with an empty array, not undefined.
    const list = [
      {
        id: '0',
        lensFacing: 1,
        pictureSizes: [
          { width: 4000, height: 3000 },
          { width: 1280, height: 720 },
        ],
      },
      // A camera whose characteristics could not be read, and a module that predates the sizes.
      { id: '1', lensFacing: null, pictureSizes: [] },
      { id: '2', lensFacing: 0 },
      {
        id: '3',
        lensFacing: 0,
        pictureSizes: [
          { width: 0, height: 720 },
          { width: 1.5, height: 2 },
          null,
          { width: 640, height: 480 },
        ],
      },
    ];
    const cameras = await createCamera2Discovery(nativeWith(list)).listCameras();
    expect(cameras.map((c) => [c.id, c.pictureSizes])).toEqual([
      [
        '0',
        [
          { width: 4000, height: 3000 },
          { width: 1280, height: 720 },
        ],
      ],
      ['1', []],
      ['2', []],
      ['3', [{ width: 640, height: 480 }]],
    ]);
  });

  it('drops entries without an id', async () => {
    // The null entry and the one lacking an id are read through `c?.id`, so they are filtered out
    // without a TypeError; one bad entry does not cost the caller the rest of the list.
    const list = [{ id: '', lensFacing: 1 }, { lensFacing: 0 }, null, { id: '1', lensFacing: 0 }];
    expect((await createCamera2Discovery(nativeWith(list)).listCameras()).map((c) => c.id)).toEqual(['1']);
  });

  // The last column is the class the promise must reject with. The module's own rejection passes
  // through discovery unwrapped, so that row asks for a plain `Error`, which any subclass would
  // satisfy too; the other two rows pin the exact kind of failure.
  it.each([
    ['a build without the module', null, CameraServiceUnavailableError],
    [
      'a failing camera service',
      {
        // The rejected promise is made when the method is called. Built along with the table, it
        // would be rejected before any test awaited it and could be reported as unhandled.
        getCameraList: () =>
          Promise.reject(new Error('ERR_DRENVIK_CAMERAS: camera service: CAMERA_DISABLED')),
      },
      Error,
    ],
    ['an answer that is not a list', nativeWith({ id: '0' }), TypeError],
  ])('fails for %s, so that start-up logs it', async (_name, native, kind) => {
    // Creating discovery over null does not throw. The check sits inside the async `listCameras`,
    // so the failure arrives as a rejection, which is what `rejects` needs.
    await expect(
      createCamera2Discovery(native as DrenvikCamerasModule | null).listCameras(),
    ).rejects.toBeInstanceOf(kind);
  });
});

/**
 * Builds a device entry. With neither `facingMode` nor the throw flag, `getCapabilities` is
 * undefined, as in a browser without that method, and facing has to come from the label.
 */
const device = (
  kind: string,
  deviceId: string,
  label: string,
  facingMode?: string[],
  capabilitiesThrow = false,
): DeviceInfoLike => ({
  kind,
  deviceId,
  label,
  getCapabilities:
    facingMode === undefined && !capabilitiesThrow
      ? undefined
      : () => {
          // `facingOf` catches this and goes on to the label: 'Front Camera' is lower-cased,
          // matches `front` and gives 'front'.
          if (capabilitiesThrow) throw new Error('not allowed');
          return { facingMode };
        },
});

describe('browser camera list (navigator.mediaDevices)', () => {
  // Capabilities win over the label, and the label is tried when they name no known mode:
  // 'fake_device_0' with an empty mode list matches neither pattern and ends as 'external'. In the
  // last row both cameras are external, so the total of 2 makes the labels numbered, while the
  // made-up ids count from 0 by position among the video inputs.
  it.each<[string, DeviceInfoLike[], Array<[string, string, string]>]>([
    ['no video input, only audio', [device('audioinput', 'm1', 'Микрофон')], []],
    [
      'facing from the capabilities, names as the browser gives them',
      [
        device('videoinput', 'a', 'camera2 0, facing back', ['environment']),
        device('audioinput', 'm', 'mic'),
        device('videoinput', 'b', 'camera2 1, facing front', ['user']),
      ],
      [
        ['a', 'back', 'camera2 0, facing back'],
        ['b', 'front', 'camera2 1, facing front'],
      ],
    ],
    [
      'facing from the name when capabilities say nothing or fail',
      [
        device('videoinput', 'r', 'Rear Camera'),
        device('videoinput', 'f', 'Front Camera', undefined, true),
        device('videoinput', 'w', 'fake_device_0', []),
      ],
      [
        ['r', 'back', 'Rear Camera'],
        ['f', 'front', 'Front Camera'],
        ['w', 'external', 'fake_device_0'],
      ],
    ],
    [
      'before the permission: no ids and no names',
      [device('videoinput', '', ''), device('videoinput', '', '')],
      [
        ['videoinput-0', 'external', 'Внешняя камера 1'],
        ['videoinput-1', 'external', 'Внешняя камера 2'],
      ],
    ],
  ])('%s', async (_name, devices, expected) => {
    // Discovery takes a function, not the object, and calls it on every `listCameras`, so media
    // devices are looked up at the time of the call.
    const discovery = createMediaDevicesDiscovery(() => ({ enumerateDevices: async () => devices }));
    expect((await discovery.listCameras()).map((c) => [c.id, c.facing, c.label])).toEqual(expected);
  });

  it('fails where the browser has no media devices (an insecure page)', async () => {
    await expect(createMediaDevicesDiscovery(() => undefined).listCameras()).rejects.toBeInstanceOf(
      MediaDevicesUnavailableError,
    );
  });
});

describe('Node twin and the test stand-in', () => {
  it('Node has no cameras: an empty list', async () => {
    expect(await nodeCameras.listCameras()).toEqual([]);
  });

  it('the stand-in answers with the list it was given, as copies, or with its error', async () => {
    const twin = new FixedCameras([{ id: '0', facing: 'back', label: 'Задняя камера' }]);
    const first = await twin.listCameras();
    first[0].label = 'changed';
    expect((await twin.listCameras())[0].label).toBe('Задняя камера');
    twin.failWith = new Error('camera service died');
    await expect(twin.listCameras()).rejects.toThrow('camera service died');
    // Two answered calls and one that threw: a failing call is counted as well.
    expect(twin.calls).toBe(3);
  });
});
