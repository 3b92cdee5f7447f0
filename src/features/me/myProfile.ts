// The signed-in user's own profile as the server keeps it.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError } from "../../core/net/errors.ts";
import { isJsonObject, jsonTextOrEmpty, jsonWholeNumberOrZero } from "../../core/net/json.ts";

export const myProfilePath = "/api/v1/users/me";

export interface MyProfile {
  readonly id: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatar_url: string;
}

/** GET /api/v1/users/me, reply key "profile"; a reply without one fails. */
export async function fetchMyProfile(api: ApiClient = ApiClient.instance): Promise<MyProfile> {
  const reply = await api.get(myProfilePath);
  const profile = reply.profile;
  if (!isJsonObject(profile)) throw new ApiError(502, "个人资料响应格式错误", reply);
  return Object.freeze({
    id: jsonWholeNumberOrZero(profile.id),
    account: jsonTextOrEmpty(profile.account),
    nickname: jsonTextOrEmpty(profile.nickname),
    avatar_url: jsonTextOrEmpty(profile.avatar_url),
  });
}
