import { type ReactNode, useEffect } from "react";
import { NetworkWatcher } from "./NetworkWatcher.ts";

/** Runs the network watcher while the page tree exists; shows its child unchanged. */
export function NetworkWatcherScope({ children }: { children?: ReactNode }) {
  useEffect(() => {
    const watcher = NetworkWatcher.instance;
    watcher.start();
    return () => watcher.stop();
  }, []);
  return children;
}
