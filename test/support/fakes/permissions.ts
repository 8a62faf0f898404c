// Permission dialogs for tests: records what was asked; `answer` lets a test hold the reply.
import type { PermissionsPort } from '../../../src/platform/permissions.port';

export interface NodePermissions extends PermissionsPort {
  readonly calls: string[];
  answer: () => Promise<void>;
}

export function nodePermissions(): NodePermissions {
  const calls: string[] = [];
  const port: NodePermissions = {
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
