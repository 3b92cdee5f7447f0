// The small stateless pieces of the workbench: its header, the app icon, a today row and the
// button of the join view.

import type { ReactNode } from "react";
import { BrandAppIcon } from "../../ui/kit/avatar/BrandAppIcon.tsx";
import { ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { TapSurface } from "../../ui/kit/rows/TapSurface.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { AppIconView } from "./AppIconView.tsx";
import styles from "./WorkbenchPage.module.css";
import { remoteIconAddress } from "./workbenchHome.ts";

export function WorkbenchHeader({ title, onSearch }: { title: string; onSearch?: () => void }) {
  return (
    <div className={styles.header}>
      <span className={styles.brand}>
        <BrandAppIcon size={30} />
      </span>
      <h1 className={styles.headerTitle}>{title}</h1>
      {onSearch && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label="搜索应用"
          title="搜索应用"
          onClick={onSearch}
          data-testid="wb-search"
        >
          <LineIcon name="search" size={20} color={tokenVar("textPrimary")} />
        </button>
      )}
    </div>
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
  value?: string | null;
  onTap?: () => void;
  iconCondition?: () => boolean;
  testId?: string;
}

export function LinkTile({ title, icon, value, onTap, iconCondition, testId }: LinkTileProps) {
  return (
    <TapSurface onTap={onTap} className={styles.linkTile} testId={testId}>
      <WorkbenchIcon icon={icon} size={20} condition={iconCondition} />
      <span className={styles.linkTitle}>{title}</span>
      {value !== undefined && value !== null && <span className={styles.linkValue}>{value}</span>}
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </TapSurface>
  );
}

export function WorkbenchButton({
  label,
  onPress,
  primary,
  testId,
}: {
  label: string;
  onPress?: () => void;
  primary: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={primary ? styles.primaryButton : styles.secondaryButton}
      disabled={!onPress}
      onClick={onPress}
      data-testid={testId}
    >
      {label}
    </button>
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
