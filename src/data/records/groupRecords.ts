// The records the server sends about groups, and their readers. Fields keep the wire's names. A
// missing key or null gives the field's default; a value of another JSON type fails the whole
// read with `JsonFormatError`, also for keys that are only checked and not kept.

import { parseUserBrief, type UserBrief } from "./contactRecords.ts";
import { type JsonObject, readBool, readInt, readString } from "./jsonFields.ts";

/** Roles of a member. */
export const GroupRole = { owner: 1, admin: 2, member: 3 } as const;
/** Who may join. */
export const JoinRule = { open: 0, approval: 1, closed: 2 } as const;
/** States of a join request. */
export const JoinRequestState = { waiting: 0, accepted: 1, rejected: 2 } as const;

/** Owner or admin: the roles that manage a group. */
export function isGroupManager(role: number): boolean {
  return role === GroupRole.owner || role === GroupRole.admin;
}

/** A group's profile and rules as the signed-in user sees them. */
export interface GroupInfo {
  readonly id: number;
  readonly name: string;
  readonly avatar_url: string;
  /** The announcement. */
  readonly notice: string;
  readonly owner_id: number;
  readonly member_count: number;
  readonly mute_all: boolean;
  readonly join_verify: number;
  /** New members see the history before they joined. */
  readonly history_visible: boolean;
  /** Members may add each other as friends. */
  readonly allow_add_friend: boolean;
  /** Members may open each other's profile card. */
  readonly allow_view_profile: boolean;
  readonly my_role: number;
}

export function parseGroupInfo(object: JsonObject): GroupInfo {
  return {
    id: readInt(object, "id"),
    name: readString(object, "name"),
    avatar_url: readString(object, "avatar_url"),
    notice: readString(object, "notice"),
    owner_id: readInt(object, "owner_id"),
    member_count: readInt(object, "member_count"),
    mute_all: readBool(object, "mute_all"),
    join_verify: readInt(object, "join_verify", JoinRule.approval),
    history_visible: readBool(object, "history_visible"),
    allow_add_friend: readBool(object, "allow_add_friend", true),
    allow_view_profile: readBool(object, "allow_view_profile", true),
    my_role: readInt(object, "my_role", GroupRole.member),
  };
}

/** The settings a save may change; the rest of the record stays. */
export type GroupInfoChanges = Partial<
  Pick<
    GroupInfo,
    "name" | "notice" | "mute_all" | "join_verify" | "allow_add_friend" | "allow_view_profile" | "history_visible"
  >
>;

/** The local copy after a saved settings change: given values replace, everything else is kept. */
export function copyGroupInfo(info: GroupInfo, changes: GroupInfoChanges): GroupInfo {
  const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
  return { ...info, ...given };
}

/** One member: the user, their role and their name in the group. */
export interface GroupMember {
  readonly id: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatar_url: string;
  readonly role: number;
  /** The member's group nickname. */
  readonly alias: string;
  /** The signed-in user's remark for the member. */
  readonly remark: string;
  /** The end of the member's mute; empty when not muted. */
  readonly muted_until: string;
}

export function parseGroupMember(object: JsonObject): GroupMember {
  const user: UserBrief = parseUserBrief(object);
  return {
    id: user.id,
    account: user.account,
    nickname: user.nickname,
    avatar_url: user.avatarUrl,
    role: readInt(object, "role", GroupRole.member),
    alias: readString(object, "alias"),
    remark: readString(object, "remark"),
    muted_until: readString(object, "muted_until"),
  };
}

/** One of the signed-in user's groups (also what creating a group answers). */
export interface GroupListItem {
  readonly id: number;
  readonly name: string;
  readonly avatar_url: string;
  /** The signed-in user's role. */
  readonly role: number;
  readonly member_count: number;
}

export function parseGroupListItem(object: JsonObject): GroupListItem {
  readInt(object, "owner_id");
  return {
    id: readInt(object, "id"),
    name: readString(object, "name"),
    avatar_url: readString(object, "avatar_url"),
    role: readInt(object, "role", GroupRole.member),
    member_count: readInt(object, "member_count"),
  };
}

/** What a group shows someone deciding whether to join it, found by search or by a QR code. */
interface GroupJoinCard {
  readonly name: string;
  readonly avatar_url: string;
  readonly member_count: number;
  readonly join_verify: number;
  readonly is_member: boolean;
  /** The signed-in user's request to join waits for approval. */
  readonly pending_apply: boolean;
}

function readGroupJoinCard(object: JsonObject): GroupJoinCard {
  return {
    name: readString(object, "name"),
    avatar_url: readString(object, "avatar_url"),
    member_count: readInt(object, "member_count"),
    join_verify: readInt(object, "join_verify", JoinRule.approval),
    is_member: readBool(object, "is_member"),
    pending_apply: readBool(object, "pending_apply"),
  };
}

/** A group found by search. */
export interface GroupSearchResult extends GroupJoinCard {
  readonly id: number;
}

export function parseGroupSearchResult(object: JsonObject): GroupSearchResult {
  return { id: readInt(object, "id"), ...readGroupJoinCard(object) };
}

/** A request to join a group, as its owner and admins see it. */
export interface GroupJoinRequest {
  readonly id: number;
  readonly user_id: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatar_url: string;
  readonly verify_msg: string;
  readonly status: number;
  readonly created_at: string;
}

export function parseGroupJoinRequest(object: JsonObject): GroupJoinRequest {
  readInt(object, "group_id");
  readString(object, "group_name");
  return {
    id: readInt(object, "id"),
    user_id: readInt(object, "user_id"),
    account: readString(object, "account"),
    nickname: readString(object, "nickname"),
    avatar_url: readString(object, "avatar_url"),
    verify_msg: readString(object, "verify_msg"),
    status: readInt(object, "status"),
    created_at: readString(object, "created_at"),
  };
}

/** The group's current QR code. */
export interface GroupQrTicket {
  readonly ticket: string;
  /** The text the QR image encodes. */
  readonly qr_content: string;
  readonly expires_at: string;
  readonly group_id: number;
  readonly group_name: string;
  readonly avatar_url: string;
  readonly member_count: number;
}

export function parseGroupQrTicket(object: JsonObject): GroupQrTicket {
  readInt(object, "expire_seconds");
  return {
    ticket: readString(object, "ticket"),
    qr_content: readString(object, "qr_content"),
    expires_at: readString(object, "expires_at"),
    group_id: readInt(object, "group_id"),
    group_name: readString(object, "group_name"),
    avatar_url: readString(object, "avatar_url"),
    member_count: readInt(object, "member_count"),
  };
}

/** The group behind a scanned QR ticket. */
export interface GroupQrPreview extends GroupJoinCard {
  readonly group_id: number;
  readonly expires_at: string;
}

export function parseGroupQrPreview(object: JsonObject): GroupQrPreview {
  return {
    group_id: readInt(object, "group_id"),
    ...readGroupJoinCard(object),
    expires_at: readString(object, "expires_at"),
  };
}

/** What joining by QR did: "joined", "member" (already one) or "pending". */
export interface JoinByQrResult {
  readonly status: string;
  readonly group_id: number;
}

export function parseJoinByQrResult(object: JsonObject): JoinByQrResult {
  readBool(object, "joined");
  readBool(object, "pending_apply");
  readString(object, "name");
  return { status: readString(object, "status"), group_id: readInt(object, "group_id") };
}
