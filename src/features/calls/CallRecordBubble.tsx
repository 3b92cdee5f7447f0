// The bubble of a call-record message: how the call ended, or how long it lasted.

import { KitGlyph } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { clockText } from "./callDisplay.ts";

/** Two-digit minutes (never wrapped at 60) and seconds; the empty text below one second. */
export function formatCallDuration(seconds: number): string {
  return seconds >= 1 ? clockText(seconds) : "";
}

export interface CallRecordView {
  readonly text: string;
  readonly status: number;
  readonly outgoing: boolean;
}

const plainCall = "语音通话";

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
    return { text: plainCall, status, outgoing };
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    return { text: plainCall, status, outgoing };
  }
  const object = decoded as Record<string, unknown>;
  const number = (key: string): number | null => {
    const value = object[key];
    if (value === undefined || value === null) return 0;
    return typeof value === "number" ? Math.trunc(value) : null;
  };
  const readStatus = number("status");
  if (readStatus === null) return { text: plainCall, status, outgoing: false };
  status = readStatus;
  const readDuration = number("duration_sec");
  if (readDuration === null) return { text: plainCall, status, outgoing: false };
  duration = readDuration;
  const caller = object.caller;
  if (caller !== undefined && caller !== null && (typeof caller !== "object" || Array.isArray(caller))) {
    return { text: plainCall, status, outgoing: false };
  }
  if (typeof caller === "object" && caller !== null) {
    const uid = (caller as Record<string, unknown>).uid;
    outgoing = typeof uid === "number" && Math.trunc(uid) === accountId;
  }
  return { text: callStatusText(status, duration), status, outgoing };
}

function callStatusText(status: number, duration: number): string {
  switch (status) {
    case 1:
      return "通话中";
    case 2:
      return `语音通话 ${formatCallDuration(duration)}`.trim();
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

const missedRed = "#BD1026";

export function CallRecordBubble({ content, accountId }: { content: string; accountId: number }) {
  const view = readCallRecord(content, accountId);
  const missed = view.status === 4;
  return (
    <span
      data-testid="m3-call-record"
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        margin: "5px 0",
        padding: "8px 12px",
        borderRadius: 12,
        fontSize: 12,
        lineHeight: "18px",
        color: tokenVar("textPrimary"),
        background: view.outgoing
          ? `color-mix(in srgb, ${tokenVar("accent")} 10%, transparent)`
          : `color-mix(in srgb, ${tokenVar("textPrimary")} 6%, transparent)`,
        boxShadow: missed ? `inset 0 0 0 1px color-mix(in srgb, ${missedRed} 55%, transparent)` : undefined,
      }}
    >
      <KitGlyph
        glyph={view.outgoing ? "callMade" : "callReceived"}
        size={15}
        color={missed ? missedRed : tokenVar("textSecondary")}
        testId={view.outgoing ? "m3-call-record-out" : "m3-call-record-in"}
      />
      <span>{view.text}</span>
    </span>
  );
}
