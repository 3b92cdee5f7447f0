// The quick emoji and phrases under the input bar: eight fixed items put in at the caret.

import styles from "./Composer.module.css";

/** The items, in their fixed order; the heart carries its emoji presentation selector. */
export const quickPhrases: readonly string[] = ["😊", "😄", "🤝", "👍", "❤\uFE0F", "🎉", "收到", "谢谢"];

const words = new Set(["收到", "谢谢"]);

export interface QuickPhrasePanelProps {
  onInsert: (text: string) => void;
  onClose: () => void;
}

export function QuickPhrasePanel({ onInsert, onClose }: QuickPhrasePanelProps) {
  return (
    <section className={styles.panel} data-testid="m3-common-emoji-panel" aria-label="常用表情">
      <div className={styles.panelHeader}>
        <h2 className={styles.panelTitle}>常用表情</h2>
        <button type="button" className={styles.textButton} onClick={onClose}>
          收起
        </button>
      </div>
      <div className={styles.grid}>
        {quickPhrases.map((item) => (
          <button
            key={item}
            type="button"
            className={words.has(item) ? styles.phraseWord : styles.phraseEmoji}
            title={`插入${item}`}
            aria-label={`插入${item}`}
            onClick={() => onInsert(item)}
          >
            {item}
          </button>
        ))}
      </div>
    </section>
  );
}
