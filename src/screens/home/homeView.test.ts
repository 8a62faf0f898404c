/*
 * Checks the pure decisions behind the home screen and its result sheet by calling plain functions
 * with tables of inputs and expected outputs; no component is rendered. Small builders make a fix,
 * a camera controller and a record, so a row names only the values its case depends on. The
 * controllers are built once per describe block and shared by its rows, which works because the
 * rows only pass them in. Expected texts are compared in Russian exactly as displayed, together
 * with the palette colour where one is chosen. The address lookup is the one asynchronous part,
 * driven through a fake geocoder whose answer can be held back.
 */
import { describe, expect, it } from 'vitest';
import { nodeGeocoder } from '../../../test/support/fakes/geocoder';
import { CAMERA_REFUSED } from '../../models/errorMessages';
import { InspectionRecord } from '../../models/inspection';
import { ViewCameraController } from '../../platform/camera/camera.common';
import type { CameraChoice, CameraController } from '../../platform/camera/camera.port';
import type { GeocodedPlace } from '../../platform/geocoder/geocoder.port';
import { amberOnDark, frost, ink, muted, redOnDark } from '../../theme/palette';
import {
  chooseCamera,
  gradeToStore,
  INSPECTION_ID,
  inspectionId,
  isFixFresh,
  photoExtension,
} from './captureRules';
import {
  cameraArea,
  canPick,
  canShoot,
  chipItems,
  dockCoordinates,
  MODEL_RELOAD_CHIP,
  reticlePosition,
  showsReticle,
} from './homeView';
import {
  addressOf,
  coordinatesRow,
  damageLabel,
  inferenceText,
  lookupAddress,
  sliderLabel,
} from './resultSheetView';

/**
 * Accuracy comes first because the chip rows vary only that; the coordinate rows pass the position
 * as well. The time is fixed at 0, so the fix-age rows further down work from plain milliseconds
 * instead of this builder.
 */
const fix = (accuracy: number | null, latitude = 55.75, longitude = 37.61) => ({
  latitude,
  longitude,
  accuracy,
  time: 0,
});

/**
 * Builds a real controller around an empty object, so only its state may be read here; taking a
 * picture would need an actual view.
 */
function controller(initialized: boolean): CameraController {
  const c = new ViewCameraController({ id: '0', facing: 'back' }, {} as never, {
    pictureOptions: {},
    toPhoto: (r) => ({ uri: r.uri }),
  });
  // The current state is copied first and then pinned on this one instance with the flag raised.
  // From then on `value` is a fixed snapshot, so later state changes inside the controller would
  // not show through it.
  if (initialized) Object.defineProperty(c, 'value', { value: { ...c.value, isInitialized: true } });
  return c;
}

describe('can shoot and can pick, for each state of the work, the model and the camera', () => {
  const ready = controller(true);
  // Serves both the "camera starting" and the "camera failed" rows: a controller that exists but
  // is not initialised. Both expect shooting to be allowed, so readiness must not be part of
  // `canShoot`; a null controller is what blocks it.
  const failed = controller(false);
  it.each([
    // row, busy, model loaded, controller, shoot, pick
    ['model not loaded', false, false, ready, false, false],
    ['no camera', false, true, null, false, true],
    ['camera starting', false, true, failed, true, true],
    ['camera released (background)', false, true, null, false, true],
    ['camera ready', false, true, ready, true, true],
    ['camera failed', false, true, failed, true, true],
    ['busy', true, true, ready, false, false],
  ] as const)('%s', (_row, busy, modelLoaded, c, shoot, pick) => {
    expect(canShoot({ busy, modelLoaded, controller: c })).toBe(shoot);
    // Picking is asked without a controller, since a stored photo needs no camera. That is why the
    // two rows with a null controller still expect true here.
    expect(canPick({ busy, modelLoaded })).toBe(pick);
  });
});

describe('camera area', () => {
  const ready = controller(true);
  const notInit = controller(false);
  it.each([
    [
      'no cameras beats everything',
      { hasCameras: false, controller: ready, init: 'ready' },
      { kind: 'noCamera' },
    ],
    ['released: no controller', { hasCameras: true, controller: null, init: 'none' }, { kind: 'waiting' }],
    ['starting', { hasCameras: true, controller: notInit, init: 'pending' }, { kind: 'waiting' }],
    ['ready', { hasCameras: true, controller: ready, init: 'ready' }, { kind: 'preview' }],
    [
      'failed with its error text',
      { hasCameras: true, controller: notInit, init: 'failed', initError: 'Exception: Camera is in use' },
      { kind: 'error', message: 'Exception: Camera is in use' },
    ],
    [
      'refused by the browser: what to do, in Russian',
      {
        hasCameras: true,
        controller: notInit,
        init: 'failed',
        initError: 'NotAllowedError: Permission denied',
      },
      { kind: 'error', message: CAMERA_REFUSED },
    ],
    [
      'done without error but not initialised',
      { hasCameras: true, controller: notInit, init: 'ready' },
      { kind: 'error', message: 'камера недоступна' },
    ],
  ] as const)('%s', (_name, s, expected) => {
    // The null error is spread first so that a row carrying its own `initError` replaces it. The
    // cast switches off type checking of the rows, so a misspelt field in one would surface only
    // as a wrong result.
    expect(cameraArea({ initError: null, ...s } as never)).toEqual(expected);
  });

  it.each<[CameraChoice[], string]>([
    [
      [
        { id: 'f', facing: 'front' },
        { id: 'b', facing: 'back' },
      ],
      'b',
    ],
    [[{ id: 'f', facing: 'front' }], 'f'],
    [
      [
        { id: 'e', facing: 'external' },
        { id: 'f', facing: 'front' },
      ],
      'e',
    ],
  ])('chooses the first back camera, else the first: %j', (cameras, id) => {
    // Order matters when nothing faces back: with an external camera listed before a front one,
    // the external one is taken because it is first, not because of its facing.
    expect(chooseCamera(cameras).id).toBe(id);
  });
});

describe('status chip', () => {
  it.each([
    ['12.5 m rounds half up', fix(12.5), 'GPS: поиск…', true, 0, [['GPS ±13 м', frost]]],
    ['0.4 m', fix(0.4), 'GPS: поиск…', true, 0, [['GPS ±0 м', frost]]],
    ['4.6 m', fix(4.6), 'GPS: поиск…', true, 0, [['GPS ±5 м', frost]]],
    ['no fix: the status text', null, 'GPS: нет разрешения', true, 0, [['GPS: нет разрешения', frost]]],
    [
      'model missing and one queued',
      null,
      'GPS выключен',
      false,
      1,
      [
        ['GPS выключен', frost],
        ['Модель не загружена', redOnDark],
        ['В очереди: 1', amberOnDark],
      ],
    ],
    [
      'queue of 12',
      fix(3),
      '',
      true,
      12,
      [
        ['GPS ±3 м', frost],
        ['В очереди: 12', amberOnDark],
      ],
    ],
  ] as const)('%s', (_name, position, gpsStatus, modelLoaded, unsyncedCount, expected) => {
    const items = chipItems({ position, gpsStatus, modelLoaded, unsyncedCount });
    // Comparing the whole list fixes the order (GPS, model, queue) and also proves absence: a
    // loaded model or an empty queue must add no item. With a fix the accuracy replaces the status
    // text, so "GPS: поиск…" never appears beside "GPS ±13 м".
    expect(items.map((i) => [i.text, i.color])).toEqual(expected);
  });

  it.each([
    ['its worker died: reloaded at the next capture', true, true, [MODEL_RELOAD_CHIP, amberOnDark]],
    ['its reload failed: not loaded', false, false, ['Модель не загружена', redOnDark]],
    ['not loaded wins over a lost worker', false, true, ['Модель не загружена', redOnDark]],
    ['loaded with its worker: no model item', true, false, undefined],
  ] as const)('the model item when %s', (_name, modelLoaded, modelWorkerLost, expected) => {
    const items = chipItems({
      position: null,
      gpsStatus: '',
      modelLoaded,
      modelWorkerLost,
      unsyncedCount: 0,
    });
    const model = items.find((i) => i.key === 'model');
    // When no model item exists, the `&&` passes on undefined, which is what the last row expects.
    // The third row sets both conditions at once and pins the priority: not loaded is reported
    // before a lost worker.
    expect(model && [model.text, model.color]).toEqual(expected);
  });
});

describe('coordinates with exactly five decimals', () => {
  it.each([
    [null, 'Координаты не определены'],
    [fix(1, 55.7, 37.6), '55.70000, 37.60000'],
    [fix(1, 55.755826, 37.6173), '55.75583, 37.61730'],
    [fix(1, -0.000004, 0), '-0.00000, 0.00000'],
    [fix(1, 0.000005, -179.999995), '0.00001, -180.00000'],
  ] as const)('%j → %s', (position, text) => {
    // The sign survives rounding to zero, so -0.000004 reads "-0.00000". Rounding may also carry
    // into the whole degrees: -179.999995 becomes "-180.00000".
    expect(dockCoordinates(position)).toBe(text);
  });
});

describe('identifier and fix age', () => {
  it('is INSP_, the milliseconds, _ and the first group of the UUID', () => {
    const id = inspectionId(1766217600123, '3F2504E0-4F89-41D3-9A0C-0305E82C3301');
    expect(id).toBe('INSP_1766217600123_3f2504e0');
    expect(INSPECTION_ID.test(id)).toBe(true);
    // A fractional time is refused because the identifier's pattern admits digits only between the
    // underscores. In the next check the first eight characters, "not-a-uu", fail the hexadecimal
    // test.
    expect(() => inspectionId(1.5, '3f2504e0-4f89-41d3-9a0c-0305e82c3301')).toThrow(RangeError);
    expect(() => inspectionId(1, 'not-a-uuid')).toThrow(RangeError);
  });

  it.each([
    ['119.999 s old', 119_999, true],
    ['exactly 120 s old', 120_000, false],
    ['1 min 59.9 s old', 119_900, true],
    ['10 minutes old', 600_000, false],
    ['taken now', 0, true],
    ['from the future', -30_000, true],
    ['three minutes in the future', -180_000, true],
  ])('a fix %s is fresh: %s', (_name, age, fresh) => {
    const now = 1_766_217_600_000;
    // The age is subtracted from a fixed now, so the result does not depend on the clock. 119,999
    // ms is 1.99998 minutes, truncated to 1 and fresh; 120,000 ms gives exactly 2 and is stale.
    // Three minutes ahead gives -3, which is still below 2.
    expect(isFixFresh(now - age, now)).toBe(fresh);
  });
});

describe('photo extension', () => {
  it.each([
    [
      'an Android cache path with dots in folders',
      '/data/user/0/ru.drenvik.inspect/cache/ImagePicker/abc',
      '.jpg',
    ],
    [
      'the same with its own extension',
      '/data/user/0/ru.drenvik.inspect/cache/ImagePicker/abc.jpeg',
      '.jpeg',
    ],
    ['upper-case PNG stays', '/storage/DCIM/IMG_0001.PNG', '.PNG'],
    ['no dot at all', '/cache/photo', '.jpg'],
    ['a trailing dot', '/cache/photo.', '.jpg'],
    ['camera file', '/data/user/0/ru.drenvik.inspect/cache/Camera/5a1c.jpg', '.jpg'],
  ])('%s', (_name, uri, ext) => {
    // These paths are neither blob nor data addresses, so the extension comes from the part after
    // the last slash. Searching the whole path for a dot would cut inside a folder name in the
    // first row.
    expect(photoExtension({ uri })).toBe(ext);
  });

  it.each([
    [
      'a blob pick: from the file name',
      { uri: 'blob:http://x/1', fileName: 'pipe.png', mimeType: 'image/png' },
      '.png',
    ],
    ['a blob pick keeps the name case', { uri: 'blob:http://x/1', fileName: 'Pipe.PNG' }, '.PNG'],
    ['a blob pick without a name: MIME', { uri: 'blob:http://x/1', mimeType: 'image/webp' }, '.webp'],
    [
      'a blob pick with a dotless name: MIME',
      { uri: 'blob:http://x/1', fileName: 'photo', mimeType: 'image/png' },
      '.png',
    ],
    ['a data address: its MIME', { uri: 'data:image/png;base64,AAAA' }, '.png'],
    ['a camera still as a JPEG data address', { uri: 'data:image/jpeg;base64,AAAA' }, '.jpg'],
    ['nothing known', { uri: 'blob:http://x/1' }, '.jpg'],
    ['an unknown MIME', { uri: 'blob:http://x/1', mimeType: 'application/octet-stream' }, '.jpg'],
  ])('%s', (_name, photo, ext) => {
    // The rows follow the fallback order: file name, then MIME type, then ".jpg". A dotless name
    // such as "photo" counts as having no extension and falls through to the MIME type.
    expect(photoExtension(photo)).toBe(ext);
  });
});

describe('result sheet texts and the stored grade', () => {
  // Overrides are spread last, so a row can replace any default, including the position.
  const record = (o: Partial<ConstructorParameters<typeof InspectionRecord>[0]>) =>
    new InspectionRecord({
      id: 'x',
      latitude: 55.7,
      longitude: 37.6,
      timestamp: new Date(0),
      photoPath: '',
      ...o,
    });

  it.each([
    ['with accuracy 7.5', record({ accuracy_m: 7.5 }), '55.70000, 37.60000 ±8 м'],
    ['without accuracy', record({ accuracy_m: null }), '55.70000, 37.60000'],
    ['no position', record({ latitude: 0, longitude: 0, accuracy_m: 3 }), 'не определены'],
    ['latitude 0 only', record({ latitude: 0, longitude: 12.5 }), '0.00000, 12.50000'],
  ])('coordinates row %s', (_name, r, text) => {
    // The position is unknown only when both coordinates are exactly 0, and then the accuracy of 3
    // is not shown either. Latitude 0 alone is a real place on the equator and is printed.
    expect(coordinatesRow(r)).toBe(text);
  });

  it.each([
    [null, '— мс'],
    [undefined, '— мс'],
    [0, '0 мс'],
    [57, '57 мс'],
  ])('inference time %s → %s', (ms, text) => {
    // Zero is a measured time and must print as "0 мс"; a truthiness test in place of a null check
    // would turn it into a dash.
    expect(inferenceText(ms)).toBe(text);
  });

  it.each([
    // damage, touched, stored, label, colour
    [0, false, null, 'не оценено', muted],
    [35, false, null, 'не оценено', muted],
    [35, true, 35, '35%', ink],
    [0, true, 0, '0%', ink],
    [32.5, true, 33, '33%', ink],
    [100, true, 100, '100%', ink],
  ] as const)('slider at %s, touched %s → stores %s', (damage, touched, stored, label, colour) => {
    // Whether the slider was touched decides, not its value: 35 untouched stores null, while a
    // touched 0 stores 0. A touched 32.5 rounds up to 33, and the label must show the same number
    // that is stored.
    expect(gradeToStore(damage, touched)).toBe(stored);
    expect(damageLabel(damage, touched)).toEqual({ text: label, color: colour });
    // The bubble's text takes no touched flag, so it can match the label only for touched rows;
    // untouched ones read "не оценено".
    if (touched) expect(sliderLabel(damage)).toBe(label);
  });
});

describe('address', () => {
  it.each([
    ['no places', [], null],
    [
      'locality and street',
      [{ locality: 'Москва', addressLine: 'Тверская ул., 1' }],
      'Москва, Тверская ул., 1',
    ],
    ['only the first place counts', [{ locality: ' ' }, { locality: 'Тула' }], null],
    ['blanks dropped, values kept untrimmed', [{ locality: ' Москва', addressLine: '\t ' }], ' Москва'],
    ['street only', [{ locality: null, addressLine: 'ул. Ленина, 5' }], 'ул. Ленина, 5'],
  ] as Array<[string, GeocodedPlace[], string | null]>)('%s', (_name, places, text) => {
    // A blank first place gives null even though the second one names a town. Trimming only
    // decides whether a part is blank; the kept text retains its leading space.
    expect(addressOf(places)).toBe(text);
  });

  it('asks in Russian for Russia and gives up after the limit, even when an answer comes later', async () => {
    // Assigned when the geocoder is asked and its promise is created, which lets the test hold the
    // answer back until the lookup has given up.
    let answer!: (places: GeocodedPlace[]) => void;
    const g = nodeGeocoder(() => new Promise<GeocodedPlace[]>((r) => (answer = r)));
    const pending = lookupAddress(g, 55.7, 37.6, 20);
    expect(await pending).toBeNull();
    answer([{ locality: 'Москва' }]);
    // Exact equality of the list also shows that the lookup asked once and did not retry after the
    // limit.
    expect(g.asked).toEqual([{ latitude: 55.7, longitude: 37.6, language: 'ru', country: 'RU' }]);
    expect(await lookupAddress(nodeGeocoder([{ locality: 'Москва' }]), 1, 2)).toBe('Москва');
    // A failed lookup must resolve to null, not reject: `AddressRow` attaches no rejection handler
    // and simply leaves the row out on null.
    expect(await lookupAddress(nodeGeocoder(new Error('no network')), 1, 2)).toBeNull();
  });
});

describe('reticle', () => {
  it.each([
    [{ kind: 'waiting' }, true],
    [{ kind: 'preview' }, true],
    [{ kind: 'error', message: 'x' }, false],
    [{ kind: 'noCamera' }, false],
  ] as const)('is drawn over %o: %s', (area, shown) => {
    expect(showsReticle(area)).toBe(shown);
  });

  it.each([
    ['portrait 412 × 915, dock 136', { width: 412, height: 915 }, 136, { left: 104, top: 244.375 }],
    ['landscape 915 × 412, dock 126', { width: 915, height: 412 }, 126, { left: 355.5, top: 34.85 }],
    [
      'a free height smaller than the box: at the top',
      { width: 360, height: 300 },
      200,
      { left: 78, top: 0 },
    ],
  ])('sits in the free space above the dock: %s', (_, screen, dock, expected) => {
    // The box is centred across, and 0.425 of the spare height goes above it. In portrait, 915 -
    // 136 - 204 leaves 575, so the top is 244.375 and the left is (412 - 204) / 2 = 104. In the
    // last row the spare height is -104, so the top is held at 0.
    const at = reticlePosition(screen, dock, 204);
    expect(at.left).toBeCloseTo(expected.left, 6);
    expect(at.top).toBeCloseTo(expected.top, 6);
    // Its lower edge stays above the dock.
    expect(at.top + 204).toBeLessThanOrEqual(Math.max(204, screen.height - dock));
  });
});
