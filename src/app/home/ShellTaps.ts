// The notification taps the shell takes: it installs the notification service's four tap
// handlers (conversation, friend requests, office notices, approval), replays the tap that came
// before (the one that launched the application among them), and clears the handlers when it
// goes, so that later taps wait for the next shell. A conversation tap opens the chat of the
// server's fresh list on the shell's navigator; the others act only while their switch is on.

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

  /** Installs the handlers, then hands on the tap that was kept meanwhile. */
  open(): void {
    const notifications = this.services.notifications();
    notifications.onOpenConversation = (convId) => this.openConversationFromTap(convId);
    notifications.onOpenFriendRequests = () => this.openFriendRequestsFromTap();
    notifications.onOpenOaNotice = () => this.openOaNoticeFromTap();
    notifications.onOpenApproval = (approvalId) => this.openApprovalFromTap(approvalId);
    notifications.replayPendingTap();
  }

  /** Later taps are held for the next shell. */
  dispose(): void {
    const notifications = this.services.notifications();
    notifications.onOpenConversation = null;
    notifications.onOpenFriendRequests = null;
    notifications.onOpenOaNotice = null;
    notifications.onOpenApproval = null;
  }

  openConversationFromTap(convId: number): void {
    if (this.scope.mounted) void this.openConversation(convId);
  }

  openFriendRequestsFromTap(): void {
    if (!this.scope.mounted || !this.services.session().isFeatureEnabled("friends.apply")) return;
    void this.scope.context.navigator?.pushPage(() => this.services.pages.friendRequests(), {
      debugLabel: "FriendRequestsPage",
    });
  }

  openOaNoticeFromTap(): void {
    if (this.scope.mounted && this.services.session().isFeatureEnabled("notice.oa")) {
      void this.openOaNoticeConversation();
    }
  }

  openApprovalFromTap(approvalId: number): void {
    if (!this.scope.mounted || !this.services.session().isFeatureEnabled("oa.approval")) return;
    void this.scope.context.navigator?.pushPage(() => this.services.pages.approvalDetail(approvalId), {
      debugLabel: "ApprovalDetailPage",
    });
  }

  /** The settings page over the shell (from the new-device notice). */
  openSettings(): void {
    if (!this.scope.mounted) return;
    void this.scope.context.navigator?.pushPage(() => this.services.pages.settings(), { debugLabel: "SettingsPage" });
  }

  async openConversation(convId: number): Promise<void> {
    await this.openEntry((entry) => entry.conv_id === convId, true);
  }

  async openOaNoticeConversation(): Promise<void> {
    await this.openEntry((entry) => entry.type === officeNoticeConversationType, false);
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
