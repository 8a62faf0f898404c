// Web: the start's end as a page event; index.html registers the service worker on it (see
// scripts/web-app-shell.mjs).
import { FIRST_START_EVENT } from './firstStartEvent';

/** Says that the start is over; calling it again changes nothing. */
export function announceStarted(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(FIRST_START_EVENT));
}
