/// <reference lib="webworker" />
// The app's code survives the network: every file of the build (the page, the entry and every
// lazily loaded screen chunk, styles, icons, images) is cached at install, as one version, and
// answered from that cache first. A new build is a new version of this script (its file list
// carries each file's revision); it installs beside the running one and takes over at the app's
// next start (see platform/worker.ts), when the old version's files are dropped.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { cacheNames, clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types';
import { expectedType, isAppPage, isKeepable } from './accept';
import { sendOutboxFromWorker } from './outbox';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const scope = new URL(self.registration.scope);
const CONFIG_CACHE = 'velmora-config';

// a file whose answer is not a clean 200 (a 404, a portal's redirect, the shell answered with
// something other than HTML) fails the install: the running version stays as it is
const onlyGood: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) => (isKeepable(response, expectedType(new URL(request.url), scope)) ? response : null),
};
addPlugins([onlyGood]);
precacheAndRoute(self.__WB_MANIFEST, {
  // a screen chunk asked for again under a fresh URL (after a failed load) is still the same file
  ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
});
cleanupOutdatedCaches();

// the app's page is the cached shell, with no round trip; the manual, this script and any other
// path go to the network and never become the shell
const shell = createHandlerBoundToURL('index.html');
registerRoute(({ request, url }) => request.mode === 'navigate' && isAppPage(url, scope), shell);

// the API address is read at every start: answered from the last good copy, refreshed behind it
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === scope.origin && url.pathname === `${scope.pathname}config.json`,
  new StaleWhileRevalidate({
    cacheName: CONFIG_CACHE,
    plugins: [{ cacheWillUpdate: async ({ response }) => (isKeepable(response, 'json') ? response : null) }],
  }),
);

// The tab's icon is fetched by the browser itself, just after the page has loaded: in the middle
// of a hand-over (platform/worker.ts) that woke the stepping-down version again, and Chromium does
// not retire a version restarted so until it has idled for half a minute. The icon (its own
// address) goes to the network without this worker, as does the manual; offline the browser
// keeps the icon it has.
self.addEventListener('install', (event) => {
  const install = event as ExtendableEvent & { addRoutes?: (rules: object[]) => Promise<void> };
  if (typeof install.addRoutes !== 'function') return;
  const icon = { pathname: `${scope.pathname}images/logo.svg`, search: 'icon' };
  install.waitUntil(install.addRoutes([{ condition: { urlPattern: icon }, source: 'network' }]).catch((e: unknown) => console.warn('routes', e)));
});

// what the server says of itself is kept at install too: the page fetched it before this worker
// was there, and a start offline would otherwise know neither the company's zone nor what the
// server offers (the outbox of visits, among others)
self.addEventListener('install', (event) => {
  const configUrl = `${scope.pathname}config.json`;
  (event as ExtendableEvent).waitUntil(
    caches.open(CONFIG_CACHE).then(async (cache) => {
      const res = await fetch(configUrl, { cache: 'no-cache' });
      if (isKeepable(res, 'json')) await cache.put(configUrl, res);
    }).catch(() => undefined),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// Background Sync: the browser wakes the worker when the network is back. An open window of the
// app sends its outbox itself (core/outboxSender.ts, which also tells the user); with none open
// the worker sends it.
self.addEventListener('sync', (event) => {
  const sync = event as ExtendableEvent & { tag?: string };
  if (sync.tag !== 'velmora-outbox') return;
  sync.waitUntil(self.clients.matchAll({ type: 'window' }).then((all) => {
    if (!all.length) return sendOutboxFromWorker(self.registration.scope, CONFIG_CACHE);
    for (const c of all) c.postMessage({ type: 'OUTBOX_SYNC' });
    return undefined;
  }));
});

// the first version takes the open page at once, so its later screen loads come from the cache
clientsClaim();

self.addEventListener('activate', (event) => {
  // caches of the hand-made worker before this one, and any other stray cache of this origin
  const keep = new Set([cacheNames.precache, CONFIG_CACHE]);
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => !keep.has(k)).map((k) => caches.delete(k)))));
});
