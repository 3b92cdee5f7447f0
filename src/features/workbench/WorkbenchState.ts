// The rules of the workbench tab apart from its drawing: one load at a time with at most one
// queued reload however many triggers arrive (pushes, pull, "重试", returns from opened pages),
// a request counter that voids stale replies, the session and feature checks, and opening an
// app: a built-in page by key, or an H5 app with a fresh ticket in a new browsing context.

import { RerunningSingleFlight, type Subscription } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError } from "../../core/net/errors.ts";
import { SocketConnection } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { PageAccessGuard, SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { UrlLauncher } from "../../platform/urlLauncher.ts";
import { PageController } from "../../ui/pages/PageController.ts";
import type { JsonMap, WorkbenchAppEntry } from "./workbenchHome.ts";
import { launchAddress, textOf, workbenchAppKey } from "./workbenchHome.ts";

export const workbenchTexts = {
  loadFailed: "工作台加载失败，请重试",
  emptyKey: "应用暂时无法打开，请刷新后重试",
  missingId: "应用配置缺少编号，请联系管理员",
  noPage: "该应用暂时无法打开，请刷新后重试",
  badLink: "应用登录链接无效",
  notOpened: "无法打开应用，请重试",
  openFailed: "打开应用失败，请重试",
} as const;

export interface WorkbenchViewState {
  readonly data: JsonMap | null;
  readonly error: string | null;
  readonly refreshing: boolean;
  readonly dataVersion: number;
  readonly openingKeys: ReadonlySet<string>;
  readonly onboardingOpen: boolean;
}

const initialState: WorkbenchViewState = Object.freeze({
  data: null,
  error: null,
  refreshing: false,
  dataVersion: 0,
  openingKeys: new Set<string>(),
  onboardingOpen: false,
});

/** The built-in pages a key opens; `OfficePage` takes its kind. */
export type WorkbenchPageTarget =
  | { readonly name: "ApprovalCenterPage" }
  | { readonly name: "OfficePage"; readonly kind: "attendance" | "schedule" | "todos" | "notices" | "files" }
  | { readonly name: "CallRecordsPage" }
  | { readonly name: "FavoritesPage" }
  | { readonly name: "LoginDevicesPage" }
  | { readonly name: "MomentsFeedPage" }
  | { readonly name: "ScanPage" }
  | { readonly name: "OrgManagementPage" };

const tiles: ReadonlyMap<string, WorkbenchPageTarget> = new Map<string, WorkbenchPageTarget>([
  ["oa.approval", { name: "ApprovalCenterPage" }],
  ["oa.attendance", { name: "OfficePage", kind: "attendance" }],
  ["oa.schedule", { name: "OfficePage", kind: "schedule" }],
  ["oa.todo", { name: "OfficePage", kind: "todos" }],
  ["oa.notice", { name: "OfficePage", kind: "notices" }],
  ["platform.files", { name: "OfficePage", kind: "files" }],
  ["platform.call", { name: "CallRecordsPage" }],
  ["platform.favorites", { name: "FavoritesPage" }],
  ["platform.devices", { name: "LoginDevicesPage" }],
  ["platform.moments", { name: "MomentsFeedPage" }],
  ["platform.scan", { name: "ScanPage" }],
  ["platform.org", { name: "OrgManagementPage" }],
]);

/** The page one of the client's own keys opens; keys compare exactly. */
export function openTile(key: string): WorkbenchPageTarget | null {
  return tiles.get(key) ?? null;
}

export function fetchWorkbenchHome(api: ApiClient = ApiClient.instance): Promise<JsonMap> {
  return api.get("/api/v1/workbench/home");
}

export function fetchAppTicket(appId: number, api: ApiClient = ApiClient.instance): Promise<JsonMap> {
  return api.post("/api/v1/workbench/ticket", { app_id: appId });
}

/** Fire and forget: a failure, even one building the request, stays invisible. */
export async function reportRecentApp(appKey: string, api: () => ApiClient = () => ApiClient.instance): Promise<void> {
  try {
    await api().post("/api/v1/workbench/recent", { app_key: appKey });
  } catch {
    // The recent list is a convenience; the next home reply tells what the server kept.
  }
}

export interface WorkbenchNavigation {
  /** Pushes the page; settles when it is closed. */
  openPage(target: WorkbenchPageTarget): Promise<unknown>;
  /** The join or create page; settles when it is closed. */
  openOnboarding(mode: "join" | "create", canCreate: boolean): Promise<unknown>;
  toast(text: string): void;
}

export interface WorkbenchDeps {
  readonly fetchHome?: () => Promise<JsonMap>;
  readonly fetchTicket?: (appId: number) => Promise<JsonMap>;
  readonly reportRecent?: (appKey: string) => Promise<void>;
  readonly launch?: (url: string) => Promise<boolean>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly snapshot?: { isCurrent(): boolean };
  readonly pushedEvents?: () => { listen(fn: (frame: JsonMap) => void): Subscription };
  readonly sessionChanges?: { addListener(fn: () => void): void; removeListener(fn: () => void): void };
  readonly allowLoopbackHttp?: boolean;
}

export class WorkbenchState extends PageController<WorkbenchViewState> {
  private readonly deps: Required<WorkbenchDeps>;
  private readonly loads = new RerunningSingleFlight(() => this.load());

  constructor(
    private readonly navigation: WorkbenchNavigation,
    deps: WorkbenchDeps = {},
  ) {
    const resolved: Required<WorkbenchDeps> = {
      fetchHome: deps.fetchHome ?? (() => fetchWorkbenchHome()),
      fetchTicket: deps.fetchTicket ?? ((appId) => fetchAppTicket(appId)),
      reportRecent: deps.reportRecent ?? ((appKey) => reportRecentApp(appKey)),
      launch: deps.launch ?? ((url) => UrlLauncher.instance.openExternal(url)),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      snapshot: deps.snapshot ?? SessionSnapshot.capture(),
      pushedEvents: deps.pushedEvents ?? defaultPushedEvents,
      sessionChanges: deps.sessionChanges ?? AccountSession.instance,
      allowLoopbackHttp: deps.allowLoopbackHttp ?? __ZV_HARNESS__,
    };
    super(initialState, resolved.snapshot);
    this.deps = resolved;
  }

  /** Mounted, the same session, and the switch "workbench" on; tested in this order. */
  get isActive(): boolean {
    return this.isCurrent && this.deps.isFeatureEnabled("workbench");
  }

  private get inSession(): boolean {
    return this.isCurrent;
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onSessionChanged);
    void this.ensureLoaded();
    this.keep(this.deps.pushedEvents().listen((frame) => this.onPushedEvent(frame)));
  }

  /** Starts a load unless one runs; triggers during a load ask for exactly one more. */
  ensureLoaded(): Promise<void> {
    if (!this.isActive) return Promise.resolve();
    return this.loads.run();
  }

  onPushedEvent(frame: JsonMap): void {
    if (frame.type === "oa.todo.changed" || frame.type === "client.config.changed") void this.ensureLoaded();
  }

  readonly onSessionChanged = (): void => {
    this.invalidate();
    const active = this.isActive;
    const current = this.state.value;
    this.update({
      dataVersion: current.dataVersion + 1,
      data: active ? current.data : null,
      error: null,
      refreshing: active ? current.refreshing : false,
    });
    if (active) void this.ensureLoaded();
  };

  showToast(text: string): void {
    if (this.inSession) this.navigation.toast(text);
  }

  private async load(): Promise<void> {
    if (!this.isActive) return;
    const request = this.nextGeneration();
    this.update({ refreshing: true, error: null });
    try {
      const reply = await this.deps.fetchHome();
      if (this.isActive && this.isLatest(request)) {
        this.update({ data: reply, dataVersion: this.state.value.dataVersion + 1 });
      }
    } catch (error) {
      if (this.isActive && this.isLatest(request)) {
        const dropped = error instanceof ApiError && (error.status === 401 || error.status === 403);
        this.update({
          ...(dropped ? { data: null } : {}),
          error: error instanceof ApiError ? error.message : workbenchTexts.loadFailed,
        });
      }
    } finally {
      if (this.inSession && this.isLatest(request)) this.update({ refreshing: false });
    }
  }

  /** Opens the app of a tile, row or counter; a second tap while it opens does nothing. */
  async openApp(entry: WorkbenchAppEntry): Promise<void> {
    if (!this.isActive) return;
    const key = workbenchAppKey(entry);
    if (key === "") {
      this.showToast(workbenchTexts.emptyKey);
      return;
    }
    if (this.state.value.openingKeys.has(key)) return;
    const version = this.state.value.dataVersion;
    const guard = new PageAccessGuard().start(() => this.isActive && this.state.value.dataVersion === version);
    this.setOpening(key, true);
    try {
      const opened = entry.third === true ? await this.launchH5(entry, guard) : this.pushPage(key, guard);
      if (opened && guard.allows()) void this.deps.reportRecent(key);
    } catch (error) {
      if (guard.allows()) this.showToast(error instanceof ApiError ? error.message : workbenchTexts.openFailed);
    } finally {
      guard.dispose();
      if (this.inSession) this.setOpening(key, false);
    }
  }

  private async launchH5(entry: WorkbenchAppEntry, guard: PageAccessGuard): Promise<boolean> {
    const raw = entry.id ?? 0;
    if (typeof raw !== "number") throw new TypeError("app id is not a number");
    const appId = Math.trunc(raw);
    if (!(appId >= 1)) throw new ApiError(400, workbenchTexts.missingId);
    const reply = await this.deps.fetchTicket(appId);
    if (!guard.allows()) return false;
    const address = launchAddress(textOf(reply.h5_url), textOf(reply.ticket), this.deps.allowLoopbackHttp);
    if (address === null) throw new ApiError(400, workbenchTexts.badLink);
    if (!guard.allows()) return false;
    if (!(await this.deps.launch(address))) throw new ApiError(400, workbenchTexts.notOpened);
    return true;
  }

  private pushPage(key: string, guard: PageAccessGuard): boolean {
    const target = openTile(key);
    if (target === null) throw new ApiError(400, workbenchTexts.noPage);
    if (!guard.allows()) return false;
    void this.navigation.openPage(target).then(() => {
      if (this.isActive) void this.ensureLoaded();
    });
    return true;
  }

  /** The join or create page; the workbench reloads when it closes while still shown. */
  async openOnboarding(mode: "join" | "create"): Promise<void> {
    if (!this.isActive || this.state.value.onboardingOpen) return;
    const guard = new PageAccessGuard().start(() => this.isActive);
    this.update({ onboardingOpen: true });
    try {
      await this.navigation.openOnboarding(mode, this.state.value.data?.can_create_enterprise === true);
      if (guard.allows()) await this.ensureLoaded();
    } finally {
      guard.dispose();
      this.update({ onboardingOpen: false });
    }
  }

  private setOpening(key: string, opening: boolean): void {
    const keys = new Set(this.state.value.openingKeys);
    if (opening) keys.add(key);
    else keys.delete(key);
    this.update({ openingKeys: keys });
  }
}

function defaultPushedEvents(): { listen(fn: (frame: JsonMap) => void): Subscription } {
  return SocketConnection.instance.events;
}
