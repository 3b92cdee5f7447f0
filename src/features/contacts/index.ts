// What other features may use of the contacts feature: its records and the contacts API. Its
// pages are opened by name through the page registry.

export {
  type Friend,
  type FriendTag,
  fetchFriends,
  friendDisplayName,
  friendListFormatText,
  friendSubtitle,
  parseFriend,
  parseFriendList,
  parseFriendTag,
  parseUserBrief,
  parseUserProfile,
  readRecordList,
  type UserBrief,
  type UserProfile,
  userBriefDisplayName,
} from "../../data/records/contactRecords.ts";
export {
  applyFriend,
  blockFriend,
  createContactTag,
  deleteContactTag,
  deleteFriend,
  fetchBlockedUsers,
  fetchContactTags,
  fetchUserProfile,
  type GlobalSearchEntries,
  renameContactTag,
  searchGlobal,
  searchUsers,
  setFriendTags,
  unblockFriend,
} from "./contactsApi.ts";
export { type FriendRemarkChange, friendRemarkChanges, setFriendRemark } from "./friendRemarks.ts";
export {
  answerFriendRequest,
  type FriendRequest,
  type FriendRequestLists,
  fetchFriendRequests,
  formatRequestTime,
  friendRequestDisplayName,
  friendRequestsPath,
  parseFriendRequest,
  parseFriendRequestList,
} from "./friendRequests.ts";
