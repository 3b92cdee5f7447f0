// What other features may use of the groups feature: its records, the groups API and the failure
// text, and the group sheets that the chat room opens (invite, announcement). Its pages are opened
// by name through the page registry.

export {
  createGroup,
  dissolveGroup,
  fetchGroupDetail,
  fetchGroupJoinRequests,
  fetchGroupMembers,
  fetchGroupNicks,
  fetchGroupQr,
  fetchMyGroups,
  type GroupSettings,
  groupListFormatText,
  groupNicksBatch,
  groupNicksFormatText,
  groupSettingsBody,
  inviteToGroup,
  joinGroupByQr,
  leaveGroup,
  muteGroupMember,
  parseGroupNicks,
  parseMyGroups,
  previewJoinByQr,
  removeGroupMember,
  requestJoinGroup,
  reviewJoinRequest,
  searchGroups,
  setGroupAvatar,
  setGroupMemberRole,
  setMyGroupNick,
  transferGroupOwner,
  updateGroupSettings,
} from "../../data/api/groupsApi.ts";
export {
  copyGroupInfo,
  type GroupInfo,
  type GroupInfoChanges,
  type GroupJoinRequest,
  type GroupListItem,
  type GroupMember,
  type GroupQrPreview,
  type GroupQrTicket,
  GroupRole,
  type GroupSearchResult,
  isGroupManager,
  type JoinByQrResult,
  JoinRequestState,
  JoinRule,
  parseGroupInfo,
  parseGroupJoinRequest,
  parseGroupListItem,
  parseGroupMember,
  parseGroupQrPreview,
  parseGroupQrTicket,
  parseGroupSearchResult,
  parseJoinByQrResult,
} from "../../data/records/groupRecords.ts";
export { showFriendChoiceSheet } from "./choice/InviteMembersPicker.tsx";
export {
  type ChatInvitePort,
  emptyTagsOnForbidden,
  type InviteDeps,
  inviteFriendsFromChat,
  inviteTexts,
} from "./choice/inviteFriendsFromChat.ts";
export { groupActionErrorText, groupActionFailedText, groupActionUnconfirmedText } from "./groupErrors.ts";
export { showGroupAnnouncementSheet } from "./sheets/GroupAnnouncementSheet.tsx";
