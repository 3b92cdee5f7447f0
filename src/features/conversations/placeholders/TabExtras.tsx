// Parts of the message tab that other tasks build: the announcement banner and the server alerts
// watcher draw nothing yet.

export function AnnouncementBanner() {
  return null;
}

export function AlertsWatcher() {
  return null;
}
