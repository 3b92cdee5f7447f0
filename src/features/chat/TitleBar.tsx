// The top bar of the chat page (and of the approval pages): back button, title with an optional
// subtitle under it, and actions at the end. Its height follows its texts (`titleBarPreferredHeight`).

import type { ReactNode } from "react";
import { BackGlyph } from "../../ui/kit/icons/Glyphs.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useTextScale } from "../../ui/kit/typography/Typography.tsx";
import styles from "./TitleBar.module.css";

export interface TitleBarProps {
  title: string;
  backTooltip?: string;
  subtitle?: string | null;
  onBack: () => void;
  actions?: readonly ReactNode[];
  /** The width reserved for the actions; 44 per action and 5 between them by default. */
  actionsWidth?: number;
  testId?: string;
}

/** The actions' box: 44 px per action and 5 px between actions. */
export function defaultActionsWidth(count: number): number {
  return count === 0 ? 0 : count * 44 + (count - 1) * 5;
}

export function TitleBar({
  title,
  backTooltip = "返回",
  subtitle = null,
  onBack,
  actions = [],
  actionsWidth,
  testId = "m3-title-bar",
}: TitleBarProps) {
  const scale = useTextScale();
  const width = actionsWidth ?? defaultActionsWidth(actions.length);
  return (
    <header className={styles.bar} data-testid={testId}>
      <button
        type="button"
        className={styles.back}
        aria-label={backTooltip}
        title={backTooltip}
        onClick={onBack}
        data-testid="m3-title-back"
      >
        <BackGlyph size={20} color={tokenVar("textPrimary")} />
      </button>
      <div className={styles.texts}>
        <h1 className={styles.title} style={{ fontSize: 18 * scale }} data-testid="m3-title-text">
          {title}
        </h1>
        {subtitle !== null && (
          <p
            className={styles.subtitle}
            style={{ fontSize: 12 * scale }}
            data-testid="m3-title-subtitle"
            aria-live="polite"
          >
            {subtitle}
          </p>
        )}
      </div>
      {actions.length > 0 && (
        // The reserved width is the least the actions get: a text action wider than it takes
        // its whole width on one line, and the title gives way.
        <div className={styles.actions} style={{ minWidth: width }}>
          {actions}
        </div>
      )}
    </header>
  );
}
