// The chat page's "聊天信息" button opens the chat info page through the page registry with what
// the page hands it for now: the peer from the entry, the entry's flags, the two switches stored
// through the conversation settings and the clear of the local history. The chat screen's full
// layout (members of a group, the other entries) grows from here.

import { useRef, useState } from "react";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { confirmWithHaptic } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { type ChatInfoPageProps, pageRegistry } from "../../ui/pages/index.ts";
import { AccountSwitchedError, updateConversationSettings } from "../conversations/index.ts";
import styles from "./ChatInfoAction.module.css";

const nothing = () => {};

/** The "聊天信息" button of the chat page's title bar. */
export function ChatInfoAction({ entry }: { entry: ConversationEntry }) {
  const context = useScreenContext();
  const [snapshot] = useState(() => SessionSnapshot.capture());
  // The chat page's own flags, as the chat info page changes them.
  const flags = useRef({ pinned: entry.is_top, muted: entry.is_mute });

  const current = () => context.mounted && snapshot.isCurrent();

  const props = (): ChatInfoPageProps => {
    const session = AccountSession.instance;
    const isGroup = entry.type === 2;
    return {
      isGroup,
      pinned: flags.current.pinned,
      muted: flags.current.muted,
      searchEnabled: session.isFeatureEnabled("msg.search"),
      announcementEnabled: session.isFeatureEnabled("group.announcement"),
      // A group's members come with the chat room; a one-to-one chat shows its peer.
      members: isGroup ? [] : [{ userId: entry.target_id, displayName: entry.title, avatar: entry.avatar_url }],
      onMemberTap: nothing,
      onOpenDetails: nothing,
      onFilesAndMedia: nothing,
      onSearchHistory: nothing,
      onSetBackground: nothing,
      onInvite: isGroup && session.isFeatureEnabled("chat.group") ? nothing : undefined,
      onSaveSettings: async (change) => {
        if (!current()) throw new AccountSwitchedError();
        await updateConversationSettings(ApiClient.instance, entry.conv_id, change);
        if (!current()) throw new AccountSwitchedError();
        flags.current = {
          pinned: change.pinned ?? flags.current.pinned,
          muted: change.muted ?? flags.current.muted,
        };
      },
      onClearHistory: async () => {
        const confirmed = await confirmWithHaptic(
          context,
          "清空聊天记录",
          "将删除本会话在本机的全部聊天记录，且不可恢复。确定清空？",
          "清空",
          { destructive: true },
        );
        if (!confirmed || !current()) return;
        await MessageDatabase.instance.clearHistory(entry.conv_id);
        if (current()) ToastService.of(context).show({ text: "聊天记录已清空", durationMs: 1_000 });
      },
    };
  };

  const open = () => {
    const navigator = context.navigator;
    if (!current() || !navigator) return;
    const shown = props();
    void navigator.pushPage(() => pageRegistry.build("ChatInfoPage", shown));
  };

  return (
    <button
      type="button"
      className={styles.headerAction}
      aria-label="聊天信息"
      title="聊天信息"
      onClick={open}
      data-testid="zv-chat-info-open"
    >
      <LineIcon name="more" size={22} color={tokenVar("textPrimary")} />
    </button>
  );
}
