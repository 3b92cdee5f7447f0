// The small stateless pieces of the workbench and the enterprise pages beside it: the header (the
// brand form of the tab, the back form of a pushed page), the page frame, the app icon, buttons,
// check rows, notes and cards. Where the kit already draws a piece, it is the kit's, named here
// in the workbench's own words.

import type { ReactNode } from "react";
import { BrandAppIcon } from "../../ui/kit/avatar/BrandAppIcon.tsx";
import { ProgressSpinner, SizedAppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { MutedNoteBox } from "../../ui/kit/rows/Blocks.tsx";
import { CheckBoxMark } from "../../ui/kit/rows/Rows.tsx";
import { TapSurface } from "../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold, PageHeaderBar, useBackAction } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { AppText, useTextScale } from "../../ui/kit/typography/Typography.tsx";
import { AppIconView } from "./AppIconView.tsx";
import parts from "./WorkbenchComponents.module.css";
import styles from "./WorkbenchPage.module.css";
import { remoteIconAddress } from "./workbenchHome.ts";

export interface WorkbenchHeaderProps {
  title: string;
  /** The tab's form with the brand logo; without it the header leads with "返回". */
  brand?: boolean;
  /** The back form's action; without one it closes the current route when it can. */
  onBack?: () => void;
  onSearch?: () => void;
}

export function WorkbenchHeader({ title, brand = true, onBack, onSearch }: WorkbenchHeaderProps) {
  const search = onSearch && (
    <button
      key="search"
      type="button"
      className={styles.iconButton}
      aria-label="搜索应用"
      title="搜索应用"
      onClick={onSearch}
      data-testid="wb-search"
    >
      <LineIcon name="search" size={20} color={tokenVar("textPrimary")} />
    </button>
  );
  if (!brand) return <BackHeader title={title} onBack={onBack} actions={search ? [search] : []} />;
  return (
    <div className={styles.header}>
      <span className={styles.brand}>
        <BrandAppIcon size={30} />
      </span>
      <h1 className={styles.headerTitle}>{title}</h1>
      {search}
    </div>
  );
}

function BackHeader({ title, onBack, actions }: { title: string; onBack?: () => void; actions: ReactNode[] }) {
  return <PageHeaderBar title={title} onBack={useBackAction(onBack)} actions={actions} />;
}

export interface WorkbenchPageFrameProps {
  title: string;
  body: ReactNode;
  /** Drawn in a bar on the surface colour above the bottom safe area. */
  footer?: ReactNode;
  /** Without one the frame's back button closes the current route. */
  onBack?: () => void;
  testId?: string;
}

/** A pushed workbench page: the back form of the header, the scrolling body and the footer bar. */
export function WorkbenchPageFrame({ title, body, footer, onBack, testId }: WorkbenchPageFrameProps) {
  return (
    <BackPageScaffold
      title={title}
      onBack={onBack}
      body={body}
      bottomBar={footer === undefined || footer === null ? undefined : <div className={parts.footer}>{footer}</div>}
      testId={testId}
    />
  );
}

export interface WorkbenchIconProps {
  icon: string;
  size: number;
  color?: string;
  /** The creator's extra condition of a remote icon still being shown. */
  condition?: () => boolean;
}

/** A remote icon for an http(s) address with a host, else the named line icon ("grid" when blank). */
export function WorkbenchIcon({ icon, size, color, condition }: WorkbenchIconProps) {
  const remote = remoteIconAddress(icon);
  if (remote !== null) return <AppIconView iconUrl={remote} size={size} color={color} condition={condition} />;
  const name = icon.trim() === "" ? "grid" : icon;
  return <LineIcon name={name} size={size} color={color ?? tokenVar("textPrimary")} />;
}

export interface LinkTileProps {
  title: string;
  icon: string;
  /** A second line under the title; an empty one is not drawn, nor its gap. */
  subtitle?: string | null;
  value?: string | null;
  onTap?: () => void;
  iconCondition?: () => boolean;
  testId?: string;
}

export function LinkTile({ title, icon, subtitle, value, onTap, iconCondition, testId }: LinkTileProps) {
  return (
    <TapSurface onTap={onTap} className={styles.linkTile} testId={testId}>
      <WorkbenchIcon icon={icon} size={20} condition={iconCondition} />
      <span className={styles.linkText}>
        <span className={styles.linkTitle}>{title}</span>
        {subtitle !== undefined && subtitle !== null && subtitle !== "" && (
          <span className={styles.linkSubtitle}>{subtitle}</span>
        )}
      </span>
      {value !== undefined && value !== null && <span className={styles.linkValue}>{value}</span>}
      <span className={styles.linkChevron}>
        <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
      </span>
    </TapSurface>
  );
}

export interface WorkbenchButtonProps {
  label: string;
  /** Absent or null: disabled, drawn at 40 % opacity. */
  onPress?: (() => void) | null;
  primary?: boolean;
  /** Shows the ring before the label and ignores taps, fully opaque. */
  busy?: boolean;
  /** Corner radius 8 instead of 9. */
  smallRadius?: boolean;
  fullWidth?: boolean;
  testId?: string;
}

export function WorkbenchButton({
  label,
  onPress,
  primary = false,
  busy = false,
  smallRadius = false,
  fullWidth = false,
  testId,
}: WorkbenchButtonProps) {
  return (
    <SizedAppButton
      label={label}
      onPressed={onPress ?? undefined}
      variant={primary ? "primary" : "secondary"}
      busy={busy}
      cornerRadius={smallRadius ? 8 : 9}
      spinnerSize={16}
      fullWidth={fullWidth}
      testId={testId}
    />
  );
}

/** Whether 14 px text grows past 22 px at this text scale: paired buttons then stack. */
export function stacksButtonPair(textScale: number): boolean {
  return 14 * textScale > 22;
}

/** Two buttons of equal width side by side, or stacked (the first above) at large text scales. */
export function WorkbenchButtonPair({
  children,
  gap = 10,
  testId,
}: {
  children: ReactNode;
  gap?: 8 | 10;
  testId?: string;
}) {
  const stacked = stacksButtonPair(useTextScale());
  return (
    <div
      className={stacked ? parts.pairStacked : parts.pair}
      style={stacked ? undefined : { gap }}
      data-stacked={stacked}
      data-testid={testId}
    >
      {children}
    </div>
  );
}

export interface WorkbenchCheckRowProps {
  label: string;
  ticked: boolean;
  /** Absent: the row and its box are disabled. */
  onToggle?: (ticked: boolean) => void;
  testId?: string;
}

/** The box, 10 px, then the label; a tap anywhere on the row passes the opposite of `ticked`. */
export function WorkbenchCheckRow({ label, ticked, onToggle, testId }: WorkbenchCheckRowProps) {
  return (
    <TapSurface
      role="checkbox"
      checked={ticked}
      onTap={onToggle ? () => onToggle(!ticked) : undefined}
      className={parts.checkRow}
      testId={testId}
    >
      <CheckBoxMark ticked={ticked} enabled={onToggle !== undefined} radius={2} />
      <AppText text={label} fontSize={14} lineHeight={24.5} style={{ flex: "1 1 auto", minWidth: 0 }} />
    </TapSurface>
  );
}

export function WorkbenchNote({ text, testId }: { text: string; testId?: string }) {
  return <MutedNoteBox text={text} testId={testId} />;
}

/** Children in a bordered card on the surface colour, clipped to its rounded corners. */
export function WorkbenchCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className={parts.card} data-testid={testId}>
      {children}
    </div>
  );
}

export interface WorkbenchInfoCardProps {
  title: string;
  /** Label and value, in order. */
  fields: ReadonlyArray<readonly [string, string]>;
  testId?: string;
}

/** A titled card of label / value lines; the values can be selected and copied. */
export function WorkbenchInfoCard({ title, fields, testId }: WorkbenchInfoCardProps) {
  return (
    <section className={`${parts.card} ${parts.infoCard}`} data-testid={testId}>
      <h2 className={parts.infoTitle}>{title}</h2>
      {fields.map(([label, value]) => (
        <div key={label} className={parts.infoRow}>
          <span className={parts.infoLabel}>{label}</span>
          <span className={parts.infoValue}>{value}</span>
        </div>
      ))}
    </section>
  );
}

export function SectionHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className={styles.sectionHeader}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {subtitle !== undefined && <span className={styles.sectionSubtitle}>{subtitle}</span>}
    </div>
  );
}

export function OpeningRing(): ReactNode {
  return (
    <span data-testid="wb-opening">
      <ProgressSpinner size={20} strokeWidth={2} />
    </span>
  );
}
