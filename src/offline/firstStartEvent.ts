// The page event by which the app tells the web build's offline shell (index.html) that its
// start no longer needs the network; scripts/web-app-shell.mjs listens for this name.
export const FIRST_START_EVENT = 'drenvik-started';
