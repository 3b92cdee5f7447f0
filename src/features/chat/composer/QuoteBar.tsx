// The quoted message above the input bar, with the button that drops the quote.

import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import { messagePreviewText } from "../../../data/records/messageContents.ts";
import styles from "./Composer.module.css";

export function QuoteBar({ message, onCancel }: { message: ChatMessage; onCancel: () => void }) {
  return (
    <div className={styles.quoteBar} data-testid="m3-quote-bar">
      <span className={styles.quoteText}>{`引用：${messagePreviewText(message)}`}</span>
      <button type="button" className={styles.quoteCancel} title="取消引用" aria-label="取消引用" onClick={onCancel}>
        ×
      </button>
    </div>
  );
}
