// The web build's service worker, bundled by scripts/web-app-shell.mjs; Workbox
// fills in the list of precached files with their content hashes at build time.
//
// - Every file of the build is served from the precache; a route such as
//   /gallery gets the cached index.html. The server's own paths (/api/, /dashboard)
//   go to the network untouched.
// - A new version installs in the background next to the running one and takes
//   over only when the app starts again (see takesNewVersion), so one session
//   never mixes files of two builds. Nothing is shown to the user.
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
import { isServerRequest, restartPage, takesNewVersion } from './updatePolicy';

interface WorkerScope {
  __WB_MANIFEST: PrecacheEntry[];
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: { type: 'window' }): Promise<readonly unknown[]>; claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}
declare const self: WorkerScope;
/** The boot screen's background, set by the build. */
declare const BOOT_BACKGROUND: string;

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
self.addEventListener('install', () => {
  firstInstall = !self.registration.active;
});
self.addEventListener('activate', (event: { waitUntil(p: Promise<unknown>): void }) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});
