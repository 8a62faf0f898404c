/*
 * Drives ViewCameraController with scripted views and surfaces, so no real camera is needed, and
 * checks the helpers for photo addresses and still formats. A controller becomes usable once its
 * view has reported ready and `initialize` has finished; the report may come before or after the
 * call. After that `takePicture` tries a bound surface first, then the view, and repeats errors
 * that `isNotReady` accepts.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../models/errors';
import { bytesOfDataUri, mimeOfDataUri } from '../shared/dataUri';
import { choosePictureFormat, HIGH_PRESET, pathFromFileUri, ViewCameraController } from './camera.common';
import type { CameraViewHandle } from './camera.port';

/**
 * `extra` is spread last, so a test can replace the default hooks as well as add to them. Without
 * `retries` in it the controller makes a single attempt.
 */
function controller(
  view: CameraViewHandle | null,
  extra: Partial<ConstructorParameters<typeof ViewCameraController>[2]> = {},
) {
  const c = new ViewCameraController({ id: '0', facing: 'back' }, HIGH_PRESET, {
    pictureOptions: { quality: 1 },
    toPhoto: (r) => ({ uri: r.uri }),
    ...extra,
  });
  c.bindView(view);
  return c;
}

/**
 * Each call uses up one entry of `takes`, so the order of the list scripts the attempts. A call
 * past its end throws, which turns an unexpected extra capture into a failure.
 */
const view = (takes: Array<() => Promise<{ uri: string }>>): CameraViewHandle => ({
  takePictureAsync: () => {
    const next = takes.shift();
    if (!next) throw new Error('no more takes');
    return next();
  },
});

describe('camera controller over a view', () => {
  it('keeps a ready report that came before initialize', async () => {
    const c = controller(view([]));
    c.reportReady();
    await c.initialize();
    expect(c.value.isInitialized).toBe(true);
  });

  it('fails its initialisation with the mount error, in the error text form', async () => {
    const c = controller(view([]));
    // Not awaited here: the promise stays pending until the view reports, so awaiting it before
    // the next line would hang the test.
    const init = c.initialize();
    // A plain object and not an Error, so the controller wraps its message in an AppException;
    // this is where the `Exception: ` prefix expected below comes from.
    c.reportMountError({ message: 'Camera is in use' });
    await expect(init).rejects.toThrow('Camera is in use');
    expect(errorText(await init.catch((e) => e))).toBe('Exception: Camera is in use');
    expect(c.value.isInitialized).toBe(false);
  });

  it('fails its initialisation when the permission check before opening fails', async () => {
    const c = controller(view([]), {
      beforeOpen: async () => {
        throw new Error('no permission');
      },
    });
    // With the view already ready, only the rejected `beforeOpen` can fail the initialisation.
    c.reportReady();
    await expect(c.initialize()).rejects.toThrow('no permission');
  });

  it('refuses a still before it is initialised and while one is being taken', async () => {
    let finish!: (v: { uri: string }) => void;
    const c = controller(view([() => new Promise((r) => (finish = r))]));
    await expect(c.takePicture()).rejects.toThrow('камера не инициализирована');
    c.reportReady();
    await c.initialize();
    const first = c.takePicture();
    // The flag is set before the first await inside `takePicture`, so it is visible without
    // waiting for anything.
    expect(c.value.isTakingPicture).toBe(true);
    // Awaiting this refusal also lets the first still get as far as the view, and it is that call
    // which assigns `finish`.
    await expect(c.takePicture()).rejects.toThrow('предыдущий снимок ещё не готов');
    finish({ uri: '/cache/a.jpg' });
    expect(await first).toEqual({ uri: '/cache/a.jpg' });
    expect(c.value.isTakingPicture).toBe(false);
  });

  it('tries a not-ready capture again, and gives up on other errors at once', async () => {
    const notReady = Object.assign(new Error('not ready'), { code: 'ERR_CAMERA_NOT_READY' });
    // Attempts 0 and 1 are rejected as not ready and attempt 2 succeeds, well within the 5
    // retries.
    const c = controller(
      view([() => Promise.reject(notReady), () => Promise.reject(notReady), async () => ({ uri: 'data:x' })]),
      {
        isNotReady: (e) => (e as { code?: string }).code === 'ERR_CAMERA_NOT_READY',
        retries: 5,
        retryDelayMs: 1,
      },
    );
    c.reportReady();
    await c.initialize();
    expect((await c.takePicture()).uri).toBe('data:x');
    // The view has a single take, so a second attempt would fail with `no more takes`; seeing
    // `broken` shows that there was none.
    const d = controller(view([() => Promise.reject(new Error('broken'))]), {
      isNotReady: () => false,
      retries: 5,
    });
    d.reportReady();
    await d.initialize();
    await expect(d.takePicture()).rejects.toThrow('broken');
  });

  it('disposal ends a pending initialisation and refuses stills', async () => {
    const c = controller(view([]));
    const init = c.initialize();
    // Disposal rejects the same promise that the pending `initialize` is waiting on, so the caller
    // gets an error and does not wait forever.
    await c.dispose();
    await expect(init).rejects.toThrow('камера закрыта');
    await expect(c.takePicture()).rejects.toThrow();
    await expect(c.initialize()).rejects.toThrow();
  });
});

describe('addresses of photos', () => {
  it.each([
    [
      'file:///data/user/0/ru.drenvik.inspect/cache/Camera/a%20b.jpg',
      '/data/user/0/ru.drenvik.inspect/cache/Camera/a b.jpg',
    ],
    ['/already/a/path.jpg', '/already/a/path.jpg'],
  ])('%s → %s', (uri, path) => {
    expect(pathFromFileUri(uri)).toBe(path);
  });

  it('reads data addresses in Base64 and percent form', () => {
    // `AAEC` decodes to 0, 1, 2 and the padded `/w==` to the single byte 255.
    expect(Array.from(bytesOfDataUri('data:image/png;base64,AAEC/w=='))).toEqual([0, 1, 2, 255]);
    expect(new TextDecoder().decode(bytesOfDataUri('data:text/plain,a%20b'))).toBe('a b');
    expect(mimeOfDataUri('data:IMAGE/PNG;base64,AA')).toBe('image/png');
    expect(mimeOfDataUri('data:;base64,AA')).toBeNull();
    expect(() => bytesOfDataUri('blob:x')).toThrow();
  });
});

describe('the still format of the high preset, chosen from the sizes a camera reports', () => {
  const sizes = (...list: string[]) =>
    list.map((s) => {
      const [width, height] = s.split('x').map(Number);
      return { width, height };
    });
  // Nearness is the logarithm of the pixel ratio to 1280 × 720 (921,600 pixels). 640 × 360 has a
  // quarter of that and 2560 × 1440 four times as many, so both lie ln 4 away and the larger wins.
  // 1920 × 1088 has the ratio 1.765, within 0.02 of 16:9 (1.778). 2000 × 1000 has the ratio 2,
  // which matches neither known ratio and gives null.
  it.each<[string, string[], string | null, string | null]>([
    [
      "the exact size among a 200 MP sensor's",
      ['16320x12240', '4080x3060', '1920x1080', '1280x720', '640x480'],
      '1280x720',
      '16:9',
    ],
    [
      'no 1280 × 720: the nearest 16:9 size, not a larger 4:3 one',
      ['4000x3000', '1280x960', '1920x1080', '3840x2160'],
      '1920x1080',
      '16:9',
    ],
    ['half and double are as near; the larger wins', ['640x360', '2560x1440'], '2560x1440', '16:9'],
    ['16:9 within rounding (1920 × 1088)', ['4000x3000', '1920x1088'], '1920x1088', '16:9'],
    [
      'a camera without any 16:9 size: the nearest ratio, then the nearest size',
      ['4000x3000', '1280x960', '640x480', '1024x1024'],
      '1280x960',
      '4:3',
    ],
    ['an odd ratio the view does not know: the size alone', ['2000x1000', '1000x1000'], '2000x1000', null],
    ['sizes reported portrait are compared the same way', ['720x1280', '3000x4000'], '720x1280', '16:9'],
    ['no sizes: the camera keeps its own choice', [], null, null],
  ])('%s', (_n, list, pictureSize, ratio) => {
    const format = choosePictureFormat(sizes(...list), HIGH_PRESET);
    // The `&&` on both sides lets null through unchanged, so the row without sizes compares null
    // with null.
    expect(format && [format.pictureSize, format.ratio]).toEqual(pictureSize && [pictureSize, ratio]);
  });

  it("each controller carries the format for its camera's sizes", () => {
    const withSizes = new ViewCameraController(
      { id: '0', facing: 'back', pictureSizes: sizes('4000x3000', '1280x720') },
      HIGH_PRESET,
      { pictureOptions: {}, toPhoto: (r) => ({ uri: r.uri }) },
    );
    expect(withSizes.pictureFormat).toEqual({ pictureSize: '1280x720', ratio: '16:9' });
    // The helper's camera lists no `pictureSizes`, which counts as an empty list.
    expect(controller(null).pictureFormat).toBeNull();
  });
});

describe('a still taken from the drawn surface', () => {
  const notReady = () => Object.assign(new Error('not ready'), { code: 'NOT_READY' });

  // The ready report has to come before the await, since `initialize` does not finish without it.
  async function ready(c: ViewCameraController) {
    c.reportReady();
    await c.initialize();
    return c;
  }

  // Columns: what the surface answers on successive attempts, the address of the resulting still,
  // and the exact order in which the hooks and the view are called.
  it.each<[string, Array<'photo' | 'none' | 'not ready'>, unknown, string[]]>([
    // The surface gives the still: the view is not asked, nothing waits for the overlay.
    ['grabbed', ['photo'], 'blob:still', ['grab']],
    // A surface that cannot give one leaves the still to the view, after the overlay is drawn.
    ['left to the view', ['none'], 'view-still', ['grab', 'before', 'view']],
    // Not ready yet: tried again, like the view's own not-ready error.
    ['not ready, then grabbed', ['not ready', 'photo'], 'blob:still', ['grab', 'grab']],
  ])('%s', async (_n, answers, uri, calls) => {
    const log: string[] = [];
    const c = controller(
      {
        takePictureAsync: async () => {
          log.push('view');
          return { uri: 'view-still' };
        },
      },
      {
        grabStill: async (surface) => {
          log.push('grab');
          // A mismatch throws an error that `isNotReady` does not accept, so it leaves
          // `takePicture` at once and fails the test.
          expect(surface).toBe('surface');
          const a = answers.shift();
          if (a === 'not ready') throw notReady();
          return a === 'photo' ? { uri: 'blob:still' } : null;
        },
        beforeCapture: async () => {
          log.push('before');
        },
        isNotReady: (e) => (e as { code?: string }).code === 'NOT_READY',
        retries: 2,
        retryDelayMs: 1,
      },
    );
    // Binding is what enables `grabStill`: with a null surface the controller skips the hook even
    // when it is given.
    c.bindSurface('surface');
    await ready(c);
    expect((await c.takePicture()).uri).toBe(uri);
    expect(log).toEqual(calls);
    expect(c.value.isTakingPicture).toBe(false);
  });

  it('without a surface the view takes the still', async () => {
    let grabs = 0;
    const c = controller(view([async () => ({ uri: 'view-still' })]), {
      grabStill: async () => {
        grabs++;
        return { uri: 'blob:still' };
      },
    });
    await ready(c);
    expect((await c.takePicture()).uri).toBe('view-still');
    expect(grabs).toBe(0);
  });

  it('a failing grab fails the still and frees the camera for the next one', async () => {
    let fail = true;
    // The view has no takes, so falling back to it would give `no more takes`; `encoder broke`
    // shows that a failed grab is passed on and not replaced by a view still.
    const c = controller(view([]), {
      grabStill: async () => {
        if (fail) throw new Error('encoder broke');
        return { uri: 'blob:still' };
      },
    });
    c.bindSurface('surface');
    await ready(c);
    await expect(c.takePicture()).rejects.toThrow('encoder broke');
    fail = false;
    // Works only because the failed attempt reset `isTakingPicture`; otherwise this call would be
    // refused as a still in progress.
    expect((await c.takePicture()).uri).toBe('blob:still');
  });
});
