/* global self */
// Service worker of Lobbit's web pushes. An open page hears of the push by a message; otherwise
// the system shows it.
const PUSH_MESSAGE_TYPE = 'lobbit-push';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let push = { title: '', message: '' };
  try {
    push = { ...push, ...event.data.json() };
  } catch {
    // A push without a readable body still shows, with the app's name.
  }
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) page.postMessage({ type: PUSH_MESSAGE_TYPE, push });
      if (pages.some((page) => page.visibilityState === 'visible')) return;
      await self.registration.showNotification(push.title || 'Lobbit', {
        body: push.message,
        data: push.data ?? {},
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0];
      if (page) return page.focus();
      return self.clients.openWindow('/');
    })(),
  );
});
