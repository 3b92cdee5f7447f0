// What the shell shows of pushed events. The sync engine's dispatch routes the frames: office
// notices and new-device codes come on its notices stream, friend and group events on its events
// stream. An office notice is reported read and shown as a dialog (strong) or as a 4 s banner
// that a newer one replaces and whose tap opens the office-notice conversation; a six-character
// code shows the new-device warning; a friend request plays the system alert sound and the
// selection tick, an accepted one a 1 s toast, and friend and group events reload the
// friend-request count.

import type { ReactNode } from "react";
import type { Subscription } from "../../base/async/index.ts";
import { isJsonObject, type JsonObject, jsonTextOrEmpty } from "../../core/net/json.ts";
import { systemNoticePreview } from "../../data/records/messageContents.ts";
import { friendAddedEvent } from "../../data/sync/SyncEngine.ts";
import { parsePushedSystemNotice, type SystemNotice } from "../../features/conversations/index.ts";
import type { OverlayHandle } from "../../ui/kit/overlay/OverlayHost.tsx";
import type { StreamSource } from "./HeldStream.ts";
import { newDeviceLoginNotice, oaNoticeBanner, strongNoticeDialog, systemNoticeTitle } from "./homeNotices.tsx";
import type { HomeShellServices } from "./homeShellServices.ts";
import type { ShellScope } from "./ShellScope.ts";

export const noticeBannerMs = 4_000;
export const friendAcceptedText = "对方已同意你的好友申请，可以开始聊天了";
export const friendAcceptedToastMs = 1_000;

export type ShellNoticeServices = Pick<
  HomeShellServices,
  "popups" | "markNoticeRead" | "showBanner" | "systemAlertSound" | "selectionHaptic" | "showToast"
>;

/** What the notices start elsewhere in the shell. */
export interface ShellNoticeActions {
  /** The banner's tap. */
  openOaNoticeConversation(): Promise<void>;
  /** The new-device notice's "查看安全设置". */
  openSettings(): void;
  /** After a friend or group event. */
  loadFriendRequestCount(): Promise<void>;
}

const ignore = () => undefined;

export class ShellNotices {
  private banner: OverlayHandle | null = null;
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: Subscription[] = [];

  constructor(
    private readonly scope: ShellScope,
    private readonly services: ShellNoticeServices,
    private readonly actions: ShellNoticeActions,
  ) {}

  /** Listens to the sync engine's notices and events (as the engine publishes them, or held). */
  open(from: { readonly notices: StreamSource<JsonObject>; readonly events: StreamSource<JsonObject> }): void {
    this.subscriptions = [
      from.notices.listen((frame) => this.onPushedNotice(frame)),
      from.events.listen((event) => this.onContactEvent(event)),
    ];
  }

  /** Ends the subscriptions and removes a banner that is shown. */
  dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.removeBanner();
  }

  private onPushedNotice(frame: JsonObject): void {
    if (frame.type === "notice.oa") this.onOaNotice(frame);
    else if (frame.type === "device.verify_code") this.onDeviceVerifyCode(frame);
  }

  /**
   * A pushed office notice with an id above 0 counts as read the moment it arrives; the shell
   * then shows it as a dialog (strong) or as a banner. A notice of wrong field types is dropped.
   */
  private onOaNotice(frame: JsonObject): void {
    if (!isJsonObject(frame.notice)) return;
    let notice: SystemNotice;
    try {
      notice = parsePushedSystemNotice(frame.notice);
    } catch {
      return;
    }
    if (notice.id <= 0) return;
    void this.services.markNoticeRead(notice.id).catch(ignore);
    if (!this.scope.isSessionCurrent()) return;
    const title = systemNoticePreview(notice.title, systemNoticeTitle);
    const content = systemNoticePreview(notice.content);
    if (notice.strong) this.queueNoticeDialog(title, content);
    else this.showNoticeBanner(title, content);
  }

  /** A code pushed to this device for a new device's sign-in: the notice, in its turn. */
  private onDeviceVerifyCode(frame: JsonObject): void {
    const code = jsonTextOrEmpty(frame.code);
    if (code.length !== 6 || !this.scope.isSessionCurrent()) return;
    const platform = jsonTextOrEmpty(frame.platform);
    const isSessionCurrent = () => this.scope.isSessionCurrent();
    this.enqueue(() =>
      newDeviceLoginNotice(code, platform, {
        isSessionCurrent,
        openSettings: () => void this.actions.openSettings(),
      }),
    );
  }

  private onContactEvent(event: JsonObject): void {
    if (!this.scope.isSessionCurrent()) return;
    const { services } = this;
    switch (event.type) {
      case "friend.request":
        // The notification service raises the notice itself; here the sound and a tick.
        void services.systemAlertSound().catch(ignore);
        services.selectionHaptic();
        break;
      case "friend.accepted":
        services.showToast(this.scope.context, friendAcceptedText, friendAcceptedToastMs);
        break;
      case "group.new":
      // This account accepted a request itself: the count changes, with nothing to announce.
      case friendAddedEvent:
        break;
      default:
        return;
    }
    void this.actions.loadFriendRequestCount();
  }

  private queueNoticeDialog(title: string, content: string): void {
    this.enqueue(() => strongNoticeDialog(title, content));
  }

  /** Through the start-up popups, shown only while this shell's session holds. */
  private enqueue(builder: () => ReactNode): void {
    void this.services
      .popups()
      .enqueue(builder, this.scope.context, () => this.scope.isSessionCurrent())
      .catch(ignore);
  }

  private showNoticeBanner(title: string, content: string): void {
    this.removeBanner();
    const onTap = () => {
      this.removeBanner();
      void this.actions.openOaNoticeConversation();
    };
    this.banner = this.services.showBanner(() => oaNoticeBanner(title, content, onTap));
    this.bannerTimer = setTimeout(() => this.removeBanner(), noticeBannerMs);
  }

  private removeBanner(): void {
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    this.banner?.remove();
    this.banner = null;
  }
}
