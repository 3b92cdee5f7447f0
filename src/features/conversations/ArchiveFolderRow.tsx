// The row at the end of the message tab that gathers the archived conversations, and the count
// badge it shares with the archive page.

import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { ListRow } from "../../ui/kit/rows/Rows.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import styles from "./ArchiveFolderRow.module.css";
import { ConversationGlyph } from "./conversationGlyphs.tsx";

/** The number as the badge writes it: itself below 100, "99+" from 100 on. */
export function unreadCountText(count: number): string {
  return count >= 100 ? "99+" : String(count);
}

/** What assistive technology reads for the badge: always the real number. */
export function unreadCountLabel(count: number): string {
  return `${count} 条未读消息`;
}

export interface UnreadCountBadgeProps {
  count: number;
  testId?: string;
}

/** A white count on the accent colour in a pill at least 20 high. */
export function UnreadCountBadge({ count, testId }: UnreadCountBadgeProps) {
  return (
    <span className={styles.badge} role="img" aria-label={unreadCountLabel(count)} data-testid={testId}>
      {unreadCountText(count)}
    </span>
  );
}

export interface ArchiveFolderRowProps {
  /** Archived conversations. */
  count: number;
  /** The sum of their unread counts. */
  unread: number;
  onTap: () => void;
}

export function ArchiveFolderRow({ count, unread, onTap }: ArchiveFolderRowProps) {
  return (
    <ListRow
      title="归档会话"
      timeText=""
      leading={
        <span className={styles.tile}>
          <ConversationGlyph name="archive" size={22} />
        </span>
      }
      subtitle={`${count} 个会话`}
      trailing={
        <span className={styles.trailing}>
          {unread > 0 && <UnreadCountBadge count={unread} testId="m4-conv-archive-folder-badge" />}
          <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
        </span>
      }
      onTap={onTap}
      testId="m4-conv-archive-folder"
    />
  );
}
