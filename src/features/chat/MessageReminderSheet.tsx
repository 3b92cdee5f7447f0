// "提醒我": the message quoted, a date from today to 30 days ahead and a time, then "设置提醒",
// which closes the sheet with the chosen time only when it lies in the future.

import { useEffect, useRef, useState } from "react";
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

interface PickerFieldProps {
  label: string;
  value: string;
  kind: "date" | "time";
  /** The value the platform picker starts at. */
  pickerValue: string;
  min?: string;
  max?: string;
  disabled: boolean;
  testId: string;
  onOpen: (input: HTMLInputElement) => void;
  onPicked: (text: string) => void;
  onClosed: () => void;
}

/**
 * A labelled box that shows its value in the sheet's own form (YYYY-MM-DD, HH:mm) whatever the
 * browser's language, and opens the platform's picker on a tap. The native input under the box
 * never shows its own text; it only carries the picker. Its "input" events follow the picker's
 * highlight while it is still open, so only "change" counts as a pick. A picker closed without a
 * new value (Esc, Enter on the value already shown) sends no event at all, so the sheet also
 * watches the picker itself while it is open (`watchPickerClosing`); a tap outside ends it by
 * the input's lost focus.
 */
function PickerField(props: PickerFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const node = input.current;
    if (node === null) return;
    const changed = () => latest.current.onPicked(node.value);
    node.addEventListener("change", changed);
    return () => node.removeEventListener("change", changed);
  }, []);
  return (
    <div className={styles.fieldRow}>
      <span className={styles.fieldLabel}>{props.label}</span>
      <div className={styles.fieldBoxFrame}>
        <button
          type="button"
          className={styles.fieldBox}
          disabled={props.disabled}
          aria-label={`${props.label}：${props.value}`}
          data-testid={props.testId}
          onClick={() => {
            const node = input.current;
            if (node === null) return;
            node.value = props.pickerValue;
            props.onOpen(node);
          }}
        >
          {props.value}
        </button>
        <input
          ref={input}
          type={props.kind}
          className={styles.fieldPicker}
          defaultValue={props.pickerValue}
          min={props.min}
          max={props.max}
          tabIndex={-1}
          aria-hidden="true"
          data-testid={`${props.testId}-picker`}
          onBlur={props.onClosed}
        />
      </div>
    </div>
  );
}

/** Whether the input's picker is showing; null where this browser cannot say. */
function pickerShowing(input: HTMLInputElement): boolean | null {
  try {
    return input.matches(":open");
  } catch {
    return null;
  }
}

/**
 * Calls `onClosed` on the first frame the input's picker is no longer showing, for the roads
 * that close it without an event. Where the browser cannot tell that the picker is showing, it
 * watches nothing and the pick or the lost focus ends the picker alone. Returns the stop.
 */
export function watchPickerClosing(input: HTMLInputElement, onClosed: () => void): () => void {
  if (pickerShowing(input) !== true) return () => {};
  let frame = requestAnimationFrame(function check() {
    if (pickerShowing(input) === true) frame = requestAnimationFrame(check);
    else onClosed();
  });
  return () => cancelAnimationFrame(frame);
}

/** Shows the input's platform picker; false when this browser cannot show one from here. */
function showPlatformPicker(input: HTMLInputElement): boolean {
  try {
    if (typeof input.showPicker !== "function") return false;
    input.showPicker();
    return true;
  } catch {
    return false;
  }
}

export function MessageReminderSheet({ preview, canRemind, now = () => new Date() }: MessageReminderSheetProps) {
  const route = useRoute();
  const [target, setTarget] = useState(() => new Date(now().getTime() + 15 * 60_000));
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const stopWatching = useRef<() => void>(() => {});
  useEffect(() => () => stopWatching.current(), []);
  const holds = useMessageSheetGuard(canRemind);
  if (!holds) return <div data-testid="m3-reminder-sheet" />;
  const range = reminderDateRange(now());
  const date = dateFieldText(target);
  const time = timeFieldText(target);
  // The date picker starts inside the offered days even when the target has left them.
  let pickerStart = target;
  if (target.getTime() < range.first.getTime()) pickerStart = range.first;
  else if (target.getTime() > range.last.getTime()) pickerStart = range.last;
  const closed = () => {
    stopWatching.current();
    stopWatching.current = () => {};
    setBusy(false);
  };
  const open = (input: HTMLInputElement) => {
    if (busy) return;
    // Focus first: the other field's input losing its focus must not end this picker.
    input.focus({ preventScroll: true });
    setBusy(true);
    if (!showPlatformPicker(input)) {
      setBusy(false);
      return;
    }
    stopWatching.current();
    stopWatching.current = watchPickerClosing(input, closed);
  };
  const picked = (next: Date | null) => {
    if (next !== null) {
      setTarget(next);
      setErrorText(null);
    }
    closed();
  };
  const submit = () => {
    if (busy) return;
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
          <PickerField
            key="date"
            label="日期"
            kind="date"
            value={date}
            pickerValue={dateFieldText(pickerStart)}
            min={dateFieldText(range.first)}
            max={dateFieldText(range.last)}
            disabled={busy}
            testId="m3-reminder-date"
            onOpen={open}
            onPicked={(text) => picked(withDate(target, text))}
            onClosed={closed}
          />,
          <PickerField
            key="time"
            label="时间"
            kind="time"
            value={time}
            pickerValue={time}
            disabled={busy}
            testId="m3-reminder-time"
            onOpen={open}
            onPicked={(text) => picked(withTime(target, text))}
            onClosed={closed}
          />,
        ]}
        actions={[
          <SheetActionButton
            key="cancel"
            label="取消"
            testId="m3-reminder-cancel"
            onPressed={busy ? undefined : () => route?.close()}
          />,
          <SheetActionButton
            key="set"
            label="设置提醒"
            primary
            testId="m3-reminder-submit"
            onPressed={busy ? undefined : submit}
          />,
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
