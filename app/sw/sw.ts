/// <reference lib="webworker" />
/**
 * The app's one service worker (scope "/"): it keeps the built app on the device so the installed app
 * starts without a network, and it shows web pushes. Vite writes the list of the build's files into
 * `self.__WB_MANIFEST` when it builds this file to /sw.js.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { PUSH_MESSAGE_TYPE, pushTarget, readPush } from './push';
import { SKIP_WAITING_MESSAGE } from './update';

declare const self: ServiceWorkerGlobalScope;

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every address of the app opens the cached page; the server's own pages and services never do.
const SERVER_PAGES = /^\/(auth|files|functions|push|tree|dev-idp|healthz)(\/|$)/;
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVER_PAGES] }));

// The build's files left out of the precache (the news editor): fetched on first use and kept. Their
// names carry a hash of their content, so a kept copy is never stale; a new version starts afresh.
const ON_DEMAND_CACHE = 'lobbit-on-demand';
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/build/'),
  async ({ request }) => {
    const cache = await caches.open(ON_DEMAND_CACHE);
    const kept = await cache.match(request);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  },
);

/** The open windows of the app itself (a server page of the same origin is none). */
async function appPages(): Promise<WindowClient[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => !SERVER_PAGES.test(new URL(w.url).pathname));
}

// A new version waits until no page of the old one is open, or until the user asks for it ("Обновить",
// which sends SKIP_WAITING_MESSAGE): an open page may still load a chunk of its own build, which only
// the old worker's copy holds once the server has the new, so every page reloads once the new one
// takes over (core/serviceWorker.ts). The first install takes the open page at once.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
});
self.addEventListener('activate', (event) =>
  event.waitUntil(Promise.all([self.clients.claim(), caches.delete(ON_DEMAND_CACHE)])),
);

self.addEventListener('push', (event) => {
  const push = readPush(() => event.data?.json() as unknown);
  event.waitUntil(
    (async () => {
      const pages = await appPages();
      for (const page of pages) page.postMessage({ type: PUSH_MESSAGE_TYPE, push });
      // An app in front shows the push in its own list; the system shows it otherwise.
      if (pages.some((page) => page.visibilityState === 'visible')) return;
      await self.registration.showNotification(push.title || 'Lobbit', {
        body: push.message,
        data: push,
        tag: push.data.notification || undefined,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const push = readPush(() => event.notification.data as unknown);
  const url = pushTarget(push);
  event.waitUntil(
    (async () => {
      const page = (await appPages())[0];
      if (page) {
        page.postMessage({ type: PUSH_MESSAGE_TYPE, push, opened: true });
        return void (await page.focus());
      }
      await self.clients.openWindow(url);
    })(),
  );
});
