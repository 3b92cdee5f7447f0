// The frequent apps: the list of available apps shared by the editor and the app search (replaced
// only when it really changed, so an open editor's save is not voided by rebuilds that change no
// app), the latch that keeps one of them open at a time, and the editor's rules: at most 8 keys
// in the order they were chosen, one save at a time, and a lost answer that is never repeated.

import { ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { PageAccessGuard } from "../../core/session/SessionGuards.ts";
import { PageController } from "../../ui/pages/PageController.ts";
import { textOf, type WorkbenchAppEntry } from "./workbenchHome.ts";

export const frequentAppsLimit = 8;

export const frequentAppsTexts = {
  unconfirmed: "保存结果暂未确认，请关闭后刷新工作台核对。",
  saveFailed: "保存失败，已保留选择，请重试",
} as const;

export function saveFrequentApps(keys: readonly string[], api: ApiClient = ApiClient.instance): Promise<unknown> {
  return api.put("/api/v1/workbench/favorites", { app_keys: [...keys] });
}

/** The name, trimmed query and case aside, contains the query; an empty query matches all. */
export function appMatchesQuery(entry: WorkbenchAppEntry, text: string): boolean {
  const query = text.trim().toLowerCase();
  return textOf(entry.name).toLowerCase().includes(query);
}

/** The apps with a non-empty key, each a copy. */
export function availableApps(all: readonly WorkbenchAppEntry[]): WorkbenchAppEntry[] {
  return all.filter((entry) => textOf(entry.key) !== "").map((entry) => ({ ...entry }));
}

/** What the strip shares with its editor and search sheet. */
export class FrequentAppsStrip {
  readonly apps = new ValueNotifier<readonly WorkbenchAppEntry[]>([]);
  appsVersion = 0;
  busy = false;
  private appsJson = "[]";
  private mounted = true;

  constructor(
    private readonly isOwnerActive: () => boolean,
    private readonly afterFrame: (fn: () => void) => void = (fn) => requestAnimationFrame(() => fn()),
  ) {}

  get isActive(): boolean {
    return this.mounted && this.isOwnerActive();
  }

  /** A new build's apps: the shared list is replaced after the frame, and only when it differs. */
  update(all: readonly WorkbenchAppEntry[]): void {
    const next = availableApps(all);
    const json = JSON.stringify(next);
    if (json === this.appsJson) return;
    this.appsJson = json;
    this.appsVersion += 1;
    const version = this.appsVersion;
    this.afterFrame(() => {
      if (this.mounted && this.appsVersion === version) this.apps.value = next;
    });
  }

  /** Runs one sheet or page at a time; a second call while one is open does nothing. */
  async runExclusive(show: () => Promise<unknown>): Promise<void> {
    if (!this.isActive || this.busy) return;
    this.busy = true;
    try {
      await show();
    } finally {
      this.busy = false;
    }
  }

  close(): void {
    this.mounted = false;
  }
}

export interface FrequentAppsEditorView {
  readonly selected: readonly string[];
  readonly saving: boolean;
  readonly unconfirmed: boolean;
  readonly error: string | null;
  readonly closed: boolean;
}

export interface FrequentAppsEditorDeps {
  readonly save?: (keys: readonly string[]) => Promise<unknown>;
  readonly snapshot: { isCurrent(): boolean };
  readonly openerActive: () => boolean;
  readonly reload: () => Promise<void>;
  readonly closePage: () => void;
}

export class FrequentAppsEditorState extends PageController<FrequentAppsEditorView> {
  appsVersion = 0;
  private readonly save: (keys: readonly string[]) => Promise<unknown>;

  constructor(
    private readonly apps: ValueNotifier<readonly WorkbenchAppEntry[]>,
    initialKeys: readonly string[],
    private readonly deps: FrequentAppsEditorDeps,
  ) {
    // The account snapshot and the opening workbench still being active are the editor's session.
    super(
      { selected: [...new Set(initialKeys)], saving: false, unconfirmed: false, error: null, closed: false },
      { isCurrent: () => deps.snapshot.isCurrent() && deps.openerActive() },
    );
    this.save = deps.save ?? ((keys) => saveFrequentApps(keys));
  }

  get isActive(): boolean {
    return this.mounted && !this.state.value.closed && this.sameSession;
  }

  protected override opened(): void {
    this.watch(this.apps, this.onAppsChanged);
    this.retainAvailable();
    // The page drew its first frame before it was mounted: draw it again as active.
    this.update({});
  }

  /** A session or switch change: once inactive the editor stays closed and empty. */
  readonly onSessionChanged = (): void => {
    if (this.mounted && !this.isActive) this.update({ closed: true, selected: [] });
  };

  private readonly onAppsChanged = (): void => {
    this.appsVersion += 1;
    this.retainAvailable();
  };

  private retainAvailable(): void {
    const keys = new Set(this.apps.value.map((entry) => textOf(entry.key)));
    const selected = this.state.value.selected.filter((key) => keys.has(key));
    if (selected.length !== this.state.value.selected.length) this.update({ selected });
  }

  /** Whether the row of key can be toggled now. */
  canToggle(key: string): boolean {
    const { saving, unconfirmed, selected } = this.state.value;
    if (saving || unconfirmed) return false;
    return selected.includes(key) || selected.length < frequentAppsLimit;
  }

  toggle(key: string, ticked: boolean): void {
    if (!this.canToggle(key)) return;
    const rest = this.state.value.selected.filter((held) => held !== key);
    this.update({ selected: ticked ? [...rest, key] : rest });
  }

  async saveSelection(): Promise<void> {
    if (!this.isActive || this.state.value.saving || this.state.value.unconfirmed) return;
    this.retainAvailable();
    const version = this.appsVersion;
    const keys = this.state.value.selected;
    const guard = new PageAccessGuard().start(() => this.isActive && this.appsVersion === version);
    this.update({ saving: true, error: null });
    try {
      await this.save(keys);
      if (guard.allows()) {
        await this.deps.reload();
        if (guard.allows()) this.deps.closePage();
      }
    } catch (error) {
      if (guard.allows()) {
        const unconfirmed = error instanceof RequestOutcomeUnknownError;
        this.update({
          unconfirmed,
          error: unconfirmed
            ? frequentAppsTexts.unconfirmed
            : error instanceof ApiError
              ? error.message
              : frequentAppsTexts.saveFailed,
        });
      }
    } finally {
      guard.dispose();
      if (this.mounted) this.update({ saving: false });
    }
  }
}
