// The pages the home shell shows in its tabs and opens on its navigator. Apart from the message
// tab they are named pages of the page registry, where each feature's page replaces its
// placeholder when it lands.

import type { ReactNode } from "react";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { Friend } from "../../features/contacts/index.ts";
import { ConversationListPage } from "../../features/conversations/ConversationListPage.tsx";
import { PopupService } from "../../features/conversations/index.ts";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { type PageName, pageRegistry } from "../../ui/pages/index.ts";
import type { ZvTabId } from "./ZvTabId.ts";

/** What a tab page gets from the shell. */
export interface TabPageHooks {
  /** The message tab's change callback: reload the list and recount the badge. */
  refreshUnreadFromStore: () => void;
  /** The message tab has drawn its first list or its failure view. */
  firstListDrawn?: () => void;
  /** The message tab's "+" menu. */
  openNewChatMenu: (context: ScreenContext) => void;
}

export interface HomePages {
  tab(id: ZvTabId, hooks: TabPageHooks): ReactNode;
  popupHost(): ReactNode;
  chat(entry: ConversationEntry): ReactNode;
  findUser(): ReactNode;
  joinGroup(): ReactNode;
  scan(): ReactNode;
  createGroup(friends: readonly Friend[]): ReactNode;
  friendRequests(): ReactNode;
  approvalDetail(approvalId: number): ReactNode;
  settings(): ReactNode;
  /**
   * Loads the code of the tab pages and the chat page ahead of their first open, so that each
   * opens in its first frame.
   */
  preloadPages(): Promise<unknown>;
  /** The other pages whose code is not in yet, those a user opens soonest first. */
  remainingPages(): readonly PageName[];
  /** Loads one page's code ahead of its first open; a failed load is left for the open to retry. */
  preloadPage(name: PageName): Promise<unknown>;
}

/** The pages a user reaches from the home shell in one tap, loaded once the shell is idle. */
const preloadedPages = ["ContactsPage", "WorkbenchPage", "MomentsFeedPage", "MeTab", "ChatPage"] as const;

/**
 * Of the rest, loaded in the background afterwards, these come first: the pages one tap from the
 * tabs and the chat page. The others follow in the order they were registered.
 */
const soonestPages: readonly PageName[] = [
  "ChatInfoPage",
  "GroupSettingsPage",
  "UserProfileCardPage",
  "ChatFilesPage",
  "SettingsPage",
  "AboutPage",
  "ReminderListPage",
  "BlockListPage",
  "CustomerServicePage",
  "AntiFraudGuidePage",
  "ProfileEditPage",
  "MyQrCodePage",
  "FavoritesPage",
  "CallRecordsPage",
  "OfficePage",
  "FriendRequestsPage",
  "MyGroupsPage",
  "GlobalSearchPage",
  "FindUserPage",
  "ConversationSearchPage",
];

export const homePages: HomePages = {
  tab(id, hooks) {
    switch (id) {
      case "chat":
        return (
          <ConversationListPage
            onChanged={hooks.refreshUnreadFromStore}
            onFirstDrawn={hooks.firstListDrawn}
            openNewChatMenu={hooks.openNewChatMenu}
          />
        );
      case "contacts":
        return pageRegistry.build("ContactsPage", {});
      case "workbench":
        return pageRegistry.build("WorkbenchPage", {});
      case "moments":
        return pageRegistry.build("MomentsFeedPage", { userId: 0, nickname: "", avatarUrl: "" });
      case "mine":
        return pageRegistry.build("MeTab", {});
    }
  },
  popupHost: () => <PopupService />,
  chat: (entry) => pageRegistry.build("ChatPage", { entry }),
  findUser: () => pageRegistry.build("FindUserPage", {}),
  joinGroup: () => pageRegistry.build("JoinGroupPage", {}),
  scan: () => pageRegistry.build("ScanPage", {}),
  createGroup: (friends) => pageRegistry.build("CreateGroupPage", { friends }),
  friendRequests: () => pageRegistry.build("FriendRequestsPage", {}),
  approvalDetail: (approvalId) => pageRegistry.build("ApprovalDetailPage", { approvalId }),
  settings: () => pageRegistry.build("SettingsPage", {}),
  preloadPages: () => Promise.all(preloadedPages.map((name) => pageRegistry.preload(name))),
  remainingPages: () => {
    const unloaded = pageRegistry.unloadedPages();
    return [
      ...soonestPages.filter((name) => unloaded.includes(name)),
      ...unloaded.filter((name) => !soonestPages.includes(name)),
    ];
  },
  preloadPage: (name) => pageRegistry.preload(name),
};
