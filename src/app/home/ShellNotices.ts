// What the shell shows of pushed events. The sync engine's dispatch routes the frames: office
// notices and new-device codes come on its notices stream, friend and group events on its events
// stream. An office notice is reported read and shown as a dialog (strong) or as a 4 s banner
// that a newer one replaces and whose tap opens the office-notice conversation; a six-character
// code shows the new-device warning; a friend request plays the system alert sound and the
// selection tick, an accepted one a 1 s toast, and friend and group events reload the
// friend-request count.

import type { ReactNode } from "react";
import type { Subscription } from "../../core/async/index.ts";
import {
  isJsonObject,
  type JsonObject,
  jsonBoolOrFalse,
  jsonTextOrEmpty,
  jsonWholeNumberOrZero,
} from "../../core/net/json.ts";
import type { OverlayHandle } from "../../ui/kit/overlay/OverlayHost.tsx";
import { deviceVerifyCodeDialog, oaNoticeBanner, strongNoticeDialog, systemNoticeTitle } from "./homeNotices.tsx";
import type { HomeShellServices } from "./homeShellServices.ts";
import type { ShellScope } from "./ShellScope.ts";

export const noticeBannerMs = 4_000;
export const friendAcceptedText = "对方已同意你的好友申请，可以开始聊天了";
export const friendAcceptedToastMs = 1_000;
export const newDeviceFallbackName = "新设备";

export type ShellNoticeServices = Pick<
  HomeShellServices,
  "sync" | "popups" | "markNoticeRead" | "showBanner" | "systemAlertSound" | "selectionHaptic" | "showToast"
>;

/** What the notices start elsewhere in the shell. */
export interface ShellNoticeActions {
  /** The banner's tap. */
  openOaNoticeConversation(): Promise<void>;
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

  open(): void {
    const sync = this.services.sync();
    this.subscriptions = [
      sync.notices.listen((frame) => this.onPushedNotice(frame)),
      sync.events.listen((event) => this.onContactEvent(event)),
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

  /** A pushed office notice with an id above 0: reported read, then a dialog or a banner. */
  private onOaNotice(frame: JsonObject): void {
    const notice = frame.notice;
    if (!isJsonObject(notice)) return;
    const noticeId = jsonWholeNumberOrZero(notice.id);
    if (noticeId <= 0 || !this.scope.isSessionCurrent()) return;
    void this.services.markNoticeRead(noticeId).catch(ignore);
    const title = jsonTextOrEmpty(notice.title).trim() !== "" ? jsonTextOrEmpty(notice.title) : systemNoticeTitle;
    const content = jsonTextOrEmpty(notice.content);
    if (jsonBoolOrFalse(notice.strong)) {
      this.enqueue(() => strongNoticeDialog(title, content));
      return;
    }
    this.showBanner(title, content);
  }

  /** A code pushed to this device for a new device's sign-in: the warning dialog. */
  private onDeviceVerifyCode(frame: JsonObject): void {
    const code = jsonTextOrEmpty(frame.code);
    if (code.length !== 6 || !this.scope.isSessionCurrent()) return;
    const platform = jsonTextOrEmpty(frame.platform).trim();
    const device = platform !== "" ? platform : newDeviceFallbackName;
    this.enqueue(() => deviceVerifyCodeDialog(device, code));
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
        break;
      default:
        return;
    }
    void this.actions.loadFriendRequestCount();
  }

  /** Through the start-up popups, shown only while this shell's session holds. */
  private enqueue(builder: () => ReactNode): void {
    void this.services
      .popups()
      .enqueue(builder, this.scope.context, () => this.scope.isSessionCurrent())
      .catch(ignore);
  }

  private showBanner(title: string, content: string): void {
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
