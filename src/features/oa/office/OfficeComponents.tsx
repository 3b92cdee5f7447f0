// The office pages' own pieces: a fixed-line-height text, a titled card, a notice box, a section
// title, a button, a list row and a tab strip. Each reads the theme's tokens and holds no state.

import type { CSSProperties, ReactNode } from "react";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { FixedLineHeightText, useTextScale } from "../../../ui/kit/typography/Typography.tsx";
import { useNavigator } from "../../../ui/navigator/NavigatorView.tsx";
import { TitleBar } from "../../chat/index.ts";
import styles from "./OfficeComponents.module.css";

export interface OfficeTextProps {
  text: string;
  size: number;
  lineHeight: number;
  color?: string;
  weight?: number;
  variableWeight?: number;
  align?: CSSProperties["textAlign"];
  strike?: boolean;
  testId?: string;
}

export function OfficeText({
  text,
  size,
  lineHeight,
  color,
  weight,
  variableWeight,
  align,
  strike,
  testId,
}: OfficeTextProps) {
  return (
    <FixedLineHeightText
      fontSize={size}
      lineHeight={lineHeight}
      testId={testId}
      style={{
        fontWeight: weight,
        color: color ?? tokenVar("textPrimary"),
        textAlign: align,
        textDecoration: strike === true ? "line-through" : undefined,
        fontVariationSettings: variableWeight === undefined ? undefined : `"wght" ${variableWeight}`,
      }}
    >
      {text}
    </FixedLineHeightText>
  );
}

export function OfficeCard({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section className={styles.card} data-testid={testId}>
      <OfficeText text={title} size={20} lineHeight={35} weight={700} />
      <div className={styles.cardGap} />
      {children}
    </section>
  );
}

export function OfficeNotice({
  text,
  highlighted = false,
  roomy = false,
  flush = false,
  testId,
}: {
  text: string;
  highlighted?: boolean;
  roomy?: boolean;
  flush?: boolean;
  testId?: string;
}) {
  const style: CSSProperties = {
    padding: roomy ? "13px 14px" : 12,
    marginTop: flush ? 0 : roomy ? 16 : 15,
    marginBottom: roomy ? 16 : 15,
  };
  return (
    <div className={styles.notice} style={style} data-testid={testId} role={highlighted ? "alert" : undefined}>
      <OfficeText
        text={text}
        size={13}
        lineHeight={23.4}
        weight={400}
        color={highlighted ? tokenVar("accent") : tokenVar("textSecondary")}
      />
    </div>
  );
}

export function OfficeSectionTitle({
  text,
  spaced = false,
  topReduction = 0,
}: {
  text: string;
  spaced?: boolean;
  topReduction?: number;
}) {
  return (
    <div style={{ marginTop: Math.max(0, (spaced ? 24 : 16) - topReduction), marginBottom: spaced ? 13 : 8 }}>
      <OfficeText text={text} size={spaced ? 14 : 15} lineHeight={spaced ? 24.5 : 26.25} weight={700} />
    </div>
  );
}

/** The larger of the base and the scaled label line plus its padding. */
export function officeButtonHeight(textScale: number, large: boolean, height?: number): number {
  const base = height ?? (large ? 50.5 : 48.5);
  return Math.max(base, textScale * 22.5 + (height === undefined ? 26 : 22));
}

export function OfficeButton({
  label,
  onPress,
  filled = false,
  large = false,
  busy = false,
  height,
  testId,
}: {
  label: string;
  onPress?: () => void;
  filled?: boolean;
  large?: boolean;
  busy?: boolean;
  height?: number;
  testId?: string;
}) {
  const scale = useTextScale();
  const enabled = onPress !== undefined && !busy;
  return (
    <button
      type="button"
      className={filled ? styles.buttonFilled : styles.button}
      style={{ minHeight: officeButtonHeight(scale, large, height), opacity: enabled ? 1 : 0.4 }}
      disabled={!enabled}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      onClick={enabled ? onPress : undefined}
      data-testid={testId}
    >
      {busy ? (
        <span className={styles.spinner} aria-hidden="true" />
      ) : (
        <span className={styles.buttonLabel}>{label}</span>
      )}
    </button>
  );
}

export function OfficeListRow({
  title,
  icon,
  subtitle,
  onTap,
  trailing,
  tall = false,
  testId,
}: {
  title: string;
  icon: string;
  subtitle?: string;
  onTap?: () => void;
  trailing?: ReactNode;
  tall?: boolean;
  testId?: string;
}) {
  const content = (
    <>
      <LineIcon name={icon} size={20} color={tokenVar("textPrimary")} />
      <span className={styles.rowText}>
        <OfficeText text={title} size={15} lineHeight={tall ? 26.25 : 21} weight={500} variableWeight={550} />
        {subtitle !== undefined && (
          <span className={styles.rowSubtitle}>
            <OfficeText text={subtitle} size={12} lineHeight={20.4} color={tokenVar("textSecondary")} />
          </span>
        )}
      </span>
      {trailing ?? <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />}
    </>
  );
  return onTap === undefined ? (
    <div className={styles.row} data-testid={testId}>
      {content}
    </div>
  ) : (
    <button type="button" className={styles.row} onClick={onTap} data-testid={testId}>
      {content}
    </button>
  );
}

/** The back-page frame of the office pages: the title bar, a scrolling padded body, a bottom bar. */
export function OfficePageFrame({
  title,
  subtitle,
  body,
  actions = [],
  bottomBar,
  testId,
}: {
  title: string;
  subtitle?: string;
  body: ReactNode;
  actions?: readonly ReactNode[];
  bottomBar?: ReactNode;
  testId?: string;
}) {
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid={testId}>
      <TitleBar title={title} subtitle={subtitle ?? null} onBack={() => void navigator.maybePop()} actions={actions} />
      <div className={styles.scrollBody} data-office-scroll="">
        {body}
      </div>
      {bottomBar !== undefined && <div className={styles.bottomBar}>{bottomBar}</div>}
    </div>
  );
}
