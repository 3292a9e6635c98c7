// The web export's service worker (bundled into dist/sw.js by make-installable.ts, which fills
// in the list of files): it keeps every file of the export, so that the app opens with the
// salon server unreachable. It keeps nothing of the API: the app has its own store for data.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

// The app's own tsconfig has the page's types, not a worker's: what this file uses of its scope.
interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  registration: { navigationPreload?: { enable(): Promise<void> } };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'activate',
    listener: (event: { waitUntil(promise: Promise<unknown>): void }) => void,
  ): void;
}
const worker = self as unknown as WorkerScope;

// The page is asked of the network first, so that a new export shows on the first load that
// reaches the server; past this wait (a link that hangs) the kept page opens instead.
const PAGE_TIMEOUT_MS = 5_000;
const KEPT_PAGE = '/index.html';

// A new export takes over as soon as its files are kept, with no prompt: a salon phone is
// rarely closed, and an old app may not understand a newer server.
void worker.skipWaiting();
clientsClaim();

// `self.__WB_MANIFEST` is replaced at build time by every file of the export with a hash of
// each. "/" is not looked up as "/index.html" here (an empty `directoryIndex`): the page route
// below answers it from the network first.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST, {
  directoryIndex: '',
  cleanURLs: false,
});
cleanupOutdatedCaches();

// The page's request starts while the worker wakes up, instead of after.
worker.addEventListener('activate', (event) => {
  const preload = worker.registration.navigationPreload;
  if (preload) event.waitUntil(preload.enable());
});

function withinTimeout<T>(work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The salon server did not answer.')),
      PAGE_TIMEOUT_MS,
    );
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

// Every page address is the one page of the app (it routes on the client); API addresses are
// left alone, as is every other request the worker does not keep.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && !url.pathname.startsWith('/api/'),
  async ({ event, request }) => {
    const preloaded = (event as { preloadResponse?: Promise<Response | undefined> })
      .preloadResponse;
    let answer: Response | Error;
    try {
      answer = await withinTimeout((async () => (await preloaded) ?? fetch(request))());
    } catch (error) {
      answer = error instanceof Error ? error : new Error(String(error));
    }
    // A proxy in front of a stopped server answers 502 or 504: the kept app does better.
    if (answer instanceof Response && answer.status < 500) return answer;
    const kept = await matchPrecache(KEPT_PAGE);
    if (kept) return kept;
    if (answer instanceof Response) return answer;
    throw answer;
  },
);
