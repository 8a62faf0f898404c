// The contract of the permissions port, as cases over a rig that plays the user at the
// platform's dialogs and tells what the platform was asked. It imports nothing but the port's types.
import type { PermissionsPort } from '../../../src/platform/permissions/permissions.port';
import { equal } from './check';

export interface PermissionsRig {
  port: PermissionsPort;
  /** How the user answers every dialog from now on. */
  answer(answer: 'allow' | 'deny'): Promise<void>;
  /** What the platform was asked for since the last call, as 'camera' and 'location'. */
  asked(): Promise<string[]>;
  /** How often this application's settings page was opened; null where the platform cannot open one. */
  settingsOpened(): Promise<number | null>;
}

export interface PermissionsCase {
  name: string;
  run(rig: PermissionsRig): Promise<void>;
}

export const permissionsCases: PermissionsCase[] = [
  {
    name: 'asks for the camera and the location together and ends when the user allows',
    async run(rig) {
      await rig.answer('allow');
      await rig.asked();
      await rig.port.requestCameraAndLocation();
      equal([...new Set(await rig.asked())].sort(), ['camera', 'location'], 'asked');
    },
  },
  {
    name: 'a refusal is no failure: the request asks for both and ends quietly',
    async run(rig) {
      await rig.answer('deny');
      await rig.asked();
      await rig.port.requestCameraAndLocation();
      equal([...new Set(await rig.asked())].sort(), ['camera', 'location'], 'asked');
    },
  },
  {
    name: 'opening the settings opens this application’s page once, where the platform has one',
    async run(rig) {
      const before = await rig.settingsOpened();
      await rig.port.openAppSettings();
      const after = await rig.settingsOpened();
      equal(after === null ? null : after - (before ?? 0), before === null ? null : 1, 'opened');
    },
  },
  {
    name: 'says whether it can open a settings page at all',
    async run(rig) {
      equal(rig.port.opensAppSettings, (await rig.settingsOpened()) !== null, 'opensAppSettings');
    },
  },
];
