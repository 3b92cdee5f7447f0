// The app's service worker. It caches nothing and sees no requests; it exists so that the page
// can show local notifications, and so that a click on one reaches the app: the payload goes to
// an open window of the app, or, with none open, the app starts with it as its launch parameter.

const tapMessageType = "zv.notification.tap";
const launchTapParameter = "zv_notification";

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("notificationclick", (event) => {
  const notification = event.notification;
  const data = notification.data ?? {};
  const payload = typeof data.payload === "string" ? data.payload : "";
  const id = typeof data.id === "number" ? data.id : null;
  notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const target = windows.find((client) => client.focused) ?? windows[0];
      if (target !== undefined) {
        target.postMessage({ type: tapMessageType, payload, id });
        try {
          await target.focus();
        } catch {
          // Focus needs the click's user activation; the tap is delivered either way.
        }
        return;
      }
      const url = new URL("/", self.location.origin);
      if (payload !== "") url.searchParams.set(launchTapParameter, payload);
      await self.clients.openWindow(url.href);
    })(),
  );
});
