import styles from "./SegmentedFilterBar.module.css";

export interface SegmentedFilterBarProps {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  testId?: string;
}

/** The filter of a list page ("全部" / "未接" and the like): one choice of a few, as tabs. */
export function SegmentedFilterBar({ labels, selectedIndex, onSelected, testId }: SegmentedFilterBarProps) {
  return (
    <div className={styles.bar} role="tablist" data-testid={testId}>
      {labels.map((label, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the segments are positional
          key={index}
          type="button"
          role="tab"
          aria-selected={index === selectedIndex}
          className={styles.segment}
          data-testid={testId ? `${testId}-${index}` : undefined}
          onClick={() => onSelected(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
