// The friend-assist card on a friend's device: the request a system message carries when a
// user signs in on a new device and asks friends to vouch for them, and the friend's confirm.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError, networkFailureText } from "../../core/net/errors.ts";
import { isJsonObject, tryParseJson } from "../../data/records/jsonFields.ts";
import { type ToastScreenContext, ToastService } from "../../ui/kit/toast/ToastService.tsx";

/** What a friend-assist request names. */
export interface FriendAssistRequest {
  readonly assistId: string;
  readonly account: string;
  readonly nickname: string;
  readonly platform: string;
  readonly code: string;
}

export const friendAssistKind = "device_verify_assist";
export const friendAssistConfirmPath = "/api/v1/auth/device/assist/confirm";
export const friendAssistConfirmedText = "已确认协助，好友将通过验证";
const cardToastMs = 1_000;

const textKeys = ["assist_id", "account", "nickname", "platform", "code"] as const;

/**
 * The request of a system message's content: a JSON object of kind "device_verify_assist" whose
 * fields are texts (or absent); none for anything else. Never fails.
 */
export function parseFriendAssistCard(content: string): FriendAssistRequest | null {
  const json = tryParseJson(content);
  if (!isJsonObject(json) || json.kind !== friendAssistKind) return null;
  const values: Record<string, string> = {};
  for (const key of textKeys) {
    const value = json[key];
    if (value === undefined || value === null) values[key] = "";
    else if (typeof value === "string") values[key] = value;
    else return null;
  }
  return {
    assistId: values.assist_id!,
    account: values.account!,
    nickname: values.nickname!,
    platform: values.platform!,
    code: values.code!,
  };
}

/** Confirms the request for the friend and says how it went, while the page is still there. */
export async function confirmFriendAssistFromCard(
  context: ToastScreenContext,
  request: FriendAssistRequest,
): Promise<void> {
  let text: string;
  try {
    await ApiClient.instance.post(friendAssistConfirmPath, { assist_id: request.assistId });
    text = friendAssistConfirmedText;
  } catch (error) {
    text = error instanceof ApiError ? error.message : networkFailureText;
  }
  if (!context.mounted) return;
  ToastService.of(context).show({ text, durationMs: cardToastMs });
}
