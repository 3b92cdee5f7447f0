// The small pieces the my-enterprise pages and sheets share: the sheet frame with its handle,
// buttons with a busy ring, a pair of buttons that stacks under large text, info cards and notes.

import type { ReactNode } from "react";
import { ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useTextScale } from "../../../ui/kit/typography/Typography.tsx";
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

export interface EnterpriseButtonProps {
  label: string;
  onPress?: (() => void) | null;
  primary?: boolean;
  busy?: boolean;
  testId?: string;
}

/** Enabled while it has an action; a busy button keeps its look and ignores taps. */
export function EnterpriseButton({ label, onPress, primary = false, busy = false, testId }: EnterpriseButtonProps) {
  const enabled = typeof onPress === "function";
  return (
    <button
      type="button"
      className={`${styles.button} ${primary ? styles.primary : styles.secondaryButton}`}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={() => {
        if (!busy) onPress?.();
      }}
      data-testid={testId}
    >
      {busy ? <ProgressSpinner size={16} strokeWidth={2} color="currentColor" /> : null}
      {label}
    </button>
  );
}

/** Two buttons of equal width side by side; stacked once 14 px text grows past 22 px. */
export function ButtonPair({ children, gap = 10 }: { children: ReactNode; gap?: 8 | 10 }) {
  const stacked = 14 * useTextScale() > 22;
  return <div className={stacked ? styles.stacked : gap === 8 ? styles.pairTight : styles.pair}>{children}</div>;
}

export function InfoCard({
  title,
  rows,
  testId,
}: {
  title: string;
  rows: ReadonlyArray<[string, string]>;
  testId?: string;
}) {
  return (
    <section className={styles.card} data-testid={testId}>
      <h2 className={styles.cardTitle}>{title}</h2>
      {rows.map(([label, value]) => (
        <div key={label} className={styles.infoRow}>
          <span className={styles.infoLabel}>{label}</span>
          <span className={styles.infoValue}>{value}</span>
        </div>
      ))}
    </section>
  );
}

export function Note({ text }: { text: string }) {
  return <p className={styles.note}>{text}</p>;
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
