// The contract of the picker port, as cases over a rig that plays the user at the platform's
// gallery and reads a picked photo's bytes the way the rest of the application does (its
// `read`, or the file at its path). It imports nothing but the port's types.
import type { CapturedPhoto, PickerPort } from '../../../src/platform/picker/picker.port';
import { equal } from './check';

export interface GalleryChoice {
  name: string;
  mimeType: string;
  bytes: number[];
}

export interface PickerRig {
  port: PickerPort;
  /** The user picks this file at the next launch of the gallery; null cancels. */
  userPicks(choice: GalleryChoice | null): Promise<void>;
  bytesOf(photo: CapturedPhoto): Promise<number[]>;
}

export interface PickerCase {
  name: string;
  run(rig: PickerRig): Promise<void>;
}

// Not real pictures: the port hands the file on unchanged and never decodes it.
const jpegLike = [0xff, 0xd8, 0xff, 0xe1, 0, 16, 0x45, 0x78, 0x69, 0x66, 0, 0, 13, 10, 0, 255, 0xff, 0xd9];
const pngLike = [0x89, 0x50, 0x4e, 0x47, 13, 10, 0x1a, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];

export const pickerCases: PickerCase[] = [
  ...[
    { name: 'IMG_20250601_101500.jpg', mimeType: 'image/jpeg', bytes: jpegLike },
    { name: 'колодец 7 (север).png', mimeType: 'image/png', bytes: pngLike },
  ].map(
    (choice): PickerCase => ({
      name: `a picked ${choice.mimeType} keeps its file name, its type and its bytes unchanged`,
      async run(rig) {
        await rig.userPicks(choice);
        const photo = await rig.port.pickImage();
        if (!photo) throw new Error('pick: expected a photo, got null');
        equal([photo.fileName, photo.mimeType], [choice.name, choice.mimeType], 'name and type');
        equal(await rig.bytesOf(photo), choice.bytes, 'bytes');
      },
    }),
  ),
  {
    name: 'a cancelled pick gives null, and the next pick works',
    async run(rig) {
      await rig.userPicks(null);
      equal(await rig.port.pickImage(), null, 'cancelled');
      await rig.userPicks({ name: 'a.jpg', mimeType: 'image/jpeg', bytes: jpegLike });
      const photo = await rig.port.pickImage();
      equal(photo?.fileName, 'a.jpg', 'next pick');
    },
  },
];
