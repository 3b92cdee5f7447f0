// The one write of the profile fields the user edits; the profile record and its read live with
// the data records, where the pages that only show it read it too.

import { ApiClient } from "../../core/net/ApiClient.ts";
import type { JsonObject } from "../../core/net/json.ts";

export const profileUpdatePath = "/api/v1/users/profile";

export {
  fetchMyProfile,
  type MyProfile,
  myProfilePath,
  ProfileTypeError,
  parseMyProfile,
} from "../../data/records/myProfile.ts";

export interface ProfileChange {
  nickname?: string;
  avatarUrl?: string;
  gender?: number;
  signature?: string;
  region?: string;
}

/** The PUT body: only the given keys, in the fixed order. */
export function profileUpdateBody(change: ProfileChange): JsonObject {
  const body: JsonObject = {};
  if (change.nickname !== undefined) body.nickname = change.nickname;
  if (change.avatarUrl !== undefined) body.avatar_url = change.avatarUrl;
  if (change.gender !== undefined) body.gender = Math.trunc(change.gender);
  if (change.signature !== undefined) body.signature = change.signature;
  if (change.region !== undefined) body.region = change.region;
  return body;
}

export function updateMyProfile(
  change: ProfileChange,
  api: Pick<ApiClient, "put"> = ApiClient.instance,
): Promise<JsonObject> {
  return api.put(profileUpdatePath, profileUpdateBody(change));
}
