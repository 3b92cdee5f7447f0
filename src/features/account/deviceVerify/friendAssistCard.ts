// The friend's side of assisted verification: the assist card a system message carries, and the
// confirmation the card's button sends. The card keeps no state; every press sends a new request.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, networkFailureText } from "../../../core/net/errors.ts";
import { tryParseJson } from "../../../core/net/json.ts";
import { type ToastScreenContext, ToastService } from "../../../ui/kit/toast/ToastService.tsx";

export const friendAssistKind = "device_verify_assist";
export const friendAssistConfirmedText = "已确认协助，好友将通过验证";

/** One assist request as its card shows it. */
export interface FriendAssistRequest {
  readonly assistId: number;
  readonly account: string;
  readonly nickname: string;
  /** The new device's platform, shown unchanged. */
  readonly platform: string;
  /** The six-digit check code the friend may read out. */
  readonly code: string;
}

const keyKinds: Readonly<Record<string, "string" | "number">> = {
  kind: "string",
  assist_id: "number",
  account: "string",
  nickname: "string",
  platform: "string",
  code: "string",
  uid: "number",
  device_id: "string",
  expire_at: "string",
};

/**
 * The request inside a system message's content, or null when the content is no JSON object, is
 * of another kind, or holds one of its keys with a value of the wrong JSON kind. Never fails.
 *
 * The chat draws the card only for a system message (type 10) the server delivered itself; a
 * forwarded or quoted copy, and any other message type, shows as its text, so that nobody can
 * hand a friend a confirm button of their own making.
 */
export function parseFriendAssistCard(content: string): FriendAssistRequest | null {
  const value = tryParseJson(content);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  if (value.kind !== friendAssistKind) return null;
  for (const [key, kind] of Object.entries(keyKinds)) {
    const field = value[key];
    if (field !== undefined && typeof field !== kind) return null;
  }
  const text = (key: string) => {
    const field = value[key];
    return typeof field === "string" ? field : "";
  };
  const assistId = value.assist_id;
  return Object.freeze({
    assistId: typeof assistId === "number" ? Math.trunc(assistId) : 0,
    account: text("account"),
    nickname: text("nickname"),
    platform: text("platform"),
    code: text("code"),
  });
}

/** The nickname, or the account when the nickname is empty. */
export function friendAssistDisplayName(request: FriendAssistRequest): string {
  return request.nickname !== "" ? request.nickname : request.account;
}

/** The card's texts, top to bottom. */
export function friendAssistCardTexts(request: FriendAssistRequest) {
  return {
    title: "好友辅助验证",
    intro: `${friendAssistDisplayName(request)}（云岫号：${request.account}）正在新设备（${request.platform}）上登录，请你协助确认身份。`,
    codeLine: `核验码：${request.code}（可念给本人在新设备上输入）`,
    confirmLabel: "是本人，确认协助",
  } as const;
}

export interface ConfirmFriendAssistDeps {
  readonly post?: (path: string, body: object) => Promise<unknown>;
  readonly toast?: (context: ToastScreenContext, text: string, failure: boolean) => void;
}

/** "是本人，确认协助": confirms with the friend's own session and tells the outcome on the card's screen. */
export async function confirmFriendAssistFromCard(
  context: ToastScreenContext,
  request: FriendAssistRequest,
  deps: ConfirmFriendAssistDeps = {},
): Promise<void> {
  const post = deps.post ?? ((path, body) => ApiClient.instance.post(path, body));
  const toast = deps.toast ?? ((ctx, text, failure) => void ToastService.showText(ctx, text, failure));
  try {
    await post("/api/v1/auth/device/assist/confirm", { assist_id: request.assistId });
    if (context.mounted) toast(context, friendAssistConfirmedText, false);
  } catch (error) {
    if (!context.mounted) return;
    toast(context, error instanceof ApiError ? error.message : networkFailureText, true);
  }
}
