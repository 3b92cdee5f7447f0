// The chat page's "邀请" action: load friends, tags and members together, open the invite
// picker from the remembered selection and error, send the invitation and report it. The chat
// page lends what it owns through `ChatInvitePort`; nothing here reaches into the chat feature.

import type { SingleFlight } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { fetchGroupMembers, inviteToGroup } from "../../../data/api/groupsApi.ts";
import type { GroupMember } from "../../../data/records/groupRecords.ts";
import { type Friend, type FriendTag, fetchContactTags, fetchFriends } from "../../contacts/index.ts";

export const inviteTexts = {
  failed: "邀请未完成，请重试",
  allMembers: "所选好友已在群里",
  invited: "已邀请入群",
} as const;

/** What the chat page lends the invite action. */
export interface ChatInvitePort {
  /** The open conversation's type (2 for a group) and target (the group id). */
  readonly conversation: { readonly type: number; readonly targetId: number };
  /** The signed-in user's id as the chat page holds it. */
  readonly accountId: number;
  readonly mounted: () => boolean;
  readonly pageSessionIsCurrent: () => boolean;
  /** One invite of this page at a time. */
  readonly inviteFlight: SingleFlight<void>;
  /** Remembered between attempts: the last chosen ids and the last failure text. */
  rememberedSelection: readonly number[];
  rememberedError: string | null;
  readonly loadGroupNicksForChat: () => Promise<void>;
  /** Opens the picker (`showFriendChoiceSheet` from the chat page's context). */
  readonly pickFriends: (
    memberIds: ReadonlySet<number>,
    friends: readonly Friend[],
    initialSelection: readonly number[],
    errorText: string | null,
    tags: readonly FriendTag[],
  ) => Promise<number[] | undefined>;
  readonly toast: (text: string, retry?: () => void) => void;
}

export interface InviteDeps {
  readonly fetchFriends?: () => Promise<Friend[]>;
  readonly fetchContactTags?: () => Promise<FriendTag[]>;
  readonly fetchGroupMembers?: (groupId: number) => Promise<GroupMember[]>;
  readonly inviteToGroup?: (groupId: number, userIds: readonly number[]) => Promise<number>;
  readonly isFeatureEnabled?: (key: string) => boolean;
}

/** Tags refused with 403 are no tags; any other failure stays a failure. */
export async function emptyTagsOnForbidden(load: Promise<FriendTag[]>): Promise<FriendTag[]> {
  try {
    return await load;
  } catch (error) {
    if (error instanceof ApiError && error.status === 403) return [];
    throw error;
  }
}

class NotAMemberError extends Error {}

export function inviteFriendsFromChat(port: ChatInvitePort, deps: InviteDeps = {}): Promise<void> {
  const isOn = deps.isFeatureEnabled ?? ((key: string) => AccountSession.instance.isFeatureEnabled(key));
  const current = () => port.mounted() && port.pageSessionIsCurrent();
  if (port.conversation.type !== 2 || !port.pageSessionIsCurrent() || port.inviteFlight.isRunning) {
    return Promise.resolve();
  }
  if (!isOn("chat.group")) return Promise.resolve();
  const groupId = port.conversation.targetId;
  return port.inviteFlight.run(async () => {
    try {
      const [friends, tags, members] = await Promise.all([
        (deps.fetchFriends ?? fetchFriends)(),
        isOn("contact.tag") ? emptyTagsOnForbidden((deps.fetchContactTags ?? fetchContactTags)()) : Promise.resolve([]),
        (deps.fetchGroupMembers ?? fetchGroupMembers)(groupId),
      ]);
      if (!current()) return;
      if (!members.some((member) => member.id === port.accountId)) throw new NotAMemberError();
      const memberIds = new Set(members.map((member) => member.id));
      const chosen = await port.pickFriends(memberIds, friends, port.rememberedSelection, port.rememberedError, tags);
      if (!current() || chosen === undefined || chosen.length === 0 || !isOn("chat.group")) return;
      port.rememberedSelection = chosen;
      const added = await (deps.inviteToGroup ?? inviteToGroup)(groupId, chosen);
      if (!current()) return;
      port.rememberedSelection = [];
      port.rememberedError = null;
      port.toast(added < 1 ? inviteTexts.allMembers : inviteTexts.invited);
      await port.loadGroupNicksForChat();
    } catch (error) {
      if (!current()) return;
      const text = error instanceof ApiError ? error.message : inviteTexts.failed;
      port.rememberedError = text;
      port.toast(text, () => void inviteFriendsFromChat(port, deps));
    }
  });
}
