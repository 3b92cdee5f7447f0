import { LineIcon } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import styles from "./SmallViews.module.css";

export const chatFilesSearchHint = "搜索文件";

/** The search field of a conversation's files; reports the text after every change. */
export function ChatFilesSearchField({ onChange, testId }: { onChange: (text: string) => void; testId?: string }) {
  return (
    <label className={styles.filesSearch} data-testid={testId}>
      <LineIcon name="search" size={18} color={tokenVar("textTertiary")} />
      <input
        className={styles.filesSearchInput}
        type="search"
        enterKeyHint="search"
        placeholder={chatFilesSearchHint}
        aria-label={chatFilesSearchHint}
        autoComplete="off"
        onChange={(event) => onChange(event.currentTarget.value)}
        data-testid={testId ? `${testId}-input` : undefined}
      />
    </label>
  );
}
