// The chat page's "聊天信息" button: the "more" icon at the end of the title bar. The page opens
// the conversation's chat info page with its own values and actions.

import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import styles from "./ChatInfoAction.module.css";

export function ChatInfoAction({ onOpen }: { onOpen: () => void }) {
  return (
    <button
      type="button"
      className={styles.headerAction}
      aria-label="聊天信息"
      title="聊天信息"
      onClick={onOpen}
      data-testid="m3-chat-info"
    >
      <LineIcon name="more" size={22} color={tokenVar("textPrimary")} />
    </button>
  );
}
