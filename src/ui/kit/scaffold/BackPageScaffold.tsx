import {
  type CSSProperties,
  cloneElement,
  isValidElement,
  type ReactElement,
  type ReactNode,
  type Ref,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useCanPop, useMaybeNavigator, useRoute } from "../../navigator/NavigatorView.tsx";
import { BrandAppIcon } from "../avatar/BrandAppIcon.tsx";
import type { ActionButtonProps } from "../buttons/AppButton.tsx";
import { BackGlyph } from "../icons/Glyphs.tsx";
import { LineIcon } from "../icons/LineIcon.tsx";
import { actionButtonRowLayout, primaryButtonPadding, secondaryButtonPadding } from "../layout/kitLayout.ts";
import { useElementWidth } from "../layout/useElementWidth.ts";
import { tokenVar } from "../theme/ThemePalette.ts";
import { NameText } from "../typography/Typography.tsx";
import styles from "./BackPageScaffold.module.css";
import { useKeyboardInset } from "./keyboardInset.ts";
import { PullToRefresh } from "./PullToRefresh.tsx";

/** Space around a box, in logical pixels. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const EdgeInsets = {
  zero: { left: 0, top: 0, right: 0, bottom: 0 } as EdgeInsets,
  all: (v: number): EdgeInsets => ({ left: v, top: v, right: v, bottom: v }),
  symmetric: (horizontal: number, vertical: number): EdgeInsets => ({
    left: horizontal,
    top: vertical,
    right: horizontal,
    bottom: vertical,
  }),
  ltrb: (left: number, top: number, right: number, bottom: number): EdgeInsets => ({ left, top, right, bottom }),
};

function paddingOf(insets: EdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

/**
 * The back action of a page: its own when given, else a polite pop of its navigator while this
 * page has a page below it (its pop guards may refuse), else none.
 */
export function useBackAction(onBack?: () => void): (() => void) | null {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const canPop = useCanPop();
  if (onBack) return onBack;
  if (!navigator || !route || !canPop) return null;
  return () => {
    if (route.isCurrent) void navigator.maybePop();
  };
}

export interface PageHeaderBarProps {
  title: string;
  subtitle?: string;
  onBack?: (() => void) | null;
  actions?: ReactNode[];
  headerRef?: Ref<HTMLElement>;
}

/** The header of a secondary page: back button, wrapping title, actions at the end. */
export function PageHeaderBar({ title, subtitle, onBack, actions = [], headerRef }: PageHeaderBarProps) {
  return (
    <header ref={headerRef} className={styles.header} data-testid="m2-page-header">
      {onBack && (
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          title="返回"
          onClick={onBack}
          data-testid="m2-page-back"
        >
          <BackGlyph size={20} color={tokenVar("textPrimary")} />
        </button>
      )}
      <div className={styles.titleBlock}>
        <h1 className={styles.title}>
          <NameText text={title} />
        </h1>
        {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
      </div>
      {actions.length > 0 && (
        <div className={`${styles.actions} ${onBack ? styles.actionsWithBack : styles.actionsNoBack}`}>{actions}</div>
      )}
    </header>
  );
}

export interface BackPageScaffoldProps {
  title: string;
  subtitle?: string;
  onBack?: () => void;
  actions?: ReactNode[];
  body: ReactNode;
  bottomBar?: ReactNode;
  /** The least padding around the bottom bar; system insets may add to it. */
  bottomBarPadding?: EdgeInsets;
  bottomBarDivider?: boolean;
  scrollable?: boolean;
  onRefresh?: () => Promise<void>;
  bodyPadding?: EdgeInsets;
  testId?: string;
}

interface PendingJump {
  target: number;
  generation: number;
}

/**
 * The frame of almost every secondary page. While the on-screen keyboard is open on a scrolling
 * page the header moves into the scrolling content (the focused field gets the whole height) and
 * the visible content stays in place; when it closes the header returns and the earlier offset
 * comes back.
 */
export function BackPageScaffold({
  title,
  subtitle,
  onBack,
  actions = [],
  body,
  bottomBar,
  bottomBarPadding = EdgeInsets.zero,
  bottomBarDivider = false,
  scrollable = true,
  onRefresh,
  bodyPadding = EdgeInsets.zero,
  testId,
}: BackPageScaffoldProps) {
  const back = useBackAction(onBack);
  const keyboard = useKeyboardInset();
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLElement>(null);
  const mounted = useRef(false);
  const savedOffset = useRef(0);
  const generation = useRef(0);
  const pending = useRef<PendingJump | null>(null);
  const [keyboardOpen, setKeyboardOpen] = useState(false);

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keyboard handling: on every change of the keyboard inset or of the fields.
  const open = scrollable && keyboard > 0;
  useLayoutEffect(() => {
    if (open === keyboardOpen) return;
    const offset = scrollRef.current?.scrollTop ?? 0;
    let target: number;
    if (open) {
      savedOffset.current = offset;
      // The header's height where it still stands, read only now: a read of the layout after
      // every draw would lay out the whole page (and whatever else just came in) each time.
      const node = headerRef.current;
      target = offset + (node?.isConnected ? node.offsetHeight : 0);
    } else {
      target = savedOffset.current;
    }
    generation.current += 1;
    pending.current = { target, generation: generation.current };
    setKeyboardOpen(open);
  }, [open, keyboardOpen]);

  // After the layout that moved the header: jump, unless a newer change came meanwhile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each layout change of the header
  useLayoutEffect(() => {
    const jump = pending.current;
    const node = scrollRef.current;
    if (!jump || !mounted.current || jump.generation !== generation.current) return;
    pending.current = null;
    if (!node) return;
    const max = Math.max(0, node.scrollHeight - node.clientHeight);
    node.scrollTop = Math.min(max, Math.max(0, jump.target));
  }, [keyboardOpen]);

  const header = (
    <PageHeaderBar
      key="header"
      title={title}
      subtitle={subtitle}
      onBack={back}
      actions={actions}
      headerRef={headerRef}
    />
  );
  const paddedBody = (
    <div key="content" style={{ padding: paddingOf(bodyPadding) }} data-testid="zv-page-body">
      {body}
    </div>
  );

  let main: ReactNode;
  if (scrollable) {
    const dismissKeyboard = () => {
      const active = document.activeElement;
      if (
        active instanceof HTMLElement &&
        scrollRef.current?.contains(active) &&
        active.matches("input, textarea, [contenteditable]")
      ) {
        active.blur();
      }
    };
    const content = (
      <div className={onRefresh ? styles.alwaysScrollable : undefined}>
        {keyboardOpen && header}
        {paddedBody}
      </div>
    );
    main = (
      <div ref={scrollRef} className={styles.scroll} onTouchMove={dismissKeyboard} data-testid="zv-page-scroll">
        {onRefresh ? (
          <PullToRefresh scrollRef={scrollRef} onRefresh={onRefresh}>
            {content}
          </PullToRefresh>
        ) : (
          content
        )}
      </div>
    );
  } else {
    main = <div className={styles.fixedBody}>{paddedBody}</div>;
  }

  let bottom: ReactNode;
  if (bottomBar === undefined || bottomBar === null) {
    bottom = <div className={styles.bottom} />;
  } else {
    const p = bottomBarPadding;
    const style: CSSProperties = {
      paddingTop: p.top,
      paddingLeft: `max(${p.left}px, env(safe-area-inset-left, 0px))`,
      paddingRight: `max(${p.right}px, env(safe-area-inset-right, 0px))`,
      paddingBottom: `max(${p.bottom}px, env(safe-area-inset-bottom, 0px))`,
    };
    bottom = (
      <div
        className={`${styles.bottomBar} ${bottomBarDivider ? styles.bottomBarDivider : ""}`}
        style={style}
        data-testid="zv-page-bottom-bar"
      >
        {bottomBar}
      </div>
    );
  }

  return (
    <div className={styles.page} data-testid={testId} data-keyboard-open={keyboardOpen}>
      {!keyboardOpen && header}
      <div className={styles.main} data-testid="zv-page-content">
        {main}
      </div>
      {bottom}
    </div>
  );
}

export interface TabPageHeaderProps {
  title: string;
  onAdd?: () => void;
  bottom?: ReactNode;
  bottomHeight?: number;
}

/** The header of the "消息" and "通讯录" tabs: brand icon, title and the "添加" button. */
export function TabPageHeader({ title, onAdd, bottom, bottomHeight = 0 }: TabPageHeaderProps) {
  return (
    <div className={styles.tabHeader}>
      <div className={styles.tabBar} data-testid="m2-shell-header">
        <span className={styles.tabIcon}>
          <BrandAppIcon size={30} />
        </span>
        <h1 className={styles.tabTitle}>{title}</h1>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="添加"
          title="添加"
          disabled={!onAdd}
          onClick={onAdd}
          data-testid="m2-shell-add"
        >
          <LineIcon name="plus" size={20} color={tokenVar("textPrimary")} />
        </button>
      </div>
      {bottom !== undefined && bottom !== null && <div style={{ height: bottomHeight, width: "100%" }}>{bottom}</div>}
    </div>
  );
}

export interface ActionButtonRowProps {
  /** `ActionButton`s. */
  buttons: ReactElement<ActionButtonProps>[];
  /** Space between the buttons: 8 to 12. */
  gap: number;
  testId?: string;
}

/** Buttons side by side, each with the same text width, or stacked when that gets too narrow. */
export function ActionButtonRow({ buttons, gap, testId }: ActionButtonRowProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const paddings = buttons.map((b) =>
    isValidElement(b) && b.props.primary ? primaryButtonPadding : secondaryButtonPadding,
  );
  const layout = width === null ? null : actionButtonRowLayout(width, paddings, gap);
  const row = layout?.row ?? true;
  return (
    <div
      ref={box}
      className={styles.actionRow}
      style={{ flexDirection: row ? "row" : "column", gap }}
      data-testid={testId}
      data-row={row}
    >
      {buttons.map((button, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the buttons are positional
        <div key={index} style={{ width: layout?.widths[index], alignItems: "stretch" }}>
          {cloneElement(button, { fullWidth: true })}
        </div>
      ))}
    </div>
  );
}
