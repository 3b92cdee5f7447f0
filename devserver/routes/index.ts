import type { RouteModule } from "../context.ts";
import { oaApprovalRoutes } from "../oa/approvals.ts";
import { announcementsRoutes } from "./announcements.ts";
import { authRefreshRoutes } from "./authRefresh.ts";
import { callRoutes } from "./calls.ts";
import { chatGroupRoutes } from "./chatGroups.ts";
import { clientRoutes } from "./client.ts";
import { clientConfigRoutes } from "./clientConfig.ts";
import { contactsRoutes } from "./contacts.ts";
import { contactTagRoutes } from "./contactTags.ts";
import { deviceVerifyRoutes } from "./deviceVerify.ts";
import { enterpriseRoutes } from "./enterprise.ts";
import { globalSearchRoutes } from "./globalSearch.ts";
import { groupFoundingRoutes } from "./groupFounding.ts";
import { groupMemberRoutes } from "./groupMembers.ts";
import { groupsRoutes } from "./groups.ts";
import { healthRoutes } from "./health.ts";
import { mediaRoutes } from "./media.ts";
import { messagingRoutes } from "./messaging.ts";
import { momentsRoutes } from "./moments.ts";
import { orgTreeRoutes } from "./orgTree.ts";
import { popupsRoutes } from "./popups.ts";
import { pushTokenRoutes } from "./pushToken.ts";
import { accountRoutes } from "./signin.ts";
import { siteContentsRoutes } from "./siteContents.ts";
import { testSessionRoutes } from "./testSession.ts";
import { userRoutes } from "./users.ts";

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
  pushTokenRoutes,
  deviceVerifyRoutes,
  chatGroupRoutes,
  groupsRoutes,
  groupMemberRoutes,
  groupFoundingRoutes,
  globalSearchRoutes,
  momentsRoutes,
  callRoutes,
  enterpriseRoutes,
  orgTreeRoutes,
  oaApprovalRoutes,
];
