// The notification taps the shell takes: it installs the notification service's four callbacks
// (conversation, office notices, friend requests, approval), replays the tap that launched the
// application, and clears the callbacks when it goes, so that later taps wait for the next
// shell. A conversation tap opens the chat of the server's fresh list on the shell's navigator.

import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { HomeShellServices } from "./homeShellServices.ts";
import type { ShellScope } from "./ShellScope.ts";
import { officeNoticeConversationType } from "./ZvTabId.ts";

export type ShellTapServices = Pick<
  HomeShellServices,
  "session" | "notifications" | "conversations" | "socket" | "sync" | "pages"
>;

const ignore = () => undefined;

export class ShellTaps {
  constructor(
    private readonly scope: ShellScope,
    private readonly services: ShellTapServices,
  ) {}

  /** Installs the callbacks, then hands on the tap that launched the application. */
  open(): void {
    this.installTapCallbacks();
    this.replayLaunchTap();
  }

  /** Later taps are held for the next shell. */
  dispose(): void {
    const notifications = this.services.notifications();
    notifications.onConversationTap = null;
    notifications.onFriendRequestTap = null;
    notifications.onOaNoticeTap = null;
    notifications.onApprovalTap = null;
  }

  async openConversation(convId: number): Promise<void> {
    await this.openEntry((entry) => entry.conv_id === convId, true);
  }

  async openOaNoticeConversation(): Promise<void> {
    await this.openEntry((entry) => entry.type === officeNoticeConversationType, false);
  }

  private installTapCallbacks(): void {
    const { scope } = this;
    const notifications = this.services.notifications();
    const session = () => this.services.session();
    notifications.onConversationTap = (convId) => {
      if (scope.mounted) void this.openConversation(convId);
    };
    notifications.onOaNoticeTap = () => {
      if (scope.mounted && session().isFeatureEnabled("notice.oa")) void this.openOaNoticeConversation();
    };
    notifications.onFriendRequestTap = () => {
      if (!scope.mounted || !session().isFeatureEnabled("friends.apply")) return;
      void scope.context.navigator?.pushPage(() => this.services.pages.friendRequests(), {
        debugLabel: "FriendRequestsPage",
      });
    };
    notifications.onApprovalTap = (approvalId) => {
      if (!scope.mounted || !session().isFeatureEnabled("oa.approval")) return;
      void scope.context.navigator?.pushPage(() => this.services.pages.approvalDetail(approvalId), {
        debugLabel: "ApprovalDetailPage",
      });
    };
  }

  /** The tap that launched the application, held until a shell could take it. */
  private replayLaunchTap(): void {
    const notifications = this.services.notifications();
    const tap = notifications.takePendingLaunchTap();
    if (tap !== null) notifications.onNotificationTap(tap);
  }

  /** Opens the chat of the first entry of the server's fresh list that matches. */
  private async openEntry(matches: (entry: ConversationEntry) => boolean, reconnect: boolean): Promise<void> {
    const { scope, services } = this;
    const accountId = services.session().accountId;
    let list: ConversationEntry[];
    try {
      list = await services.conversations().refresh();
    } catch {
      return;
    }
    const entry = list.find(matches);
    if (entry === undefined) return;
    const session = services.session();
    if (!scope.mounted || session.accountId !== accountId || (session.accessToken ?? "") === "") return;
    if (reconnect && !services.socket().isConnected) {
      void services.sync().reconnect().catch(ignore);
    }
    void scope.context.navigator?.pushPage(() => services.pages.chat(entry), { debugLabel: "ChatPage" });
  }
}
