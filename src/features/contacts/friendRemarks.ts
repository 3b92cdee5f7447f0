import { ValueNotifier } from "../../core/async/index.ts";

/** A remark the user saved for a friend, with the session it was saved in. */
export interface FriendRemarkChange {
  /** The signed-in account when the save started. */
  readonly accountId: number;
  /** The API session epoch when the save started. */
  readonly apiEpoch: number;
  readonly friendId: number;
  /** The saved remark, trimmed. */
  readonly remark: string;
}

/**
 * The last remark saved anywhere in the process; pages that show names listen to it and apply
 * the change to what they show.
 */
export const friendRemarkChanges = new ValueNotifier<FriendRemarkChange | null>(null);
