// The dialog "选择聊天背景": the nine swatches (the page's own colour first) and "完成". A swatch
// closes it with its colour; "完成" and a tap outside close it without a choice, so a background
// that is set stays as it is.

import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { AppDialog } from "../../../ui/kit/dialog/AppDialog.tsx";
import { showAppDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import styles from "./ChatBackgroundDialog.module.css";
import { argbCss, argbHex, chatBackgroundOptions } from "./screenRules.ts";

/** The primary text colour at 45 % behind the dialog. */
export const backgroundDialogBarrier = "#16171B73";

interface Choice {
  readonly colour: number | null;
}

function BackgroundSwatches({ current }: { current: number | null }) {
  const route = useRoute();
  return (
    <AppDialog
      title="选择聊天背景"
      testId="m3-background-dialog"
      titleGap={14}
      body={
        <fieldset className={styles.swatches} aria-label="聊天背景">
          {chatBackgroundOptions.map((colour) => {
            const selected = colour === current;
            const name = colour === null ? "默认背景" : argbHex(colour);
            return (
              <button
                key={name}
                type="button"
                aria-pressed={selected}
                aria-label={name}
                className={`${styles.swatch} ${selected ? styles.selected : ""}`}
                style={colour === null ? undefined : { background: argbCss(colour) }}
                onClick={() => route?.close({ colour } satisfies Choice)}
                data-testid={`m3-background-${colour === null ? "default" : argbHex(colour).slice(1)}`}
              >
                {colour === null && (
                  <span className={styles.none} aria-hidden="true">
                    ×
                  </span>
                )}
              </button>
            );
          })}
        </fieldset>
      }
      actions={
        <div className={styles.done}>
          <AppButton label="完成" fullWidth onPressed={() => route?.close(undefined)} testId="m3-background-done" />
        </div>
      }
    />
  );
}

/**
 * The chosen colour, `null` for the page's own colour, or `undefined` when the dialog closed
 * without a swatch.
 */
export async function showChatBackgroundDialog(
  context: ScreenContext,
  current: number | null,
): Promise<number | null | undefined> {
  const answer = await showAppDialog<Choice>(context, () => <BackgroundSwatches current={current} />, {
    barrierColor: backgroundDialogBarrier,
    barrierDismissible: true,
    barrierLabel: "关闭",
  });
  return answer === undefined ? undefined : answer.colour;
}
