import { AppButton } from "../buttons/AppButton.tsx";
import type { KitGlyphName } from "../icons/iconGeometry.ts";
import { KitGlyph } from "../icons/LineIcon.tsx";
import { type PaletteToken, tokenVar } from "../theme/ThemePalette.ts";
import { DelayedReveal, loadingRevealDelayMs } from "./DelayedReveal.tsx";
import styles from "./StateView.module.css";

export const ZvStateKind = {
  loading: "loading",
  empty: "empty",
  noResults: "noResults",
  error: "error",
  offline: "offline",
  noPermission: "noPermission",
  disabled: "disabled",
  success: "success",
} as const;
export type ZvStateKind = (typeof ZvStateKind)[keyof typeof ZvStateKind];

export interface StateKindSpec {
  index: number;
  title: string;
  glyph: KitGlyphName;
  color: PaletteToken;
  /** Announced kinds are live regions, so a change into them is read out. */
  announced: boolean;
}

export const stateKindSpecs: Readonly<Record<ZvStateKind, StateKindSpec>> = {
  loading: { index: 0, title: "正在加载", glyph: "hourglass", color: "textSecondary", announced: true },
  empty: { index: 1, title: "暂无内容", glyph: "inbox", color: "textSecondary", announced: false },
  noResults: { index: 2, title: "没有找到相关内容", glyph: "searchOff", color: "textSecondary", announced: false },
  error: { index: 3, title: "加载失败", glyph: "errorCircle", color: "danger", announced: true },
  offline: { index: 4, title: "网络未连接", glyph: "wifiOff", color: "textSecondary", announced: false },
  noPermission: { index: 5, title: "暂无权限", glyph: "lock", color: "textSecondary", announced: false },
  disabled: { index: 6, title: "功能暂未开放", glyph: "pauseCircle", color: "textSecondary", announced: false },
  success: { index: 7, title: "操作已完成", glyph: "checkCircle", color: "success", announced: true },
};

/** Every kind in its order. */
export const zvStateKinds = Object.keys(stateKindSpecs) as ZvStateKind[];

export interface StateViewProps {
  kind: ZvStateKind;
  /** The kind's default title when absent. */
  title?: string;
  message?: string;
  actionLabel?: string;
  onAction?: () => void;
  testId?: string;
}

function StateBody({ kind, title, message, actionLabel, onAction, testId }: StateViewProps) {
  const spec = stateKindSpecs[kind];
  return (
    <div
      className={styles.view}
      data-testid={testId}
      data-state-kind={kind}
      role={spec.announced ? "status" : "group"}
      aria-live={spec.announced ? "polite" : undefined}
    >
      <KitGlyph glyph={spec.glyph} size={32} color={tokenVar(spec.color)} />
      <div className={styles.title}>{title ?? spec.title}</div>
      {message !== undefined && <div className={styles.message}>{message}</div>}
      {kind === "loading" && (
        <div className={styles.bars} aria-hidden="true">
          {[1, 0.8, 0.6].map((width) => (
            <div key={width} className={styles.bar} style={{ width: `${width * 100}%` }} />
          ))}
        </div>
      )}
      {onAction && (
        <div className={styles.action}>
          <AppButton label={actionLabel ?? ""} variant="text" onPressed={onAction} />
        </div>
      )}
    </div>
  );
}

/**
 * The centred block a page shows when it has nothing normal to show. Loading appears only after
 * 200 ms; every other kind at once.
 */
export function StateView(props: StateViewProps) {
  if (props.kind === "loading") {
    return (
      <DelayedReveal key="loading" delay={loadingRevealDelayMs}>
        <StateBody {...props} />
      </DelayedReveal>
    );
  }
  return <StateBody {...props} />;
}

/** Three small grey bars in a 160 × 28 box, revealed after 200 ms. */
export function LineSkeleton() {
  return (
    <DelayedReveal delay={loadingRevealDelayMs}>
      <div className={styles.skeleton} aria-hidden="true" data-testid="zv-line-skeleton">
        <div className={styles.skeletonBox}>
          {[1, 0.75, 0.9].map((width) => (
            <div
              key={width}
              className={styles.skeletonBar}
              style={{ width: 160 * width, background: "var(--zv-skeleton-bar)" }}
            />
          ))}
        </div>
      </div>
    </DelayedReveal>
  );
}

export interface InlineNoticeProps {
  message: string;
  isError?: boolean;
  onRetry?: () => void;
  testId?: string;
}

/** A one-line failure or hint inside forms and lists, with an optional "重试". */
export function InlineNotice({ message, isError = false, onRetry, testId }: InlineNoticeProps) {
  return (
    <div className={styles.notice} data-testid={testId}>
      <div
        className={styles.noticeText}
        // "pretty" keeps a longer notice from ending on one character alone.
        style={{ color: tokenVar(isError ? "danger" : "textSecondary"), textWrap: "pretty" }}
        aria-live={isError ? "polite" : undefined}
      >
        {message}
      </div>
      {onRetry && <AppButton label="重试" variant="text" onPressed={onRetry} />}
    </div>
  );
}
