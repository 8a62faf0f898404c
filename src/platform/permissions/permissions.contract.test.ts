/*
 * Runs the shared permission cases against the Android twin over a fake react-native and against
 * the web twin in Chromium, while the Node twin gets its own short test. A rig joins each case to
 * its platform: it sets the user's answer, drains the list of what was asked and tells whether
 * settings were opened. The Android rig works on the fake's shared state, which is reset before
 * each test. In the browser the rig is built inside the page and reaches back to the test process
 * to change the context's permissions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type PermissionsRig, permissionsCases } from '../../../test/support/contracts/permissions';
import { pagePerTest } from '../../../test/support/portInPage';

vi.mock('react-native', async () => await import('../../../test/support/nativeModules/reactNative'));
/**
 * Imported dynamically after the mock is declared, so the Android twin gets the fake react-native.
 * The test takes fakeSystem from that same module and so reads the state the twin changes.
 */
const { permissions: androidPermissions } = await import('./permissions.native');
const { permissions: nodeTwin } = await import('./permissions.node');
const { fakeSystem, PermissionsAndroid } = await import('../../../test/support/nativeModules/reactNative');

const names = permissionsCases.map((c) => [c.name] as const);
/**
 * The non-null assertion holds because the names passed in come from this same list.
 */
const byName = (name: string) => permissionsCases.find((c) => c.name === name)!;
const { CAMERA, ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION } = PermissionsAndroid.PERMISSIONS;

describe('permissions port, Android twin over a fake react-native', () => {
  // Requests pile up in the shared fake, so without the reset the exact comparison of requests
  // below would also see those of earlier tests.
  beforeEach(() => fakeSystem.reset());
  const rig: PermissionsRig = {
    port: androidPermissions,
    answer: async (answer) => {
      // A refusal is modelled as the final one, 'never_ask_again', and all three permissions get
      // the same result.
      const result = answer === 'allow' ? 'granted' : 'never_ask_again';
      fakeSystem.answers = {
        [CAMERA]: result,
        [ACCESS_FINE_LOCATION]: result,
        [ACCESS_COARSE_LOCATION]: result,
      };
    },
    // splice(0) empties the list as it reads, so each call reports only what was asked since the
    // last one. One request for all three permissions, [[CAMERA, FINE, COARSE]], becomes
    // ['camera', 'location', 'location'].
    asked: async () =>
      fakeSystem.requests
        .splice(0)
        .flat()
        .map((p) => (p === CAMERA ? 'camera' : p.includes('LOCATION') ? 'location' : p)),
    settingsOpened: async () => fakeSystem.settingsOpened,
  };

  it.each(names)('%s', async (name) => {
    await byName(name).run(rig);
  });

  it('asks in one request for the camera and both location grades, so an approximate grant is possible', async () => {
    await androidPermissions.requestCameraAndLocation();
    // The nested array matters: one inner list of three means a single system request, where three
    // separate requests would give three inner lists.
    expect(fakeSystem.requests).toEqual([[CAMERA, ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION]]);
  });
});

describe('permissions port, Node twin', () => {
  it('has nothing to ask for and no settings to open: both end at once', async () => {
    await expect(nodeTwin.requestCameraAndLocation()).resolves.toBeUndefined();
    await expect(nodeTwin.openAppSettings()).resolves.toBeUndefined();
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('permissions port, web twin in Chromium', () => {
  // The page's own camera and position requests are watched (and passed on unchanged) to
  // tell what was asked.
  const pages = pagePerTest(
    `
      import { permissions } from './permissions';
      import { permissionsCases } from '../../../test/support/contracts/permissions';
      const asked = [];
      const media = navigator.mediaDevices;
      const getUserMedia = media.getUserMedia.bind(media);
      media.getUserMedia = (constraints) => {
        if (constraints && constraints.video) asked.push('camera');
        return getUserMedia(constraints);
      };
      const geo = navigator.geolocation;
      const getCurrentPosition = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (...args) => {
        asked.push('location');
        return getCurrentPosition(...args);
      };
      globalThis.runCase = async (name) => {
        const rig = {
          port: permissions,
          answer: (answer) => globalThis.answer(answer),
          asked: async () => asked.splice(0),
          settingsOpened: async () => null,
        };
        await permissionsCases.find((c) => c.name === name).run(rig);
      };
      `,
    import.meta.dirname,
    {
      browserArgs: ['--use-fake-device-for-media-stream'],
      prepare: (page, context) =>
        page.exposeFunction('answer', async (answer: string) => {
          // Grants add up within a context, so they are cleared first; any answer other than
          // 'allow' then leaves nothing granted.
          await context.clearPermissions();
          if (answer === 'allow') {
            await context.grantPermissions(['camera', 'geolocation']);
            // A fixed position gives the page's location request something to return once it is
            // allowed.
            await context.setGeolocation({ latitude: 55.75, longitude: 37.61, accuracy: 10 });
          }
        }),
    },
  );

  it.each(names)('%s', async (name) => {
    await pages.runCase(name);
  });
});
