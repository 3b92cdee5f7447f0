import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { AppRoute } from "../../navigator/AppRoute.ts";
import { useRoute } from "../../navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../navigator/ScreenContext.ts";
import { DialogActions } from "../dialog/AppDialog.tsx";
import { dialogBarrierColor, standardMotionDuration } from "../dialog/dialogPresentation.tsx";
import { hapticSelectionClick } from "../haptics/haptics.ts";
import { watchKeyboardInset } from "../scaffold/keyboardInset.ts";
import type { ThemePalette } from "../theme/ThemePalette.ts";
import { tokenVar } from "../theme/ThemePalette.ts";
import { type KitIcon, renderKitIcon } from "../tiles/Tiles.tsx";
import { PhraseText, phraseWrapStyle } from "../typography/Typography.tsx";
import styles from "./Menus.module.css";

/** A downward drag past this share of the sheet's height closes it. */
const dismissShare = 0.25;

/**
 * The frame of every modal sheet: the surface with rounded top corners, which the user can drag
 * down to close without a value.
 */
function SheetSurface({
  children,
  testId,
  draggable = true,
}: {
  children: ReactNode;
  testId?: string;
  draggable?: boolean;
}) {
  const route = useRoute();
  const surface = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; pointerId: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);

  const scrolledInside = (target: EventTarget | null): boolean => {
    let node = target instanceof Element ? target : null;
    while (node && node !== surface.current) {
      if (node instanceof HTMLElement && node.scrollTop > 0) return true;
      node = node.parentElement;
    }
    return false;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!draggable || event.pointerType === "mouse" || scrolledInside(event.target)) return;
    drag.current = { startY: event.clientY, pointerId: event.pointerId };
    setSettling(false);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - drag.current.startY));
  };
  const onPointerEnd = () => {
    if (!drag.current) return;
    drag.current = null;
    const height = surface.current?.offsetHeight ?? 0;
    if (height > 0 && offset > height * dismissShare) {
      route?.close();
      return;
    }
    setSettling(true);
    setOffset(0);
  };

  return (
    <div
      ref={surface}
      className={`${styles.sheetSurface} ${settling ? styles.sheetSurfaceSettling : ""}`}
      style={{ transform: offset > 0 ? `translateY(${offset}px)` : undefined }}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {children}
    </div>
  );
}

export interface ModalSheetOptions {
  /** A tap outside the sheet (or Escape, or the back button) closes it without a value. */
  dismissible?: boolean;
  /** A downward drag closes it without a value; off for sheets that only their buttons close. */
  draggable?: boolean;
  testId?: string;
}

/** Shows content in a modal bottom sheet on the page's navigator; gives the value it closes with. */
export function showModalSheet<T>(
  context: ScreenContext,
  builder: () => ReactNode,
  { dismissible = true, draggable = true, testId = "m2-sheet" }: ModalSheetOptions = {},
): Promise<T | undefined> {
  const navigator = context.navigator;
  if (!context.mounted || !navigator) return Promise.resolve(undefined);
  watchKeyboardInset();
  return navigator.pushRoute(
    new AppRoute<T>(
      () => (
        <SheetSurface testId={testId} draggable={draggable}>
          {builder()}
        </SheetSurface>
      ),
      {
        kind: "sheet",
        barrierDismissible: dismissible,
        barrierColor: dialogBarrierColor,
        transitionMs: standardMotionDuration(),
      },
    ),
  );
}

export interface BottomSheetScaffoldProps {
  title: string;
  content: ReactNode[];
  /** As a rule `SheetActionButton`s, sharing the width. */
  actions: ReactNode[];
  /** Test id of the sheet's scroll view. */
  scrollKey?: string;
  footer?: ReactNode;
  /** Keeps a 20-high footer space even without a footer. */
  reserveFooter?: boolean;
}

/** The frame of the chat page's read-receipt, reminder and voice-to-text sheets. */
export function BottomSheetScaffold({
  title,
  content,
  actions,
  scrollKey,
  footer,
  reserveFooter = false,
}: BottomSheetScaffoldProps) {
  return (
    <div className={styles.scaffold}>
      <div className={styles.scaffoldScroll} data-testid={scrollKey}>
        <div className={styles.handle} aria-hidden="true" />
        <h2 className={styles.sheetTitle}>{title}</h2>
        <div style={{ height: 6 }} />
        {content}
        <div className={styles.sheetActions}>{actions}</div>
        {(footer !== undefined || reserveFooter) && <div className={styles.sheetFooter}>{footer}</div>}
      </div>
    </div>
  );
}

export interface SheetActionButtonProps {
  label: string;
  onPressed?: () => void;
  primary?: boolean;
  testId?: string;
}

/** An action of `BottomSheetScaffold`: its background stays, a disabled label dims to 40 %. */
export function SheetActionButton({ label, onPressed, primary = false, testId }: SheetActionButtonProps) {
  const foreground = primary ? "var(--zv-white)" : tokenVar("textPrimary");
  return (
    <button
      type="button"
      className={styles.sheetAction}
      disabled={!onPressed}
      data-testid={testId}
      onClick={onPressed}
      style={{
        background: primary ? tokenVar("accentPressed") : tokenVar("surfaceMuted"),
        ["--zv-sheet-action-fg" as string]: foreground,
      }}
    >
      <span style={{ color: foreground, opacity: onPressed ? 1 : 0.4, ...phraseWrapStyle }}>
        <PhraseText text={label} />
      </span>
    </button>
  );
}

function CloseGlyph() {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M6 6l12 12M18 6 6 18" />
    </svg>
  );
}

export interface ClosableSheetProps {
  title: string;
  content: ReactNode;
  footer?: ReactNode;
  /** Without it there is no close button. */
  onClose?: () => void;
  testId?: string;
}

/** A sheet body with a title and a "关闭" button. */
export function ClosableSheet({ title, content, footer, onClose, testId }: ClosableSheetProps) {
  return (
    <div className={styles.closable} data-testid={testId}>
      <div className={styles.closableTitleRow}>
        <h2 className={styles.closableTitle}>{title}</h2>
        {onClose && (
          <button
            type="button"
            className={styles.closeButton}
            aria-label="关闭"
            title="关闭"
            onClick={onClose}
            data-testid="m2-sheet-close"
          >
            <CloseGlyph />
          </button>
        )}
      </div>
      <div className={styles.closableContent}>{content}</div>
      {footer !== undefined && footer !== null && <div className={styles.closableFooter}>{footer}</div>}
    </div>
  );
}

/** One choice of an option sheet. */
export interface SheetOption<T> {
  value: T;
  label: string;
  icon: KitIcon;
}

/** The colours of an option row, from the palette. */
export interface OptionRowStyle {
  primaryText: string;
}

export function optionRowStyle(palette: ThemePalette): OptionRowStyle {
  return { primaryText: palette.textPrimary };
}

export interface OptionSheetRowProps<T> {
  option: SheetOption<T>;
  onTap: () => void;
  testId?: string;
}

/** A row of an option sheet: tinted while the finger is down; a tap clicks, then chooses. */
export function OptionSheetRow<T>({ option, onTap, testId }: OptionSheetRowProps<T>) {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className={styles.optionRow}
      data-pressed={pressed}
      data-testid={testId}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={() => {
        hapticSelectionClick();
        onTap();
      }}
    >
      <span className={styles.optionBadge}>{renderKitIcon(option.icon, 22, tokenVar("textPrimary"))}</span>
      <span className={styles.optionLabel}>{option.label}</span>
    </button>
  );
}

function OptionSheet<T>({ title, options }: { title: string; options: SheetOption<T>[] }) {
  const route = useRoute();
  return (
    <div className={styles.optionSheet}>
      <h2 className={styles.optionTitle}>{title}</h2>
      <div className={styles.optionList} data-testid="m2-option-list">
        {options.map((option, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: options are positional
          <div key={index}>
            {index > 0 && <div className={styles.divider} />}
            <OptionSheetRow option={option} onTap={() => route?.close(option.value)} testId={`m2-option-${index}`} />
          </div>
        ))}
      </div>
      <div className={styles.divider} />
      <button type="button" className={styles.cancel} onClick={() => route?.close()} data-testid="m2-option-cancel">
        取消
      </button>
    </div>
  );
}

/**
 * The generic modal choice sheet: the chosen option's value, or none for "取消", a tap outside
 * or a drag down. Completes exactly once.
 */
export function showOptionSheet<T>(
  context: ScreenContext,
  title: string,
  options: SheetOption<T>[],
): Promise<T | undefined> {
  return showModalSheet<T>(context, () => <OptionSheet title={title} options={options} />, {
    testId: "m2-option-sheet",
  });
}

/** Wraps buttons into the action row of `AppDialog`. */
export function dialogActionRow(buttons: ReactNode[]): ReactNode {
  return <DialogActions actions={buttons} />;
}
