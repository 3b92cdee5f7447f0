import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { useListenable } from "../../../base/async/hooks.ts";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { registerProcessReset } from "../../../platform/processReset.ts";
import styles from "./OverlayHost.module.css";

/** Stacking layers of the one overlay host, lowest first. */
export const OverlayLayer = {
  banner: 10,
  sheet: 20,
  dialog: 30,
  callBall: 40,
  toast: 50,
} as const;

export interface OverlayEntry {
  id: number;
  layer: number;
  render: () => ReactNode;
}

export interface OverlayHandle {
  readonly id: number;
  readonly isShown: boolean;
  update(render: () => ReactNode): void;
  remove(): void;
}

/**
 * Everything drawn above the pages (toasts, banners, dialogs, sheets, the call ball) goes
 * through this one controller, so services can show overlays without a page's context.
 */
export class OverlayController extends ChangeNotifier {
  private static current: OverlayController | null = null;

  static get instance(): OverlayController {
    OverlayController.current ??= new OverlayController();
    return OverlayController.current;
  }

  static resetForTests(): void {
    OverlayController.current = null;
  }

  private nextId = 1;
  private items: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this.items;
  }

  show(render: () => ReactNode, layer: number): OverlayHandle {
    const id = this.nextId++;
    this.items = [...this.items, { id, layer, render }].sort((a, b) => a.layer - b.layer || a.id - b.id);
    this.notifyListeners();
    const isShown = () => this.items.some((entry) => entry.id === id);
    return {
      id,
      get isShown() {
        return isShown();
      },
      update: (next) => {
        if (!isShown()) return;
        this.items = this.items.map((entry) => (entry.id === id ? { ...entry, render: next } : entry));
        this.notifyListeners();
      },
      remove: () => {
        if (!isShown()) return;
        this.items = this.items.filter((entry) => entry.id !== id);
        this.notifyListeners();
      },
    };
  }

  clear(): void {
    this.items = [];
    this.notifyListeners();
  }
}

/**
 * Mounted once at the root, inside the theme; renders every overlay above the pages and the
 * navigator's routes (dialogs and sheets opened on a navigator are its routes, so the back button
 * closes them). Each entry fills the screen in its layer; only what the entry draws takes input.
 */
export function OverlayHost() {
  const controller = OverlayController.instance;
  const entries = useListenable(controller, (c) => c.entries);
  // An empty host would still lie over every page: assistive checks would take it for a cover
  // hiding the page, so it is drawn only while it holds an overlay.
  if (typeof document === "undefined" || entries.length === 0) return null;
  return createPortal(
    <div data-testid="m2-overlay-host" className={styles.host}>
      {entries.map((entry) => (
        <div key={entry.id} className={styles.entry} style={{ zIndex: entry.layer }} data-overlay-layer={entry.layer}>
          {entry.render()}
        </div>
      ))}
    </div>,
    document.body,
  );
}

registerProcessReset("OverlayController", () => OverlayController.resetForTests());
