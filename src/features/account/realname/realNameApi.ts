// The real-name requests, the status record and the form's checks. The status is read strictly:
// a key of the wrong type fails the load rather than showing a status half understood. The card
// number is only ever sent; what comes back is the server's masked form.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { jsonTextOrEmpty } from "../../../core/net/json.ts";
import { readInt, readString } from "../../../data/records/jsonFields.ts";

export const RealNameState = { none: 0, verified: 1, reviewing: 2, rejected: 3 } as const;

export interface RealNameStatus {
  /** 0 not verified, 1 verified, 2 under review, 3 rejected. */
  readonly status: number;
  readonly idCardMask: string;
  readonly verifiedAt: string;
  readonly rejectReason: string;
}

export const realNameTexts = {
  badName: "请输入证件姓名，至少 2 个字",
  badCard: "请输入正确的身份证号",
  badCode: "请输入 6 位动态验证码",
} as const;

export function parseRealNameStatus(reply: JsonObject): RealNameStatus {
  const status = readInt(reply, "status");
  return Object.freeze({
    status: status >= 1 && status <= 3 ? status : RealNameState.none,
    idCardMask: readString(reply, "id_card_mask"),
    verifiedAt: readString(reply, "verified_at"),
    rejectReason: readString(reply, "reject_reason"),
  });
}

export async function fetchRealNameStatus(): Promise<RealNameStatus> {
  return parseRealNameStatus(await ApiClient.instance.get("/api/v1/realname/status"));
}

/**
 * Sends the trimmed name and number; the authenticator code goes in a header, and only when one
 * was typed. Gives the reply's "result", "pending" when it has none.
 */
export async function submitRealName(name: string, idCard: string, code: string): Promise<string> {
  const reply = await ApiClient.instance.postWithHeaders(
    "/api/v1/realname/submit",
    { real_name: name, id_card: idCard },
    code === "" ? {} : { "X-TOTP-Code": code },
  );
  return reply.result === undefined ? "pending" : jsonTextOrEmpty(reply.result);
}

export function validateRealName(text: string | null | undefined): string | null {
  return (text ?? "").trim().length >= 2 ? null : realNameTexts.badName;
}

// A mainland resident card: a region of six digits without a leading zero, a birth date with the
// year 18xx to 20xx, three digits and a check character. The check digit itself is the server's.
const idCardPattern = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

export function validateIdCard(text: string | null | undefined): string | null {
  return idCardPattern.test((text ?? "").trim()) ? null : realNameTexts.badCard;
}

export function validateOptionalCode(text: string | null | undefined): string | null {
  const code = (text ?? "").trim();
  return code === "" || /^\d{6}$/.test(code) ? null : realNameTexts.badCode;
}
