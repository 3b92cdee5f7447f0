// The one failure-to-text function of every group page. Pages raise their own refusals as
// `ApiError` (403 for a role or switch, 400 for a validation, 409 for a stale page), so local and
// server refusals read alike.

import {
  ApiError,
  RequestOutcomeUnknownError,
  SessionChangedError,
  sessionChangedText,
} from "../../core/net/errors.ts";

export const groupActionFailedText = "操作未完成，请稍后重试";
export const groupActionUnconfirmedText = "操作结果尚未确认，请刷新查看后再操作";

export function groupActionErrorText(error: unknown): string {
  // A refusal without words still needs a sentence on screen.
  if (error instanceof ApiError) return error.message.trim() === "" ? groupActionFailedText : error.message;
  if (error instanceof SessionChangedError) return sessionChangedText;
  if (error instanceof RequestOutcomeUnknownError) return groupActionUnconfirmedText;
  return groupActionFailedText;
}
