// The folder row under the conversations that leads to the archived ones, until the archive
// page's task draws its own: the folder, how many conversations it holds and their unread sum.

import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { ListRow } from "../../../ui/kit/rows/Rows.tsx";
import styles from "../ConversationRow.module.css";
import { unreadBadgeText } from "../conversationRowText.ts";

export interface ArchiveFolderRowProps {
  count: number;
  unread: number;
  onTap: () => void;
}

export function ArchiveFolderRow({ count, unread, onTap }: ArchiveFolderRowProps) {
  return (
    <div className={styles.scope}>
      <ListRow
        title="归档会话"
        timeText=""
        leading={
          <span className={styles.avatar} style={{ background: "var(--zv-dark-aware-surface)" }}>
            <LineIcon name="folder" size={22} color="var(--zv-conv-on-action)" />
          </span>
        }
        subtitle={`${count} 个会话`}
        trailing={unread > 0 ? <span className={styles.pill}>{unreadBadgeText(unread)}</span> : undefined}
        onTap={onTap}
        testId="m4-conv-archive-folder"
      />
    </div>
  );
}
