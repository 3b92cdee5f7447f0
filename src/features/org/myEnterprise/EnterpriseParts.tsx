// The small pieces the my-enterprise pages and sheets share beside the workbench's own: the sheet
// frame with its handle and the sheet's notices.

import type { ReactNode } from "react";
import styles from "./MyEnterprise.module.css";

export function SheetFrame({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <div className={styles.sheet} data-testid={testId}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 className={styles.sheetTitle}>{title}</h2>
      <div className={styles.sheetBody}>{children}</div>
    </div>
  );
}

export function SheetNotice({ text, error = false, testId }: { text: string; error?: boolean; testId?: string }) {
  return (
    <p className={error ? styles.noticeError : styles.notice} role={error ? "alert" : "status"} data-testid={testId}>
      {text}
    </p>
  );
}
