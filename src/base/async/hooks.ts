import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { EventStream } from "./EventStream.ts";
import type { Listenable, ValueNotifier } from "./Listenable.ts";

/** Re-renders when the listenable notifies; returns what `read` gives of it. */
export function useListenable<L extends Listenable, R>(listenable: L, read: (l: L) => R): R {
  const version = useRef(0);
  // The subscription must stay the same while the listenable does: a new one per render would
  // unsubscribe and resubscribe on every commit and lose a notification fired in between.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  // The snapshot is the notification count, so any notification re-renders even when `read`
  // gives a mutable object that compares equal.
  useSyncExternalStore(subscribe, () => version.current);
  return read(listenable);
}

export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/** Subscribes to a stream for the component's lifetime; the handler always sees the latest render. */
export function useStream<T>(stream: EventStream<T>, handler: (item: T) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const subscription = stream.listen((item) => latest.current(item));
    return () => subscription.cancel();
  }, [stream]);
}

/** The latest item of a stream, or the initial value until one arrives. */
export function useLatest<T>(stream: EventStream<T>, initial: T): T {
  const [value, setValue] = useState(initial);
  useStream(stream, setValue);
  return value;
}
