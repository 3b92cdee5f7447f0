// The rows and texts of the "我的" pages: fixed-line-height texts, the tab's frame, profile card
// and shortcut bar, the settings groups, rows, section titles, check rows and the sign-out button;
// and the rows other features share with them: the labelled input of a form and the information
// row of the about, service and guide pages.

import { type CSSProperties, type ReactNode, useRef } from "react";
import { Avatar } from "../../ui/kit/avatar/Avatar.tsx";
import { BrandAppIcon } from "../../ui/kit/avatar/BrandAppIcon.tsx";
import { ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { PullToRefresh } from "../../ui/kit/scaffold/PullToRefresh.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { FixedLineHeightText } from "../../ui/kit/typography/Typography.tsx";
import styles from "./MeRows.module.css";

export interface LabelTextProps {
  text: string;
  fontSize: number;
  lineHeight: number;
  weight: number;
  /** The "wght" axis of a variable font. */
  axis?: number;
  color?: string;
  align?: CSSProperties["textAlign"];
  /**
   * The height each line takes, when it is taller than the text's own line height: the text keeps
   * its line height inside a line box of this height (before text scaling).
   */
  lineBox?: number;
}

export function LabelText({ text, fontSize, lineHeight, weight, axis, color, align, lineBox }: LabelTextProps) {
  return (
    <FixedLineHeightText
      fontSize={fontSize}
      lineHeight={lineBox ?? lineHeight}
      style={{
        fontWeight: weight,
        color: color ?? tokenVar("textPrimary"),
        textAlign: align,
        fontVariationSettings: axis === undefined ? undefined : `"wght" ${axis}`,
      }}
    >
      {/* A factor, so the text's own line height scales with its size. */}
      {lineBox === undefined ? text : <span style={{ lineHeight: lineHeight / fontSize }}>{text}</span>}
    </FixedLineHeightText>
  );
}

export function ClampedText({
  text,
  fontSize,
  lineHeight,
  weight,
  color,
  maxLines,
}: {
  text: string;
  fontSize: number;
  lineHeight: number;
  weight: number;
  color?: string;
  maxLines?: number;
}) {
  return (
    <FixedLineHeightText
      fontSize={fontSize}
      lineHeight={lineHeight}
      className={maxLines === undefined ? undefined : styles.clamped}
      style={{
        fontWeight: weight,
        letterSpacing: 0,
        color: color ?? tokenVar("textPrimary"),
        WebkitLineClamp: maxLines,
      }}
    >
      {text}
    </FixedLineHeightText>
  );
}

/** The tab's frame: the header bar with the brand and "我的", and a pull-to-refresh body. */
export function MeHeader({ body, onRefresh }: { body: ReactNode; onRefresh: () => Promise<void> }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div className={styles.frame} data-testid="zv-page-mine">
      <header className={styles.header} data-testid="m5-mine-header">
        <span className={styles.logo}>
          <BrandAppIcon size={30} />
        </span>
        <span className={styles.headerTitle}>
          <LabelText text="我的" fontSize={18} lineHeight={27} weight={600} />
        </span>
      </header>
      <div ref={scrollRef} className={styles.scroll}>
        <PullToRefresh scrollRef={scrollRef} onRefresh={onRefresh}>
          <div className={styles.body}>{body}</div>
        </PullToRefresh>
      </div>
    </div>
  );
}

export function MeProfileCard({
  name,
  account,
  avatarUrl,
  onTap,
}: {
  name: string;
  account: string;
  avatarUrl: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.profile} onClick={onTap} data-testid="m5-mine-profile">
      <Avatar
        name={name}
        imageRef={avatarUrl}
        size={65}
        cornerRadius={18}
        fontSize={24}
        fontWeight={600}
        weightAxis={650}
        background="#24252B"
        foreground="#FFFFFF"
      />
      <span className={styles.profileText}>
        <LabelText text={name} fontSize={23} lineHeight={32.5} weight={700} />
        <span style={{ height: 9 }} />
        <LabelText
          text={`云岫号：${account}`}
          fontSize={13}
          lineHeight={22.09375}
          weight={400}
          color={tokenVar("textSecondary")}
        />
      </span>
      <LineIcon name="chevron" size={20} color={tokenVar("textTertiary")} />
    </button>
  );
}

export interface MeShortcut {
  readonly icon: string;
  readonly label: string;
  readonly onTap?: () => void;
}

export function MeShortcutBar({ shortcuts }: { shortcuts: readonly MeShortcut[] }) {
  return (
    <div className={styles.shortcuts}>
      {shortcuts.map((shortcut) => (
        <button
          key={shortcut.label}
          type="button"
          className={styles.shortcut}
          onClick={shortcut.onTap}
          disabled={shortcut.onTap === undefined}
          data-testid={`m5-mine-shortcut-${shortcut.label}`}
        >
          <LineIcon name={shortcut.icon} size={23} color={tokenVar("textPrimary")} />
          <span style={{ height: 10 }} />
          <LabelText text={shortcut.label} fontSize={13} lineHeight={18.5} weight={400} align="center" />
        </button>
      ))}
    </div>
  );
}

export function SettingsGroup({ children, bordered = false }: { children: ReactNode; bordered?: boolean }) {
  return (
    <div className={styles.group} data-bordered={bordered ? "true" : undefined}>
      {children}
    </div>
  );
}

export function SettingsRow({
  title,
  icon,
  subtitle,
  onTap,
  titleStyle = false,
  testId,
}: {
  title: string;
  icon: string;
  subtitle?: string;
  onTap?: () => void;
  titleStyle?: boolean;
  testId?: string;
}) {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid={testId ?? `m5-setting-${title}`}>
      <LineIcon name={icon} size={20} color={tokenVar("textSecondary")} />
      <span className={styles.rowText}>
        <LabelText
          text={title}
          fontSize={titleStyle ? 14 : 15}
          lineHeight={titleStyle ? 24.5 : 21}
          lineBox={titleStyle ? 26.25 : undefined}
          weight={500}
          axis={550}
        />
        {subtitle !== undefined && subtitle !== "" && (
          <>
            <span style={{ height: 5 }} />
            <LabelText
              text={subtitle}
              fontSize={12}
              lineHeight={20.3984375}
              weight={400}
              color={tokenVar("textSecondary")}
            />
          </>
        )}
      </span>
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </button>
  );
}

export function SettingsSectionTitle({ text }: { text: string }) {
  return (
    <div className={styles.sectionTitle}>
      <LabelText text={text} fontSize={15} lineHeight={26.25} weight={700} />
    </div>
  );
}

export function SettingsCheckRow({
  title,
  checked,
  subtitle,
  onChanged,
}: {
  title: string;
  checked: boolean;
  subtitle?: string;
  onChanged?: (checked: boolean) => void;
}) {
  const label = subtitle === undefined || subtitle === "" ? title : `${title}，${subtitle}`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole row is the control, drawn with its own box
    <div
      className={styles.checkRow}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={onChanged === undefined ? true : undefined}
      tabIndex={onChanged === undefined ? -1 : 0}
      onClick={onChanged === undefined ? undefined : () => onChanged(!checked)}
      onKeyDown={(event) => {
        if (onChanged !== undefined && (event.key === " " || event.key === "Enter")) {
          event.preventDefault();
          onChanged(!checked);
        }
      }}
    >
      <span
        className={styles.box}
        data-checked={checked ? "true" : undefined}
        data-testid={`m5-setting-check-${title}`}
        aria-hidden="true"
      >
        {checked && <LineIcon name="check" size={15} color="var(--zv-white)" />}
      </span>
      <span className={styles.rowText} aria-hidden="true">
        <LabelText text={title} fontSize={14} lineHeight={24.5} weight={400} />
        {subtitle !== undefined && subtitle !== "" && (
          <LabelText text={subtitle} fontSize={11} lineHeight={19.25} weight={400} color={tokenVar("textSecondary")} />
        )}
      </span>
    </div>
  );
}

export function SignOutButton({ busy, onPressed, testId }: { busy: boolean; onPressed?: () => void; testId?: string }) {
  return (
    <button
      type="button"
      className={styles.signOut}
      onClick={busy ? undefined : onPressed}
      disabled={busy || onPressed === undefined}
      aria-busy={busy || undefined}
      data-testid={testId}
    >
      {busy && <ProgressSpinner size={16} strokeWidth={2} />}
      <LabelText text="退出登录" fontSize={15} lineHeight={22.5} weight={500} align="center" />
    </button>
  );
}
