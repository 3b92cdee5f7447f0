// The frame of the profile forms' bottom sheets (the region picker, the bound-phone change): a drag
// handle, the title and an optional subtitle, the body, the actions and an error line that keeps
// its height whether or not it shows a text.

import type { ReactNode } from "react";
import styles from "./ActionSheetFrame.module.css";

export interface ActionSheetFrameProps {
  title: string;
  subtitle?: string;
  body: ReactNode;
  /** As a rule an `ActionButtonRow`. */
  actions: ReactNode;
  /** Shown when it holds more than blanks. */
  error?: string | null;
  testId?: string;
}

export function ActionSheetFrame({ title, subtitle, body, actions, error, testId }: ActionSheetFrameProps) {
  const shownError = error?.trim() ? error : null;
  return (
    <div className={styles.panel} data-testid={testId}>
      <div className={styles.scroll} data-testid="m5-personal-sheet-scroll">
        <div className={styles.handle} aria-hidden="true" />
        <h2 className={styles.title} data-testid="m5-personal-sheet-title">
          {title}
        </h2>
        {subtitle !== undefined && subtitle !== "" && <p className={styles.subtitle}>{subtitle}</p>}
        <div key="body">{body}</div>
        <div key="actions" className={styles.actions}>
          {actions}
        </div>
        <div
          className={styles.error}
          role={shownError === null ? undefined : "alert"}
          data-testid="m5-personal-sheet-error"
        >
          {shownError}
        </div>
      </div>
    </div>
  );
}
