// The signed-in user's own profile as the server keeps it, and its one read. A present key of the
// wrong JSON type fails the whole read. The me tab edits it; the QR card and others only read it.

import { ApiClient } from "../../core/net/ApiClient.ts";
import type { JsonObject } from "../../core/net/json.ts";

export const myProfilePath = "/api/v1/users/me";

export interface MyProfile {
  readonly id: number;
  readonly account: string;
  readonly phone: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  /** 0 not shown, 1 male, 2 female. */
  readonly gender: number;
  readonly signature: string;
  readonly region: string;
  readonly accountChangedAt: string;
}

/** A profile field of the wrong JSON type. */
export class ProfileTypeError extends TypeError {
  constructor(readonly key: string) {
    super(`profile field "${key}" has the wrong type`);
    this.name = "ProfileTypeError";
  }
}

function text(map: JsonObject, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new ProfileTypeError(key);
  return value;
}

function integer(map: JsonObject, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new ProfileTypeError(key);
  return Math.trunc(value);
}

/** The reply's "profile" object read strictly; keys the client does not keep are type-checked too. */
export function parseMyProfile(reply: JsonObject): MyProfile {
  const profile = reply.profile;
  if (typeof profile !== "object" || profile === null || Array.isArray(profile)) throw new ProfileTypeError("profile");
  const map = profile as JsonObject;
  text(map, "email");
  text(map, "invite_code");
  integer(map, "enterprise_id");
  text(map, "enterprise_name");
  return Object.freeze({
    id: integer(map, "id"),
    account: text(map, "account"),
    phone: text(map, "phone"),
    nickname: text(map, "nickname"),
    avatarUrl: text(map, "avatar_url"),
    gender: integer(map, "gender"),
    signature: text(map, "signature"),
    region: text(map, "region"),
    accountChangedAt: text(map, "account_changed_at"),
  });
}

export async function fetchMyProfile(api: Pick<ApiClient, "get"> = ApiClient.instance): Promise<MyProfile> {
  return parseMyProfile(await api.get(myProfilePath));
}
