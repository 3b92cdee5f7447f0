// The friend requests of the signed-in user: the ones others sent to them and the ones they sent.
// The home shell counts the received ones for the contacts tab's badge.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { type JsonObject, readInt, readString } from "../../data/records/jsonFields.ts";
import { readRecordList } from "./records.ts";

export const friendRequestsPath = "/api/v1/friends/requests";

/** One request; `userId` is the other user's id (the server keys requests by user, not by request). */
export interface FriendRequest {
  readonly userId: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly verifyMsg: string;
  /** 0 waiting, 1 accepted, 2 rejected. */
  readonly status: number;
  readonly createdAt: string;
  readonly direction: string;
}

export interface FriendRequestLists {
  readonly received: readonly FriendRequest[];
  readonly sent: readonly FriendRequest[];
}

export function parseFriendRequest(object: JsonObject): FriendRequest {
  return {
    userId: readInt(object, "id"),
    account: readString(object, "account"),
    nickname: readString(object, "nickname"),
    avatarUrl: readString(object, "avatar_url"),
    verifyMsg: readString(object, "verify_msg"),
    status: readInt(object, "status"),
    createdAt: readString(object, "created_at"),
    direction: readString(object, "direction"),
  };
}

/** Both lists; a list that is missing or null is empty, anything but a list of objects fails. */
export async function fetchFriendRequests(): Promise<FriendRequestLists> {
  const reply = await ApiClient.instance.get(friendRequestsPath);
  return {
    received: readRecordList(reply, "received", parseFriendRequest),
    sent: readRecordList(reply, "sent", parseFriendRequest),
  };
}
