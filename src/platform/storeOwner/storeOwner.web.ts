import type { StoreOwnerPort } from './storeOwner.port';

export type * from './storeOwner.port';

/** The Web Lock every window of the origin asks for; its holder owns the store. */
const STORE_LOCK = 'drenvik-store';

type LockManagerLike = {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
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
 * by itself. Only a window in view waits in the queue: a tab in the background leaves it, so a
 * reload of the owner gets the store back, and it queues again when it comes into view (as it
 * does when the owner's tab is closed). A browser without Web Locks (an insecure origin) cannot
 * tell windows apart: there this window owns the store at once.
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
      const wait = () => {
        let queued: AbortController | null = null;
        const update = () => {
          const inView = typeof document === 'undefined' || document.visibilityState !== 'hidden';
          if (inView && !queued) {
            const controller = new AbortController();
            queued = controller;
            locks
              .request(STORE_LOCK, { signal: controller.signal }, () => {
                if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', update);
                return hold();
              })
              .catch((error: unknown) => {
                if (!controller.signal.aborted) failed(error);
              });
          } else if (!inView && queued) {
            queued.abort();
            queued = null;
          }
        };
        if (typeof document !== 'undefined') document.addEventListener('visibilitychange', update);
        update();
      };
      locks
        .request(STORE_LOCK, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          onWaiting();
          wait();
          return null;
        })
        .catch(failed);
    });
  },
};
