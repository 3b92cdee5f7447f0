import type { RouteModule } from "../context.ts";
import { oaAdminRoutes } from "../oa/admin.ts";
import { oaApprovalRoutes } from "../oa/approvals.ts";
import { oaAttendanceRoutes } from "../oa/attendance.ts";
import { oaAttendanceRuleRoutes } from "../oa/attendanceRules.ts";
import { oaCalendarToolRoutes } from "../oa/calendarTools.ts";
import { oaNoticeRoutes } from "../oa/notices.ts";
import { officeFileRoutes } from "../oa/officeFiles.ts";
import { oaOfficeItemRoutes } from "../oa/officeItems.ts";
import { oaTodoRoutes } from "../oa/todos.ts";
import { announcementsRoutes } from "./announcements.ts";
import { authRefreshRoutes } from "./authRefresh.ts";
import { callRoutes } from "./calls.ts";
import { chatBannerRoutes } from "./chatBanners.ts";
import { chatGroupRoutes } from "./chatGroups.ts";
import { clientRoutes } from "./client.ts";
import { clientConfigRoutes } from "./clientConfig.ts";
import { contactsRoutes } from "./contacts.ts";
import { contactTagRoutes } from "./contactTags.ts";
import { customerServiceRoutes } from "./customerService.ts";
import { deviceVerifyRoutes } from "./deviceVerify.ts";
import { enterpriseRoutes } from "./enterprise.ts";
import { enterpriseProfileRoutes } from "./enterpriseProfile.ts";
import { favoritesRoutes } from "./favorites.ts";
import { globalSearchRoutes } from "./globalSearch.ts";
import { groupFoundingRoutes } from "./groupFounding.ts";
import { groupJoiningRoutes } from "./groupJoining.ts";
import { groupMemberRoutes } from "./groupMembers.ts";
import { groupSettingsRoutes } from "./groupSettings.ts";
import { groupsRoutes } from "./groups.ts";
import { healthRoutes } from "./health.ts";
import { mediaRoutes } from "./media.ts";
import { messageActionRoutes } from "./messageActions.ts";
import { messageExtraRoutes } from "./messageExtras.ts";
import { messagingRoutes } from "./messaging.ts";
import { momentsRoutes } from "./moments.ts";
import { orgManagementRoutes } from "./orgManagement.ts";
import { orgTreeRoutes } from "./orgTree.ts";
import { popupsRoutes } from "./popups.ts";
import { pushTokenRoutes } from "./pushToken.ts";
import { qrLoginRoutes } from "./qrLogin.ts";
import { safetyRoutes } from "./safety.ts";
import { accountRoutes } from "./signin.ts";
import { siteContentsRoutes } from "./siteContents.ts";
import { testSessionRoutes } from "./testSession.ts";
import { totpRoutes } from "./totp.ts";
import { userRoutes } from "./users.ts";
import { workbenchRoutes } from "./workbench.ts";

// Each feature adds its module here.
export const routeModules: RouteModule[] = [
  healthRoutes,
  testSessionRoutes,
  authRefreshRoutes,
  userRoutes,
  messagingRoutes,
  siteContentsRoutes,
  accountRoutes,
  mediaRoutes,
  clientRoutes,
  clientConfigRoutes,
  contactsRoutes,
  contactTagRoutes,
  announcementsRoutes,
  popupsRoutes,
  safetyRoutes,
  pushTokenRoutes,
  deviceVerifyRoutes,
  qrLoginRoutes,
  chatGroupRoutes,
  chatBannerRoutes,
  groupsRoutes,
  groupMemberRoutes,
  groupFoundingRoutes,
  groupSettingsRoutes,
  groupJoiningRoutes,
  globalSearchRoutes,
  momentsRoutes,
  callRoutes,
  enterpriseRoutes,
  enterpriseProfileRoutes,
  orgTreeRoutes,
  orgManagementRoutes,
  oaApprovalRoutes,
  totpRoutes,
  messageActionRoutes,
  favoritesRoutes,
  messageExtraRoutes,
  oaAttendanceRoutes,
  oaCalendarToolRoutes,
  oaAttendanceRuleRoutes,
  oaAdminRoutes,
  oaTodoRoutes,
  officeFileRoutes,
  oaNoticeRoutes,
  oaOfficeItemRoutes,
  workbenchRoutes,
  customerServiceRoutes,
];
