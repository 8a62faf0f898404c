// The contract of the cameras port, as cases over a rig that fits the platform with cameras
// (each with the facing its platform reports, or none) and hands back the port. A platform that
// cannot be fitted with a case's cameras (a browser's fake devices report no facing) skips it.
// It imports nothing but the port's types.
import type {
  CameraDescription,
  CameraDiscoveryPort,
  CameraFacing,
} from '../../../src/platform/cameras/cameras.port';
import { equal } from './check';

/** A camera as its platform reports it: a facing, or null where it says none. */
export type FittedCamera = CameraFacing | null;

export interface CamerasRig {
  can(cameras: FittedCamera[]): boolean;
  /** The platform with exactly these cameras, in this order. */
  fit(cameras: FittedCamera[]): Promise<CameraDiscoveryPort>;
}

export interface CamerasCase {
  name: string;
  cameras: FittedCamera[];
  check(list: CameraDescription[], again: CameraDescription[]): void;
}

function wellFormed(list: CameraDescription[]): void {
  const ids = list.map((c) => c.id);
  if (ids.some((id) => typeof id !== 'string' || id === '')) throw new Error(`ids: ${JSON.stringify(ids)}`);
  equal(new Set(ids).size, ids.length, 'distinct ids');
  const labels = list.map((c) => c.label);
  if (labels.some((l) => typeof l !== 'string' || l.trim() === ''))
    throw new Error(`labels: ${JSON.stringify(labels)}`);
  equal(new Set(labels).size, labels.length, 'distinct labels');
}

export const camerasCases: CamerasCase[] = [
  {
    name: 'every camera in the platform’s order with the facing it reports',
    cameras: ['front', 'back', 'external', 'back'],
    check(list) {
      wellFormed(list);
      equal(
        list.map((c) => c.facing),
        ['front', 'back', 'external', 'back'],
        'facings',
      );
    },
  },
  {
    name: 'a camera that reports no facing is an external one',
    cameras: [null],
    check(list) {
      wellFormed(list);
      equal(
        list.map((c) => c.facing),
        ['external'],
        'facings',
      );
    },
  },
  {
    name: 'two cameras facing the same way have labels of their own, and the same ids the next time',
    cameras: [null, null],
    check(list, again) {
      wellFormed(list);
      equal(list.length, 2, 'count');
      equal(again, list, 'second call');
    },
  },
  {
    name: 'a platform without cameras gives an empty list',
    cameras: [],
    check(list) {
      equal(list, [], 'list');
    },
  },
];
