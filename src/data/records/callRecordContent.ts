// What a call-record message (type 11) says: its outcome text, its status and whether the signed-in
// user placed the call. The chat bubble draws it, and every one-line digest of the message (the
// conversation list, notifications, quotes, search) words it the same way.

/** Whole minutes with at least two digits (never wrapped at 60), ":" and seconds 00–59. */
export function clockText(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** Two-digit minutes (never wrapped at 60) and seconds; the empty text below one second. */
export function formatCallDuration(seconds: number): string {
  return seconds >= 1 ? clockText(seconds) : "";
}

export interface CallRecordView {
  readonly text: string;
  readonly status: number;
  readonly outgoing: boolean;
}

export const plainCallText = "语音通话";

/**
 * What a call-record content says. Fields are read in order (status, duration, caller); a field of
 * the wrong type ends the reading with the plain text, keeping what was read before it.
 */
export function readCallRecord(content: string, accountId: number): CallRecordView {
  let status = 0;
  let duration = 0;
  let outgoing = false;
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch {
    return { text: plainCallText, status, outgoing };
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    return { text: plainCallText, status, outgoing };
  }
  const object = decoded as Record<string, unknown>;
  const number = (key: string): number | null => {
    const value = object[key];
    if (value === undefined || value === null) return 0;
    return typeof value === "number" ? Math.trunc(value) : null;
  };
  const readStatus = number("status");
  if (readStatus === null) return { text: plainCallText, status, outgoing: false };
  status = readStatus;
  const readDuration = number("duration_sec");
  if (readDuration === null) return { text: plainCallText, status, outgoing: false };
  duration = readDuration;
  const caller = object.caller;
  if (caller !== undefined && caller !== null && (typeof caller !== "object" || Array.isArray(caller))) {
    return { text: plainCallText, status, outgoing: false };
  }
  if (typeof caller === "object" && caller !== null) {
    const uid = (caller as Record<string, unknown>).uid;
    outgoing = typeof uid === "number" && Math.trunc(uid) === accountId;
  }
  return { text: callStatusText(status, duration), status, outgoing };
}

function callStatusText(status: number, duration: number): string {
  return callOutcomeText(status, `${plainCallText} ${formatCallDuration(duration)}`.trim());
}

/** A call's outcome by its status; `connected` is what an answered call (status 2) reads as. */
export function callOutcomeText(status: number, connected: string): string {
  switch (status) {
    case 1:
      return "通话中";
    case 2:
      return connected;
    case 3:
      return "已拒绝";
    case 4:
      return "未接听";
    case 5:
      return "已取消";
    default:
      return "响铃中";
  }
}

/**
 * The one-line digest of a call record: the bubble's direction (its arrow, as "[呼出]" or
 * "[呼入]") and its outcome text. Without the signed-in account, or for a content that cannot be
 * read, there is no direction to tell and the outcome text stands alone.
 */
export function callRecordPreviewText(content: string, accountId: number | null): string {
  const view = readCallRecord(content, accountId ?? 0);
  if (accountId === null || accountId < 1 || (view.text === plainCallText && view.status === 0)) return view.text;
  return `${view.outgoing ? "[呼出]" : "[呼入]"} ${view.text}`;
}
