// Server-defined client popups and security alerts, each put in front of the user through the
// start-up popup queue. Popups come once per home shell, highest level first, within their
// validity window; a show-once popup is remembered per account, popup and version on this device.
// Alerts come once per message tab, in the server's order, and are marked read on the server.

import type { ReactNode } from "react";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { apiPath } from "../../../core/net/apiPath.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonTextOrEmpty } from "../../../core/net/json.ts";
import { AccountSession, runWhenSessionReady, SessionStamp } from "../../../core/session/AccountSession.ts";
import { serverNowMs } from "../../../core/session/ServerClock.ts";
import { parseIsoTime } from "../../../data/records/messageTime.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import {
  type StartupPopupBuilder,
  type StartupPopupHandle,
  StartupPopupQueue,
} from "../../../ui/popups/StartupPopupQueue.ts";

export const clientPopupsPath = "/api/v1/client/popups";
export const alertsPath = "/api/v1/alerts";
export const popupFallbackTitle = "服务通知";
export const alertFallbackTitle = "系统通知";
export const accountChangedText = "账号已变化，请重新打开";
export const seenSaveFailedText = "确认状态保存失败，请重试";

export async function fetchClientPopups(): Promise<JsonValue> {
  return ApiClient.instance.get(clientPopupsPath, { platform: "android" });
}

/** The server id becomes one encoded path segment; an id no path can carry is refused before sending. */
export async function markPopupSeen(id: string, deviceId: string): Promise<void> {
  await ApiClient.instance.post(apiPath`/api/v1/client/popups/${id}/seen`, { device_id: deviceId });
}

export async function fetchAlerts(): Promise<JsonValue> {
  return ApiClient.instance.get(alertsPath, { platform: "android" });
}

export async function markAlertRead(id: string): Promise<void> {
  await ApiClient.instance.post(apiPath`/api/v1/alerts/${id}/read`, {});
}

/** The objects of the reply's list under `key`, in reply order; anything else is skipped. */
export function replyObjects(reply: JsonValue, key: string): JsonObject[] {
  if (!isJsonObject(reply)) return [];
  const list = reply[key];
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/** Milliseconds of an ISO 8601 date-time value; null when absent or unparsable. */
export function popupTimeMs(value: JsonValue | undefined): number | null {
  if (typeof value !== "string") return null;
  const time = parseIsoTime(value.trim());
  return time === null ? null : time.epochUs / 1000;
}

/** The integer of the level's text form; 1 when it does not read as one. */
export function popupLevel(popup: JsonObject): number {
  const text = jsonTextOrEmpty(popup.level).trim();
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const level = Number(text);
  return Number.isSafeInteger(level) ? level : 1;
}

export function popupId(item: JsonObject): string {
  return jsonTextOrEmpty(item.id);
}

export function isPopupLive(popup: JsonObject, nowMs: number): boolean {
  if (popup.is_active === false) return false;
  if (popupId(popup) === "") return false;
  const end = popupTimeMs(popup.end_at);
  if (end !== null && end <= nowMs) return false;
  const start = popupTimeMs(popup.start_at);
  if (start !== null && start > nowMs) return false;
  return true;
}

export function popupSeenKey(accountId: number, popup: JsonObject): string {
  return `zelvra:popup_seen:${accountId}:${popupId(popup)}:${jsonTextOrEmpty(popup.updated_at)}`;
}

export function popupTitle(popup: JsonObject): string {
  const title = jsonTextOrEmpty(popup.title).trim();
  return title === "" ? popupFallbackTitle : title;
}

/** An absent title falls back; an empty one stays empty. */
export function alertTitle(alert: JsonObject): string {
  return alert.title === undefined ? alertFallbackTitle : jsonTextOrEmpty(alert.title);
}

export function isAlertShowable(alert: JsonObject, nowMs: number): boolean {
  if (popupId(alert) === "" || alert.is_active === false) return false;
  const end = popupTimeMs(alert.end_at);
  return end === null || nowMs < end;
}

/** What a popup's or alert's component needs beyond its context; the app's defaults, fakes in tests. */
export interface ClientPopupDeps {
  fetchPopups(): Promise<JsonValue>;
  markPopupSeen(id: string, deviceId: string): Promise<void>;
  fetchAlerts(): Promise<JsonValue>;
  markAlertRead(id: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  nowMs(): number;
  deviceId(): string;
  enqueue(
    builder: StartupPopupBuilder,
    owner: ScreenContext,
    check: () => boolean,
    shouldShow?: () => Promise<boolean>,
  ): Promise<boolean>;
  canShowNext(handle: StartupPopupHandle): boolean;
}

export const defaultClientPopupDeps: ClientPopupDeps = {
  fetchPopups: fetchClientPopups,
  markPopupSeen,
  fetchAlerts,
  markAlertRead,
  getBool: (key) => Preferences.instance.getBool(key),
  setBool: (key, value) => Preferences.instance.setBool(key, value),
  nowMs: serverNowMs,
  deviceId: () => AccountSession.instance.deviceId,
  enqueue: (builder, owner, check, shouldShow) => StartupPopupQueue.instance.enqueue(builder, owner, check, shouldShow),
  canShowNext: (handle) => StartupPopupQueue.instance.canShowNext(handle),
};

/** The stamp is taken at the first check and kept: a later sign-in never revives the watcher. */
abstract class SessionBoundWatcher {
  mounted = true;
  private stamp: SessionStamp | null = null;

  constructor(
    protected readonly owner: ScreenContext,
    protected readonly deps: ClientPopupDeps,
  ) {}

  isCurrent(): boolean {
    this.stamp ??= AccountSession.instance.captureSessionIdentity();
    return this.mounted && SessionStamp.isCurrent(this.stamp);
  }

  protected get stampAccountId(): number {
    this.isCurrent();
    return this.stamp!.accountId;
  }

  protected ready(): boolean {
    return runWhenSessionReady(
      () => this.owner.mounted,
      () => this.isCurrent(),
    );
  }

  dispose(): void {
    this.mounted = false;
  }
}

export type PopupDialogBuilder = (
  popup: JsonObject,
  handle: StartupPopupHandle,
  service: PopupServiceState,
) => ReactNode;

/** Loads the client popups once per home shell and queues the live ones, one after the other. */
export class PopupServiceState extends SessionBoundWatcher {
  constructor(
    owner: ScreenContext,
    private readonly dialog: PopupDialogBuilder,
    deps: ClientPopupDeps = defaultClientPopupDeps,
  ) {
    super(owner, deps);
  }

  isLive(popup: JsonObject): boolean {
    return isPopupLive(popup, this.deps.nowMs());
  }

  private async seen(popup: JsonObject): Promise<boolean> {
    return (await this.deps.getBool(popupSeenKey(this.stampAccountId, popup))) === true;
  }

  async shouldShow(popup: JsonObject): Promise<boolean> {
    try {
      if (!this.isLive(popup)) return false;
      return !(popup.show_once === true && (await this.seen(popup)));
    } catch {
      return true;
    }
  }

  async load(): Promise<void> {
    if (!this.ready()) return;
    let reply: JsonValue;
    try {
      reply = await this.deps.fetchPopups();
    } catch {
      return;
    }
    const popups = replyObjects(reply, "popups");
    if (!this.isCurrent()) return;
    // A stable sort: equal levels keep the reply's order.
    const ordered = popups
      .map((popup, index) => ({ popup, index, level: popupLevel(popup) }))
      .sort((a, b) => b.level - a.level || a.index - b.index)
      .map((item) => item.popup);
    for (const popup of ordered) {
      if (!this.isCurrent()) return;
      if (!this.isLive(popup)) continue;
      if (popup.show_once === true) {
        let seen = false;
        try {
          seen = await this.seen(popup);
        } catch {
          seen = false;
        }
        if (seen) continue;
      }
      if (!this.isCurrent()) return;
      await this.deps.enqueue(
        (handle) => this.dialog(popup, handle, this),
        this.owner,
        () => this.isCurrent(),
        () => this.shouldShow(popup),
      );
    }
  }

  /** The dialog's "我已知晓": the local seen mark first, then the server's, best effort. */
  async acknowledge(popup: JsonObject, handle: StartupPopupHandle): Promise<void> {
    if (!this.isCurrent() || !this.deps.canShowNext(handle)) throw new Error(accountChangedText);
    if (popup.show_once === true) {
      try {
        await this.deps.setBool(popupSeenKey(this.stampAccountId, popup), true);
      } catch {
        throw new Error(seenSaveFailedText);
      }
    }
    if (this.isCurrent() && this.deps.canShowNext(handle)) {
      try {
        await this.deps.markPopupSeen(popupId(popup), this.deps.deviceId());
      } catch {
        // The local mark is what keeps a show-once popup away; the server's is a courtesy.
      }
    }
  }
}

export type AlertDialogBuilder = (
  alert: JsonObject,
  handle: StartupPopupHandle,
  watcher: AlertsWatcherState,
) => ReactNode;

/** Loads the security alerts once per message tab and queues the open ones in the server's order. */
export class AlertsWatcherState extends SessionBoundWatcher {
  constructor(
    owner: ScreenContext,
    private readonly dialog: AlertDialogBuilder,
    deps: ClientPopupDeps = defaultClientPopupDeps,
  ) {
    super(owner, deps);
  }

  async shouldShow(alert: JsonObject): Promise<boolean> {
    const end = popupTimeMs(alert.end_at);
    return end === null || end > this.deps.nowMs();
  }

  canAct(handle: StartupPopupHandle): boolean {
    return this.isCurrent() && this.deps.canShowNext(handle);
  }

  markRead(alert: JsonObject): Promise<void> {
    return this.deps.markAlertRead(popupId(alert));
  }

  async load(): Promise<void> {
    if (!this.ready()) return;
    let reply: JsonValue;
    try {
      reply = await this.deps.fetchAlerts();
    } catch {
      return;
    }
    for (const alert of replyObjects(reply, "alerts")) {
      if (!this.isCurrent()) return;
      if (!isAlertShowable(alert, this.deps.nowMs())) continue;
      if (!this.mounted) return;
      await this.deps.enqueue(
        (handle) => this.dialog(alert, handle, this),
        this.owner,
        () => this.isCurrent(),
        () => this.shouldShow(alert),
      );
    }
  }
}
