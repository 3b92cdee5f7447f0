// The dialog card of a notice: an icon badge, a title, a body of label-value lines and a row of
// actions. The new-device notice, the settings page's notices and the scan page's confirmations
// draw their dialogs with it.

import { type ReactNode, useRef } from "react";
import { useElementWidth } from "../layout/useElementWidth.ts";
import { AppDialog } from "./AppDialog.tsx";
import styles from "./NoticeCard.module.css";

export interface NoticeCardProps {
  title: string;
  /** A line icon of the kit. */
  icon: string;
  body: ReactNode;
  /** As a rule `DialogActions`. */
  actions: ReactNode;
}

export function NoticeCard({ title, icon, body, actions }: NoticeCardProps) {
  return (
    <AppDialog title={title} iconName={icon} titleGap={6} body={body} actions={actions} testId="m5-exact-dialog" />
  );
}

/** The label column: 0.8 / 2.6 of the width less 14 px, at least 75 px, never wider than the row. */
export function noticeLabelWidth(available: number): number {
  return Math.min(available, Math.max(75, ((available - 14) * 0.8) / 2.6));
}

export interface NoticeCardLineProps {
  label: string;
  value: string;
  testId?: string;
}

export function NoticeCardLine({ label, value, testId }: NoticeCardLineProps) {
  const row = useRef<HTMLDivElement>(null);
  const width = useElementWidth(row);
  return (
    <div ref={row} className={styles.line} data-testid={testId}>
      <span className={styles.label} style={{ width: width === null ? 75 : noticeLabelWidth(width) }}>
        {label}
      </span>
      <span className={styles.value}>{value}</span>
    </div>
  );
}

/** The paragraph under a notice's lines. */
export function NoticeCardNote({ text }: { text: string }) {
  return <p className={styles.note}>{text}</p>;
}
