import type { StoreOwnerPort } from './storeOwner.port';

export type * from './storeOwner.port';

// Android starts one user interface per application; the background worker meets it only in
// SQLite's own locking and appends, so the interface owns the store at once.
export const storeOwner: StoreOwnerPort = {
  claim: async () => {},
};
