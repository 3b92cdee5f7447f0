import { type ReactNode, useId, useRef } from "react";
import { useRoute } from "../../navigator/NavigatorView.tsx";
import { BrandAppIcon } from "../avatar/BrandAppIcon.tsx";
import { ProgressSpinner } from "../buttons/AppButton.tsx";
import { LineIcon } from "../icons/LineIcon.tsx";
import { dialogActionsLayout } from "../layout/kitLayout.ts";
import { useElementWidth } from "../layout/useElementWidth.ts";
import { watchKeyboardInset } from "../scaffold/keyboardInset.ts";
import { tokenVar } from "../theme/ThemePalette.ts";
import { type KitIcon, renderKitIcon } from "../tiles/Tiles.tsx";
import { FixedLineHeightText, PhraseText, phraseWrapStyle, useTextScale } from "../typography/Typography.tsx";
import styles from "./AppDialog.module.css";

export interface DialogBrandHeaderProps {
  /** May hold a line break. */
  title: string;
  subtitle: string;
}

/** The dark brand strip with the application icon. */
export function DialogBrandHeader({ title, subtitle }: DialogBrandHeaderProps) {
  return (
    <div className={styles.brand} data-testid="m2-overlay-brand-art">
      <span className={styles.brandIcon}>
        <BrandAppIcon size={54} />
      </span>
      <div className={styles.brandText}>
        <span className={styles.brandTitle}>{title}</span>
        <span className={styles.brandSubtitle}>{subtitle}</span>
      </div>
    </div>
  );
}

export interface AppDialogProps {
  title: string;
  body: ReactNode;
  /** As a rule `DialogActions`. */
  actions: ReactNode;
  /** A glyph for the mark, used when no `iconName` is given. */
  iconGlyph?: KitIcon;
  /** A line icon for the mark. */
  iconName?: string;
  /** Replaces the mark. */
  brandHeader?: DialogBrandHeaderProps;
  /** Space between the title and the body: 16 or 6 in use. */
  titleGap?: number;
  testId?: string;
}

/** The one dialog frame of the app; put on screen by the dialog presentation functions. */
export function AppDialog({
  title,
  body,
  actions,
  iconGlyph,
  iconName,
  brandHeader,
  titleGap = 16,
  testId,
}: AppDialogProps) {
  watchKeyboardInset();
  const titleId = useId();
  let lead: ReactNode = null;
  if (brandHeader) {
    lead = <DialogBrandHeader {...brandHeader} />;
  } else if (iconName !== undefined || iconGlyph !== undefined) {
    lead = (
      <span className={styles.mark} data-testid="m2-overlay-mark">
        {iconName !== undefined ? (
          <LineIcon name={iconName} size={29} color={tokenVar("accentText")} />
        ) : (
          renderKitIcon(iconGlyph!, 29, tokenVar("accentText"))
        )}
      </span>
    );
  }
  return (
    <div className={styles.frame}>
      <div
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId ?? "m2-overlay-dialog"}
      >
        <div className={styles.content}>
          {lead}
          <h2 id={titleId} className={styles.title} style={phraseWrapStyle}>
            <PhraseText text={title} />
          </h2>
          <div style={{ height: titleGap }} />
          <div className={styles.body}>{body}</div>
          {actions}
        </div>
      </div>
    </div>
  );
}

/** A paragraph of a dialog's body. */
export function DialogMessage({ message }: { message: string }) {
  return <p className={styles.message}>{message}</p>;
}

export interface DialogActionProps {
  label: string;
  onPressed?: () => void;
  primary?: boolean;
  busy?: boolean;
  testId?: string;
  /** Set by `DialogActions`. */
  width?: number;
}

/** A dialog button whose look is the same in every state. */
export function DialogAction({ label, onPressed, primary = false, busy = false, testId, width }: DialogActionProps) {
  const enabled = onPressed !== undefined && !busy;
  return (
    <button
      type="button"
      className={styles.action}
      disabled={!enabled}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={enabled ? onPressed : undefined}
      style={{
        width,
        background: primary ? tokenVar("accentPressed") : tokenVar("surfaceMuted"),
        color: primary ? "var(--zv-white)" : tokenVar("textPrimary"),
        padding: primary ? "14px 20px" : "13px 18px",
        opacity: onPressed !== undefined || busy ? 1 : 0.4,
      }}
    >
      <span className={styles.actionContent}>
        {busy && <ProgressSpinner size={16} strokeWidth={2} />}
        <FixedLineHeightText
          fontSize={15}
          lineHeight={22.5}
          style={{ textAlign: "center", minWidth: 0, ...phraseWrapStyle }}
        >
          <PhraseText text={label} />
        </FixedLineHeightText>
      </span>
    </button>
  );
}

export interface DialogActionsProps {
  /** As a rule `DialogAction`s; each is given its width. */
  actions: ReactNode[];
}

/** The action row: one row while each action gets 80 or more and the text is not scaled up much. */
export function DialogActions({ actions }: DialogActionsProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const scale = useTextScale();
  if (actions.length === 0) return null;
  const layout = width === null ? null : dialogActionsLayout(width, actions.length, scale);
  return (
    <div ref={box} className={styles.actions} data-testid="m2-dialog-actions" data-row={layout?.row}>
      {actions.map((action, index) => (
        // Each action sits in a box of the computed width; the action fills it.
        // biome-ignore lint/suspicious/noArrayIndexKey: the actions are positional
        <div key={index} style={{ width: layout?.widths[index], display: "flex" }}>
          <div className={styles.actionSlot}>{action}</div>
        </div>
      ))}
    </div>
  );
}

/** The ready-made "设置已保存" dialog; "完成" closes it without a result. */
export function SavedSettingsDialog() {
  const route = useRoute();
  return (
    <AppDialog
      title="设置已保存"
      iconName="check"
      titleGap={6}
      body={
        <div style={{ display: "flex", flexDirection: "column" }}>
          <DialogMessage message="你的更改已保存。可以继续查看当前内容。" />
          <div className={styles.result} data-testid="m2-feedback-result">
            <span style={{ fontSize: 14, letterSpacing: 0, lineHeight: 1.8 }}>当前状态</span>
            <span className={styles.pill}>已完成</span>
          </div>
        </div>
      }
      actions={
        <DialogActions actions={[<DialogAction key="done" label="完成" primary onPressed={() => route?.close()} />]} />
      }
    />
  );
}
