// The group records the chat room reads, and the two reads it makes. The groups pages will add
// their own records and operations beside these.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { JsonFormatError, type JsonObject, readInt, readString } from "../../data/records/jsonFields.ts";
import { parseUserBrief, readRecordList, type UserBrief } from "../contacts/index.ts";

/** 1 owner, 2 admin, 3 member (also for a role the server leaves out). */
export type GroupRole = number;

/** One member of a group as the server sends it. */
export interface GroupMember extends UserBrief {
  readonly role: GroupRole;
  /** The member's group nickname. */
  readonly alias: string;
  /** The signed-in user's remark for this member. */
  readonly remark: string;
  /** End of the member's mute; "" when not muted. */
  readonly mutedUntil: string;
}

export function parseGroupMember(object: JsonObject): GroupMember {
  return {
    ...parseUserBrief(object),
    role: readInt(object, "role", 3),
    alias: readString(object, "alias"),
    remark: readString(object, "remark"),
    mutedUntil: readString(object, "muted_until"),
  };
}

export const groupMembersPath = "/api/v1/groups/members";
export const groupNicksPath = "/api/v1/groups/nick";

/** The members of a group in the server's order. */
export async function fetchGroupMembers(groupId: number): Promise<GroupMember[]> {
  const reply = await ApiClient.instance.get(groupMembersPath, { group_id: String(groupId) });
  return readRecordList(reply, "members", parseGroupMember);
}

/**
 * The group nicknames of the given members: user id → nickname. Keys that are not decimal ids
 * and values that are not texts are left out; a reply without a "nicks" object is malformed.
 */
export async function fetchGroupNicks(groupId: number, userIds: readonly number[]): Promise<Map<number, string>> {
  const reply = await ApiClient.instance.get(groupNicksPath, { group_id: String(groupId), uids: userIds.join(",") });
  const nicks = reply.nicks;
  if (typeof nicks !== "object" || nicks === null || Array.isArray(nicks))
    throw new JsonFormatError("invalid group nicks");
  const found = new Map<number, string>();
  for (const [key, value] of Object.entries(nicks)) {
    if (!/^\d+$/.test(key) || typeof value !== "string") continue;
    const id = Number(key);
    if (Number.isSafeInteger(id)) found.set(id, value);
  }
  return found;
}
