// The notification part of the app's service worker, loaded by both of its workers (the one that
// keeps the built client for offline starts and the one that caches nothing): a click on a local
// notification reaches the app, whose payload goes to an open window of the app, or, with none
// open, starts the app with it as its launch parameter.

const tapMessageType = "zv.notification.tap";
const launchTapParameter = "zv_notification";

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
