// The web build's service worker, bundled by scripts/web-app-shell.mjs; Workbox
// fills in the list of precached files with their content hashes at build time.
//
// - Every file of the build is served from the precache; a route such as
//   /gallery gets the cached index.html. The server's own paths (/api/, /dashboard)
//   go to the network untouched.
// - A new version installs in the background next to the running one and takes
//   over only when the app starts again (see takesNewVersion), so one session
//   never mixes files of two builds. Nothing is shown to the user.
// - Of LiteRT's builds under /litert/ (each several megabytes) the install keeps
//   only the one this browser's classifier will load; another one (a threaded
//   build that could not start, say) is kept the first time it is fetched.
import type { PrecacheEntry } from 'workbox-precaching';
import {
  addPlugins,
  addRoute,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precache,
} from 'workbox-precaching';
import { Route, registerRoute } from 'workbox-routing';
import { liteRtFilesHere } from '../platform/interpreter/litertBuild';
import { BACKGROUND_SYNC_MESSAGE } from '../platform/scheduler/scheduler.page';
import { isServerRequest, restartPage, takesNewVersion } from './updatePolicy';

interface WindowClientLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}
interface WorkerScope {
  __WB_MANIFEST: PrecacheEntry[];
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window' }): Promise<readonly WindowClientLike[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
  location: Location;
}
declare const self: WorkerScope;
/** The boot screen's background, set by the build. */
declare const BOOT_BACKGROUND: string;
/** A hash of the build's /litert/ files, set by the build: their cache is named after it. */
declare const LITERT_VERSION: string;

const LITERT_PATH = '/litert/';
const LITERT_CACHE_PREFIX = 'drenvik-litert-';
const LITERT_CACHE = `${LITERT_CACHE_PREFIX}${LITERT_VERSION}`;

// Changed files are fetched again on install; the browser may revalidate its own copy
// (a 304 instead of the whole file) rather than download again what the page itself
// has just loaded.
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request,
  },
]);
precache(self.__WB_MANIFEST);

/** Keeps the glue and WASM of the LiteRT build that the classifier worker will choose here. */
async function keepLiteRt(): Promise<void> {
  const names = liteRtFilesHere(self);
  const cache = await caches.open(LITERT_CACHE);
  await Promise.all(
    names.map(async (name) => {
      const url = LITERT_PATH + name;
      if (await cache.match(url)) return;
      // The first visit has just loaded these itself: the browser may answer with its copy.
      const response = await fetch(url, { cache: 'no-cache' });
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      await cache.put(url, response);
    }),
  );
}

const isLiteRtFile = (url: URL) =>
  url.origin === self.location.origin && url.pathname.startsWith(LITERT_PATH);
registerRoute(
  new Route(
    ({ url, request }) => request.method === 'GET' && isLiteRtFile(url),
    async ({ url, request }) => {
      const cache = await caches.open(LITERT_CACHE);
      const key = url.origin + url.pathname;
      const kept = await cache.match(key);
      if (kept) return kept;
      const response = await fetch(request as Request);
      if (response.status === 200) await cache.put(key, response.clone());
      return response;
    },
  ),
);

const appShell = createHandlerBoundToURL('/index.html');
/** A navigation to a route of the app; a file of the build opened directly is served as itself. */
function isAppRoute(url: URL): boolean {
  if (isServerRequest(url.href)) return false;
  if (url.pathname === '/' || url.pathname === '/index.html') return true;
  return getCacheKeyForURL(url.href) === undefined;
}
registerRoute(
  new Route(
    ({ request, url }) => request.mode === 'navigate' && isAppRoute(url),
    async (options) => {
      const request = options.request as Request;
      const windows = await self.clients.matchAll({ type: 'window' });
      const waiting = self.registration.waiting;
      if (
        takesNewVersion({
          mode: request.mode,
          method: request.method,
          waiting: !!waiting,
          windows: windows.length,
        })
      ) {
        waiting?.postMessage({ type: 'SKIP_WAITING' });
        return restartPage(BOOT_BACKGROUND);
      }
      return appShell(options);
    },
  ),
);
// After the navigation route, so that "/" and "/index.html" pass the version check too.
// The classifier worker's URL carries a format version (?v=); the precache ignores it.
addRoute({ ignoreURLParametersMatching: [/^v$/, /^utm_/, /^fbclid$/] });

cleanupOutdatedCaches();

self.addEventListener('message', (event: { data?: { type?: string } }) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first install takes the page that registered it, so the first session already
// works offline; an update never does (it waits for the next start).
let firstInstall = false;
self.addEventListener('install', (event: { waitUntil(p: Promise<unknown>): void }) => {
  firstInstall = !self.registration.active;
  event.waitUntil(keepLiteRt());
});
self.addEventListener('activate', (event: { waitUntil(p: Promise<unknown>): void }) => {
  const dropOldLiteRt = caches
    .keys()
    .then((names) =>
      Promise.all(
        names
          .filter((name) => name.startsWith(LITERT_CACHE_PREFIX) && name !== LITERT_CACHE)
          .map((name) => caches.delete(name)),
      ),
    );
  event.waitUntil(firstInstall ? Promise.all([dropOldLiteRt, self.clients.claim()]) : dropOldLiteRt);
});

/** How long a window may take to answer a Background Sync event with its run. */
const SYNC_ANSWER_MS = 5 * 60 * 1000;

function askWindow(client: WindowClientLike): Promise<boolean | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), SYNC_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent<{ ok?: boolean | null }>) => {
      clearTimeout(timer);
      resolve(event.data?.ok ?? null);
    };
    client.postMessage({ type: BACKGROUND_SYNC_MESSAGE }, [channel.port2]);
  });
}

// Background Sync (Chromium): the records live in the storage of the window that owns them, so
// the event asks the open windows to run their pending uploads. With no window open, or a run
// that left records unsent, the event fails and the browser tries again later.
self.addEventListener('sync', (event: { waitUntil(p: Promise<unknown>): void }) => {
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window' });
      if (windows.length === 0) throw new Error('no open window to run the uploads');
      const answers = await Promise.all(windows.map(askWindow));
      if (answers.includes(false)) throw new Error('uploads left unsent');
    })(),
  );
});
