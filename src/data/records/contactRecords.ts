// The contact records exchanged with the server and their JSON readers. A reader accepts a key
// that is missing or null as its default and fails with `JsonFormatError` on a value of another
// JSON type; nothing is trimmed. They sit below the features because the groups pages read them
// as well as the contacts pages do.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError } from "../../core/net/errors.ts";
import { type FriendSearchFields, friendDisplayName as searchDisplayName } from "../../core/search/friendNames.ts";
import { type JsonObject, readBool, readInt, readRecordList, readString, recordsOf } from "./jsonFields.ts";

export { readRecordList } from "./jsonFields.ts";

/** A user in short form: search results, blocked users, tag members; the base of `Friend`. */
export interface UserBrief {
  readonly id: number;
  /** The 云岫号 (account ID). */
  readonly account: string;
  readonly nickname: string;
  /** A media path or an address. */
  readonly avatarUrl: string;
}

/** One entry of the friend list: the user and the signed-in user's remark for them. */
export interface Friend extends FriendSearchFields {
  readonly user: UserBrief;
  readonly remark: string;
}

/** The profile the profile card shows. */
export interface UserProfile extends UserBrief {
  readonly gender: number;
  readonly signature: string;
  readonly region: string;
  readonly isFriend: boolean;
  readonly remark: string;
  readonly isBlocked: boolean;
  /** The group the profile was asked for (0 for none). */
  readonly groupId: number;
  /** Whether that group lets its members add each other; null when the server did not say. */
  readonly groupAllowAddFriend: boolean | null;
}

/** A contact tag of the signed-in user, with its members in the server's order. */
export interface FriendTag {
  readonly id: number;
  readonly name: string;
  readonly memberCount: number;
  readonly members: readonly UserBrief[];
}

export const friendListFormatText = "好友列表响应格式错误";

/** The nickname when it is not empty, else the account. */
export function userBriefDisplayName(user: UserBrief): string {
  return user.nickname !== "" ? user.nickname : user.account;
}

/**
 * The remark when it is not empty, else the nickname when it is not empty, else the account. Only
 * emptiness counts, so a remark of blanks wins.
 */
export function friendDisplayName(friend: Friend): string {
  return searchDisplayName(friend);
}

/**
 * The second line of a friend row: the nickname beside the account when a remark stands in for
 * it, else the account alone.
 */
export function friendSubtitle(friend: Friend): string {
  const { remark } = friend;
  const { nickname, account } = friend.user;
  if (remark !== "" && nickname !== "" && remark !== nickname) return `昵称 ${nickname} · 云岫号 ${account}`;
  return `云岫号：${account}`;
}

export function parseUserBrief(object: JsonObject): UserBrief {
  return {
    id: readInt(object, "id"),
    account: readString(object, "account"),
    nickname: readString(object, "nickname"),
    avatarUrl: readString(object, "avatar_url"),
  };
}

export function parseFriend(object: JsonObject): Friend {
  return { user: parseUserBrief(object), remark: readString(object, "remark") };
}

export function parseUserProfile(object: JsonObject): UserProfile {
  // Read for its type only: the card takes the group's rule from "group_allow_add_friend".
  readBool(object, "group_allow_view_profile");
  const allowAdd = object.group_allow_add_friend;
  return {
    ...parseUserBrief(object),
    gender: readInt(object, "gender"),
    signature: readString(object, "signature"),
    region: readString(object, "region"),
    isFriend: readBool(object, "is_friend"),
    remark: readString(object, "remark"),
    isBlocked: readBool(object, "is_blocked"),
    groupId: readInt(object, "group_id"),
    groupAllowAddFriend:
      allowAdd === undefined || allowAdd === null ? null : readBool(object, "group_allow_add_friend"),
  };
}

export function parseFriendTag(object: JsonObject): FriendTag {
  // Tags keep the reply's order; "sort" is only checked for its type.
  readInt(object, "sort");
  return {
    id: readInt(object, "id"),
    name: readString(object, "name"),
    memberCount: readInt(object, "member_count"),
    members: readRecordList(object, "members", parseUserBrief),
  };
}

/** The friends of a friend-list reply; a reply without a "friends" array is a malformed server answer. */
export function parseFriendList(reply: JsonObject): Friend[] {
  const friends = reply.friends;
  if (!Array.isArray(friends)) throw new ApiError(502, friendListFormatText);
  return recordsOf(friends, "friends", parseFriend);
}

/** The signed-in user's friends, in the server's order. */
export async function fetchFriends(): Promise<Friend[]> {
  return parseFriendList(await ApiClient.instance.get("/api/v1/friends"));
}
