// The screen of one conversation: the title bar with who is typing, and the message area (the
// skeleton while the first rows load, the anchored list, or the empty and failure views). The
// page state owns the flow; this view draws its snapshot, builds one row per message and hands
// the bubbles' taps to the pages they open.

import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useListenable, useValueNotifier } from "../../base/async/hooks.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { ChatRecordDetailRoute } from "../../ui/kit/controls/ChatRecordDetailRoute.tsx";
import { showConfirmAlert } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { BackPageScaffold, useBackAction } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useIsCurrentRoute, useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { confirmFriendAssistFromCard } from "../account/index.ts";
import { openMediaGallery, openVideoPlayer } from "../media/index.ts";
import { AnchoredMessageList, type AnchoredMessageListHandle } from "./AnchoredMessageList.tsx";
import { showsTimeLabel } from "./bubbleRules.ts";
import { type BubbleActions, BubbleScope, type BubbleScopeValue } from "./bubbleScope.ts";
import { ChatInfoAction } from "./ChatInfoAction.tsx";
import styles from "./ChatPage.module.css";
import { type ChatPageDeps, type ChatPageSnapshot, ChatPageState } from "./ChatPageState.ts";
import { chatFileDownloads } from "./chatFileDownloads.ts";
import { resolveUserDisplayName } from "./chatNames.ts";
import { ChatBottomArea } from "./composer/ChatBottomArea.tsx";
import { forwardScreen } from "./forward/forwardScreen.tsx";
import { MessageBubble } from "./MessageBubble.tsx";
import { MessageListSkeleton } from "./MessageListSkeleton.tsx";
import { MultiSelectBar } from "./MultiSelectBar.tsx";
import { selectionTitle } from "./multiSelect.ts";
import { ChatScreenBanners, ChatScreenOverlays, EndCustomerServiceAction } from "./screen/ChatScreenFrame.tsx";
import { EmptyChatPlaceholder } from "./screen/ChatScreenViews.tsx";
import { openChatInfo } from "./screen/chatInfoOpening.tsx";
import type { ChatScreenDeps } from "./screen/chatScreenDeps.ts";
import { argbCss } from "./screen/screenRules.ts";
import { TitleBar } from "./TitleBar.tsx";
import { useChatMedia } from "./useChatMedia.ts";
import { useMessageActionScreen } from "./useMessageActionScreen.tsx";
import { VoiceRecordingBar } from "./VoiceRecordingBar.tsx";
import { voicePlaybackKey } from "./voiceBubbleRules.ts";

export const sessionChangedTitle = "登录状态已改变";
export const readTapText = "对方已读该消息";

/**
 * The page state is built from these props on the first render only, so changing them later on a
 * mounted page does not reach it. Another conversation needs a fresh mount.
 */
export interface ChatPageProps {
  entry: ConversationEntry;
  /** A message to bring into view after the first load, in place of the reading position. */
  locateTarget?: ChatMessage | null;
  /** Once `locateTarget` is in view, its file is opened as a tap on its bubble would (a files list's pick). */
  openFileAfterLocate?: boolean;
  /** Tests hand in fakes of the page state's services. */
  deps?: Partial<ChatPageDeps & ChatScreenDeps>;
}

/** The title: the peer's or group's name, with the member count once a group's members are known. */
export function chatTitle(state: ChatPageState, snapshot: ChatPageSnapshot): string {
  // An empty member list means the count is not known yet, so the bare name is shown until members
  // arrive. With 12 members, a group named "项目" becomes "项目（12）".
  const name = state.peerDisplayName();
  if (state.isGroup && snapshot.members.length > 0) return `${name}（${snapshot.members.length}）`;
  return name;
}

/** "… 正在输入..." for one typing user, the count for more, none when nobody types. */
export function typingSubtitle(snapshot: ChatPageSnapshot): string | null {
  if (snapshot.typing.length === 0) return null;
  if (snapshot.typing.length > 1) return `${snapshot.typing.length}人正在输入...`;
  // Exactly one entry is left here. The name carried by the typing entry is handed over as the
  // fallback for the display name.
  const entry = snapshot.typing[0]!;
  return `${resolveUserDisplayName(snapshot.remarks, entry.userId, { fallback: entry.name })}正在输入...`;
}

/**
 * The index of the user's own last message with a seq, -1 when there is none. Read from the end:
 * older pages put in front do not make it walk the whole window again.
 */
export function lastOwnSequencedIndex(messages: readonly ChatMessage[], accountId: number): number {
  // A message with seq 0 is passed over even when it is the user's own. For account 1 and the rows
  // own seq 4, other's seq 5, own seq 0, the walk rejects index 2 for its seq and index 1 for its
  // sender, then returns 0.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]!.seq > 0 && messages[i]!.sender_id === accountId) return i;
  }
  return -1;
}

/**
 * The first loaded message of each server id, indexed only once a row quotes one: a window that
 * grows by older pages is not indexed again per page while no drawn row asks.
 */
export function serverIdLookup(messages: readonly ChatMessage[]): (id: string) => ChatMessage | null {
  // Null means not built yet. The index belongs to this one lookup and its message array, so a
  // changed array needs a new lookup; the page makes one per `messages` value.
  let index: Map<string, ChatMessage> | null = null;
  return (id) => {
    if (index === null) {
      index = new Map();
      // Messages without a server id are left out, as they would all share the key "". When an id
      // occurs twice, the earlier row is kept.
      for (const message of messages) if (message.id !== "" && !index.has(message.id)) index.set(message.id, message);
    }
    // Null says that the id is not among the loaded messages. A row that quotes nothing passes
    // undefined instead, so the bubble can tell the two cases apart.
    return index.get(id) ?? null;
  };
}

export function ChatPage({ entry, deps, locateTarget = null, openFileAfterLocate = false }: ChatPageProps) {
  const context = useScreenContext();
  const session = useListenable(AccountSession.instance, (s) => s);
  // The initializer form keeps one page state for the whole life of the mounted page. The
  // callbacks give that state its toasts, dialogs and closing without it knowing about React.
  const [state] = useState(() => {
    const page = new ChatPageState(
      entry,
      {
        toast: (text, durationMs, action) => {
          // The state's work is asynchronous and can finish after the screen is gone, so a late
          // toast is dropped here.
          if (!context.mounted) return;
          ToastService.of(context).show({
            text,
            durationMs,
            action: action === undefined ? undefined : { label: action.label, onPressed: action.run },
          });
        },
        closePage: () => {
          // Removes this page's own route by identity instead of popping whatever is on top,
          // because another page may have been opened above the chat by then.
          const route = context.route;
          if (route !== null) context.navigator?.removeRoute(route);
        },
        toastHandle: (text, durationMs) =>
          context.mounted ? ToastService.of(context).show({ text, durationMs }) : null,
        // Only an explicit true counts as consent. An unmounted screen, or a dialog that ends with
        // any other result, answers false.
        confirm: async (title, message, confirmLabel, cancelLabel) =>
          context.mounted && (await showConfirmAlert(context, title, message, confirmLabel, { cancelLabel })) === true,
      },
      deps,
      { locateTarget, openFileAfterLocate },
    );
    // The device's rows are read while this first draw and its frame happen.
    page.readAhead();
    return page;
  });
  const listRef = useRef<AnchoredMessageListHandle | null>(null);
  // Laid out while the placeholder shows: the list's first rows fill its real height.
  const areaRef = useRef<HTMLElement | null>(null);
  // The forwarding screen, the file downloads and the list are attached before `open()`, so the
  // flow it starts finds them in place. The cleanup goes the other way: the state is closed first,
  // then the downloads and the forwarding screen are detached.
  useEffect(() => {
    state.forward.attachScreen(forwardScreen(context));
    state.media.bindFileDownloads(chatFileDownloads(state, context, listRef));
    // Passed as a getter because the list is not mounted while the skeleton, empty or failure view
    // shows. Reading the ref at call time gives the current list or null.
    state.scroll.attachList(() => listRef.current);
    state.open();
    return () => {
      state.close();
      state.media.bindFileDownloads(null);
      state.forward.attachScreen(null);
    };
  }, [state, context]);
  // Leaving the page keeps the reading position: taken while the list is still in the document.
  useLayoutEffect(() => () => state.scroll.saveScrollPosition(), [state]);
  const topRoute = useIsCurrentRoute();
  // Tells the scroll part whether this page is the one on top, again each time that changes, for
  // instance when a profile page covers the chat or is closed.
  useEffect(() => state.scroll.setTopRoute(topRoute), [state, topRoute]);
  const snapshot = useValueNotifier(state.state);
  const chatMedia = useChatMedia(state, context);
  const recording = useValueNotifier(chatMedia.voice.state);
  const back = useBackAction();
  useMessageActionScreen(state, snapshot.menuMessage);
  // Keys of the rows whose entrance was already claimed. A ref keeps them across renders, and
  // adding one causes no redraw.
  const entered = useRef(new Set<string>());

  // These handlers read the live `state` and `context` when tapped, not a snapshot. They therefore
  // keep their identity while messages change, which keeps the bubble scope below stable too.
  const actions = useMemo<BubbleActions>(() => {
    const push = (page: () => ReactNode) => {
      // Asked at the moment of the tap, since the state may have stopped being current after the
      // row was drawn; then nothing is pushed.
      if (state.current) void context.navigator?.pushPage(page);
    };
    return {
      openMenu: (message) => state.openMessageMenu(message),
      toggleSelect: (message) => state.toggleSelection(message),
      retry: (message) => void state.retrySend(message),
      voicePlayed: (clientMsgId) => state.media.markVoicePlayed(clientMsgId),
      openRecord: (message) => {
        // A message whose record cannot be obtained opens nothing, so the detail page is not
        // pushed without content.
        if (state.media.recordOf(message) === null) return;
        push(() => <ChatRecordDetailRoute source={message} level={1} />);
      },
      openMedia: (mediaId) => {
        if (!state.current || !context.navigator) return;
        // The state supplies both the list of media messages and the position of the tapped one in
        // it, so the gallery starts at the right item.
        const gallery = state.media.galleryFor(mediaId);
        void openMediaGallery(context.navigator, gallery.messages, gallery.startIndex);
      },
      openFile: (info) => {
        if (state.current) void state.media.downloadFile(info);
      },
      readTap: () => {
        if (context.mounted) ToastService.of(context).show({ text: readTapText, durationMs: 1_000 });
      },
      openProfile: (userId) => {
        if (!state.current || !context.navigator) return;
        // Group id 0 stands for no group. In a group the conversation's target is the group
        // itself, so its id goes along with the user's.
        const groupId = state.isGroup ? state.conversation.target_id : 0;
        void context.navigator
          .pushPage(() => pageRegistry.build("UserProfileCardPage", { userId, groupId, allowAddFriend: true }))
          .then(() => {
            // Checked a second time because the session may have changed while the pushed page was
            // open. Friends, and in a group the nicknames, are then loaded again so that changes
            // made there show up in the chat.
            if (!state.current) return;
            void state.loadFriends();
            if (state.isGroup) void state.loadGroupNicksForChat();
          });
      },
      openVideo: (mediaId) => {
        if (state.current && context.navigator) void openVideoPlayer(context.navigator, mediaId);
      },
      // A card is opened with group id 0 even inside a group chat, and nothing is reloaded
      // afterwards, unlike `openProfile`.
      openCard: (userId) =>
        push(() => pageRegistry.build("UserProfileCardPage", { userId, groupId: 0, allowAddFriend: true })),
      confirmAssist: (request) => {
        if (state.current) void confirmFriendAssistFromCard(context, request);
      },
    };
  }, [context, state]);

  const emojiBig = session.isFeatureEnabled("emoji.big");
  const qrBanner = session.isFeatureEnabled("risk.qr_image_banner");
  const voiceWaveform = session.isFeatureEnabled("voice.waveform");
  const voicePlayedStatus = session.isFeatureEnabled("voice.played_status");
  const ownName = session.nickname === "" ? "我" : session.nickname;
  const ownAvatar = session.avatarUrl;
  // Read on each render, outside the memo below, so that a changed name enters its dependency list
  // as a plain value.
  const peerName = state.peerDisplayName();
  const conversationAvatar = state.conversationAvatar();
  // Each new value here redraws every bubble that reads the scope. Message arrivals, typing and
  // scroll flags are kept out of the dependencies, so they leave the object as it is; anything
  // that changes often should travel as a row prop instead.
  const scope = useMemo<BubbleScopeValue>(
    () => ({
      accountId: state.accountId,
      isGroup: state.isGroup,
      members: snapshot.members,
      remarks: snapshot.remarks,
      peerName,
      conversationAvatar,
      ownName,
      ownAvatar,
      online: snapshot.onlineByUser,
      emojiBig,
      qrBanner,
      voiceWaveform,
      voicePlayedStatus,
      actions,
      // Answers true once per key for the life of the page. The first call for "a" records it and
      // returns true; later calls return false, even if the row was unmounted and mounted again in
      // between.
      claimEntrance: (key) => {
        if (entered.current.has(key)) return false;
        entered.current.add(key);
        return true;
      },
      // A function rather than a boolean, so a bubble gets the answer of the moment without the
      // scope being rebuilt.
      isCurrent: () => state.current,
    }),
    [
      state,
      snapshot.members,
      snapshot.remarks,
      snapshot.onlineByUser,
      peerName,
      conversationAvatar,
      ownName,
      ownAvatar,
      emojiBig,
      qrBanner,
      voiceWaveform,
      voicePlayedStatus,
      actions,
    ],
  );

  const messages = snapshot.messages;
  const ownLast = useMemo(() => lastOwnSequencedIndex(messages, state.accountId), [messages, state]);
  const quotedById = useMemo(() => serverIdLookup(messages), [messages]);
  const myRole = state.memberRole(state.accountId);
  const single = state.conversation.type === 1;

  // `messages` and `snapshot.keys` run in parallel: the same index must mean the same message in
  // both. The function is renewed with each snapshot, yet the props it passes stay equal for
  // unaffected rows, which lets a memoized bubble skip its draw.
  const buildMessageItem = useCallback(
    (index: number, anchorIndex: number): ReactNode => {
      const message = messages[index]!;
      // Such a message still yields an element, because the list counts one item per key; leaving
      // it out would shift the indexes of the rows after it.
      if (message.type === 7 || message.revoked) return <div className={styles.emptyRow} />;
      const key = snapshot.keys[index]!;
      const mine = message.sender_id === state.accountId;
      // The read count is filled in for roles 1 and 2 only, others get 0. `readTappable` covers
      // own rows from the last sequenced one on: with `ownLast` 5, an own row at index 3 is not
      // tappable, those at 5 and later are. With `ownLast` -1, every own row is.
      const bubble = (
        <MessageBubble
          message={message}
          showTime={showsTimeLabel(index, anchorIndex, message.created_at, messages[index - 1]?.created_at ?? null)}
          deliveryCode={snapshot.deliveryCodes.get(message.client_msg_id) ?? null}
          peerReadSeq={single ? snapshot.peerReadSeq : null}
          readCount={myRole === 1 || myRole === 2 ? (snapshot.readersBySeq.get(message.seq)?.size ?? 0) : 0}
          readTappable={single && mine && (ownLast < 0 || index >= ownLast)}
          selecting={snapshot.selecting}
          selected={snapshot.selectedKeys.has(key)}
          voicePlayed={snapshot.voicePlayed.has(voicePlaybackKey(message))}
          quoted={message.reply_to_id === "" ? undefined : quotedById(message.reply_to_id)}
        />
      );
      // The wrapper changes the element tree, so React mounts the bubble anew when its highlight
      // begins and when it ends. State that must survive this belongs outside the bubble, as the
      // claimed entrances do.
      if (key !== snapshot.highlightKey) return bubble;
      return (
        <div className={styles.highlight} data-testid="m3-highlighted">
          {bubble}
        </div>
      );
    },
    [messages, snapshot, state, ownLast, quotedById, myRole, single],
  );

  // This return has to stay below all the hooks, because React needs the same hooks to run on
  // every render, including the one where the session changes.
  if (!snapshot.sessionCurrent) {
    return (
      <BackPageScaffold
        title="聊天"
        testId="zv-page-chat"
        body={<StateView kind="disabled" title={sessionChangedTitle} message="请返回后重新打开会话" />}
      />
    );
  }

  let area: ReactNode;
  // The order of the cases matters. Loading wins over everything, and loaded rows win over a
  // failure, so a failed load does not hide messages already present. The empty text appears only
  // when there are no rows and no failure.
  if (snapshot.loading) area = <MessageListSkeleton />;
  else if (messages.length > 0) {
    // The list follows new messages only while the reader is at the bottom, is not dragging and no
    // older page is loading. Otherwise an arrival could pull the view away from what is being
    // read.
    area = (
      <BubbleScope.Provider value={scope}>
        <AnchoredMessageList
          keys={snapshot.keys}
          itemBuilder={buildMessageItem}
          followLatest={snapshot.atBottom && !snapshot.userDragging && !snapshot.loadingOlder}
          listRef={listRef}
          sizeHost={areaRef}
          onUserScrollStart={() => state.onUserScrollStart()}
          onUserScrollEnd={(atBottom) => state.onUserScrollEnd(atBottom)}
          onScroll={(atBottom) => state.onScroll(atBottom)}
          testId="m3-message-list"
        />
      </BubbleScope.Provider>
    );
  } else if (!snapshot.loadFailed) {
    area = <EmptyChatPlaceholder text="暂无消息，发一条试试" />;
  } else {
    // Reached only with no rows to show and a failed load. The retry goes to the page state, whose
    // next snapshot replaces this view.
    area = (
      <div className={styles.failed} data-testid="m3-load-failed">
        <p>消息加载失败</p>
        <button type="button" className={styles.retry} onClick={() => state.retryLoad()}>
          点击重试
        </button>
      </div>
    );
  }

  // Undefined leaves the inline property unset, so the style sheet's own background applies when
  // the conversation has none.
  const background = snapshot.background === null ? undefined : argbCss(snapshot.background);
  // While selecting, the title bar's back button leaves the selection rather than the page, and
  // the bar for the selected messages is added at the end. The `main` element stays mounted
  // through loading, list and empty views, so `areaRef` keeps pointing at the same box.
  return (
    <div className={styles.page} data-testid="zv-page-chat" style={{ background }}>
      {snapshot.selecting ? (
        <TitleBar
          title={selectionTitle(snapshot.selectedKeys.size)}
          backTooltip="取消多选"
          onBack={() => state.leaveMultiSelect()}
        />
      ) : (
        <TitleBar
          title={chatTitle(state, snapshot)}
          subtitle={typingSubtitle(snapshot)}
          onBack={back ?? (() => {})}
          actions={[
            state.conversation.type === 3 ? (
              <EndCustomerServiceAction key="end" state={state} />
            ) : (
              <ChatInfoAction
                key="info"
                onOpen={() =>
                  void openChatInfo({
                    context,
                    state,
                    openFileMessage: (message) => void state.openFileMessage(message),
                  })
                }
              />
            ),
          ]}
        />
      )}
      <ChatScreenBanners state={state} snapshot={snapshot} />
      <main ref={areaRef} className={styles.area}>
        {area}
        {!snapshot.loading && messages.length > 0 && <ChatScreenOverlays state={state} snapshot={snapshot} />}
      </main>
      <ChatBottomArea
        state={state}
        page={snapshot}
        isFeatureEnabled={(key) => state.isFeatureEnabled(key)}
        recordingBar={<VoiceRecordingBar recording={recording} />}
      />
      {snapshot.selecting && <MultiSelectBar state={state} />}
    </div>
  );
}
