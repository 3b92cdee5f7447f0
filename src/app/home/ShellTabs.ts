// The shell's tabs and their badges. The visible tabs follow the feature switches at every build
// (a switch change rebuilds at once); a selected tab that the switches hid falls back to the
// message tab, and a page once built stays built. The message badge is recounted from the cached
// list (after syncs, on the store's published lists, on selecting the message tab) and counts an
// incoming message of another user at once; the contacts badge is the number of received friend
// requests still waiting (status 0): an accepted or rejected request stays in the received list
// but asks nothing more of the user.

import type { Listenable, Subscription } from "../../base/async/index.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { StreamSource } from "./HeldStream.ts";
import type { HomeShellServices } from "./homeShellServices.ts";
import type { ShellScope } from "./ShellScope.ts";
import { type HomeTab, messageTabUnreadTotal, visibleHomeTabs, ZvTabId } from "./ZvTabId.ts";

export type ShellTabServices = Pick<
  HomeShellServices,
  "session" | "loadAllConversations" | "notifications" | "fetchFriendRequests" | "selectionHaptic"
>;

/** What one build of the shell shows. */
export interface HomeShellView {
  readonly tabs: readonly HomeTab[];
  readonly currentTab: ZvTabId;
  readonly builtTabs: ReadonlySet<ZvTabId>;
  readonly messageBadgeCount: number;
  readonly friendRequestCount: number;
}

const ignore = () => undefined;
/** A received friend request the user has neither accepted nor rejected. */
const waitingRequestStatus = 0;

export class ShellTabs {
  currentTab: ZvTabId;
  readonly builtTabs = new Set<ZvTabId>();
  messageBadgeCount = 0;
  friendRequestCount = 0;

  private featureSource: Listenable | null = null;
  private subscriptions: Subscription[] = [];

  constructor(
    initialTab: ZvTabId,
    private readonly scope: ShellScope,
    private readonly services: ShellTabServices,
  ) {
    this.currentTab = initialTab;
  }

  /** Tabs and menus follow the feature switches: every change rebuilds. */
  watchSwitches(): void {
    this.featureSource = this.services.session().featureRevision;
    this.featureSource.addListener(this.watchAccountChanges);
  }

  /** The sync engine's incoming messages: a notice for each, and the badge counts it at once. */
  listenToMessages(messages: StreamSource<ChatMessage>): void {
    this.subscriptions.push(messages.listen((message) => this.onIncomingMessage(message)));
  }

  /** The store's published lists recount the badge. */
  listenToLists(lists: StreamSource<ConversationEntry[]>): void {
    this.subscriptions.push(lists.listen((list) => this.refreshUnreadBadge(list)));
  }

  /** The first counts: the friend requests and the cached list. */
  loadCounts(): void {
    void this.loadFriendRequestCount();
    void this.refreshUnreadFromStore();
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.featureSource?.removeListener(this.watchAccountChanges);
    this.featureSource = null;
  }

  private readonly watchAccountChanges = (): void => {
    if (this.scope.mounted) this.scope.rebuild();
  };

  visibleTabs(): HomeTab[] {
    const session = this.services.session();
    return visibleHomeTabs((key) => session.isFeatureEnabled(key));
  }

  /** The view of one build: a selected tab that the switches hid falls back to the message tab. */
  build(): HomeShellView {
    const tabs = this.visibleTabs();
    if (!tabs.some((tab) => tab.id === this.currentTab)) this.currentTab = ZvTabId.chat;
    this.builtTabs.add(this.currentTab);
    return {
      tabs,
      currentTab: this.currentTab,
      builtTabs: new Set(this.builtTabs),
      messageBadgeCount: this.messageBadgeCount,
      friendRequestCount: this.friendRequestCount,
    };
  }

  onTabSelected(tab: ZvTabId): void {
    this.services.selectionHaptic();
    this.currentTab = tab;
    this.scope.rebuild();
    if (tab === ZvTabId.chat) void this.refreshUnreadFromStore();
  }

  refreshUnreadBadge(entries: readonly ConversationEntry[]): void {
    if (!this.scope.mounted) return;
    const total = messageTabUnreadTotal(entries, this.services.session().isFeatureEnabled("notice.oa"));
    if (total === this.messageBadgeCount) return;
    this.messageBadgeCount = total;
    this.scope.rebuild();
  }

  /** A freshly loaded cached list: the badge and the muted set follow it. */
  takeCachedList(list: readonly ConversationEntry[]): void {
    this.refreshUnreadBadge(list);
    this.services.notifications().setMutedConversations(list);
  }

  /** Reloads the cached list (hidden entries included) and recounts; failures are ignored. */
  readonly refreshUnreadFromStore = async (): Promise<void> => {
    try {
      const list = await this.services.loadAllConversations();
      if (!this.scope.mounted) return;
      this.takeCachedList(list);
    } catch {
      // The next recount corrects the badge.
    }
  };

  async loadFriendRequestCount(): Promise<void> {
    try {
      const lists = await this.services.fetchFriendRequests();
      if (!this.scope.mounted) return;
      this.friendRequestCount = lists.received.filter((request) => request.status === waitingRequestStatus).length;
      this.scope.rebuild();
    } catch {
      // The count stays as it was.
    }
  }

  /** The notification service's once-per-message notice; another user's message counts at once. */
  private onIncomingMessage(message: ChatMessage): void {
    if (!this.scope.isSessionCurrent()) return;
    const notifications = this.services.notifications();
    if (!notifications.firstSighting(message)) return;
    void notifications.notifyIncoming(message).catch(ignore);
    if (message.sender_id === this.services.session().accountId) return;
    if (!this.scope.mounted || notifications.isMuted(message.conv_id)) return;
    // Counted at once; the next recount from the list corrects it.
    this.messageBadgeCount += 1;
    this.scope.rebuild();
  }
}
