import { BACKGROUND_SYNC_MESSAGE, type PageEnvironment, PageScheduler } from './scheduler.page';

export type {
  PeriodicWorkRequest,
  SchedulerPort,
  TaskHandler,
  TaskRunner,
  WorkRequest,
} from './scheduler.port';

type SyncRegistration = ServiceWorkerRegistration & {
  sync?: { register(tag: string): Promise<void> };
};

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

const pageEnvironment: PageEnvironment = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnline(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  // Where there is SyncManager (Chromium), the service worker gets a `sync` event when the
  // connection is back and asks an open window to run; without a registered service worker
  // (the dev server) there is nothing to ask.
  async requestBackgroundSync(tag) {
    if (typeof self === 'undefined' || !('SyncManager' in self)) return;
    const registration = (await serviceWorkers()?.getRegistration()) as SyncRegistration | undefined;
    await registration?.sync?.register(tag);
  },
  debug: (line) => console.log(line),
};

/**
 * The browser runs its sync work in the page: after a capture as soon as the page is online,
 * retried by backoff, and every 15 minutes while a window is open.
 */
export const scheduler = new PageScheduler(pageEnvironment);

// The service worker's Background Sync event reaches the page as a message; the answer says
// whether the window had pending work and whether it went out (false: the browser retries).
serviceWorkers()?.addEventListener('message', (event: MessageEvent<{ type?: string } | null>) => {
  if (event.data?.type !== BACKGROUND_SYNC_MESSAGE) return;
  const reply = event.ports[0];
  if (scheduler.pending().length === 0) {
    reply?.postMessage({ ok: null });
    return;
  }
  scheduler.runPendingOneOff().then(
    (ok) => reply?.postMessage({ ok }),
    () => reply?.postMessage({ ok: false }),
  );
});
