// Every call of the groups API with its exact request and what it reads of the reply. Pages never
// build a group request themselves. GET queries carry decimal texts; bodies carry numbers,
// booleans and texts as such, keys in the wire's order, id lists ascending. Nothing here
// retries, caches or repeats a request. It sits below the features because the contacts' profile
// card manages group members as well as the groups pages do.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError } from "../../core/net/errors.ts";
import {
  type GroupInfo,
  type GroupJoinRequest,
  type GroupListItem,
  type GroupMember,
  type GroupQrPreview,
  type GroupQrTicket,
  type GroupSearchResult,
  type JoinByQrResult,
  parseGroupInfo,
  parseGroupJoinRequest,
  parseGroupListItem,
  parseGroupMember,
  parseGroupQrPreview,
  parseGroupQrTicket,
  parseGroupSearchResult,
  parseJoinByQrResult,
} from "../records/groupRecords.ts";
import {
  JsonFormatError,
  type JsonObject,
  readInt,
  readRecordList,
  readString,
  requireObject,
} from "../records/jsonFields.ts";

export const groupListFormatText = "群列表响应格式错误";
/** The failure of a nickname reply whose "nicks" is not an object. */
export const groupNicksFormatText = "invalid group nicks";
/** The most ids one nickname request may carry. */
export const groupNicksBatch = 200;

const api = () => ApiClient.instance;
const idQuery = (groupId: number) => ({ group_id: String(groupId) });
const ascending = (ids: readonly number[]) => [...ids].sort((a, b) => a - b);

export async function fetchGroupDetail(groupId: number): Promise<GroupInfo> {
  const reply = await api().get("/api/v1/groups/detail", idQuery(groupId));
  return parseGroupInfo(requireObject(reply.group, '"group"'));
}

export async function fetchGroupMembers(groupId: number): Promise<GroupMember[]> {
  return readRecordList(await api().get("/api/v1/groups/members", idQuery(groupId)), "members", parseGroupMember);
}

/** The signed-in user's groups; a reply without a "groups" list is a malformed server answer. */
export function parseMyGroups(reply: JsonObject): GroupListItem[] {
  if (!Array.isArray(reply.groups)) throw new ApiError(502, groupListFormatText);
  return readRecordList(reply, "groups", parseGroupListItem);
}

export async function fetchMyGroups(): Promise<GroupListItem[]> {
  return parseMyGroups(await api().get("/api/v1/groups"));
}

export async function fetchGroupJoinRequests(groupId: number): Promise<GroupJoinRequest[]> {
  const reply = await api().get("/api/v1/groups/join_requests", idQuery(groupId));
  return readRecordList(reply, "requests", parseGroupJoinRequest);
}

/** Groups whose id or full name is the keyword (sent as given). */
export async function searchGroups(keyword: string): Promise<GroupSearchResult[]> {
  const reply = await api().get("/api/v1/groups/search", { keyword, exact: "1" });
  return readRecordList(reply, "groups", parseGroupSearchResult);
}

/** The nicknames in "nicks": keys that are no decimal id and values that are no text are skipped. */
export function parseGroupNicks(reply: JsonObject): Map<number, string> {
  const nicks = reply.nicks;
  if (typeof nicks !== "object" || nicks === null || Array.isArray(nicks)) {
    throw new JsonFormatError(groupNicksFormatText);
  }
  const result = new Map<number, string>();
  for (const [key, value] of Object.entries(nicks)) {
    if (!/^[+-]?\d+$/.test(key) || typeof value !== "string") continue;
    const id = Number(key);
    if (Number.isSafeInteger(id)) result.set(id, value);
  }
  return result;
}

/** The group nicknames of at most `groupNicksBatch` members (callers split longer lists). */
export async function fetchGroupNicks(groupId: number, userIds: readonly number[]): Promise<Map<number, string>> {
  const reply = await api().get("/api/v1/groups/nick", { group_id: String(groupId), uids: userIds.join(",") });
  return parseGroupNicks(reply);
}

export async function createGroup(name: string, memberIds: readonly number[]): Promise<GroupListItem> {
  const reply = await api().post("/api/v1/groups/create", { name, member_ids: ascending(memberIds) });
  return parseGroupListItem(requireObject(reply.group, '"group"'));
}

/** How many were added; 0 when every chosen user was a member already. */
export async function inviteToGroup(groupId: number, userIds: readonly number[]): Promise<number> {
  const reply = await api().post("/api/v1/groups/invite", { group_id: groupId, user_ids: ascending(userIds) });
  return readInt(reply, "added");
}

/** True when the user joined at once; false when the request waits for approval. */
export async function requestJoinGroup(groupId: number, note: string): Promise<boolean> {
  const reply = await api().post("/api/v1/groups/join", { group_id: groupId, verify_msg: note });
  return reply.joined === true;
}

export async function previewJoinByQr(ticket: string): Promise<GroupQrPreview> {
  return parseGroupQrPreview(await api().post("/api/v1/groups/join_by_qr", { ticket, action: "preview" }));
}

export async function joinGroupByQr(ticket: string, note: string): Promise<JoinByQrResult> {
  const reply = await api().post("/api/v1/groups/join_by_qr", { ticket, action: "join", verify_msg: note });
  return parseJoinByQrResult(reply);
}

/** The group's QR code; `refresh` asks for a new ticket. */
export async function fetchGroupQr(groupId: number, refresh = false): Promise<GroupQrTicket> {
  return parseGroupQrTicket(await api().post("/api/v1/groups/qr", { group_id: groupId, refresh }));
}

/** True when leaving dissolved the group. */
export async function leaveGroup(groupId: number): Promise<boolean> {
  const reply = await api().post("/api/v1/groups/leave", { group_id: groupId });
  return reply.disbanded === true;
}

export async function dissolveGroup(groupId: number): Promise<void> {
  await api().delete("/api/v1/groups", { group_id: groupId });
}

/** A settings save; the announcement and the history rule are sent only when given. */
export interface GroupSettings {
  readonly name: string;
  readonly notice?: string;
  readonly mute_all: boolean;
  readonly join_verify: number;
  readonly history_visible?: boolean;
  readonly allow_add_friend: boolean;
  readonly allow_view_profile: boolean;
}

export function groupSettingsBody(groupId: number, settings: GroupSettings): Record<string, unknown> {
  const body: Record<string, unknown> = { group_id: groupId, name: settings.name };
  if (settings.notice !== undefined) body.notice = settings.notice;
  body.mute_all = settings.mute_all;
  body.join_verify = settings.join_verify;
  if (settings.history_visible !== undefined) body.history_visible = settings.history_visible;
  body.allow_add_friend = settings.allow_add_friend;
  body.allow_view_profile = settings.allow_view_profile;
  return body;
}

export async function updateGroupSettings(groupId: number, settings: GroupSettings): Promise<void> {
  await api().put("/api/v1/groups/settings", groupSettingsBody(groupId, settings));
}

/** An empty nickname clears it. */
export async function setMyGroupNick(groupId: number, nick: string): Promise<void> {
  await api().put("/api/v1/groups/nick", { group_id: groupId, nick });
}

/** The new avatar's address. */
export async function setGroupAvatar(groupId: number, mediaId: string): Promise<string> {
  const reply = await api().put("/api/v1/groups/avatar", { group_id: groupId, media_id: mediaId });
  return readString(reply, "avatar_url");
}

export async function reviewJoinRequest(requestId: number, accept: boolean): Promise<void> {
  await api().put("/api/v1/groups/join_requests", { request_id: requestId, action: accept ? "accept" : "reject" });
}

export async function removeGroupMember(groupId: number, userId: number): Promise<void> {
  await api().delete("/api/v1/groups/members", { group_id: groupId, user_id: userId });
}

export async function transferGroupOwner(groupId: number, userId: number): Promise<void> {
  await api().put("/api/v1/groups/transfer", { group_id: groupId, user_id: userId });
}

/** 2 makes an admin, 3 takes it back. */
export async function setGroupMemberRole(groupId: number, userId: number, role: number): Promise<void> {
  await api().put("/api/v1/groups/role", { group_id: groupId, user_id: userId, role });
}

/** 0 minutes lifts a mute. */
export async function muteGroupMember(groupId: number, userId: number, minutes: number): Promise<void> {
  await api().put("/api/v1/groups/mute", { group_id: groupId, user_id: userId, minutes });
}
