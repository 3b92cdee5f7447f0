import { useLayoutEffect, useRef } from "react";
import { registerProcessReset } from "../../../platform/processReset.ts";

/** The default entries of a text field's menu. */
export type SystemMenuItem = "cut" | "copy" | "paste" | "selectAll";

const itemTitles: Readonly<Record<SystemMenuItem, string>> = {
  cut: "剪切",
  copy: "复制",
  paste: "粘贴",
  selectAll: "全选",
};

/** An entry as the platform menu takes it: its kind and its localised title. */
export interface SystemMenuItemData {
  readonly type: SystemMenuItem;
  readonly title: string;
}

export interface MenuAnchor {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What a field asks of the platform menu: where, which entries, and how to reset its toolbar. */
export interface SystemContextMenuRequest {
  readonly anchor: MenuAnchor;
  readonly items: readonly SystemMenuItem[];
  /** The field's hide-toolbar action, run when the platform reports the menu hidden. */
  readonly hide: () => void;
}

/**
 * The one platform text menu. In a browser the menu on screen is the browser's own context menu,
 * which opens by itself; what the page can learn is when it goes away: the next press, key or
 * scroll anywhere closes it.
 */
export class SystemContextMenuController {
  private disarm: (() => void) | null = null;
  shownItems: readonly SystemMenuItemData[] = [];
  shownAnchor: MenuAnchor | null = null;

  constructor(private readonly onSystemHide: () => void) {}

  show(items: readonly SystemMenuItemData[], anchor: MenuAnchor): void {
    this.shownItems = items;
    this.shownAnchor = anchor;
    this.arm();
  }

  /** The menu is gone (the platform said so). */
  reportHidden(): void {
    this.disarm?.();
    this.disarm = null;
    this.shownItems = [];
    this.shownAnchor = null;
    this.onSystemHide();
  }

  dispose(): void {
    this.disarm?.();
    this.disarm = null;
    this.shownItems = [];
    this.shownAnchor = null;
  }

  private arm(): void {
    this.disarm?.();
    if (typeof document === "undefined") return;
    const onDismiss = () => this.reportHidden();
    const events = ["pointerdown", "keydown", "wheel"] as const;
    for (const name of events) document.addEventListener(name, onDismiss, { capture: true });
    window.addEventListener("blur", onDismiss);
    this.disarm = () => {
      for (const name of events) document.removeEventListener(name, onDismiss, { capture: true });
      window.removeEventListener("blur", onDismiss);
    };
  }
}

interface HostHandle {
  menu: SystemContextMenuRequest;
}

/**
 * The platform allows one text menu at a time, so every host shares one controller and one
 * current owner: the host that showed the menu last.
 */
const shared: { controller: SystemContextMenuController | null; owner: HostHandle | null } = {
  controller: null,
  owner: null,
};

/** The shared state of all hosts, for checks. */
export const systemContextMenuState = {
  get sharedController(): SystemContextMenuController | null {
    return shared.controller;
  },
  /** The owner's current request, or null when no host owns the menu. */
  get currentOwnerMenu(): SystemContextMenuRequest | null {
    return shared.owner?.menu ?? null;
  },
  resetForTests(): void {
    shared.controller?.dispose();
    shared.controller = null;
    shared.owner = null;
  },
};

export function systemMenuItemData(items: readonly SystemMenuItem[]): SystemMenuItemData[] {
  return items.map((type) => ({ type, title: itemTitles[type] }));
}

/**
 * Shows the platform's own text menu for a field as a side effect of being drawn; draws nothing
 * itself. Removing it closes the menu only when it is the current owner.
 */
export function SystemContextMenuHost({ menu }: { menu: SystemContextMenuRequest }) {
  const self = useRef<HostHandle>({ menu });
  self.current.menu = menu;

  useLayoutEffect(() => {
    const items = systemMenuItemData(menu.items);
    if (items.length === 0) return;
    shared.controller ??= new SystemContextMenuController(() => shared.owner?.menu.hide());
    shared.owner = self.current;
    shared.controller.show(items, menu.anchor);
  }, [menu]);

  useLayoutEffect(() => {
    const handle = self.current;
    return () => {
      if (shared.owner !== handle) return;
      shared.owner = null;
      const controller = shared.controller;
      shared.controller = null;
      controller?.dispose();
    };
  }, []);

  return null;
}

/** The default entries for a field's state, as the platform would offer them. */
export function defaultMenuItems(field: {
  text: string;
  selectionStart: number;
  selectionEnd: number;
  obscured: boolean;
}): SystemMenuItem[] {
  const items: SystemMenuItem[] = [];
  const selected = field.selectionEnd > field.selectionStart;
  if (selected && !field.obscured) items.push("cut", "copy");
  items.push("paste");
  if (field.text !== "" && !(field.selectionStart === 0 && field.selectionEnd === field.text.length)) {
    items.push("selectAll");
  }
  return items;
}

registerProcessReset("SystemContextMenuHost", () => systemContextMenuState.resetForTests());
