// A bench for the anchored list alone, for end-to-end tests and the benchmark: mounts the list
// over plain rows of known heights into a container of the page, and lets the test change its
// keys and follow flag and call its operations. Loaded only by the test harness.

import { createRef, type RefObject, useLayoutEffect, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { AnchoredMessageList, type AnchoredMessageListHandle, type ScrollAnchor } from "./AnchoredMessageList.tsx";

export interface ListLab {
  setKeys(keys: string[]): void;
  setFollow(follow: boolean): void;
  scrollToKey(key: string): Promise<boolean>;
  captureAnchor(): ScrollAnchor | null;
  restoreAnchor(anchor: ScrollAnchor): Promise<boolean>;
  anchorIndex(): number;
  /** How often each key's row was mounted. */
  mounts(): Record<string, number>;
  unmount(): void;
}

/** Row heights vary with the key, so that measuring matters. */
export function labRowHeight(key: string): number {
  let hash = 0;
  for (const char of key) hash = (hash * 31 + char.charCodeAt(0)) % 997;
  return 44 + (hash % 5) * 18;
}

interface LabStore {
  keys: string[];
  follow: boolean;
  version: number;
  readonly listeners: Set<() => void>;
  readonly counts: Record<string, number>;
  readonly handle: RefObject<AnchoredMessageListHandle | null>;
}

function LabRow({ rowKey, counts }: { rowKey: string; counts: Record<string, number> }) {
  // Counted once per mount: a row that scrolls out and back in is counted again.
  useLayoutEffect(() => {
    counts[rowKey] = (counts[rowKey] ?? 0) + 1;
  }, [rowKey, counts]);
  return (
    <div style={{ height: labRowHeight(rowKey), borderBottom: "1px solid #ccc", padding: "4px 12px" }}>{rowKey}</div>
  );
}

function Lab({ store }: { store: LabStore }) {
  useSyncExternalStore(
    (listener) => {
      store.listeners.add(listener);
      return () => store.listeners.delete(listener);
    },
    () => store.version,
  );
  const keys = store.keys;
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AnchoredMessageList
        keys={keys}
        followLatest={store.follow}
        listRef={store.handle}
        itemBuilder={(index) => <LabRow rowKey={keys[index]!} counts={store.counts} />}
        testId="m3-list-lab"
      />
    </div>
  );
}

export function mountListLab(container: HTMLElement, initialKeys: string[] = []): ListLab {
  const store: LabStore = {
    keys: initialKeys,
    follow: true,
    version: 0,
    listeners: new Set(),
    counts: {},
    handle: createRef<AnchoredMessageListHandle>(),
  };
  const changed = () => {
    store.version += 1;
    for (const listener of store.listeners) listener();
  };
  const handle = store.handle;
  const root = createRoot(container);
  root.render(<Lab store={store} />);
  return {
    setKeys(next) {
      store.keys = next;
      changed();
    },
    setFollow(next) {
      store.follow = next;
      changed();
    },
    scrollToKey: (key) => handle.current?.scrollToKey(key) ?? Promise.resolve(false),
    captureAnchor: () => handle.current?.captureAnchor() ?? null,
    restoreAnchor: (anchor) => handle.current?.restoreAnchor(anchor) ?? Promise.resolve(false),
    anchorIndex: () => handle.current?.anchorIndex() ?? -2,
    mounts: () => ({ ...store.counts }),
    unmount: () => root.unmount(),
  };
}
