// "提醒我": the message quoted, a date from today to 30 days ahead and a time, then "设置提醒",
// which closes the sheet with the chosen time only when it lies in the future.

import { useState } from "react";
import { BottomSheetScaffold, SheetActionButton } from "../../ui/kit/menus/Sheets.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import styles from "./MessageSheets.module.css";
import { showMessageSheet, useMessageSheetGuard } from "./messageSheet.tsx";
import { dateFieldText, reminderDateRange, reminderPastText, timeFieldText, withDate, withTime } from "./reminders.ts";

export interface MessageReminderSheetProps {
  preview: string;
  canRemind: () => boolean;
  /** The device clock; tests set their own. */
  now?: () => Date;
}

export function MessageReminderSheet({ preview, canRemind, now = () => new Date() }: MessageReminderSheetProps) {
  const route = useRoute();
  const [target, setTarget] = useState(() => new Date(now().getTime() + 15 * 60_000));
  const [errorText, setErrorText] = useState<string | null>(null);
  const holds = useMessageSheetGuard(canRemind);
  if (!holds) return <div data-testid="m3-reminder-sheet" />;
  const range = reminderDateRange(now());
  const date = dateFieldText(target);
  const time = timeFieldText(target);
  const submit = () => {
    if (target.getTime() > now().getTime()) route?.close(target);
    else setErrorText(reminderPastText);
  };
  return (
    <div data-testid="m3-reminder-sheet">
      <BottomSheetScaffold
        title="提醒我"
        content={[
          <div key="quote" className={styles.quote}>
            <span className={styles.quoteCaption}>这条消息</span>
            <span className={styles.quoteText}>{preview}</span>
          </div>,
          <label key="date" className={styles.fieldRow}>
            <span className={styles.fieldLabel}>日期</span>
            <input
              type="date"
              className={styles.fieldBox}
              value={date}
              min={dateFieldText(range.first)}
              max={dateFieldText(range.last)}
              aria-label={`日期：${date}`}
              data-testid="m3-reminder-date"
              onChange={(event) => {
                const next = withDate(target, event.target.value);
                if (next !== null && holds) {
                  setTarget(next);
                  setErrorText(null);
                }
              }}
            />
          </label>,
          <label key="time" className={styles.fieldRow}>
            <span className={styles.fieldLabel}>时间</span>
            <input
              type="time"
              className={styles.fieldBox}
              value={time}
              aria-label={`时间：${time}`}
              data-testid="m3-reminder-time"
              onChange={(event) => {
                const next = withTime(target, event.target.value);
                if (next !== null && holds) {
                  setTarget(next);
                  setErrorText(null);
                }
              }}
            />
          </label>,
        ]}
        actions={[
          <SheetActionButton key="cancel" label="取消" testId="m3-reminder-cancel" onPressed={() => route?.close()} />,
          <SheetActionButton key="set" label="设置提醒" primary testId="m3-reminder-submit" onPressed={submit} />,
        ]}
        reserveFooter
        footer={
          errorText === null ? undefined : (
            <span style={{ color: tokenVar("accentText") }} data-testid="m3-reminder-error">
              {errorText}
            </span>
          )
        }
      />
    </div>
  );
}

/** The chosen time, or none; nothing opens once the check fails. */
export async function openReminderSheet(
  context: ScreenContext,
  canRemind: () => boolean,
  preview: string,
): Promise<Date | null> {
  if (!context.mounted || !canRemind()) return null;
  const chosen = await showMessageSheet<Date>(context, () => (
    <MessageReminderSheet preview={preview} canRemind={canRemind} />
  ));
  return chosen instanceof Date ? chosen : null;
}
