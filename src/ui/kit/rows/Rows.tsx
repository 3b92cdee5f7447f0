import type { CSSProperties, ReactNode } from "react";
import { Avatar } from "../avatar/Avatar.tsx";
import { LineIcon, MutedLineIcon } from "../icons/LineIcon.tsx";
import type { EdgeInsets } from "../scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { AppText, FixedLineHeightText, NameText, useTextScale } from "../typography/Typography.tsx";
import styles from "./Rows.module.css";
import { TapSurface } from "./TapSurface.tsx";

/** A line height as a factor of the font size; 0 is the font's natural line height. */
export function lineHeightFactor(factor: number): CSSProperties["lineHeight"] {
  return factor === 0 ? "normal" : factor;
}

const titleWeight: CSSProperties = { fontWeight: 500, fontVariationSettings: '"wght" 550' };

export interface ListRowProps {
  title: string;
  /** Small, right of the title, when not empty. */
  timeText: string;
  /** As a rule an avatar. */
  leading: ReactNode;
  /** As a rule a text; it inherits the subtitle style. */
  subtitle: ReactNode;
  /** Right of the subtitle: badges, the mute mark. */
  trailing?: ReactNode;
  /** Muted background (pinned conversations). */
  highlighted?: boolean;
  onTap?: () => void;
  testId?: string;
}

/** The two-line row of conversation lists: picture, title with time, subtitle with badges. */
export function ListRow({
  title,
  timeText,
  leading,
  subtitle,
  trailing,
  highlighted = false,
  onTap,
  testId,
}: ListRowProps) {
  return (
    <TapSurface
      onTap={onTap}
      className={`${styles.row} ${styles.listRow}`}
      style={{ background: tokenVar(highlighted ? "surfaceMuted" : "surface") }}
      testId={testId}
    >
      <span className={styles.leading}>{leading}</span>
      <span className={styles.column} style={{ marginLeft: 13 }}>
        <span className={styles.line}>
          <FixedLineHeightText
            fontSize={16}
            lineHeight={22.5}
            className={styles.ellipsis}
            style={{ ...titleWeight, color: tokenVar("textPrimary"), flex: "1 1 auto" }}
          >
            <NameText text={title} />
          </FixedLineHeightText>
          {timeText !== "" && (
            <AppText
              text={timeText}
              fontSize={11}
              lineHeight={13}
              color={tokenVar("textTertiary")}
              style={{ marginLeft: 6, flex: "none", whiteSpace: "nowrap" }}
              testId={testId ? `${testId}-time` : undefined}
            />
          )}
        </span>
        <span style={{ height: 7 }} />
        <span className={styles.line}>
          <FixedLineHeightText
            fontSize={13}
            lineHeight={19.5}
            className={`${styles.ellipsis} ${styles.inheritEllipsis}`}
            style={{ color: tokenVar("textSecondary"), flex: "1 1 auto" }}
          >
            {subtitle}
          </FixedLineHeightText>
          {trailing !== undefined && trailing !== null && (
            <span className={styles.trailing} style={{ marginLeft: 8 }}>
              {trailing}
            </span>
          )}
        </span>
      </span>
    </TapSurface>
  );
}

export interface InfoListRowProps {
  title: string;
  subtitle: string;
  /** Used when `leading` is absent. */
  iconName: string;
  onTap?: () => void;
  /** Replaces the chevron. */
  trailing?: ReactNode;
  /** Replaces the icon. */
  leading?: ReactNode;
  testId?: string;
}

/** Icon, title and subtitle with a chevron (block list, favourites, message reminders). */
export function InfoListRow({ title, subtitle, iconName, onTap, trailing, leading, testId }: InfoListRowProps) {
  return (
    <TapSurface onTap={onTap} className={`${styles.row} ${styles.infoRow}`} testId={testId}>
      <span className={styles.leading}>
        {leading ?? <LineIcon name={iconName} size={20} color={tokenVar("textPrimary")} />}
      </span>
      <span className={styles.column} style={{ marginLeft: 12 }}>
        <AppText text={title} fontSize={15} lineHeight={21} fontWeight={500} weightAxis={550} />
        <span style={{ height: 5 }} />
        <AppText text={subtitle} fontSize={12} lineHeight={20.3984375} color={tokenVar("textSecondary")} />
      </span>
      <span className={styles.trailing} style={{ marginLeft: 12 }}>
        {trailing ?? (
          <LineIcon
            name="chevron"
            size={14}
            color={tokenVar("textTertiary")}
            testId={testId ? `${testId}-chevron` : undefined}
          />
        )}
      </span>
    </TapSurface>
  );
}

export interface NavigationRowProps {
  title: string;
  subtitle?: string;
  /** Right-aligned, at most 2 lines and 35 % of the screen width. */
  value?: string;
  /** 83 or 58 in use. */
  minHeight?: number;
  titleSize?: number;
  /** Space after the leading icon and before the chevron. */
  gap?: number;
  chevronSize?: number;
  /** Line-height factor of the title; 0 is the font's own. */
  titleHeight?: number;
  valueHeight?: number;
  titleMinHeight?: number;
  /** As a rule a `MutedLineIcon` of size 22. */
  leading?: ReactNode;
  /** Replaces the chevron. */
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}

/** An entry row: optional icon, title and subtitle, a value at the right, a chevron when tappable. */
export function NavigationRow({
  title,
  subtitle,
  value,
  minHeight = 58,
  titleSize = 15,
  gap = 12,
  chevronSize = 14,
  titleHeight = 0,
  valueHeight = 0,
  titleMinHeight = 0,
  leading,
  trailing,
  onTap,
  testId,
}: NavigationRowProps) {
  const scale = useTextScale();
  const hasTrailing = trailing !== undefined && trailing !== null;
  return (
    <TapSurface onTap={onTap} className={styles.row} style={{ minHeight }} testId={testId}>
      {leading !== undefined && leading !== null && (
        <span className={styles.leading} style={{ marginRight: gap }}>
          {leading}
        </span>
      )}
      <span className={styles.column}>
        <span
          className={styles.navTitle}
          style={{
            ...titleWeight,
            minHeight: titleMinHeight * scale,
            fontSize: titleSize * scale,
            lineHeight: lineHeightFactor(titleHeight),
          }}
        >
          {title}
        </span>
        {subtitle !== undefined && subtitle !== "" && (
          <span className={styles.navSubtitle} style={{ fontSize: 12 * scale }}>
            {subtitle}
          </span>
        )}
      </span>
      {value !== undefined && (
        <span
          className={styles.navValue}
          style={{ fontSize: 13 * scale, lineHeight: lineHeightFactor(valueHeight) }}
          data-testid={testId ? `${testId}-value` : undefined}
        >
          <NameText text={value} />
        </span>
      )}
      {hasTrailing && (
        <span className={styles.trailing} style={{ marginLeft: 10 }}>
          {trailing}
        </span>
      )}
      {!hasTrailing && onTap && (
        <span className={styles.trailing} style={{ marginLeft: gap }}>
          <MutedLineIcon
            name="chevron"
            size={chevronSize}
            color={tokenVar("textTertiary")}
            testId={testId ? `${testId}-chevron` : undefined}
          />
        </span>
      )}
    </TapSurface>
  );
}

export interface AvatarListRowProps {
  /** Also the avatar's name. */
  title: string;
  subtitle: string;
  mediaRef: string;
  avatarSize: number;
  avatarRadius: number;
  /** Space inside the row. */
  insets: EdgeInsets;
  trailing?: ReactNode;
  divider?: boolean;
  /** Children aligned to the top instead of centred. */
  alignTop?: boolean;
  onTap?: () => void;
  testId?: string;
}

/** A row with an avatar, a bold title, a subtitle and a trailing component (find user, friend requests). */
export function AvatarListRow({
  title,
  subtitle,
  mediaRef,
  avatarSize,
  avatarRadius,
  insets,
  trailing,
  divider = false,
  alignTop = false,
  onTap,
  testId,
}: AvatarListRowProps) {
  return (
    <TapSurface onTap={onTap} className={styles.plainTap} testId={testId}>
      <span
        className={styles.avatarRow}
        style={{
          padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
          borderBottom: divider ? `1px solid ${tokenVar("divider")}` : undefined,
          alignItems: alignTop ? "flex-start" : "center",
        }}
      >
        <Avatar name={title} imageRef={mediaRef} size={avatarSize} cornerRadius={avatarRadius} />
        <span className={styles.column} style={{ marginLeft: 10, alignItems: "flex-start" }}>
          <FixedLineHeightText fontSize={15} lineHeight={26.25} style={{ fontWeight: 700, overflow: "visible" }}>
            <NameText text={title} />
          </FixedLineHeightText>
          {subtitle !== "" && (
            <FixedLineHeightText
              fontSize={11}
              lineHeight={19.25}
              style={{ color: tokenVar("textSecondary"), overflow: "visible" }}
            >
              {subtitle}
            </FixedLineHeightText>
          )}
        </span>
        {trailing !== undefined && trailing !== null && (
          <span className={styles.trailing} style={{ marginLeft: 10 }}>
            {trailing}
          </span>
        )}
      </span>
    </TapSurface>
  );
}

export interface CheckboxRowProps {
  label: string;
  value: boolean;
  /** Absent: the row and its box do not react and are announced as disabled. */
  onChanged?: (value: boolean) => void;
  testId?: string;
}

/** A labelled check box row; a tap anywhere on it flips the value. */
export function CheckboxRow({ label, value, onChanged, testId }: CheckboxRowProps) {
  return (
    <TapSurface
      role="checkbox"
      checked={value}
      onTap={onChanged ? () => onChanged(!value) : undefined}
      className={`${styles.plainTap} ${styles.checkboxRow}`}
      testId={testId}
    >
      <span style={{ width: 4, flex: "none" }} />
      <CheckBoxMark ticked={value} enabled={onChanged !== undefined} />
      <span style={{ width: 13, flex: "none" }} />
      <AppText text={label} fontSize={14} lineHeight={24.5} style={{ flex: "1 1 auto", minWidth: 0 }} />
    </TapSurface>
  );
}

/** The 19 × 19 box of `CheckboxRow`, in the theme's check box colours; corner radius 3 unless given. */
export function CheckBoxMark({ ticked, enabled, radius }: { ticked: boolean; enabled: boolean; radius?: number }) {
  let fill = "transparent";
  if (ticked) fill = tokenVar(enabled ? "accentPressed" : "surfaceMuted");
  const border = ticked ? fill : tokenVar("textSecondary");
  return (
    <span
      className={styles.checkBox}
      style={{ background: fill, borderColor: border, borderRadius: radius }}
      aria-hidden="true"
      data-ticked={ticked}
    >
      {ticked && (
        <svg width={13} height={13} viewBox="0 0 24 24" fill="none" aria-hidden="true" focusable="false">
          <path
            d="m5 12 4.5 4.5L19 7"
            stroke={enabled ? "var(--zv-white)" : tokenVar("textSecondary")}
            strokeWidth={3}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      )}
    </span>
  );
}
