// The chat page of one conversation apart from its drawing: a facade over the parts that do the
// work, each with its own state and tests, reading and publishing one frozen snapshot:
// - the message window (ChatMessageWindow): the first load, pulls and the sync engine's streams;
// - the people (ChatPeople): members, friends, remarks, who is typing, the names shown;
// - the long-press menu and multi-select (ChatMessageMenu, ChatSelection) with MessageActions;
// - media and files (ChatPageMedia), the sending side (ChatSending: composer and forwards);
// - scrolling and locating (ChatScrollFlow), the banners (ChatBannerFlow), the chat info side
//   (ChatPageSettings) and the frames the page reads itself (ChatPushedFrames).
// They are built and wired to each other in chatPageParts.ts.
// `open()` starts the loads and the subscriptions in their fixed order, `close()` releases every
// one of them; the feature-switch and session changes are dispatched to the parts from here.
//
// Every handler and every step after a wait first checks that the page is still open in the
// session it was opened in (the account and API session epoch captured at creation); a step that
// finds otherwise drops its result without a word.

import { type Listenable, type Subscription, ValueNotifier } from "../../base/async/index.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import type { ChatPageMedia } from "./ChatPageMedia.ts";
import type { ChatPageSettings } from "./ChatPageSettings.ts";
import { type ChatPageDeps, type ChatPageHost, defaultChatPageDeps } from "./chatPageDeps.ts";
import { buildChatPageParts, type ChatPageParts } from "./chatPageParts.ts";
import { type ChatPageSnapshot, drawsNothingOf, initialSnapshot, type SnapshotChanges } from "./chatPageSnapshot.ts";
import type { ComposerBusyChanges, ComposerState } from "./composer/ComposerState.ts";
import type { ForwardFlow } from "./forward/ForwardFlow.ts";
import type { MessageActions } from "./MessageActions.ts";
import { messageUiKey } from "./messageKeys.ts";
import type { MessageActionMenu } from "./messageMenu.ts";
import type { ChatBannerFlow } from "./screen/ChatBannerFlow.ts";
import type { ChatScrollFlow } from "./screen/ChatScrollFlow.ts";
import { type ChatScreenDeps, defaultChatScreenDeps } from "./screen/chatScreenDeps.ts";

export { latestPageSize, sendErrorToastMs } from "./ChatMessageWindow.ts";
export type { GalleryOpening } from "./ChatPageMedia.ts";
export { conversationUnavailableText } from "./ChatPageSettings.ts";
export { typingExpiryMs } from "./ChatPeople.ts";
export { customerServiceClosedText } from "./ChatPushedFrames.ts";
export { retryOffText, retryReadFailedText } from "./ChatSending.ts";
export type { ChatDatabase, ChatPageDeps, ChatPageHost, ChatSync } from "./chatPageDeps.ts";
export { defaultChatPageDeps } from "./chatPageDeps.ts";
export type { ChatPageSnapshot, TypingEntry } from "./chatPageSnapshot.ts";

export class ChatPageState {
  readonly state = new ValueNotifier<ChatPageSnapshot>(initialSnapshot());
  /** The session the page was opened in. */
  readonly accountId: number;
  readonly apiEpoch: number;
  readonly conversation: ConversationEntry;
  /** The writing side: composer, panels, quote, mentions, typing, drafts and the text send. */
  readonly composer: ComposerState;
  /** Forwards, the batch retry and their toasts. */
  readonly forward: ForwardFlow;
  /** The menu's actions on one message (copy, quote, recall, edit, delete, …). */
  readonly actions: MessageActions;
  /** Media sends, hold-to-talk, file downloads, galleries and the tools panel. */
  readonly media: ChatPageMedia;
  /** Pin and mute, the refresh after the group's settings, clearing, background, risk banner. */
  readonly settings: ChatPageSettings;
  /** Scrolling, older pages, locating, the reading position and read reports. */
  readonly scroll: ChatScrollFlow;
  /** The group's announcement, pinned message and online members. */
  readonly banners: ChatBannerFlow;
  readonly screenDeps: ChatScreenDeps;
  /** A message to bring into view once the first load is done, in place of the reading position. */
  readonly locateTarget: ChatMessage | null;
  /** Once `locateTarget` is in view, its file is opened as a tap on its bubble would. */
  readonly openFileAfterLocate: boolean;

  viewGeneration = 0;
  /** Loads started by the page, for tests and diagnostics. */
  firstLoad: Promise<void> | null = null;

  private mounted = false;
  /** The switches' revision the open menu was built under. */
  private seenFeatureRevision = 0;
  private subscriptions: Subscription[] = [];
  private releases: Array<() => void> = [];
  private readonly deps: ChatPageDeps;
  /** The parts the page's names below hand their work to (chatPageParts.ts). */
  private readonly parts: ChatPageParts;

  constructor(
    conversation: ConversationEntry,
    host: ChatPageHost,
    deps: Partial<ChatPageDeps & ChatScreenDeps> = {},
    input: { readonly locateTarget?: ChatMessage | null; readonly openFileAfterLocate?: boolean } = {},
  ) {
    this.conversation = conversation;
    this.deps = { ...defaultChatPageDeps(), ...deps };
    this.screenDeps = { ...defaultChatScreenDeps(), ...deps };
    this.locateTarget = input.locateTarget ?? null;
    this.openFileAfterLocate = input.openFileAfterLocate ?? false;
    this.accountId = this.deps.accountId();
    this.apiEpoch = this.deps.apiEpoch();
    this.parts = buildChatPageParts(this, (changes) => this.update(changes), host, this.deps, this.screenDeps);
    this.actions = this.parts.actions;
    this.media = this.parts.media;
    this.settings = this.parts.settings;
    this.scroll = this.parts.scroll;
    this.banners = this.parts.banners;
    this.composer = this.parts.sending.composer;
    this.forward = this.parts.sending.forward;
  }

  get convId(): number {
    return this.conversation.conv_id;
  }

  get isGroup(): boolean {
    return this.conversation.type === 2;
  }

  get isOpen(): boolean {
    return this.mounted;
  }

  /** Open in the session it was opened in. */
  get current(): boolean {
    return this.mounted && this.sameSession();
  }

  private sameSession(): boolean {
    return this.deps.accountId() === this.accountId && this.deps.apiEpoch() === this.apiEpoch;
  }

  private get snapshot(): ChatPageSnapshot {
    return this.state.value;
  }

  private update(changes: SnapshotChanges): void {
    const next: SnapshotChanges = { ...this.state.value, ...changes };
    const listChanged = changes.messages !== undefined && changes.messages !== this.state.value.messages;
    // A change that brings the keys along (older rows put in front) saves mapping the whole window.
    if (listChanged) next.keys = Object.freeze(changes.keys ?? changes.messages!.map(messageUiKey));
    const membersChanged = changes.members !== undefined && changes.members !== this.state.value.members;
    const frozen = Object.freeze(next as ChatPageSnapshot);
    if (drawsNothingOf(this.state.value, changes)) this.state.setQuietly(frozen);
    else this.state.value = frozen;
    if (listChanged && this.mounted && this.sameSession()) {
      this.deps.shownWindows.remember(this.accountId, this.apiEpoch, this.convId, next.messages!);
    }
    if (membersChanged) this.composer.onMembersChanged();
    // What is on screen may have changed: report it once the list has settled.
    if (listChanged && this.mounted) this.scroll.scheduleReadReport();
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** Start-up, in its fixed order; nothing here waits, the loads run side by side. */
  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    const deps = this.deps;
    this.seenFeatureRevision = deps.featureRevision();
    const onSession = () => this.onFeaturesChanged();
    deps.sessionChanges.addListener(onSession);
    this.releases.push(() => deps.sessionChanges.removeListener(onSession));
    this.releases.push(deps.onEpochChange(onSession));
    const onRemark = () => this.parts.people.onRemarkChanged();
    deps.remarkChanges.addListener(onRemark);
    this.releases.push(() => deps.remarkChanges.removeListener(onRemark));
    this.update({
      ...this.banners.gates(),
      inForeground: deps.foreground(),
      sessionCurrent: this.sameSession(),
      isTop: this.conversation.is_top,
      isMute: this.conversation.is_mute,
    });
    this.subscriptions.push(
      deps.lifecycleChanges.listen((state) => {
        if (!this.mounted) return;
        this.update({ inForeground: state === "resumed" });
        // Back in the foreground on top: what is visible now is reported; otherwise nothing is.
        if (state === "resumed" && this.scroll.isTopRoute) this.scroll.scheduleReadReport();
        else this.scroll.cancelReadReport();
      }),
    );
    deps.notifications().openConversationId = this.convId;
    this.firstLoad = this.loadMessages();
    const sync = deps.sync();
    this.subscriptions.push(
      ...this.parts.window.subscribe(sync, deps.connectedState()),
      deps.socketEvents().listen((frame) => this.parts.frames.onPushedEvent(frame)),
    );
    this.watchConnectivity();
    if (this.conversation.type === 4) void this.settings.markAllNoticesRead();
    if (this.isGroup) void this.loadGroupNicksForChat();
    void this.loadFriends();
    void this.settings.loadBackground();
    this.composer.open();
  }

  /** Closing the page releases every subscription, timer and claim it holds. */
  close(): void {
    if (!this.mounted) return;
    this.composer.close();
    this.mounted = false;
    this.parts.people.close();
    this.banners.supersede();
    this.scroll.close();
    this.deps.notifications().releaseOpenConversation(this.convId);
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    for (const release of this.releases) release();
    if (this.snapshot.menuMessage !== null) this.update({ menuMessage: null });
    this.releases = [];
  }

  // ---- first load, newest page and pulls -----------------------------------------------------

  /**
   * Starts the first load's read of the device's rows now, while the page is still being drawn;
   * `open()` takes its answer in place of reading again. Nothing else of the opening moves.
   */
  readAhead(): void {
    if (this.mounted || !this.sameSession()) return;
    this.parts.window.readAhead();
  }

  /** The first load: local rows at once (then the banners), the server's newest page, a pull. */
  async loadMessages(): Promise<void> {
    const generation = this.viewGeneration;
    // The banners need only the device's rows (a pin may name a loaded message), not the server's.
    if (!(await this.parts.window.loadNewest(() => void this.banners.loadPinnedAndAnnouncement()))) return;
    await this.pullLatest();
    if (!this.current || this.viewGeneration !== generation) return;
    const target = this.locateTarget;
    if (target === null) {
      void this.scroll.restoreReadingPosition();
      return;
    }
    await this.scroll.locateMessage(target);
    // The visible-row rule of the open leaves the file alone when the user has scrolled away.
    if (this.openFileAfterLocate && this.current) await this.openFileMessage(target);
  }

  /** One pull of the conversation; a call while one runs asks for one more afterwards. */
  pullLatest(): Promise<void> {
    return this.parts.window.pullLatest();
  }

  // ---- people of the conversation ------------------------------------------------------------

  /** The role of a user in the open group: 1 owner, 2 admin, 3 member (also when not listed). */
  memberRole(userId: number): number {
    return this.parts.people.memberRole(userId);
  }

  loadGroupNicksForChat(): Promise<void> {
    return this.parts.people.loadGroupNicksForChat();
  }

  loadFriends(): Promise<void> {
    return this.parts.people.loadFriends();
  }

  /** The display name of a person of the conversation, with the page's remarks. */
  displayName(userId: number, fallback: string): string {
    return this.parts.people.displayName(userId, fallback);
  }

  /** The sender's name written into a merged chat record (never the user's own remarks). */
  senderDisplayName(message: ChatMessage): string {
    return this.parts.people.senderDisplayName(message);
  }

  /** The group's or peer's name for the title and as a sender's last resort. */
  peerDisplayName(): string {
    return this.parts.people.peerDisplayName();
  }

  conversationAvatar(): string {
    return this.parts.people.conversationAvatar();
  }

  // ---- feature switches, session, appearance -------------------------------------------------

  /** A change of the session or of the switches: the gates are read again. */
  onFeaturesChanged(): void {
    if (!this.mounted) return;
    const changes: SnapshotChanges = { sessionCurrent: this.sameSession() };
    // A menu built under other switches offers what may no longer be allowed: it closes.
    const revision = this.deps.featureRevision();
    if (revision !== this.seenFeatureRevision) {
      this.seenFeatureRevision = revision;
      if (this.snapshot.menuMessage !== null) changes.menuMessage = null;
    }
    if (!this.sameSession()) Object.assign(changes, this.parts.people.forgetFriends());
    const gates = this.banners.regate(this.snapshot);
    // A pin asked for under the old gate answers into nothing, even once the gate is back.
    if (gates.pinGate !== this.snapshot.pinGate) this.actions.pinGeneration += 1;
    Object.assign(changes, gates);
    if (!this.deps.isFeatureEnabled("msg.multi_select")) Object.assign(changes, this.parts.selection.endForSwitch());
    this.update(changes);
    this.composer.onFeaturesChanged();
    if (!this.deps.isFeatureEnabled("msg.voice") && this.composer.snapshot.recording) void this.media.sendVoice(false);
  }

  private watchConnectivity(): void {
    this.update({ online: this.deps.online.value });
    this.subscriptions.push(
      this.deps.onlineChanges.listen((online) => {
        if (this.current) this.update({ online });
      }),
    );
  }

  // ---- list state the screen drives ----------------------------------------------------------

  /** The user started dragging the list. */
  onUserScrollStart(): void {
    this.scroll.onUserScrollStart();
  }

  /** The user's scroll ended; `atBottom` is where the list came to rest when it says. */
  onUserScrollEnd(atBottom?: boolean): void {
    this.scroll.onUserScrollEnd(atBottom);
  }

  /** A move of the list's position; `atBottom` is the list's own reading when it gives one. */
  onScroll(atBottom?: boolean): void {
    this.scroll.onScroll(atBottom);
  }

  loadPinnedAndAnnouncement(): Promise<void> {
    return this.banners.loadPinnedAndAnnouncement();
  }

  // ---- what the page does for the chat info page ---------------------------------------------

  /** The chat info page's mute or pin; fails with "账号已切换" once the account or session moved. */
  onChatSettingsChanged(change: { pinned?: boolean; muted?: boolean }, openedBy: number): Promise<void> {
    return this.settings.onChatSettingsChanged(change, openedBy);
  }

  /** The local history is gone: the list empties. True when the page should say so. */
  clearHistoryNow(): Promise<boolean> {
    return this.settings.clearHistoryNow();
  }

  /** The background dialog's answer (`undefined`: closed without a choice). */
  applyBackground(answer: number | null | undefined): void {
    this.settings.applyBackground(answer);
  }

  retryLoad(): void {
    if (!this.current) return;
    this.update({ loading: true, loadFailed: false });
    this.firstLoad = this.loadMessages();
  }

  /** Downloads a file message chosen elsewhere once its row is on screen. */
  openFileMessage(message: ChatMessage): Promise<void> {
    return this.media.openFileMessage(message);
  }

  // ---- message menu, changes to one message, multi-select ------------------------------------

  /** The long press of a bubble: the menu of the actions allowed for that message. */
  openMessageMenu(message: ChatMessage): void {
    this.parts.menu.open(message);
  }

  closeMessageMenu(): void {
    this.parts.menu.close();
  }

  /** The menu of a message with the gates as they stand now. */
  buildMessageMenu(message: ChatMessage): MessageActionMenu {
    return this.parts.menu.build(message);
  }

  /** +1 each time multi-select is switched on from off and each time it is left. */
  get multiSelectGeneration(): number {
    return this.parts.selection.generation;
  }

  enterMultiSelect(message: ChatMessage): void {
    this.parts.selection.enter(message);
  }

  toggleSelection(message: ChatMessage): void {
    this.parts.selection.toggle(message);
  }

  /** "取消多选", a fully sent forward, or the switch going off. */
  leaveMultiSelect(): void {
    this.parts.selection.leave();
  }

  /** The selected messages in selection order, as they are listed now. */
  selectedMessages(): ChatMessage[] {
    return this.parts.selection.selectedMessages();
  }

  setForwardRunning(running: boolean): void {
    this.parts.selection.setForwardRunning(running);
  }

  setSelectionLock(text: string | null): void {
    this.parts.selection.setLock(text);
  }

  // ---- writing (the composer's state does the work; these are the page's names for it) -------

  /** A feature switch as the page's session reads it. */
  isFeatureEnabled(key: string): boolean {
    return this.deps.isFeatureEnabled(key);
  }

  /** The send gate every send of the page passes. */
  canSendType(messageType: number): boolean {
    return this.composer.canSendType(messageType);
  }

  /** The one feedback after any send from the page. */
  reportSendOutcome(outcome: SendOutcome): void {
    this.composer.reportSendOutcome(outcome);
  }

  /** Resends an open or refused own message under its client message id, and tells the outcome. */
  retrySend(message: ChatMessage): Promise<void> {
    return this.parts.sending.retrySend(message);
  }

  /** Own messages without seq whose send failed or was never confirmed. */
  failedSends(): ChatMessage[] {
    return this.parts.sending.failedSends();
  }

  get replyTarget(): ChatMessage | null {
    return this.composer.snapshot.replyTarget;
  }

  /** The quote action sets it; the quote bar's "×" and a send clear it. */
  set replyTarget(message: ChatMessage | null) {
    this.composer.setReplyTarget(message);
  }

  /** The media and voice sends tell the bar what they are doing (upload, recording, stopping). */
  setComposerBusy(changes: ComposerBusyChanges): void {
    this.composer.setBusy(changes);
  }

  /** Fires on every change of the account session and the feature switches. */
  get sessionChanges(): Listenable {
    return this.deps.sessionChanges;
  }

  /** The account signed in now (the page's own is `accountId`). */
  liveAccountId(): number {
    return this.deps.accountId();
  }
}
