// The flow of the media viewer apart from its drawing: the index and the pager's settled pages,
// the session the page was opened in, the opener's check, and the save that holds every other
// control while it runs.

import type { Listenable } from "../../base/async/index.ts";
import { ValueNotifier } from "../../base/async/index.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { saveCurrentViewerItem, type ViewerSavePage } from "./albumSaving.ts";
import type { MediaViewerItem, ViewerItems } from "./MediaViewerItem.ts";

export interface MediaViewerState {
  readonly index: number;
  readonly saving: boolean;
  /** Raised by one whenever the account session signals a change: the checks are read again. */
  readonly sessionRevision: number;
}

export interface MediaViewerOptions {
  readonly items: ViewerItems;
  /** The opener still allows viewing. */
  readonly canView: () => boolean;
  readonly initialIndex?: number;
  /** Told the new index after every settled page change. */
  readonly onPageChanged?: (index: number) => void;
  /** Saves the item at an index itself, in place of the built-in save. */
  readonly onSave?: (index: number) => Promise<void> | void;
}

export interface MediaViewerDeps {
  readonly notice: (text: string) => void;
  /** Asks the route to close (its pop guards may refuse). */
  readonly requestClose: () => void;
  readonly captureSession?: () => { isCurrent(): boolean };
  readonly sessionChanges?: () => Listenable;
  readonly save?: (page: ViewerSavePage) => Promise<void>;
}

/** The first index: clamped into the items, 0 without any. */
export function initialViewerIndex(initial: number | undefined, count: number): number {
  if (count === 0) return 0;
  const wanted = Number.isInteger(initial) ? (initial as number) : 0;
  return Math.min(count - 1, Math.max(0, wanted));
}

export class MediaViewerController {
  readonly items: ViewerItems;
  readonly state: ValueNotifier<MediaViewerState>;

  private closed = false;
  private snapshot: { isCurrent(): boolean } | null = null;
  private readonly listener = () => this.publish({ sessionRevision: this.state.value.sessionRevision + 1 });
  private listening: Listenable | null = null;
  private readonly captureSession: () => { isCurrent(): boolean };
  private readonly sessionChanges: () => Listenable;
  private readonly save: (page: ViewerSavePage) => Promise<void>;

  constructor(
    private readonly options: MediaViewerOptions,
    private readonly deps: MediaViewerDeps,
  ) {
    this.items = Array.isArray(options.items) ? Object.freeze([...options.items]) : options.items;
    this.captureSession = deps.captureSession ?? (() => SessionSnapshot.capture());
    this.sessionChanges = deps.sessionChanges ?? (() => AccountSession.instance);
    this.save = deps.save ?? ((page) => saveCurrentViewerItem(page));
    this.state = new ValueNotifier<MediaViewerState>(
      Object.freeze({
        index: initialViewerIndex(options.initialIndex, this.items.length),
        saving: false,
        sessionRevision: 0,
      }),
    );
  }

  /** The item at an index, or null outside the items. */
  itemAt(index: number): MediaViewerItem | null {
    return index >= 0 && index < this.items.length ? (this.items.at(index) ?? null) : null;
  }

  get count(): number {
    return this.items.length;
  }

  get currentItem(): MediaViewerItem | null {
    return this.itemAt(this.state.value.index);
  }

  /** The page is on screen: follow the account session's changes. */
  open(): void {
    this.closed = false;
    if (this.listening !== null) return;
    this.listening = this.sessionChanges();
    this.listening.addListener(this.listener);
  }

  close(): void {
    this.closed = true;
    this.listening?.removeListener(this.listener);
    this.listening = null;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Open, the same account and API session as at the first check (its first display; never
   * taken again), and the opener still agrees.
   */
  isSessionCurrent(): boolean {
    if (this.closed) return false;
    this.snapshot ??= this.captureSession();
    return this.snapshot.isCurrent() && this.options.canView();
  }

  /** The route may close unless a save runs. */
  mayLeave(): boolean {
    return !this.state.value.saving;
  }

  canGoTo(index: number): boolean {
    return this.isSessionCurrent() && !this.state.value.saving && index >= 0 && index < this.items.length;
  }

  /** Moves at once to a page; the view jumps its pager there without animation. */
  goTo(index: number): void {
    if (!this.canGoTo(index)) return;
    this.pageSettled(index);
  }

  /** The pager came to rest on a page, by a swipe or by `goTo`. */
  pageSettled(index: number): void {
    if (index < 0 || index >= this.items.length || index === this.state.value.index) return;
    this.publish({ index });
    this.options.onPageChanged?.(index);
  }

  requestClose(): void {
    if (this.state.value.saving) return;
    this.deps.requestClose();
  }

  canSave(): boolean {
    return this.isSessionCurrent() && this.items.length > 0 && !this.state.value.saving;
  }

  async saveCurrent(): Promise<void> {
    if (!this.canSave()) return;
    await this.save(this.savePage());
  }

  private savePage(): ViewerSavePage {
    const controller = this;
    const page: ViewerSavePage = {
      isActive: () => controller.isSessionCurrent(),
      isMounted: () => controller.isOpen,
      get saving() {
        return controller.state.value.saving;
      },
      set saving(value: boolean) {
        controller.publish({ saving: value });
      },
      setBusy: (busy) => controller.publish({ saving: busy }),
      currentIndex: () => controller.state.value.index,
      currentItem: () => controller.currentItem,
      notice: (text) => controller.deps.notice(text),
    };
    if (this.options.onSave) page.ownerSave = this.options.onSave;
    return page;
  }

  private publish(changes: Partial<MediaViewerState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
