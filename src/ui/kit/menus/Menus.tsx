import { type CSSProperties, type KeyboardEvent, useEffect, useRef } from "react";
import { AppRoute } from "../../navigator/AppRoute.ts";
import { useRoute, useScreenContext } from "../../navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../navigator/ScreenContext.ts";
import { LineIcon, MutedLineIcon } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import styles from "./Menus.module.css";

/** Side of the viewport a menu keeps clear of. */
const menuMargin = 8;

interface MenuEntry<V> {
  value: V;
  label: string;
}

interface DropdownMenuProps<V> {
  anchor: DOMRect;
  entries: MenuEntry<V>[];
  minWidth: number;
  testId: string;
}

/** Where a menu opens: over its button, growing away from the nearer screen edge. */
function menuPosition(anchor: DOMRect): CSSProperties {
  const width = typeof window === "undefined" ? 390 : window.innerWidth;
  const height = typeof window === "undefined" ? 844 : window.innerHeight;
  const style: CSSProperties = {};
  if (anchor.left + anchor.width / 2 > width / 2) style.right = Math.max(menuMargin, width - anchor.right);
  else style.left = Math.max(menuMargin, anchor.left);
  if (anchor.top > height * 0.6) style.bottom = Math.max(menuMargin, height - anchor.bottom);
  else style.top = Math.max(menuMargin, anchor.top);
  return style;
}

function DropdownMenu<V>({ anchor, entries, minWidth, testId }: DropdownMenuProps<V>) {
  const route = useRoute();
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.key === "ArrowDown" ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next]?.focus();
  };
  return (
    <div
      ref={menu}
      role="menu"
      className={styles.menu}
      style={{ ...menuPosition(anchor), minWidth }}
      data-testid={testId}
      onKeyDown={onKeyDown}
    >
      {entries.map((entry, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat; the position is the entry
          key={index}
          type="button"
          role="menuitem"
          className={styles.menuItem}
          onClick={() => route?.close(entry.value)}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}

/** Opens a drop-down menu at an element on the context's navigator; gives the chosen value. */
export function showMenu<V>(
  context: ScreenContext,
  anchor: Element,
  entries: MenuEntry<V>[],
  { minWidth = 112, testId = "m2-menu" }: { minWidth?: number; testId?: string } = {},
): Promise<V | undefined> {
  const navigator = context.navigator;
  if (!context.mounted || !navigator) return Promise.resolve(undefined);
  const rect = anchor.getBoundingClientRect();
  return navigator.pushRoute(
    new AppRoute<V>(() => <DropdownMenu anchor={rect} entries={entries} minWidth={minWidth} testId={testId} />, {
      kind: "popup",
      barrierDismissible: true,
      barrierColor: "transparent",
      transitionMs: 120,
    }),
  );
}

export interface OverflowMenuButtonProps {
  /** Label to action, in the order they are listed. */
  actions: ReadonlyMap<string, () => void>;
  testId?: string;
}

/** The header's "更多" menu, fed an ordered map from label to action; disabled when empty. */
export function OverflowMenuButton({ actions, testId = "m2-overflow-menu" }: OverflowMenuButtonProps) {
  const context = useScreenContext();
  const latest = useRef(actions);
  latest.current = actions;
  const open = async (button: HTMLElement) => {
    const entries = [...actions.keys()].map((label) => ({ value: label, label }));
    const label = await showMenu(context, button, entries, { testId: `${testId}-items` });
    if (label === undefined) return;
    // The map may have changed while the menu was open: run what stands under the label now.
    latest.current.get(label)?.();
  };
  return (
    <button
      type="button"
      className={styles.menuButton}
      aria-label="更多"
      title="更多"
      aria-haspopup="menu"
      disabled={actions.size === 0}
      data-testid={testId}
      onClick={(event) => void open(event.currentTarget)}
    >
      <LineIcon name="more" size={20} />
    </button>
  );
}

export interface MoreActionsButtonProps {
  /** (label, action) pairs; equal labels stay separate entries. */
  actions: ReadonlyArray<readonly [string, () => void]>;
  /** Greys the button out while its page cannot act. */
  disabled?: boolean;
  testId?: string;
}

/** The "更多操作" menu of search and picker pages; the entry's position picks the action. */
export function MoreActionsButton({ actions, disabled = false, testId = "m2-more-actions" }: MoreActionsButtonProps) {
  const context = useScreenContext();
  const open = async (button: HTMLElement) => {
    const entries = actions.map(([label], index) => ({ value: index, label }));
    const index = await showMenu(context, button, entries, { minWidth: 150, testId: `${testId}-items` });
    if (index === undefined) return;
    actions[index]?.[1]();
  };
  return (
    <button
      type="button"
      className={styles.menuButton}
      aria-label="更多操作"
      title="更多操作"
      aria-haspopup="menu"
      disabled={disabled}
      data-testid={testId}
      style={{ color: tokenVar("textPrimary") }}
      onClick={(event) => void open(event.currentTarget)}
    >
      <LineIcon name="more" size={20} color={tokenVar("textPrimary")} />
    </button>
  );
}

export interface PopupMenuRowProps {
  label: string;
  iconName: string;
  onTap: () => void;
  testId?: string;
}

/** A row of the home "+" menu. */
export function PopupMenuRow({ label, iconName, onTap, testId }: PopupMenuRowProps) {
  return (
    <button type="button" role="menuitem" className={styles.popupRow} onClick={onTap} data-testid={testId}>
      <MutedLineIcon name={iconName} size={20} />
      <span className={styles.popupRowLabel}>{label}</span>
    </button>
  );
}
