// The pages the home shell shows in its tabs and opens on its navigator. Each feature replaces its
// placeholder here when it lands.

import type { ReactNode } from "react";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { Friend } from "../../features/contacts/index.ts";
import { ConversationListPage } from "../../features/conversations/index.ts";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { ContactsPage } from "./placeholders/ContactsPage.tsx";
import { MeTab } from "./placeholders/MeTab.tsx";
import { MomentsFeedPage } from "./placeholders/MomentsFeedPage.tsx";
import {
  ApprovalDetailPage,
  ChatPage,
  CreateGroupPage,
  FindUserPage,
  FriendRequestsPage,
  JoinGroupPage,
  PopupService,
  ScanPage,
} from "./placeholders/ShellPages.tsx";
import { WorkbenchPage } from "./placeholders/WorkbenchPage.tsx";
import type { ZvTabId } from "./ZvTabId.ts";

/** What a tab page gets from the shell. */
export interface TabPageHooks {
  /** The message tab's change callback: reload the list and recount the badge. */
  refreshUnreadFromStore: () => void;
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
}

export const homePages: HomePages = {
  tab(id, hooks) {
    switch (id) {
      case "chat":
        return (
          <ConversationListPage onChanged={hooks.refreshUnreadFromStore} openNewChatMenu={hooks.openNewChatMenu} />
        );
      case "contacts":
        return <ContactsPage />;
      case "workbench":
        return <WorkbenchPage />;
      case "moments":
        return <MomentsFeedPage userId={0} nickname="" avatarUrl="" />;
      case "mine":
        return <MeTab />;
    }
  },
  popupHost: () => <PopupService />,
  chat: (entry) => <ChatPage entry={entry} />,
  findUser: () => <FindUserPage />,
  joinGroup: () => <JoinGroupPage />,
  scan: () => <ScanPage />,
  createGroup: (friends) => <CreateGroupPage friends={friends} />,
  friendRequests: () => <FriendRequestsPage />,
  approvalDetail: (approvalId) => <ApprovalDetailPage approvalId={approvalId} />,
};
