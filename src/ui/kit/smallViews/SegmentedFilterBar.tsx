import styles from "./SmallViews.module.css";

export interface SegmentedFilterBarProps {
  labels: readonly string[];
  /** The selected label; outside the labels nothing is selected. */
  selectedIndex: number;
  /** Called with the tapped index; the owner changes the selection. */
  onSelect: (index: number) => void;
  testId?: string;
}

/**
 * Text tabs with a short bar under the selected one (a files page's kinds, missed
 * calls). Each label is a tab, so a screen reader announces which one is selected.
 */
export function SegmentedFilterBar({ labels, selectedIndex, onSelect, testId }: SegmentedFilterBarProps) {
  return (
    <div className={styles.filterBar} data-testid={testId}>
      <div className={styles.filterRow} role="tablist">
        {labels.map((label, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              // Labels may repeat; their place is what identifies them.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed by the owner
              key={index}
              type="button"
              className={styles.filterTab}
              role="tab"
              aria-selected={selected}
              onClick={() => onSelect(index)}
              data-testid={testId ? `${testId}-${index}` : undefined}
            >
              {label}
              {selected && <span className={styles.underline} />}
            </button>
          );
        })}
      </div>
    </div>
  );
}
