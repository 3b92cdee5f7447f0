/*
 * Renders a list row whose element and right-hand side depend on what the caller passes. The
 * shared content is built once, then wrapped in a button when there is an action and in a plain
 * block otherwise. Trailing content takes precedence over the automatic chevron.
 */
import type { ReactNode } from "react";
import { tokenVar } from "../theme/ThemePalette.ts";
import styles from "./DetailRow.module.css";
import { LineIcon } from "./LineIcon.tsx";

export interface DetailRowProps {
  title: string;
  subtitle?: string;
  /** Usually an icon. */
  leading: ReactNode;
  /**
   * Only `undefined` counts as absent: passing `null` on a tappable row suppresses the chevron and
   * leaves an empty trailing slot.
   */
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}

/** A list row: leading icon, title, optional subtitle, and a chevron when it opens something. */
export function DetailRow({ title, subtitle, leading, trailing, onTap, testId }: DetailRowProps) {
  const content = (
    <>
      <span className={styles.leading}>{leading}</span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle !== undefined && subtitle !== "" && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {trailing !== undefined ? (
        <span className={styles.trailing}>{trailing}</span>
      ) : onTap ? (
        <span className={styles.trailing}>
          <LineIcon name="chevron" size={20} color={tokenVar("textSecondary")} testId="detail-row-chevron" />
        </span>
      ) : null}
    </>
  );
  if (!onTap) {
    return (
      <div className={styles.row} data-testid={testId}>
        {content}
      </div>
    );
  }
  // The explicit type keeps a row placed inside a form from submitting it.
  return (
    <button type="button" className={`${styles.row} ${styles.tappable}`} data-testid={testId} onClick={onTap}>
      {content}
    </button>
  );
}
