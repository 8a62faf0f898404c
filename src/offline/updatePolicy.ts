// Decisions of the web build's service worker that need no browser: which
// requests it may answer and when a downloaded new version takes over.

/**
 * Paths the worker never answers nor caches: the inspection server's API, its dashboard and
 * health check, which share the origin when the server also serves the web build.
 */
export const SERVER_PATH = /^\/(api|dashboard)(\/|$)|^\/healthz$/;

/** True for a request the worker must leave to the network untouched. */
export function isServerRequest(url: string): boolean {
  return SERVER_PATH.test(new URL(url).pathname);
}

export interface StartingNavigation {
  /** `Request.mode` of the request. */
  mode: string;
  method: string;
  /** A new version has been downloaded and waits for the old one to be let go. */
  waiting: boolean;
  /** Windows of this app open right now, the one that is navigating included. */
  windows: number;
}

/**
 * A new version is taken when the app starts: a navigation while no other window
 * of the app is open. Any other window would keep running the old files next to
 * the new ones, so with two windows open both stay on the old version until the
 * app is started again.
 */
export function takesNewVersion(n: StartingNavigation): boolean {
  return n.mode === 'navigate' && n.method === 'GET' && n.waiting && n.windows <= 1;
}

/**
 * The page answered for such a navigation: over the boot screen's background, so that
 * nothing flashes, it waits until the new version has taken over (or at most a few
 * seconds) and loads the same address again, then from the new version. It carries the
 * app's isolation headers, so the window stays in the same browsing context group.
 */
export function restartPage(background: string, isolation: Record<string, string> = ISOLATION): Response {
  const script =
    '(async function(){var go=function(){location.reload()};setTimeout(go,5000);' +
    'var r=await navigator.serviceWorker.getRegistration();var w=r&&(r.waiting||r.installing);' +
    "if(!w)return go();w.addEventListener('statechange',function(){" +
    "if(w.state==='activated'||w.state==='redundant')go()})})()";
  const html = `<!doctype html><html style="background:${background}"><body><script>${script}</script></body></html>`;
  return new Response(html, {
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...isolation },
  });
}

/** The cross-origin isolation headers of every page of the app. */
export const ISOLATION: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
