// The contract of the camera port, as cases over a rig that plays the user's camera permission
// and draws the platform's preview for a controller the way the home screen does (where the
// port has one), and reads a still's bytes the way the application does. It imports nothing
// but the port's types.
import type { CameraController, CameraPort, CapturedPhoto } from '../../../src/platform/camera/camera.port';
import { equal, fails } from './check';

export interface CameraRig {
  port: CameraPort;
  permit(allowed: boolean): Promise<void>;
  /** Draws the preview of `controller`: its view is bound and reports ready or its mount error. */
  mount(controller: CameraController): Promise<void>;
  bytesOf(photo: CapturedPhoto): Promise<number[]>;
}

export interface CameraCase {
  name: string;
  run(rig: CameraRig): Promise<void>;
}

const BACK = { id: '0', facing: 'back' as const };
const HIGH = {
  preferredWidth: 1280,
  preferredHeight: 720,
  audio: false as const,
  imageFormat: 'jpeg' as const,
};

async function opened(rig: CameraRig): Promise<CameraController> {
  const controller = rig.port.createController(BACK, HIGH);
  await rig.mount(controller);
  await controller.initialize();
  return controller;
}

export const cameraCases: CameraCase[] = [
  {
    name: 'opens once its preview is ready, and a still is a JPEG photo the application can read',
    async run(rig) {
      await rig.permit(true);
      const controller = await opened(rig);
      try {
        equal(controller.value.isInitialized, true, 'initialised');
        const photo = await controller.takePicture();
        equal(photo.mimeType, 'image/jpeg', 'type');
        equal((await rig.bytesOf(photo)).slice(0, 3), [0xff, 0xd8, 0xff], 'JPEG signature');
      } finally {
        await controller.dispose();
      }
    },
  },
  {
    name: 'without the camera permission opening fails and no still can be taken',
    async run(rig) {
      await rig.permit(false);
      const controller = rig.port.createController(BACK, HIGH);
      await rig.mount(controller);
      await fails(() => controller.initialize(), 'initialise');
      equal(controller.value.isInitialized, false, 'initialised');
      await fails(() => controller.takePicture(), 'still');
      await controller.dispose();
    },
  },
  {
    name: 'its value tells subscribers of the opening and of each still, and a closed camera takes none',
    async run(rig) {
      await rig.permit(true);
      const controller = rig.port.createController(BACK, HIGH);
      const seen: string[] = [];
      controller.subscribe(() =>
        seen.push(
          `${controller.value.isInitialized ? 'open' : 'closed'}${controller.value.isTakingPicture ? '+taking' : ''}`,
        ),
      );
      await rig.mount(controller);
      await controller.initialize();
      await controller.takePicture();
      await controller.dispose();
      equal(seen, ['open', 'open+taking', 'open', 'closed'], 'notifications');
      equal(controller.disposed, true, 'disposed');
      await fails(() => controller.takePicture(), 'still after dispose');
    },
  },
];
