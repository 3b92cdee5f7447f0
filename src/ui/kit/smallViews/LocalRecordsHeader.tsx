import styles from "./SmallViews.module.css";

export const localRecordsNote = "仅显示当前设备保存的聊天记录";

/** The head of a local record search that found nothing here ("本机无匹配记录"). */
export function LocalRecordsHeader({ title, testId }: { title: string; testId?: string }) {
  return (
    <div className={styles.recordsHeader} data-testid={testId}>
      <h2 className={styles.recordsTitle}>{title}</h2>
      <p className={styles.recordsNote}>{localRecordsNote}</p>
    </div>
  );
}
