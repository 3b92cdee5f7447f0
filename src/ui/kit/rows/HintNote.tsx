import { tokenVar } from "../theme/ThemePalette.ts";
import { AppText } from "../typography/Typography.tsx";

/** A boxed explanatory note under a page's controls; an empty text still shows its box. */
export function HintNote({ text, testId }: { text: string; testId?: string }) {
  return (
    <div
      role="note"
      data-testid={testId}
      style={{
        margin: "12px 0",
        padding: "10px 12px",
        minHeight: 20,
        borderRadius: 8,
        background: tokenVar("surfaceMuted"),
      }}
    >
      <AppText text={text} fontSize={13} lineHeight={20} color={tokenVar("textSecondary")} />
    </div>
  );
}
