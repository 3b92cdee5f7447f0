// The registration requests, and storing the avatar once the new account is signed in. The two
// registration paths are sign-in entries: the API client sends them without a bearer token.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, defaultReplyFailureText } from "../../../core/net/errors.ts";

function withNickname<T extends object>(body: T, nickname: string): T & { nickname?: string } {
  return nickname === "" ? body : { ...body, nickname };
}

export async function registerWithAccount(account: string, password: string, nickname: string): Promise<void> {
  await ApiClient.instance.post("/api/v1/auth/register_v2", withNickname({ account, password }, nickname));
}

export async function registerWithPhone(
  phone: string,
  code: string,
  password: string,
  nickname: string,
): Promise<void> {
  await ApiClient.instance.post("/api/v1/auth/register_phone_v2", withNickname({ phone, code, password }, nickname));
}

/** Uploads the avatar's bytes as a media object; the stored picture's link. */
export async function uploadAvatarBytes(bytes: Uint8Array): Promise<string> {
  const media = await ApiClient.instance.uploadMediaBytes("avatar.jpg", bytes);
  if (media.url === "") throw new ApiError(502, defaultReplyFailureText);
  return media.url;
}

/** PUT "/api/v1/users/profile" with only the given keys; the reply is not read. */
export async function updateMyProfile(profile: { nickname?: string; avatar_url?: string }): Promise<void> {
  await ApiClient.instance.put("/api/v1/users/profile", profile);
}
