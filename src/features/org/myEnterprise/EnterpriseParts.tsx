// The small pieces the my-enterprise pages and sheets share beside the workbench's own: the sheet
// frame with its handle, the sheet's notices and the owner's entry tiles.

import type { ReactNode } from "react";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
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

export interface EntryTileProps {
  title: string;
  subtitle?: string;
  icon: string;
  /** Without it the tile does nothing when tapped. */
  onTap?: () => void;
  testId?: string;
}

/** One entry of the owner's card: a line icon, the title (and subtitle) and a chevron. */
export function EntryTile({ title, subtitle, icon, onTap, testId }: EntryTileProps) {
  return (
    <TapSurface onTap={onTap} className={styles.tile} testId={testId}>
      <LineIcon name={icon} size={20} color={tokenVar("textPrimary")} />
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        {subtitle !== undefined ? <span className={styles.tileSubtitle}>{subtitle}</span> : null}
      </span>
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </TapSurface>
  );
}
