// The visible content of one conversation row: avatar, title with the time, the preview with its
// draft or mention prefix, and the trailing badge or mark.

import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { MediaImage } from "../../ui/kit/avatar/Avatar.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { ListRow } from "../../ui/kit/rows/Rows.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import styles from "./ConversationRow.module.css";
import { ConversationGlyph } from "./conversationGlyphs.tsx";
import {
  conversationMark,
  conversationPreview,
  formatConversationTime,
  type RowFeatures,
  type RowMark,
} from "./conversationRowText.ts";

/**
 * The picture address is tested before the type, so a type 2 entry with an avatar_url shows its
 * picture, not the group icon. Type 5 is excluded from that test: it gets the folder icon even
 * when an address is set.
 */
function ConversationAvatar({ entry, title }: { entry: ConversationEntry; title: string }) {
  if (entry.avatar_url !== "" && entry.type !== 5) {
    return <MediaImage name={title} mediaRef={entry.avatar_url} size={47} cornerRadius={11} />;
  }
  if (entry.type === 2) {
    return (
      <span className={styles.avatar} style={{ background: "var(--zv-conv-group-avatar)" }}>
        <LineIcon name="group" size={22} color="var(--zv-conv-group-glyph)" />
      </span>
    );
  }
  if (entry.type === 4) {
    return (
      <span className={styles.avatar} style={{ background: tokenVar("surfaceMuted") }}>
        <LineIcon name="bell" size={22} color={tokenVar("textSecondary")} />
      </span>
    );
  }
  if (entry.type === 5) {
    return (
      <span className={styles.avatar} style={{ background: "var(--zv-dark-aware-surface)" }}>
        <LineIcon name="folder" size={22} color="var(--zv-conv-on-action)" />
      </span>
    );
  }
  // Other types without an address still go through MediaImage, with an empty mediaRef and the
  // title as name, at the same size and corner radius as the picture above.
  return <MediaImage name={title} mediaRef="" size={47} cornerRadius={11} />;
}

/**
 * Each kind needs its own case: the switch has no default, so a kind added to RowMark without one
 * would fall through and return undefined. The null test comes first because the switch reads
 * mark.kind.
 */
function TrailingMark({ mark, testId }: { mark: RowMark; testId: string }) {
  if (mark === null) return null;
  switch (mark.kind) {
    case "dot":
      return <span className={styles.dot} data-testid={testId} data-mark="dot" role="img" aria-label="未读" />;
    case "count":
      // The label wraps the shown text, so "5" is announced as "5条未读" instead of a bare number.
      return (
        <span
          className={styles.pill}
          data-testid={testId}
          data-mark="count"
          role="img"
          aria-label={`${mark.text}条未读`}
        >
          {mark.text}
        </span>
      );
    case "pin":
      return (
        <span data-testid={testId} data-mark="pin" role="img" aria-label="已置顶" style={{ display: "flex" }}>
          <LineIcon name="pin" size={13} color={tokenVar("textTertiary")} />
        </span>
      );
    case "muted":
      return (
        <span data-testid={testId} data-mark="muted" role="img" aria-label="免打扰" style={{ display: "flex" }}>
          <ConversationGlyph name="bellOff" size={13} color={tokenVar("textTertiary")} />
        </span>
      );
  }
}

export interface ConversationTileProps {
  entry: ConversationEntry;
  title: string;
  features: RowFeatures;
  onTap?: () => void;
  /**
   * Base of the inner test ids: "row-3" gives "row-3-preview" and "row-3-mark". Without it the
   * preview has no id, while the mark falls back to "m4-conv-mark".
   */
  testId?: string;
}

export function ConversationTile({ entry, title, features, onTap, testId }: ConversationTileProps) {
  const preview = conversationPreview(entry, features);
  // Worked out here and not inside TrailingMark, because ListRow must get undefined when there is
  // no mark; an element that renders null would still count as trailing content.
  const mark = conversationMark(entry, features);
  return (
    <ListRow
      title={title}
      timeText={formatConversationTime(entry)}
      leading={<ConversationAvatar entry={entry} title={title} />}
      subtitle={
        <span data-testid={testId ? `${testId}-preview` : undefined}>
          {preview.prefix !== "" && <span className={styles.prefix}>{preview.prefix}</span>}
          {preview.body}
        </span>
      }
      trailing={mark === null ? undefined : <TrailingMark mark={mark} testId={`${testId ?? "m4-conv"}-mark`} />}
      highlighted={entry.is_top}
      onTap={onTap}
      testId={testId}
    />
  );
}
