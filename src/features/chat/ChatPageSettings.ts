// What the chat page does for its chat info page and its appearance: the conversation's pin and
// mute, what is read again after the group's settings page, clearing the local history, the
// chosen background, and the risk banner the user closed.

import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { AccountSwitchedError } from "../conversations/index.ts";
import type { ChatPageDeps } from "./chatPageDeps.ts";
import { type ChatPageSnapshot, emptyMessages, type SnapshotChanges } from "./chatPageSnapshot.ts";
import { pruneSelection } from "./messageWindow.ts";
import type { ChatScreenDeps } from "./screen/chatScreenDeps.ts";
import { backgroundPreferenceKey } from "./screen/screenRules.ts";

export const conversationUnavailableText = "会话状态暂不可用";

export interface SettingsPage {
  readonly accountId: number;
  readonly convId: number;
  readonly conversation: ConversationEntry;
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
  /** The account signed in now. */
  liveAccountId(): number;
  view(): ChatPageSnapshot;
  setView(changes: SnapshotChanges): void;
}

/** The loads of other parts that run again after the group's settings page. */
export interface SettingsHandOffs {
  loadBanners(): Promise<void>;
  loadGroupNicks(): Promise<void>;
  loadFriends(): Promise<void>;
}

export type SettingsDeps = Pick<ChatPageDeps, "database" | "readBackground" | "fetchNotices" | "markNoticeRead"> &
  Pick<ChatScreenDeps, "saveSettings" | "fetchConversations" | "fetchGroupDetail" | "writeInt" | "removeKey">;

export class ChatPageSettings {
  constructor(
    private readonly page: SettingsPage,
    private readonly deps: SettingsDeps,
    private readonly handOffs: SettingsHandOffs,
  ) {}

  /** The preference of the chosen background: "chat_bg_u" + account id + "_" + conversation id. */
  backgroundKey(): string {
    return `chat_bg_u${this.page.accountId}_${this.page.convId}`;
  }

  async loadBackground(): Promise<void> {
    try {
      const value = await this.deps.readBackground(this.backgroundKey());
      if (value !== null && this.page.current) this.page.setView({ background: value >>> 0 });
    } catch {
      // The page colour stays.
    }
  }

  /**
   * The chat info page's mute or pin, stored for this conversation; `openedBy` is the account
   * that opened the chat info page. Fails with "账号已切换" once the account or session moved.
   */
  async onChatSettingsChanged(change: { pinned?: boolean; muted?: boolean }, openedBy: number): Promise<void> {
    if (!this.page.current || this.page.liveAccountId() !== openedBy) throw new AccountSwitchedError();
    await this.deps.saveSettings(this.page.convId, change);
    if (!this.page.current || this.page.liveAccountId() !== openedBy) throw new AccountSwitchedError();
    this.page.setView({
      isTop: change.pinned ?? this.page.view().isTop,
      isMute: change.muted ?? this.page.view().isMute,
    });
  }

  /** The conversation's pin and mute as the server's list has them now. */
  async refreshConversationEntry(): Promise<void> {
    const entries = await this.deps.fetchConversations();
    const entry = entries.find((e) => e.conv_id === this.page.convId);
    if (entry === undefined) throw new Error(conversationUnavailableText);
    if (this.page.current) this.page.setView({ isTop: entry.is_top, isMute: entry.is_mute });
  }

  /** After the group's settings page: banners, members, friends, the profile and the entry again. */
  async refreshAfterGroupSettings(): Promise<void> {
    if (!this.page.current) return;
    void this.handOffs.loadBanners();
    await this.handOffs.loadGroupNicks();
    await this.handOffs.loadFriends();
    try {
      const info = await this.deps.fetchGroupDetail(this.page.conversation.target_id);
      if (this.page.current) this.page.setView({ groupInfo: info });
    } catch {
      // The profile held before stays.
    }
    await this.refreshConversationEntry();
  }

  /** The local history is gone: the list empties. True when the page should say so. */
  async clearHistoryNow(): Promise<boolean> {
    if (!this.page.current) return false;
    await this.deps.database().clearHistory(this.page.convId);
    if (!this.page.current) return false;
    const messages = emptyMessages;
    this.page.setView({ messages, selectedKeys: pruneSelection(messages, this.page.view().selectedKeys) });
    return true;
  }

  /**
   * The background dialog's answer: a colour, `null` for the page's own colour, `undefined` when
   * it closed without a choice (the background then stays as it is).
   */
  applyBackground(answer: number | null | undefined): void {
    if (answer === undefined || !this.page.current) return;
    if (answer === null && this.page.view().background === null) return;
    this.page.setView({ background: answer });
    const key = backgroundPreferenceKey(this.page.accountId, this.page.convId);
    const write = answer === null ? this.deps.removeKey(key) : this.deps.writeInt(key, answer);
    void write.catch(() => undefined);
  }

  /** The risk banner was closed at this rank: only a higher one shows it again on this page. */
  dismissRisk(rank: number): void {
    if (this.page.current && rank > this.page.view().dismissedRiskRank) this.page.setView({ dismissedRiskRank: rank });
  }

  /** Office notices: every unread notice is marked read, best effort. */
  async markAllNoticesRead(): Promise<void> {
    try {
      const notices = await this.deps.fetchNotices();
      for (const notice of notices) {
        if (notice.readAt === "") void this.deps.markNoticeRead(notice.id).catch(() => undefined);
      }
    } catch {
      // Best effort: the next visit tries again.
    }
  }
}
