// A list row led by a line icon: title, optional subtitle and trailing value; tappable only with
// an action.

import { LineIcon } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import styles from "./IconValueRow.module.css";

export interface IconValueRowProps {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: string;
  minHeight?: number;
  onTap?: () => void;
  testId?: string;
}

export function IconValueRow({ icon, title, subtitle, trailing, minHeight = 56, onTap, testId }: IconValueRowProps) {
  const content = (
    <>
      <LineIcon name={icon} size={20} color={tokenVar("textSecondary")} />
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {trailing !== undefined && <span className={styles.trailing}>{trailing}</span>}
    </>
  );
  return onTap ? (
    <button type="button" className={styles.row} style={{ minHeight }} onClick={onTap} data-testid={testId}>
      {content}
    </button>
  ) : (
    <div className={styles.row} style={{ minHeight }} data-testid={testId} aria-disabled="true">
      {content}
    </div>
  );
}
