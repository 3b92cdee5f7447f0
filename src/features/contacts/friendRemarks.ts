// A friend's remark is saved on the server, and every open page that shows the friend by name
// (the chat, its read receipts, a group's member list) hears of it through one process-wide
// holder of the last change.

import { ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { registerProcessReset } from "../../platform/processReset.ts";

/** A saved remark, with the session it was saved in: a listener of another session ignores it. */
export interface FriendRemarkChange {
  readonly accountId: number;
  readonly epoch: number;
  readonly friendId: number;
  /** Without leading and trailing blanks. */
  readonly remark: string;
}

/** The last saved remark; empty until one is saved. Every save notifies, also of the same text. */
export const friendRemarkChanges = new ValueNotifier<FriendRemarkChange | null>(null);

registerProcessReset("friendRemarkChanges", () => {
  friendRemarkChanges.value = null;
});

/**
 * Saves the remark as given and, when the sign-in did not change while the save ran, publishes
 * it trimmed. A failed save publishes nothing.
 */
export async function setFriendRemark(friendId: number, remark: string): Promise<void> {
  const accountId = AccountSession.instance.accountId;
  const epoch = ApiClient.instance.sessionEpoch;
  await ApiClient.instance.put("/api/v1/friends/remark", { friend_id: friendId, remark });
  if (accountId <= 0 || AccountSession.instance.accountId !== accountId) return;
  if (ApiClient.instance.sessionEpoch !== epoch) return;
  friendRemarkChanges.value = { accountId, epoch, friendId, remark: remark.trim() };
}
