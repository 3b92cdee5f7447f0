// The frame every group sheet shares: grab handle, title, a scrolling body and an action row,
// kept above the keyboard. On short screens it goes compact (see sheetFrameLayout.ts); the body
// and the actions keep their inner state across a change of layout because they stay the same
// elements under the same keys.

import { createContext, type ReactNode, type RefObject, useContext, useEffect, useRef, useState } from "react";
import { standardMotionDuration } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { defaultSheetMaxWidth, SheetLayoutScope } from "../../../ui/kit/forms/FormInputs.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { useKeyboardInset } from "../../../ui/kit/scaffold/keyboardInset.ts";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./GroupSheets.module.css";
import { sheetFrameMaxHeight, sheetFrameMode } from "./sheetFrameLayout.ts";

/** The layout height a sheet measures against: the window's, followed on resize. */
function readScreenHeight(): number {
  return typeof window === "undefined" ? 844 : window.innerHeight;
}

function useScreenHeight(): number {
  const read = readScreenHeight;
  const [height, setHeight] = useState(read);
  useEffect(() => {
    const update = () => setHeight(read());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return height;
}

const SheetScrollContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

/** The reading area of the enclosing sheet frame, for lists that virtualise inside it. */
export function useSheetScrollElement(): RefObject<HTMLDivElement | null> | null {
  return useContext(SheetScrollContext);
}

/** The scope above every group sheet's content. */
export function SheetContainer({ children }: { children: ReactNode }) {
  return <SheetLayoutScope maxWidth={defaultSheetMaxWidth}>{children}</SheetLayoutScope>;
}

export interface SheetFrameProps {
  title: string;
  body: ReactNode;
  actions?: ReactNode;
  /** In the compact layout, keep the actions below the scrolling area. */
  pinActionsWhenCompact?: boolean;
}

export function SheetFrame({ title, body, actions, pinActionsWhenCompact = false }: SheetFrameProps) {
  const keyboard = useKeyboardInset();
  const screenHeight = useScreenHeight();
  const reading = useRef<HTMLDivElement>(null);
  const maxHeight = sheetFrameMaxHeight(screenHeight, keyboard, 0);
  const mode = sheetFrameMode(maxHeight, keyboard > 0, pinActionsWhenCompact, actions !== undefined);

  // Dragging the reading area hides the keyboard, as the list of a page does.
  const blurOnDrag = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && reading.current?.contains(active)) active.blur();
  };

  const header = (
    <div key="header" className={styles.header}>
      <div className={styles.handle} data-testid="m4-group-sheet-handle" aria-hidden="true" />
      <h2 className={styles.title} data-testid="m4-group-sheet-title">
        {title}
      </h2>
    </div>
  );
  const bodyBox = (
    <div key="body" className={styles.body}>
      {body}
    </div>
  );
  const actionBox =
    actions === undefined ? null : (
      <div key="actions" className={styles.actions}>
        {actions}
      </div>
    );

  let content: ReactNode;
  if (mode === "regular") {
    content = (
      <div className={`${styles.padding} ${styles.fill}`} data-testid="m4-group-sheet-padding">
        {header}
        <div ref={reading} className={styles.reading} data-testid="m4-group-sheet-reading" onTouchMove={blurOnDrag}>
          {bodyBox}
        </div>
        {actionBox}
      </div>
    );
  } else if (mode === "compactPinned") {
    content = (
      <div className={`${styles.padding} ${styles.paddingPinned} ${styles.fill}`} data-testid="m4-group-sheet-padding">
        <div ref={reading} className={styles.reading} data-testid="m4-group-sheet-reading" onTouchMove={blurOnDrag}>
          {header}
          {bodyBox}
        </div>
        {actionBox}
      </div>
    );
  } else {
    content = (
      <div className={styles.fill} data-testid="m4-group-sheet-full-scroll">
        <div ref={reading} className={styles.reading} data-testid="m4-group-sheet-reading" onTouchMove={blurOnDrag}>
          <div className={styles.padding} data-testid="m4-group-sheet-padding">
            {header}
            {bodyBox}
            {actionBox}
          </div>
        </div>
      </div>
    );
  }

  return (
    <section
      className={styles.frame}
      aria-label={title}
      data-testid="m4-group-sheet"
      data-layout={mode}
      style={{
        maxHeight: maxHeight + keyboard,
        paddingBottom: keyboard,
        transition: `padding-bottom ${standardMotionDuration()}ms ease-out`,
      }}
    >
      <SheetScrollContext.Provider value={reading}>{content}</SheetScrollContext.Provider>
    </section>
  );
}

export interface SheetActionRowProps {
  title: string;
  icon: string;
  onTap?: () => void;
  emphasized?: boolean;
  testId?: string;
}

/** A tappable icon-and-title row inside a sheet. */
export function SheetActionRow({ title, icon, onTap, emphasized = false, testId }: SheetActionRowProps) {
  const color = tokenVar(emphasized ? "accent" : "textSecondary");
  return (
    <TapSurface onTap={onTap} className={styles.actionRow} testId={testId}>
      <LineIcon name={icon} size={20} color={color} />
      <span className={styles.actionRowTitle} style={{ color: tokenVar(emphasized ? "accent" : "textPrimary") }}>
        {title}
      </span>
    </TapSurface>
  );
}
