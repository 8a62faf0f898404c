// A fake of expo-camera on Android: `Camera.getCameraPermissionsAsync` answers with the
// permission the test sets, and `CameraView` stands for the mounted view the preview hands to
// its controller. As on Android, the view draws nothing and reports neither ready nor a mount
// error without the permission; its stills are real picture files in the app's cache, JPEG
// unless `imageType: 'png'` is asked for, returned as file:// URIs with `format`, `width`, `height`.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export const fakeCameraDevice = {
  granted: true,
  canAskAgain: true,
  /** The app's cache folder (a real folder of the test). */
  cacheDir: '',
  /** The options of every takePictureAsync. */
  pictures: [] as Record<string, unknown>[],
};

const response = () => ({
  status: fakeCameraDevice.granted ? 'granted' : 'denied',
  granted: fakeCameraDevice.granted,
  canAskAgain: fakeCameraDevice.canAskAgain,
  expires: 'never' as const,
});

export const Camera = {
  getCameraPermissionsAsync: async () => response(),
  requestCameraPermissionsAsync: async () => response(),
};

export class CameraView {
  constructor(
    private readonly props: { onCameraReady?: () => void; onMountError?: (e: { message: string }) => void },
  ) {}

  /** What the native view does once it is drawn. */
  mount(): void {
    if (fakeCameraDevice.granted) setTimeout(() => this.props.onCameraReady?.(), 5);
  }

  async takePictureAsync(options: { imageType?: 'jpg' | 'png'; quality?: number } = {}) {
    fakeCameraDevice.pictures.push({ ...options });
    const png = options.imageType === 'png';
    const image = sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 90, b: 90 } },
    });
    const bytes = png
      ? await image.png().toBuffer()
      : await image.jpeg({ quality: Math.round((options.quality ?? 1) * 100) }).toBuffer();
    const folder = join(fakeCameraDevice.cacheDir, 'Camera');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `${randomUUID()}.${png ? 'png' : 'jpg'}`);
    writeFileSync(path, bytes);
    return {
      uri: `file://${path.split('/').map(encodeURIComponent).join('/')}`,
      width: 64,
      height: 48,
      format: png ? ('png' as const) : ('jpg' as const),
    };
  }
}
