// What other features may use of the contacts feature.

export { type FriendRemarkChange, friendRemarkChanges } from "./friendRemarks.ts";
export {
  type FriendRequest,
  type FriendRequestLists,
  fetchFriendRequests,
  friendRequestsPath,
  parseFriendRequest,
} from "./friendRequests.ts";
export {
  type Friend,
  fetchFriends,
  friendDisplayName,
  friendListFormatText,
  parseFriend,
  parseFriendList,
  parseUserBrief,
  readRecordList,
  type UserBrief,
  userBriefDisplayName,
} from "./records.ts";
