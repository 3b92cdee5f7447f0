/*
 * Draws the buttons, tabs and headings of the sign-in, call and QR card screens, and two rows that
 * size the buttons placed in them. The controls keep no state of their own: busy flags and the
 * selected index come from the caller, and taps go back through callbacks. A busy submit or QR
 * button is marked with aria-disabled instead of disabled, so its click handler has to refuse the
 * tap, and a polite live region announces the work. The rows measure themselves through a ref,
 * turn that width into cell widths with the helpers from buttonRowLayout, and clone the button
 * types they know with fullWidth so that these fill their cells.
 */
import { cloneElement, isValidElement, type ReactElement, type ReactNode, useRef } from "react";
import {
  BusyTextButton,
  type BusyTextButtonProps,
  busyAnnouncement,
  ProgressSpinner,
  SizedAppButton,
  type SizedAppButtonProps,
} from "../buttons/AppButton.tsx";
import { LockGlyph } from "../icons/Glyphs.tsx";
import { LineIcon } from "../icons/LineIcon.tsx";
import { useElementWidth } from "../layout/useElementWidth.ts";
import { EdgeInsets } from "../scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { AppText, FixedLineHeightText, PhraseText, phraseWrapStyle, useTextScale } from "../typography/Typography.tsx";
import { appButtonRowWidths, busyButtonRowGap, busyButtonRowLayout, sizedButtonExtra } from "./buttonRowLayout.ts";
import styles from "./Controls.module.css";

export interface SubmitButtonProps {
  /**
   * Also the stem of the busy texts: 保存 is shown as 保存中… and named 保存，正在处理, so it should be a
   * short verb.
   */
  label: string;
  /** Absent means disabled. */
  onPressed?: () => void;
  /**
   * Set and cleared by the caller; running onPressed does not turn it on.
   */
  busy?: boolean;
  testId?: string;
}

/** The submit button of the sign-in pages ("登录", "创建账号", "保存", "验证并继续"). */
export function SubmitButton({ label, onPressed, busy = false, testId }: SubmitButtonProps) {
  // Decides the colours as well as the tap, so a busy button looks muted even with an action. The
  // disabled attribute uses a different test and stays off while busy, which lets the button keep
  // its focus.
  const enabled = onPressed !== undefined && !busy;
  return (
    <button
      type="button"
      className={styles.submit}
      data-testid={testId}
      data-busy={busy || undefined}
      disabled={!onPressed && !busy}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? `${label}，正在处理` : undefined}
      onClick={() => {
        // Needed for the busy case, where the element is not disabled and clicks still arrive.
        if (enabled) onPressed?.();
      }}
      style={{
        background: enabled ? tokenVar("accentPressed") : tokenVar("surfaceMuted"),
        color: enabled ? "var(--zv-white)" : tokenVar("textTertiary"),
      }}
    >
      {busy ? (
        <span className={styles.busyRow}>
          <ProgressSpinner size={18} strokeWidth={2} color={tokenVar("danger")} />
          <FixedLineHeightText
            fontSize={15}
            lineHeight={22.5}
            className={styles.shrink}
            style={{ marginLeft: 12, ...phraseWrapStyle }}
          >
            <PhraseText text={`${label}中…`} />
          </FixedLineHeightText>
        </span>
      ) : (
        <FixedLineHeightText fontSize={15} lineHeight={22.5} style={phraseWrapStyle}>
          <PhraseText text={label} />
        </FixedLineHeightText>
      )}
      <span className="zv-sr-only" aria-live="polite">
        {busy ? busyAnnouncement : ""}
      </span>
    </button>
  );
}

export interface SegmentedTabsProps {
  labels: readonly string[];
  /**
   * Counted from 0 and held by the caller. An index outside the labels leaves every tab
   * unselected.
   */
  selectedIndex: number;
  /**
   * Called for each tap while enabled, including one on the tab that is already selected, so the
   * caller must accept an unchanged index.
   */
  onChanged: (index: number) => void;
  /** When false the tabs look the same but taps do nothing. */
  enabled?: boolean;
  testId?: string;
}

/** The underlined text tabs that switch sign-in and registration methods. */
export function SegmentedTabs({ labels, selectedIndex, onChanged, enabled = true, testId }: SegmentedTabsProps) {
  // The tab label is a plain span, so the text scale is applied to its font size by hand: at a
  // scale of 1.5 the 14 becomes 21.
  const scale = useTextScale();
  return (
    <div className={styles.segmented} data-testid={testId}>
      <div className={styles.segmentedRow} role="tablist">
        {labels.map((label, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: tabs are positional
              key={index}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-disabled={enabled ? undefined : true}
              className={styles.segment}
              style={{ marginRight: index < labels.length - 1 ? 20 : 0 }}
              data-testid={testId ? `${testId}-${index}` : undefined}
              onClick={() => {
                // aria-disabled only informs assistive technology and does not block clicks, so
                // this check is what makes disabled tabs inert.
                if (enabled) onChanged(index);
              }}
            >
              <span
                className={styles.segmentLabel}
                style={{
                  fontSize: 14 * scale,
                  fontWeight: selected ? 600 : 400,
                  color: tokenVar(selected ? "textPrimary" : "textTertiary"),
                }}
              >
                {label}
              </span>
              <span
                className={styles.segmentBar}
                style={{ background: selected ? tokenVar("accent") : "transparent" }}
                data-testid={testId ? `${testId}-${index}-bar` : undefined}
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}

export interface StepHeaderProps {
  caption: string;
  title: string;
  /**
   * Left out together with the 10-pixel gap above it when undefined. An empty string still draws
   * both.
   */
  note?: string;
  /** The current of three steps, from 0; no bars without it. */
  step?: number;
  /**
   * Replaces the default space above the caption whether or not there are bars; 0 is a valid
   * value, because only undefined counts as absent.
   */
  topSpacing?: number;
  testId?: string;
}

/** The heading block of registration, phone binding, password reset and TOTP set-up. */
export function StepHeader({ caption, title, note, step, topSpacing, testId }: StepHeaderProps) {
  // 22 applies without bars and 5 below them. The tests compare with undefined because step 0 is
  // valid: it gives 5 and colours the first bar, while step 1 colours bars 0 and 1 and leaves bar
  // 2 in the divider colour.
  let top = 22;
  if (topSpacing !== undefined) top = topSpacing;
  else if (step !== undefined) top = 5;
  return (
    <div className={styles.stepHeader} data-testid={testId}>
      {step !== undefined && (
        <div className={styles.stepBars} aria-hidden="true">
          {[0, 1, 2].map((j) => (
            <span
              key={j}
              className={styles.stepBar}
              style={{ background: tokenVar(j <= step ? "accent" : "divider") }}
              data-testid={`zv-step-bar-${j}`}
            />
          ))}
        </div>
      )}
      <div className={styles.stepText} style={{ paddingTop: top }} data-testid={testId ? `${testId}-text` : undefined}>
        <AppText text={caption} fontSize={10} lineHeight={15} color={tokenVar("accent")} style={{ letterSpacing: 2 }} />
        <div style={{ height: 10 }} />
        <AppText as="h1" text={title} fontSize={25} lineHeight={37.5} fontWeight={700} style={{ letterSpacing: 0 }} />
        {note !== undefined && (
          <>
            <div style={{ height: 10 }} />
            <AppText text={note} fontSize={12} lineHeight={21.6} color={tokenVar("textSecondary")} />
          </>
        )}
      </div>
    </div>
  );
}

/** The 80-point lock tile at the top of the TOTP verification page. */
export function SecurityBadge({ testId }: { testId?: string }) {
  // The tile is hidden from screen readers, so the page around it has to say in text what the lock
  // stands for.
  return (
    <div className={styles.securityBadge} data-testid={testId}>
      <span className={styles.securityTile} aria-hidden="true">
        <LockGlyph size={37} color={tokenVar("accent")} />
      </span>
    </div>
  );
}

export interface CallControlButtonProps {
  /**
   * Serves as the accessible name, the tooltip and the visible text below. The visible copy is
   * hidden from assistive technology so that it is not read twice.
   */
  caption: string;
  iconName: string;
  /** Absent means disabled (e.g. "切换中"). */
  onPressed?: () => void;
  danger?: boolean;
  accept?: boolean;
  /**
   * Drives aria-pressed and the glyph colour directly, whatever the tone turns out to be.
   */
  active?: boolean;
  testId?: string;
}

/** The 54-point rounded control with a caption under it on the call screen. */
export function CallControlButton({
  caption,
  iconName,
  onPressed,
  danger = false,
  accept = false,
  active = false,
  testId,
}: CallControlButtonProps) {
  // One tone is chosen in fixed order, so several flags may be set together: danger with accept
  // gives danger, and accept with active gives accept. The stylesheet can only see the result,
  // through data-tone.
  let tone = "idle";
  if (danger) tone = "danger";
  else if (accept) tone = "accept";
  else if (active) tone = "active";
  return (
    <div className={styles.callControl}>
      <button
        type="button"
        className={styles.callButton}
        data-tone={tone}
        aria-label={caption}
        aria-pressed={active}
        title={caption}
        disabled={!onPressed}
        onClick={onPressed}
        data-testid={testId}
      >
        <LineIcon name={iconName} size={23} color={active ? "var(--zv-call-active-glyph)" : "var(--zv-white)"} />
      </button>
      <span className={styles.callCaption} aria-hidden="true">
        {caption}
      </span>
    </div>
  );
}

export interface QrCardButtonProps {
  label: string;
  onTap?: () => void;
  secondary?: boolean;
  busy?: boolean;
  testId?: string;
}

/** The button pair under a QR card ("保存图片", "分享"). */
export function QrCardButton({ label, onTap, secondary = false, busy = false, testId }: QrCardButtonProps) {
  // Stands for the look, not for the attribute: it includes busy, whereas the element itself is
  // disabled only when there is no action and no work in progress.
  const disabled = !onTap || busy;
  let background = tokenVar(secondary ? "surfaceMuted" : "accentPressed");
  // Only the filled button has to change its background here, since the secondary one is already
  // on the muted surface.
  if (!secondary && disabled) background = tokenVar("surfaceMuted");
  let color = secondary ? tokenVar("textPrimary") : "var(--zv-white)";
  // Comes last so that it overrides the text colour of both variants: a busy secondary button
  // keeps its background but turns from primary to tertiary text.
  if (disabled) color = tokenVar("textTertiary");
  return (
    <button
      type="button"
      className={styles.qrButton}
      data-testid={testId}
      disabled={!onTap && !busy}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={() => {
        // Covers both ways a tap can lead nowhere: busy stops it here, and a missing action is
        // skipped by the optional call.
        if (!busy) onTap?.();
      }}
      style={{ background, color, padding: secondary ? "13px 18px" : "14px 20px" }}
    >
      <span className={styles.busyRow}>
        {busy && <ProgressSpinner size={16} strokeWidth={2} color={tokenVar("danger")} />}
        <FixedLineHeightText
          fontSize={15}
          lineHeight={22.5}
          className={styles.shrink}
          style={{ marginLeft: busy ? 8 : 0, textAlign: "center", ...phraseWrapStyle }}
        >
          <PhraseText text={label} />
        </FixedLineHeightText>
      </span>
      <span className="zv-sr-only" aria-live="polite">
        {busy ? busyAnnouncement : ""}
      </span>
    </button>
  );
}

/**
 * Gives the width a child needs beyond its text, which the row uses to even out the text widths.
 * The match is on the exact component type, so a SizedAppButton inside a wrapper counts as 0, as
 * do plain text and null.
 */
function childExtra(child: ReactNode): number {
  if (!isValidElement(child) || child.type !== SizedAppButton) return 0;
  const props = child.props as SizedAppButtonProps;
  // The element holds only the props the caller wrote, so these fallbacks have to agree with the
  // defaults of SizedAppButton; otherwise the text widths drift apart.
  return sizedButtonExtra(props.variant ?? "primary", props.compact ?? false);
}

export interface AppButtonRowProps {
  /** As a rule `SizedAppButton`s. */
  children: ReactNode[];
  /**
   * Applied to an outer element, so the measured width is already free of it and must not be
   * reduced by it again.
   */
  insets?: EdgeInsets;
  /** 8 or 10 in use. */
  gap: number;
  testId?: string;
}

/** Buttons in one row with equal text widths, all as tall as the tallest. */
export function AppButtonRow({ children, insets = EdgeInsets.zero, gap, testId }: AppButtonRowProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // Until the first measurement this is null and the cells share the row evenly by flex.
  // Afterwards each cell gets a fixed width by position: a 300 wide row with a gap of 10 gives a
  // primary and a secondary button 147 and 143. A null entry in children still takes up a cell.
  const widths = width === null ? null : appButtonRowWidths(width, children.map(childExtra), gap);
  return (
    <div style={{ padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px` }}>
      <div ref={box} className={styles.buttonRow} style={{ gap }} data-testid={testId}>
        {children.map((child, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: children are positional
            key={index}
            className={styles.rowCell}
            style={widths ? { width: widths[index], flex: "none" } : { flex: "1 1 0" }}
          >
            {isValidElement(child) && child.type === SizedAppButton
              ? cloneElement(child as ReactElement<SizedAppButtonProps>, { fullWidth: true })
              : child}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface BusyButtonRowProps {
  /**
   * Their order is the order of the cells. An element of another type is accepted too, but is
   * placed as it is, without fullWidth.
   */
  buttons: ReactElement<BusyTextButtonProps>[];
  testId?: string;
}

/** Paired sheet buttons ("取消" / "保存"): side by side with equal text widths, or stacked. */
export function BusyButtonRow({ buttons, testId }: BusyButtonRowProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // One flag per button in the same order, since the layout returns its widths by index. A missing
  // primary prop counts as false.
  const primary = buttons.map((button) => isValidElement(button) && button.props.primary === true);
  const layout = width === null ? null : busyButtonRowLayout(width, primary);
  // Before the width is known the pair is drawn as a row with even cells, and it may then switch.
  // For a primary and a plain button, a width of 200 keeps the row with 97 and 93, while 150 turns
  // it into a column whose cells get no width.
  const row = layout?.row ?? true;
  return (
    <div
      ref={box}
      className={styles.buttonRow}
      style={{ flexDirection: row ? "row" : "column", gap: busyButtonRowGap }}
      data-testid={testId}
      data-row={row}
    >
      {buttons.map((button, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: buttons are positional
          key={index}
          className={styles.rowCell}
          style={row && layout ? { width: layout.widths[index], flex: "none" } : row ? { flex: "1 1 0" } : undefined}
        >
          {button.type === BusyTextButton ? cloneElement(button, { fullWidth: true }) : button}
        </div>
      ))}
    </div>
  );
}
