// The chat page's "聊天信息": the conversation's chat info page with what the page knows (its
// people, pin and mute, the switches) and one action per entry. The chat info page is drawn
// again whenever the chat page's state changes, so it always shows the page's values. The pages
// it leads to (profiles, group settings, files, search) are opened by name.

import { useValueNotifier } from "../../../base/async/hooks.ts";
import { SingleFlight } from "../../../base/async/index.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import { confirmWithHaptic } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { AppRoute } from "../../../ui/navigator/AppRoute.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { type ChatInfoMember, type ChatInfoPageProps, pageRegistry } from "../../../ui/pages/index.ts";
import { type ChatInvitePort, inviteFriendsFromChat, showFriendChoiceSheet } from "../../groups/index.ts";
import type { ChatPageSnapshot, ChatPageState } from "../ChatPageState.ts";
import { showChatBackgroundDialog } from "./ChatBackgroundDialog.tsx";

const invitePorts = new WeakMap<ChatPageState, ChatInvitePort>();

/** The chat page as the group invite sees it: one invite at a time, its last choice kept. */
function invitePortOf(context: ScreenContext, state: ChatPageState): ChatInvitePort {
  let port = invitePorts.get(state);
  if (port === undefined) {
    port = {
      conversation: { type: state.conversation.type, targetId: state.conversation.target_id },
      accountId: state.accountId,
      mounted: () => state.current,
      pageSessionIsCurrent: () => state.current,
      inviteFlight: new SingleFlight<void>(),
      rememberedSelection: [],
      rememberedError: null,
      loadGroupNicksForChat: () => state.loadGroupNicksForChat(),
      pickFriends: (memberIds, friends, initialSelection, errorText, tags) =>
        showFriendChoiceSheet(context, memberIds, friends, initialSelection, errorText, tags, {
          tagsEnabled: state.isFeatureEnabled("contact.tag"),
        }),
      toast: (text, retry) => toast(context, text, 2_000, retry ? { label: "重试", run: retry } : undefined),
    };
    invitePorts.set(state, port);
  }
  return port;
}

export const settingsRefreshFailedText = "聊天设置刷新失败，请重试";
export const historyClearedText = "聊天记录已清空";

export interface ChatInfoOpening {
  readonly context: ScreenContext;
  readonly state: ChatPageState;
  /** What the chat does with a file message the files page hands back. */
  readonly openFileMessage: (message: ChatMessage) => void;
}

function toast(context: ScreenContext, text: string, durationMs: number, action?: { label: string; run: () => void }) {
  if (!context.mounted) return;
  ToastService.of(context).show({
    text,
    durationMs,
    action: action === undefined ? undefined : { label: action.label, onPressed: action.run },
  });
}

/** The people the chat info page lists: a group's members, or the one peer. */
export function chatInfoMembers(state: ChatPageState, snapshot: ChatPageSnapshot): ChatInfoMember[] {
  if (state.isGroup) {
    return snapshot.members.map((member) => ({
      userId: member.id,
      displayName: state.displayName(
        member.id,
        member.alias.trim() || member.nickname.trim() || member.account.trim() || `用户${member.id}`,
      ),
      avatar: member.avatar_url,
    }));
  }
  return [
    { userId: state.conversation.target_id, displayName: state.peerDisplayName(), avatar: state.conversationAvatar() },
  ];
}

/** A user's profile card; then the friends (and a group's nicknames) are read again. */
export async function openMemberProfile(context: ScreenContext, state: ChatPageState, userId: number): Promise<void> {
  const navigator = context.navigator;
  if (userId <= 0 || !state.current || !navigator) return;
  const groupId = state.isGroup ? state.conversation.target_id : 0;
  await navigator.pushPage(() => pageRegistry.build("UserProfileCardPage", { userId, groupId, allowAddFriend: true }));
  if (!state.current) return;
  void state.loadFriends();
  if (state.isGroup) void state.loadGroupNicksForChat();
}

/** "详细资料" or "群聊信息": the peer's profile card, or the group's settings page. */
export async function openConversationSettings(context: ScreenContext, state: ChatPageState): Promise<void> {
  const navigator = context.navigator;
  if (!state.current || !navigator) return;
  const type = state.conversation.type;
  if (type === 2) {
    await navigator.pushPage(() => pageRegistry.build("GroupSettingsPage", { groupId: state.conversation.target_id }));
    if (!state.current) return;
    try {
      await state.settings.refreshAfterGroupSettings();
    } catch {
      toast(context, settingsRefreshFailedText, 4_000, {
        label: "重试",
        run: () =>
          void state.settings.refreshConversationEntry().catch(() => toast(context, settingsRefreshFailedText, 2_000)),
      });
    }
  } else if (type === 1) {
    await navigator.pushPage(() =>
      pageRegistry.build("UserProfileCardPage", {
        userId: state.conversation.target_id,
        groupId: 0,
        allowAddFriend: true,
      }),
    );
    if (state.current) await state.loadFriends();
  }
}

/** "设置当前聊天背景": the dialog's choice becomes the page's background. */
export async function pickBackground(context: ScreenContext, state: ChatPageState): Promise<void> {
  if (!state.current) return;
  const answer = await showChatBackgroundDialog(context, state.state.value.background);
  state.applyBackground(answer);
}

/** "清空聊天记录": asked first; the list empties once the rows are gone. */
export async function confirmClearHistory(context: ScreenContext, state: ChatPageState): Promise<void> {
  const confirmed = await confirmWithHaptic(
    context,
    "清空聊天记录",
    "将删除本会话在本机的全部聊天记录，且不可恢复。确定清空？",
    "清空",
    { destructive: true },
  );
  if (!confirmed || !state.current) return;
  if (await state.clearHistoryNow()) toast(context, historyClearedText, 1_000);
}

function ChatInfoRoutePage({
  state,
  props,
}: {
  state: ChatPageState;
  props: (s: ChatPageSnapshot) => ChatInfoPageProps;
}) {
  const snapshot = useValueNotifier(state.state);
  return pageRegistry.build("ChatInfoPage", props(snapshot));
}

/** The "more" button of the title bar. */
export async function openChatInfo({ context, state, openFileMessage }: ChatInfoOpening): Promise<void> {
  if (state.isGroup && state.state.value.members.length === 0) await state.loadGroupNicksForChat();
  const navigator = context.navigator;
  if (!context.mounted || !state.current || !navigator) return;
  const openedBy = state.accountId;
  let infoRoute: AppRoute | null = null;
  const closeInfo = () => {
    if (infoRoute?.isActive) infoRoute.navigator?.removeRoute(infoRoute);
  };
  const isGroup = state.isGroup;
  const features = (key: string) => state.isFeatureEnabled(key);
  const props = (snapshot: ChatPageSnapshot): ChatInfoPageProps => ({
    isGroup,
    pinned: snapshot.isTop,
    muted: snapshot.isMute,
    searchEnabled: features("msg.search"),
    announcementEnabled: features("group.announcement"),
    members: chatInfoMembers(state, snapshot),
    onMemberTap: (userId) => void openMemberProfile(context, state, userId),
    onOpenDetails: () => void openConversationSettings(context, state),
    onFilesAndMedia: () => {
      if (!state.current) return;
      void navigator
        .pushPage<ChatMessage>(() =>
          pageRegistry.build("ChatFilesPage", { title: "会话媒体与文件", conversationId: state.convId }),
        )
        .then((message) => {
          if (message === undefined || !state.current) return;
          closeInfo();
          // The file opens only once its row is in view, as a tap on it would.
          void state.scroll.locateMessage(message).then(() => openFileMessage(message));
        });
    },
    onSearchHistory: () => {
      if (!state.current) return;
      void navigator
        .pushPage<ChatMessage>(() => pageRegistry.build("ConversationSearchPage", { convId: state.convId }))
        .then((message) => {
          if (message === undefined || !state.current) return;
          closeInfo();
          void state.scroll.locateMessage(message);
        });
    },
    onSetBackground: () => void pickBackground(context, state),
    onClearHistory: () => confirmClearHistory(context, state),
    onInvite:
      isGroup && features("chat.group") ? () => void inviteFriendsFromChat(invitePortOf(context, state)) : undefined,
    onSaveSettings: (change) => state.onChatSettingsChanged(change, openedBy),
  });
  const route = new AppRoute(() => <ChatInfoRoutePage state={state} props={props} />, { kind: "page" });
  infoRoute = route;
  await navigator.pushRoute(route);
}
