// The operations of the contacts API: free functions over the process-wide API client, holding
// no state. Each passes the client's failures on unchanged; a malformed reply fails with
// `JsonFormatError` (the friend list alone turns it into an `ApiError`, see contactRecords.ts).

import { ApiClient } from "../../core/net/ApiClient.ts";
import {
  type FriendTag,
  parseFriendTag,
  parseUserBrief,
  parseUserProfile,
  readRecordList,
  type UserBrief,
  type UserProfile,
} from "../../data/records/contactRecords.ts";
import { isJsonObject, type JsonObject, requireObject } from "../../data/records/jsonFields.ts";

/** Users whose account or phone is the keyword; sent as given. */
export async function searchUsers(keyword: string): Promise<UserBrief[]> {
  const reply = await ApiClient.instance.get("/api/v1/users/search", { keyword });
  return readRecordList(reply, "users", parseUserBrief);
}

/** A user's profile; with a group (id above 0) as a member of that group sees it. */
export async function fetchUserProfile(userId: number, groupId = 0): Promise<UserProfile> {
  const query: Record<string, string> = { user_id: String(userId) };
  if (groupId > 0) query.group_id = String(groupId);
  const reply = await ApiClient.instance.get("/api/v1/users/profile", query);
  return parseUserProfile(requireObject(reply.profile, '"profile"'));
}

export async function fetchContactTags(): Promise<FriendTag[]> {
  return readRecordList(await ApiClient.instance.get("/api/v1/contacts/tags"), "tags", parseFriendTag);
}

/** Asks a user to become a friend; the account is always sent empty, a group only when above 0. */
export async function applyFriend(friendId: number, groupId: number, verifyMsg: string): Promise<void> {
  const body: Record<string, unknown> = { friend_id: friendId, account: "", verify_msg: verifyMsg };
  if (groupId > 0) body.group_id = groupId;
  await ApiClient.instance.post("/api/v1/friends/apply", body);
}

export async function fetchBlockedUsers(): Promise<UserBrief[]> {
  return readRecordList(await ApiClient.instance.get("/api/v1/friends/blocked"), "blocked", parseUserBrief);
}

export async function blockFriend(friendId: number): Promise<void> {
  await ApiClient.instance.put("/api/v1/friends/block", { friend_id: friendId });
}

export async function unblockFriend(friendId: number): Promise<void> {
  await ApiClient.instance.delete("/api/v1/friends/block", { friend_id: friendId });
}

export async function deleteFriend(friendId: number): Promise<void> {
  await ApiClient.instance.delete("/api/v1/friends", { friend_id: friendId });
}

/** The tags a user is in, replacing the ones before. */
export async function setFriendTags(userId: number, tagIds: readonly number[]): Promise<void> {
  await ApiClient.instance.put("/api/v1/contacts/tags/members", { user_id: userId, tag_ids: [...tagIds] });
}

export async function createContactTag(name: string): Promise<FriendTag> {
  const reply = await ApiClient.instance.post("/api/v1/contacts/tags", { name });
  return parseFriendTag(requireObject(reply.tag, '"tag"'));
}

export async function renameContactTag(tagId: number, name: string): Promise<void> {
  await ApiClient.instance.put("/api/v1/contacts/tags", { tag_id: tagId, name });
}

export async function deleteContactTag(tagId: number): Promise<void> {
  await ApiClient.instance.delete("/api/v1/contacts/tags", { tag_id: tagId });
}

/** The entries of a global search, kept as the server's objects (the search page reads their keys). */
export interface GlobalSearchEntries {
  readonly contacts: readonly JsonObject[];
  readonly groups: readonly JsonObject[];
}

function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter((item: unknown) => isJsonObject(item)) : [];
}

/** Never fails on the reply's shape: a key that is not a list is empty, other elements are skipped. */
export async function searchGlobal(text: string): Promise<GlobalSearchEntries> {
  const reply = await ApiClient.instance.get("/api/v1/search/global", { q: text.trim() });
  return { contacts: objectsOf(reply.contacts), groups: objectsOf(reply.groups) };
}
