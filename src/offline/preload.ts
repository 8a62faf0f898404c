// index.html's first script (inlined by scripts/web-app-shell.mjs): starts the downloads that
// the boot's last stage waits for, the model and the LiteRT build this browser's classifier
// worker will load, while the app's JavaScript is still on its way. The boot keeps its order
// (cameras, background sync, model); its model stage then finds the files in the browser's
// cache. Low priority, so that the app's own scripts come first.
import { liteRtFilesHere } from '../platform/interpreter/litertBuild';

/** The model's and labels' URLs in this build, set by the build. */
declare const MODEL_URLS: string[];

const early = (href: string) =>
  fetch(href, { priority: 'low' } as RequestInit)
    .then((response) => response.arrayBuffer())
    .catch(() => undefined);

for (const href of MODEL_URLS) {
  // The page reads the model itself, so a preload hands it over without a second copy.
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.crossOrigin = 'anonymous';
  link.href = href;
  document.head.appendChild(link);
}
// The worker loads these: a fetch leaves them in the HTTP cache for it.
for (const name of liteRtFilesHere(self)) void early(`/litert/${name}`);
