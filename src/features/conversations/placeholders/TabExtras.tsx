// A part of the message tab that another task builds: the server alerts watcher draws nothing yet.

export function AlertsWatcher() {
  return null;
}
