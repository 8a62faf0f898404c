// Permission dialogs for tests: records what was asked; `answer` lets a test hold the reply.
import type { PermissionsPort } from '../../../src/platform/permissions/permissions.port';

export interface NodePermissions extends PermissionsPort {
  readonly calls: string[];
  answer: () => Promise<void>;
}

/** `opensAppSettings`: false plays a browser, which has no settings page to open. */
export function nodePermissions({ opensAppSettings = true } = {}): NodePermissions {
  const calls: string[] = [];
  const port: NodePermissions = {
    opensAppSettings,
    calls,
    answer: async () => {},
    async requestCameraAndLocation() {
      calls.push('request');
      await port.answer();
    },
    async openAppSettings() {
      calls.push('settings');
    },
  };
  return port;
}
