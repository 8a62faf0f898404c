import type { StoreOwnerPort } from './storeOwner.port';

export type * from './storeOwner.port';

/** The Web Lock every window of the origin asks for; its holder owns the store. */
const STORE_LOCK = 'drenvik-store';

type LockManagerLike = {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | null,
  ): Promise<unknown>;
};

function lockManager(): LockManagerLike | null {
  const locks =
    typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined;
  return locks ?? null;
}

/**
 * The first window of the origin takes the lock and holds it until it closes (the browser
 * releases a closed window's locks); any other window waits in the lock's queue and takes over
 * by itself. A browser without Web Locks (an insecure origin) cannot tell windows apart: there
 * this window owns the store at once.
 */
export const storeOwner: StoreOwnerPort = {
  claim(onWaiting) {
    const locks = lockManager();
    if (!locks) {
      console.warn('Web Locks недоступны: другие вкладки не обнаруживаются');
      return Promise.resolve();
    }
    return new Promise<void>((owned, failed) => {
      const hold = () => {
        owned();
        return new Promise<void>(() => {});
      };
      locks
        .request(STORE_LOCK, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          onWaiting();
          locks.request(STORE_LOCK, {}, hold).catch(failed);
          return null;
        })
        .catch(failed);
    });
  },
};
