// The builders of the named pages, registered once at start-up. Each page's code loads with its
// own chunk on first use. A page still drawn by its placeholder switches to the real one here,
// by pointing its line at the feature that built it.

import type { Friend } from "../features/contacts/index.ts";
import { lazyPage, pageRegistry } from "../ui/pages/index.ts";

// The group creation page takes the contacts feature's friend records, which the registry's layer
// cannot name; its owner declares its props.
declare module "../ui/pages/appPages.tsx" {
  interface PageProps {
    CreateGroupPage: { friends: readonly Friend[] };
  }
}

const placeholders = () => import("./placeholders/PlaceholderPages.tsx");

export function registerAppPages(): void {
  pageRegistry.register(
    "ChatPage",
    lazyPage(() => placeholders().then((m) => m.ChatPage)),
  );
  pageRegistry.register(
    "UserProfileCardPage",
    lazyPage(() => placeholders().then((m) => m.UserProfileCardPage)),
  );
  pageRegistry.register(
    "GroupSettingsPage",
    lazyPage(() => placeholders().then((m) => m.GroupSettingsPage)),
  );
  pageRegistry.register(
    "GlobalSearchPage",
    lazyPage(() => placeholders().then((m) => m.GlobalSearchPage)),
  );
  pageRegistry.register(
    "GlobalRecordSearchPage",
    lazyPage(() => placeholders().then((m) => m.GlobalRecordSearchPage)),
  );
  pageRegistry.register(
    "ArchivedConversationsPage",
    lazyPage(() =>
      import("../features/conversations/ArchivedConversationsPage.tsx").then((m) => m.ArchivedConversationsPage),
    ),
  );
  pageRegistry.register(
    "ChatInfoPage",
    lazyPage(() => import("../features/conversations/ChatInfoPage.tsx").then((m) => m.ChatInfoPage)),
  );
  pageRegistry.register(
    "FindUserPage",
    lazyPage(() => placeholders().then((m) => m.FindUserPage)),
  );
  pageRegistry.register(
    "JoinGroupPage",
    lazyPage(() => placeholders().then((m) => m.JoinGroupPage)),
  );
  pageRegistry.register(
    "ScanPage",
    lazyPage(() => placeholders().then((m) => m.ScanPage)),
  );
  pageRegistry.register(
    "CreateGroupPage",
    lazyPage(() => placeholders().then((m) => m.CreateGroupPage)),
  );
  pageRegistry.register(
    "FriendRequestsPage",
    lazyPage(() => placeholders().then((m) => m.FriendRequestsPage)),
  );
  pageRegistry.register(
    "ApprovalDetailPage",
    lazyPage(() => placeholders().then((m) => m.ApprovalDetailPage)),
  );
  pageRegistry.register(
    "ContactsPage",
    lazyPage(() => placeholders().then((m) => m.ContactsPage)),
  );
  pageRegistry.register(
    "WorkbenchPage",
    lazyPage(() => placeholders().then((m) => m.WorkbenchPage)),
  );
  pageRegistry.register(
    "MomentsFeedPage",
    lazyPage(() => import("../features/moments/MomentsFeedPage.tsx").then((m) => m.MomentsFeedPage)),
  );
  pageRegistry.register(
    "MeTab",
    lazyPage(() => placeholders().then((m) => m.MeTab)),
  );
}
