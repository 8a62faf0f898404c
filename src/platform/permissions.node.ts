import type { PermissionsPort } from './permissions.port';

export type * from './permissions.port';

// No permission dialogs under Node: records what was asked; `answer` lets a test hold the reply.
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

export const permissions: PermissionsPort = nodePermissions();
