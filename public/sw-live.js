// The app's service worker where the built client is not kept (the development server, and
// automated browsers unless a test asks for the offline cache): it caches nothing and sees no
// requests; it exists so that the page can show local notifications.

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

importScripts("/swNotifications.js");
