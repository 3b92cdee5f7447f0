/** Words that mark a text as a failure, so its toast stays longer. Anywhere in the text counts. */
export const failureWords: readonly string[] = [
  "失败",
  "未完成",
  "无法",
  "不能",
  "未确认",
  "待确认",
  "失效",
  "不可用",
  "异常",
  "请先",
  "请从",
  "最多",
  "不支持",
  "太短",
  "过大",
  "不存在",
  "未保存",
  "未发出",
  "未上传",
  "未开放",
  "未获得",
  "超时",
  "未通过",
  "不允许",
  "不足",
  "错误",
  "丢失",
  "未成功",
  "未读到",
  "未发送",
  "尚未确认",
];

export function looksLikeFailureText(text: string): boolean {
  return failureWords.some((word) => text.includes(word));
}

/** A toast's duration when the caller gives none. */
export const defaultToastDurationMs = 4000;
export const failureToastMs = 1500;
export const plainToastMs = 900;
/** Toasts this long or longer, or with an action, keep their own duration and their page. */
export const longToastMs = 60_000;

/** Whether a toast keeps its own duration and closes with its page. */
export function isLongToast(durationMs: number, hasAction: boolean): boolean {
  return hasAction || durationMs >= longToastMs;
}

/** How long a toast stays: short outcomes 1.5 s for failures and 0.9 s otherwise. */
export function toastDisplayMs(durationMs: number, hasAction: boolean, failure: boolean): number {
  if (isLongToast(durationMs, hasAction)) return durationMs;
  return failure ? failureToastMs : plainToastMs;
}

export const toastCardBaseWidth = 144;
export const toastCardMaxWidth = 300;
/** Highest content before the card widens (and, once wide, scrolls). */
export const toastContentMaxHeight = 104;

/**
 * Width of the toast card: 144 (or the available width when narrower), widened up to 300 when
 * the text laid out at that width, plus 52 for an action row, would be taller than 104.
 */
export function toastCardWidth(
  availableWidth: number,
  textHeightAtWidth: (width: number) => number,
  hasAction: boolean,
): number {
  const base = Math.min(toastCardBaseWidth, availableWidth);
  const height = textHeightAtWidth(Math.max(0, base - 40)) + (hasAction ? 52 : 0);
  if (height > toastContentMaxHeight) return Math.min(availableWidth, toastCardMaxWidth);
  return base;
}
