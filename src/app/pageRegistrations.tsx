// The builders of the named pages, registered once at start-up. Each page's code loads with its
// own chunk on first use.

import type { Friend } from "../features/contacts/index.ts";
import type { ApprovalRecord } from "../features/oa/approval/index.ts";
import type {
  CalendarEventDetailProps,
  CalendarToolsProps,
  NoticeReadStatusProps,
  OaItemEditorProps,
} from "../features/oa/office/index.ts";
import type { OrgDepartment } from "../features/org/index.ts";
import { lazyPage, pageRegistry } from "../ui/pages/index.ts";

// The group creation page takes the contacts feature's friend records, which the registry's layer
// cannot name; its owner declares its props.
declare module "../ui/pages/appPages.tsx" {
  interface PageProps {
    CreateGroupPage: { friends: readonly Friend[] };
    /** Create mode without a record, edit mode with one. */
    ApprovalFormPage: { record: ApprovalRecord | null };
    DepartmentMembersPage: { department: OrgDepartment };
    /** The one editor of office items, with what the office page hands it. */
    OaItemEditorPage: OaItemEditorProps;
    /** "日程详情" of a fetched event, opened from the schedule tab. */
    CalendarEventDetailPage: CalendarEventDetailProps;
    /** A fetched notice's read status, shown as a sheet from the notices tab. */
    NoticeReadStatusPage: NoticeReadStatusProps;
    /** "查询闲忙", "管理日历" or "考勤月报", with the office page's hand-over when it opened it. */
    CalendarToolsPage: CalendarToolsProps;
  }
}

export function registerAppPages(): void {
  pageRegistry.register(
    "ChatPage",
    lazyPage(() => import("../features/chat/ChatPage.tsx").then((m) => m.ChatPage)),
  );
  pageRegistry.register(
    "UserProfileCardPage",
    lazyPage(() =>
      import("../features/contacts/profileCard/UserProfileCardPage.tsx").then((m) => m.UserProfileCardPage),
    ),
  );
  pageRegistry.register(
    "FriendTagsPage",
    lazyPage(() => import("../features/contacts/tags/FriendTagsPage.tsx").then((m) => m.FriendTagsPage)),
  );
  pageRegistry.register(
    "ReportPage",
    lazyPage(() => import("../features/account/report/ReportPage.tsx").then((m) => m.ReportPage)),
  );
  pageRegistry.register(
    "AntiFraudGuidePage",
    lazyPage(() => import("../features/account/antifraud/AntiFraudGuidePage.tsx").then((m) => m.AntiFraudGuidePage)),
  );
  pageRegistry.register(
    "ProfileEditPage",
    lazyPage(() => import("../features/me/profile/ProfileEditPage.tsx").then((m) => m.ProfileEditPage)),
  );
  pageRegistry.register(
    "BlockListPage",
    lazyPage(() => import("../features/contacts/blockList/BlockListPage.tsx").then((m) => m.BlockListPage)),
  );
  pageRegistry.register(
    "GroupSettingsPage",
    lazyPage(() => import("../features/groups/settings/GroupSettingsPage.tsx").then((m) => m.GroupSettingsPage)),
  );
  pageRegistry.register(
    "GroupQrPage",
    lazyPage(() => import("../features/groups/qr/GroupQrPage.tsx").then((m) => m.GroupQrPage)),
  );
  pageRegistry.register(
    "GlobalSearchPage",
    lazyPage(() => import("../features/contacts/search/GlobalSearchPage.tsx").then((m) => m.GlobalSearchPage)),
  );
  pageRegistry.register(
    "GlobalRecordSearchPage",
    lazyPage(() =>
      import("../features/contacts/search/GlobalRecordSearchPage.tsx").then((m) => m.GlobalRecordSearchPage),
    ),
  );
  pageRegistry.register(
    "CallRecordsPage",
    lazyPage(() => import("../features/calls/CallRecordsPage.tsx").then((m) => m.CallRecordsPage)),
  );
  pageRegistry.register(
    "ArchivedConversationsPage",
    lazyPage(() =>
      import("../features/conversations/ArchivedConversationsPage.tsx").then((m) => m.ArchivedConversationsPage),
    ),
  );
  pageRegistry.register(
    "ReminderListPage",
    lazyPage(() => import("../features/chat/ReminderListPage.tsx").then((m) => m.ReminderListPage)),
  );
  pageRegistry.register(
    "ChatInfoPage",
    lazyPage(() => import("../features/conversations/ChatInfoPage.tsx").then((m) => m.ChatInfoPage)),
  );
  pageRegistry.register(
    "ChatFilesPage",
    lazyPage(() => import("../features/media/ChatFilesPage.tsx").then((m) => m.ChatFilesPage)),
  );
  pageRegistry.register(
    "ConversationSearchPage",
    lazyPage(() => import("../features/chat/screen/ConversationSearchPage.tsx").then((m) => m.ConversationSearchPage)),
  );
  pageRegistry.register(
    "FindUserPage",
    lazyPage(() => import("../features/contacts/findUser/FindUserPage.tsx").then((m) => m.FindUserPage)),
  );
  pageRegistry.register(
    "JoinGroupPage",
    lazyPage(() => import("../features/groups/join/JoinGroupPage.tsx").then((m) => m.JoinGroupPage)),
  );
  pageRegistry.register(
    "MyQrCodePage",
    lazyPage(() => import("../features/media/qr/MyQrCodePage.tsx").then((m) => m.MyQrCodePage)),
  );
  pageRegistry.register(
    "ScanPage",
    lazyPage(() => import("../features/media/qr/ScanPage.tsx").then((m) => m.ScanPage)),
  );
  pageRegistry.register(
    "JoinGroupByQrPage",
    lazyPage(() => import("../features/groups/qr/JoinGroupByQrPage.tsx").then((m) => m.JoinGroupByQrPage)),
  );
  pageRegistry.register(
    "CreateGroupPage",
    lazyPage(() => import("../features/groups/create/CreateGroupPage.tsx").then((m) => m.CreateGroupPage)),
  );
  pageRegistry.register(
    "FriendRequestsPage",
    lazyPage(() => import("../features/contacts/FriendRequestsPage.tsx").then((m) => m.FriendRequestsPage)),
  );
  pageRegistry.register(
    "MyGroupsPage",
    lazyPage(() => import("../features/groups/MyGroupsPage.tsx").then((m) => m.MyGroupsPage)),
  );
  pageRegistry.register(
    "ContactTagsPage",
    lazyPage(() => import("../features/contacts/tags/ContactTagsPage.tsx").then((m) => m.ContactTagsPage)),
  );
  pageRegistry.register(
    "EnterpriseDirectoryPage",
    lazyPage(() =>
      import("../features/org/directory/EnterpriseDirectoryPage.tsx").then((m) => m.EnterpriseDirectoryPage),
    ),
  );
  pageRegistry.register(
    "DepartmentMembersPage",
    lazyPage(() => import("../features/org/directory/DepartmentMembersPage.tsx").then((m) => m.DepartmentMembersPage)),
  );
  pageRegistry.register(
    "LoginDevicesPage",
    lazyPage(() => import("../features/account/devices/LoginDevicesPage.tsx").then((m) => m.LoginDevicesPage)),
  );
  pageRegistry.register(
    "SettingsPage",
    lazyPage(() => import("../features/me/settings/SettingsPage.tsx").then((m) => m.SettingsPage)),
  );
  pageRegistry.register(
    "AboutPage",
    lazyPage(() => import("../features/me/about/AboutPage.tsx").then((m) => m.AboutPage)),
  );
  pageRegistry.register(
    "CustomerServicePage",
    lazyPage(() => import("../features/me/service/CustomerServicePage.tsx").then((m) => m.CustomerServicePage)),
  );
  pageRegistry.register(
    "ChangePasswordPage",
    lazyPage(() => import("../features/account/password/ChangePasswordPage.tsx").then((m) => m.ChangePasswordPage)),
  );
  pageRegistry.register(
    "TotpPage",
    lazyPage(() => import("../features/account/totp/TotpPage.tsx").then((m) => m.TotpPage)),
  );
  pageRegistry.register(
    "AccountDeletionPage",
    lazyPage(() => import("../features/account/deletion/AccountDeletionPage.tsx").then((m) => m.AccountDeletionPage)),
  );
  pageRegistry.register(
    "AppUpdatePage",
    lazyPage(() => import("./update/AppUpdatePage.tsx").then((m) => m.AppUpdatePage)),
  );
  pageRegistry.register(
    "MyEnterprisePage",
    lazyPage(() => import("../features/org/myEnterprise/MyEnterprisePage.tsx").then((m) => m.MyEnterprisePage)),
  );
  pageRegistry.register(
    "EnterpriseAdminConsole",
    lazyPage(() => import("../features/oa/admin/EnterpriseAdminConsole.tsx").then((m) => m.EnterpriseAdminConsole)),
  );
  pageRegistry.register(
    "FavoritesPage",
    lazyPage(() => import("../features/favorites/FavoritesPage.tsx").then((m) => m.FavoritesPage)),
  );
  pageRegistry.register(
    "FavoriteDetailPage",
    lazyPage(() => import("../features/favorites/FavoriteDetailPage.tsx").then((m) => m.FavoriteDetailPage)),
  );
  pageRegistry.register(
    "ApprovalCenterPage",
    lazyPage(() => import("../features/oa/approval/ApprovalCenterPage.tsx").then((m) => m.ApprovalCenterPage)),
  );
  pageRegistry.register(
    "ApprovalFormPage",
    lazyPage(() => import("../features/oa/approval/form/ApprovalFormPage.tsx").then((m) => m.ApprovalFormPage)),
  );
  pageRegistry.register(
    "ApprovalDetailPage",
    lazyPage(() => import("../features/oa/approval/ApprovalDetailPage.tsx").then((m) => m.ApprovalDetailPage)),
  );
  pageRegistry.register(
    "OfficePage",
    lazyPage(() => import("../features/oa/office/OfficePage.tsx").then((m) => m.OfficePage)),
  );
  pageRegistry.register(
    "OaItemEditorPage",
    lazyPage(() => import("../features/oa/office/editor/OaItemEditorPage.tsx").then((m) => m.OaItemEditorPage)),
  );
  pageRegistry.register(
    "CalendarEventDetailPage",
    lazyPage(() =>
      import("../features/oa/office/details/CalendarEventDetailPage.tsx").then((m) => m.CalendarEventDetailPage),
    ),
  );
  pageRegistry.register(
    "NoticeReadStatusPage",
    lazyPage(() =>
      import("../features/oa/office/details/NoticeReadStatusPage.tsx").then((m) => m.NoticeReadStatusPage),
    ),
  );
  pageRegistry.register(
    "CalendarToolsPage",
    lazyPage(() => import("../features/oa/office/tools/CalendarToolsPage.tsx").then((m) => m.CalendarToolsPage)),
  );
  pageRegistry.register(
    "ContactsPage",
    lazyPage(() => import("./home/ContactsTab.tsx").then((m) => m.ContactsTab)),
  );
  pageRegistry.register(
    "WorkbenchPage",
    lazyPage(() => import("../features/workbench/WorkbenchPage.tsx").then((m) => m.WorkbenchPage)),
  );
  pageRegistry.register(
    "MomentsFeedPage",
    lazyPage(() => import("../features/moments/MomentsFeedPage.tsx").then((m) => m.MomentsFeedPage)),
  );
  pageRegistry.register(
    "EnterpriseJoinCreatePage",
    lazyPage(() =>
      import("../features/org/onboarding/EnterpriseJoinCreatePage.tsx").then((m) => m.EnterpriseJoinCreatePage),
    ),
  );
  pageRegistry.register(
    "OrgManagementPage",
    lazyPage(() => import("../features/org/management/OrgManagementPage.tsx").then((m) => m.OrgManagementPage)),
  );
  pageRegistry.register(
    "SecurityNoticesPage",
    lazyPage(() => import("../features/account/notices/SecurityNoticesPage.tsx").then((m) => m.SecurityNoticesPage)),
  );
  pageRegistry.register(
    "RealNamePage",
    lazyPage(() => import("../features/account/realname/RealNamePage.tsx").then((m) => m.RealNamePage)),
  );
  pageRegistry.register(
    "TeenModePage",
    lazyPage(() => import("../features/account/teen/TeenModePage.tsx").then((m) => m.TeenModePage)),
  );
  pageRegistry.register(
    "MeTab",
    lazyPage(() => import("../features/me/MeTab.tsx").then((m) => m.MeTab)),
  );
}
