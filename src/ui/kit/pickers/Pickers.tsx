import type { ReactNode } from "react";
import { ScopeCaption } from "../forms/FormInputs.tsx";
import { TapSurface } from "../rows/TapSurface.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { useTextScale } from "../typography/Typography.tsx";
import { highlightSpans } from "./highlightSpans.ts";
import styles from "./Pickers.module.css";

export interface PickerTabsBodyProps {
  /** As a rule a `SearchBar`. */
  header: ReactNode;
  /** As a rule a `PickerTabHeader`. */
  scopeTabs: ReactNode;
  /** The result list or a state view. */
  results: ReactNode;
  /** Shows the loading bar. */
  loading?: boolean;
  testId?: string;
}

/**
 * The body of the search-and-pick pages: search field, "搜索范围" and the scope tabs in a block
 * that never takes more than 65 % of the height (it scrolls when taller), then the results.
 */
export function PickerTabsBody({ header, scopeTabs, results, loading = false, testId }: PickerTabsBodyProps) {
  return (
    <div className={styles.body} data-testid={testId}>
      <div className={styles.headerBlock} data-testid={testId ? `${testId}-header` : undefined}>
        {header}
        <ScopeCaption text="搜索范围" />
        {scopeTabs}
      </div>
      {loading && <LinearProgressBar />}
      <div className={styles.results} data-testid={testId ? `${testId}-results` : undefined}>
        {results}
      </div>
    </div>
  );
}

export interface LinearProgressBarProps {
  /** 0..1 for a determinate bar; none for an indeterminate one. */
  value?: number | null;
  label?: string;
  /** The value as spoken, for a determinate bar. */
  valueText?: string;
  /** Height in px (2 when not given). */
  height?: number;
  testId?: string;
}

/** A progress bar in the theme's progress colour: indeterminate, or filled to `value`. */
export function LinearProgressBar({
  value = null,
  label = "加载中",
  valueText,
  height,
  testId = "zv-linear-progress",
}: LinearProgressBarProps = {}) {
  const determinate = value !== null && Number.isFinite(value);
  const ratio = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className={styles.progress}
      style={height === undefined ? undefined : { height }}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(ratio * 100) : undefined}
      aria-valuetext={determinate ? valueText : undefined}
      data-testid={testId}
    >
      {determinate ? (
        <div className={styles.progressFill} style={{ transform: `scaleX(${ratio})` }} />
      ) : (
        <div className={styles.progressBar} />
      )}
    </div>
  );
}

export interface PickerTabHeaderProps {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  testId?: string;
}

/** The scope tabs of picker and search pages: the selected tab bold and underlined. */
export function PickerTabHeader({ labels, selectedIndex, onSelected, testId }: PickerTabHeaderProps) {
  const scale = useTextScale();
  return (
    <div className={styles.tabHeader} data-testid={testId}>
      <div className={styles.tabScroller}>
        <div className={styles.tabRow} role="tablist">
          {labels.map((label, index) => {
            const selected = index === selectedIndex;
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: tabs are positional
                key={index}
                type="button"
                role="tab"
                aria-selected={selected}
                className={styles.tab}
                data-testid={testId ? `${testId}-${index}` : undefined}
                onClick={() => onSelected(index)}
              >
                <span
                  className={styles.tabLabel}
                  style={{
                    fontSize: 13 * scale,
                    fontWeight: selected ? 700 : 400,
                    color: tokenVar(selected ? "textPrimary" : "textTertiary"),
                  }}
                >
                  {label}
                </span>
                {selected && <span className={styles.tabUnderline} data-testid="zv-picker-tab-underline" />}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export interface PickerRowProps {
  /** A text; it inherits the title style. */
  title: ReactNode;
  /** A text or a `HighlightText`; it inherits the subtitle style. */
  subtitle: ReactNode;
  /**
   * An avatar, or a line icon at 24 such as "message" or "file". A picture of what the title
   * names: a screen reader hears the title alone, not an avatar's letter before it.
   */
  leading?: ReactNode;
  /** A check mark coloured by the page. */
  trailing?: ReactNode;
  /** Small, right of the title (a time label). */
  meta?: string;
  onTap?: () => void;
  selected?: boolean;
  /** The larger variant of the contact-card picker. */
  large?: boolean;
  testId?: string;
}

/** A result row of the picker and search pages. */
export function PickerRow({
  title,
  subtitle,
  leading,
  trailing,
  meta,
  onTap,
  selected = false,
  large = false,
  testId,
}: PickerRowProps) {
  const scale = useTextScale();
  const titleSize = (large ? 16 : 15) * scale;
  return (
    <TapSurface
      onTap={onTap}
      pressed={selected}
      className={styles.pickerRow}
      style={{ background: tokenVar(selected ? "accentSoft" : "surface"), minHeight: large ? 83 : 58 }}
      testId={testId}
    >
      {leading !== undefined && leading !== null && (
        <span className={styles.leading} style={{ marginRight: large ? 13 : 12 }} aria-hidden="true">
          {leading}
        </span>
      )}
      <span className={styles.column}>
        <span className={styles.titleLine}>
          {/* A name: isolated, so that a direction override inside it stays inside it. */}
          <bdi className={styles.title} style={{ fontSize: titleSize }}>
            {title}
          </bdi>
          {meta !== undefined && meta !== "" && (
            <span className={styles.meta} style={{ fontSize: 11 * scale }}>
              {meta}
            </span>
          )}
        </span>
        <span style={{ height: large ? 7 : 5, flex: "none" }} />
        <span
          className={styles.subtitle}
          style={{ fontSize: (large ? 13 : 12) * scale, lineHeight: large ? 1.5 : 1.7 }}
        >
          {subtitle}
        </span>
      </span>
      {trailing !== undefined && trailing !== null && (
        <span className={styles.trailing} style={{ marginLeft: 12 }}>
          {trailing}
        </span>
      )}
    </TapSurface>
  );
}

export interface HighlightTextProps {
  text: string;
  query: string;
  /** At most this many lines, then an ellipsis; the in-conversation search passes 3. */
  maxLines?: number;
  testId?: string;
}

/** A text with every match of the query marked, ignoring case; in the inherited style. */
export function HighlightText({ text, query, maxLines = 1, testId }: HighlightTextProps) {
  const spans = highlightSpans(text, query);
  return (
    <span className={styles.highlight} style={{ WebkitLineClamp: maxLines, lineClamp: maxLines }} data-testid={testId}>
      {spans.map((span, index) =>
        span.highlighted ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are positional
          <mark key={index} className={styles.match}>
            {span.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are positional
          <span key={index}>{span.text}</span>
        ),
      )}
    </span>
  );
}
