// The app tells its page that its own start no longer needs the network: the home screen is
// there (model loaded, database open) or the start has failed. On the web the page's offline
// shell waits for this before it registers the service worker, so that the worker's install
// does not share the first visit's bandwidth with the files the start waits for. Android has
// no such shell: nothing to tell.

/** Says that the start is over; calling it again changes nothing. */
export function announceStarted(): void {}
