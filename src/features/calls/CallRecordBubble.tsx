// The bubble of a call-record message: how the call ended, or how long it lasted.

import { readCallRecord } from "../../data/records/callRecordContent.ts";
import { KitGlyph } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";

// The reading lives with the message records, where every digest of a call record uses it too.
export {
  type CallRecordView,
  formatCallDuration,
  readCallRecord,
} from "../../data/records/callRecordContent.ts";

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
