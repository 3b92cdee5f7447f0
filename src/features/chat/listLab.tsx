// A bench for the anchored list alone, for end-to-end tests and the benchmark: mounts the list
// over plain rows of known heights into a container of the page, and lets the test change its
// keys and follow flag and call its operations; and the bare virtualiser over plain texts, the
// benchmark's baseline. Loaded only by the test harness.

import { useVirtualizer } from "@tanstack/react-virtual";
import { createRef, type RefObject, useLayoutEffect, useRef, useSyncExternalStore } from "react";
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

export interface RawList {
  append(text: string): void;
  unmount(): void;
}

interface RawStore {
  texts: string[];
  version: number;
  readonly listeners: Set<() => void>;
}

function RawRows({ store }: { store: RawStore }) {
  useSyncExternalStore(
    (listener) => {
      store.listeners.add(listener);
      return () => store.listeners.delete(listener);
    },
    () => store.version,
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  const texts = store.texts;
  const virtualizer = useVirtualizer({
    count: texts.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 72,
    overscan: 6,
    initialOffset: 1e9,
  });
  return (
    <div ref={scroller} style={{ height: "100%", overflowY: "auto" }} data-testid="m3-raw-list">
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
          >
            <div style={{ padding: "9px 12px" }}>{texts[item.index]}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The same virtualiser over the same texts, drawn once as plain rows: the baseline the chat list's
 * figures are compared with.
 */
export function mountRawList(container: HTMLElement, texts: string[]): RawList {
  const store: RawStore = { texts, version: 0, listeners: new Set() };
  const root = createRoot(container);
  root.render(<RawRows store={store} />);
  return {
    append(text) {
      store.texts = [...store.texts, text];
      store.version += 1;
      for (const listener of store.listeners) listener();
    },
    unmount: () => root.unmount(),
  };
}
