// The frame of a bottom-sheet dialog: a title with the close button, the content and one primary
// action under it. Without a close action the sheet offers no way to close from its frame.

import type { ReactNode } from "react";
import { CloseGlyph } from "../forms/formGlyphs.tsx";
import styles from "./SheetDialogFrame.module.css";

export interface SheetDialogFrameProps {
  title: string;
  content: ReactNode;
  /** The one primary action, as a rule a full-width `AppButton`. */
  action?: ReactNode;
  /** Absent or null: there is no close button. */
  onClose?: (() => void) | null;
  /** Shows the close button but refuses it (a step is running). */
  closeDisabled?: boolean;
  testId?: string;
}

export function SheetDialogFrame({
  title,
  content,
  action,
  onClose,
  closeDisabled = false,
  testId,
}: SheetDialogFrameProps) {
  return (
    <div className={styles.frame} data-testid={testId}>
      <div className={styles.titleRow}>
        <h2 className={styles.title}>{title}</h2>
        {onClose && (
          <button
            type="button"
            className={styles.close}
            aria-label="关闭"
            title="关闭"
            disabled={closeDisabled}
            onClick={onClose}
            data-testid="zv-sheet-dialog-close"
          >
            <CloseGlyph size={22} />
          </button>
        )}
      </div>
      <div className={styles.content}>{content}</div>
      {action !== undefined && action !== null && <div className={styles.action}>{action}</div>}
    </div>
  );
}
