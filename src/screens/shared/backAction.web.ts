// The browser's Back (and Android's back gesture in a browser) while a modal view is open: the
// view gets its own history entry on top of the page's, so Back takes that entry away and
// closes the view instead of leaving the page or the app. The router never hears of the entry:
// its popstate is stopped before the router's listener (a capturing listener at the window runs
// first). Closing the view another way takes the entry back out of the history.
import type { BackWhileOpen } from './backWhileOpen';

export type { BackWhileOpen } from './backWhileOpen';

const KEY = 'drenvikModal';
/** How long a release waits for the browser to report the entry gone. */
const RELEASE_LIMIT_MS = 1000;
let serial = 0;

function onOurEntry(mark: number): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return state !== null && typeof state === 'object' && state[KEY] === mark;
}

export function closeOnBack(close: () => void): BackWhileOpen {
  const mark = ++serial;
  let released = false;
  let leaving: (() => void) | null = null;
  const onPopState = (event: PopStateEvent) => {
    if (onOurEntry(mark)) return;
    // The entry is gone: by Back, or by our own release.
    event.stopImmediatePropagation();
    window.removeEventListener('popstate', onPopState, true);
    if (leaving) leaving();
    else if (!released) close();
  };
  const state = window.history.state as Record<string, unknown> | null;
  window.history.pushState({ ...(state ?? {}), [KEY]: mark }, '', window.location.href);
  window.addEventListener('popstate', onPopState, true);
  return {
    release() {
      released = true;
      if (!onOurEntry(mark)) {
        window.removeEventListener('popstate', onPopState, true);
        return Promise.resolve();
      }
      return new Promise<void>((done) => {
        const timer = setTimeout(() => {
          window.removeEventListener('popstate', onPopState, true);
          done();
        }, RELEASE_LIMIT_MS);
        leaving = () => {
          clearTimeout(timer);
          done();
        };
        window.history.back();
      });
    },
  };
}
