import type { StoreOwnerPort } from './storeOwner.port';

export type * from './storeOwner.port';

// One Node process is one worker with its own folders: it owns them at once.
export const storeOwner: StoreOwnerPort = {
  claim: async () => {},
};
