// The parts of one chat page and how they reach each other. Every part reads the same narrow view
// of the page (its session, its snapshot and its notices) and gets the hand-offs it needs of the
// others; a hand-off names its part at call time, so the order the parts are built in only
// matters for what a constructor itself runs.

import type { ValueNotifier } from "../../base/async/index.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { ChatMessageMenu } from "./ChatMessageMenu.ts";
import { ChatMessageWindow } from "./ChatMessageWindow.ts";
import { ChatPageMedia } from "./ChatPageMedia.ts";
import { ChatPageSettings } from "./ChatPageSettings.ts";
import { ChatPeople } from "./ChatPeople.ts";
import { ChatPushedFrames } from "./ChatPushedFrames.ts";
import { ChatSelection } from "./ChatSelection.ts";
import { ChatSending, composerSeamOf } from "./ChatSending.ts";
import type { ChatPageDeps, ChatPageHost } from "./chatPageDeps.ts";
import type { ChatPageSnapshot, SnapshotChanges } from "./chatPageSnapshot.ts";
import { defaultMessageActionDeps, MessageActions } from "./MessageActions.ts";
import { compareChatMessages, messageUiKey } from "./messageKeys.ts";
import { pruneSelection } from "./messageWindow.ts";
import { ChatBannerFlow } from "./screen/ChatBannerFlow.ts";
import { ChatScrollFlow, type ScrollToastAction } from "./screen/ChatScrollFlow.ts";
import type { ChatScreenDeps } from "./screen/chatScreenDeps.ts";

/** What the parts read of the page itself. */
export interface ChatPageCore {
  readonly accountId: number;
  readonly apiEpoch: number;
  readonly conversation: ConversationEntry;
  readonly state: ValueNotifier<ChatPageSnapshot>;
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
  /** Mounted. */
  readonly isOpen: boolean;
  /** Moves whenever the list is repositioned; a load started under another one drops its answer. */
  viewGeneration: number;
}

export interface ChatPageParts {
  /** The loaded messages: the first load, pulls and what the sync engine's streams bring. */
  readonly window: ChatMessageWindow;
  /** Members, friends, remarks, who is typing, and the names shown for them. */
  readonly people: ChatPeople;
  readonly selection: ChatSelection;
  /** Media sends, hold-to-talk, file downloads, galleries and the tools panel. */
  readonly media: ChatPageMedia;
  /** Pin and mute, the refresh after the group's settings, clearing, background, risk banner. */
  readonly settings: ChatPageSettings;
  /** The frames of the long connection the page reads itself. */
  readonly frames: ChatPushedFrames;
  /** The long-press menu, its gates and the list edits of its actions. */
  readonly menu: ChatMessageMenu;
  /** The menu's actions on one message (copy, quote, recall, edit, delete, …). */
  readonly actions: MessageActions;
  /** The composer and the forwards, built from what they need of the page, and the retry. */
  readonly sending: ChatSending;
  /** Scrolling, older pages, locating, the reading position and read reports. */
  readonly scroll: ChatScrollFlow;
  /** The group's announcement, pinned message and online members. */
  readonly banners: ChatBannerFlow;
}

/** Builds the parts of `page`; `update` publishes a change of its snapshot. */
export function buildChatPageParts(
  page: ChatPageCore,
  update: (changes: SnapshotChanges) => void,
  host: ChatPageHost,
  deps: ChatPageDeps,
  screenDeps: ChatScreenDeps,
): ChatPageParts {
  const { conversation } = page;
  // A part's change after the page closed has nobody to show it to.
  const setView = (changes: SnapshotChanges) => {
    if (page.isOpen) update(changes);
  };
  const partPage = {
    accountId: page.accountId,
    apiEpoch: page.apiEpoch,
    convId: conversation.conv_id,
    conversation,
    isGroup: conversation.type === 2,
    isSingle: conversation.type === 1,
    get current() {
      return page.current;
    },
    get isOpen() {
      return page.isOpen;
    },
    get viewGeneration() {
      return page.viewGeneration;
    },
    set viewGeneration(value: number) {
      page.viewGeneration = value;
    },
    view: () => page.state.value,
    messages: () => page.state.value.messages,
    keys: () => page.state.value.keys,
    setView,
    setBanners: setView,
    prependOlder: (older: readonly ChatMessage[]) => {
      if (!page.isOpen) return;
      const { messages: held, keys: heldKeys, selectedKeys } = page.state.value;
      // A sorted page that ends before the window is the sorted whole in front of it: nothing of
      // the window is sorted again and only the page's keys are made.
      if (older.length === 0) return;
      const sorted = [...older].sort(compareChatMessages);
      const inFront = held.length === 0 || compareChatMessages(sorted[sorted.length - 1]!, held[0]!) < 0;
      if (inFront) {
        const messages = [...sorted, ...held];
        const keys = [...sorted.map(messageUiKey), ...heldKeys];
        update({ messages, keys, selectedKeys: pruneSelection(messages, selectedKeys) });
        return;
      }
      const messages = [...sorted, ...held].sort(compareChatMessages);
      update({ messages, selectedKeys: pruneSelection(messages, selectedKeys) });
    },
    keepUnstored: (older: readonly ChatMessage[]) => messageWindow.keepUnsaved(older),
    isFeatureEnabled: (key: string) => deps.isFeatureEnabled(key),
    memberRole: (userId: number) => people.memberRole(userId),
    toast: (text: string, durationMs: number, action?: ScrollToastAction) => host.toast(text, durationMs, action),
    reportVisibleRead: () => scroll.reportVisibleRead(),
    peerDisplayName: () => people.peerDisplayName(),
    conversationAvatar: () => people.conversationAvatar(),
    liveAccountId: () => deps.accountId(),
    liveApiEpoch: () => deps.apiEpoch(),
    closePage: () => host.closePage(),
    // What the message actions change through the menu part.
    state: page.state,
    featureOn: (key: string) => deps.isFeatureEnabled(key),
    toastText: (text: string, durationMs: number) => host.toast(text, durationMs),
    canEdit: (message: ChatMessage) => menu.canEdit(message),
    canRecall: (message: ChatMessage) => menu.canRecall(message),
    canViewReceipts: () => menu.canViewReceipts(),
    removeMessageLocally: (message: ChatMessage) => menu.removeMessageLocally(message),
    removeRecalled: (message: ChatMessage) => menu.removeRecalled(message),
    replaceWithRevokedCopy: (message: ChatMessage) => menu.replaceWithRevokedCopy(message),
  };
  const messageWindow = new ChatMessageWindow(partPage, deps);
  const people = new ChatPeople(partPage, deps);
  const selection = new ChatSelection(partPage);
  const media = new ChatPageMedia(partPage, {
    sendContactCard: () =>
      sending.forward.sendContactCard(
        () => sending.composer.canSendType(8),
        (outcome) => sending.composer.reportSendOutcome(outcome),
      ),
    startCall: deps.startCall,
  });
  const settings = new ChatPageSettings(
    partPage,
    { ...deps, ...screenDeps },
    {
      loadBanners: () => banners.loadPinnedAndAnnouncement(),
      loadGroupNicks: () => people.loadGroupNicksForChat(),
      loadFriends: () => people.loadFriends(),
    },
  );
  const frames = new ChatPushedFrames(partPage, deps, {
    onTypingEvent: (start, convId, userId, name) => people.onTypingEvent(start, convId, userId, name),
    removeLoadedSeq: (seq) => messageWindow.removeLoadedSeq(seq),
  });
  const menu = new ChatMessageMenu(partPage, {
    actions: () => actions,
    forwardMessage: (message) => void sending.forward.forwardMessage(message),
    enterMultiSelect: (message) => selection.enter(message),
  });
  const actions = new MessageActions(
    partPage,
    { ...defaultMessageActionDeps(), ...deps.messageActions },
    composerSeamOf(() => sending.composer),
  );
  // A pinned message shows in the banner at once; the server's pins are read again behind it.
  actions.onPinned = (message) => {
    if (!page.current) return;
    update({ pinnedMessage: message });
    void banners.loadPinnedAndAnnouncement();
  };
  const sending = new ChatSending(partPage, host, deps, {
    multiSelectGeneration: () => selection.generation,
    selectedMessages: () => selection.selectedMessages(),
    senderDisplayName: (message) => people.senderDisplayName(message),
    setForwardRunning: (running) => selection.setForwardRunning(running),
    setSelectionLock: (text) => selection.setLock(text),
    leaveMultiSelect: () => selection.leave(),
  });
  const scroll = new ChatScrollFlow(partPage, {
    loadHistory: (convId, options) => screenDeps.loadOlderPage(convId, options),
    storeOlderPage: (messages, current) =>
      screenDeps.storeOlderPage(messages, { current, expectedAccountId: page.accountId }),
    markConversationRead: (convId, seq) => screenDeps.markConversationRead(convId, seq),
    readString: (key) => screenDeps.readString(key),
    writeString: (key, value) => screenDeps.writeString(key, value),
    removeKey: (key) => screenDeps.removeKey(key),
    nextFrame: () => screenDeps.nextFrame(),
  });
  const banners = new ChatBannerFlow(partPage, (path, query) => screenDeps.getJson(path, query));
  return { window: messageWindow, people, selection, media, settings, frames, menu, actions, sending, scroll, banners };
}
