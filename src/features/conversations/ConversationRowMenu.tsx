// The long-press menu of a conversation row and the buttons behind a swiped row. Both only name
// an action; the row carries it out once the menu has closed.

import type { ReactNode } from "react";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../ui/navigator/NavigatorView.tsx";
import styles from "./ConversationRow.module.css";
import type { RowAction } from "./ConversationRowActions.ts";
import { ConversationGlyph, type ConversationGlyphName } from "./conversationGlyphs.tsx";

interface MenuItem {
  action: RowAction;
  label: string;
  icon: ConversationGlyphName | "pin";
  danger?: boolean;
}

/** The menu's rows for an entry, in order; the archive row only for chats that can be archived. */
export function rowMenuItems(entry: ConversationEntry): MenuItem[] {
  const items: MenuItem[] = [
    entry.manual_unread
      ? { action: "markRead", label: "标为已读", icon: "markRead" }
      : { action: "markUnread", label: "标为未读", icon: "markUnread" },
    entry.is_top
      ? { action: "pin", label: "取消置顶", icon: "pinFilled" }
      : { action: "pin", label: "置顶会话", icon: "pin" },
    entry.is_mute
      ? { action: "mute", label: "取消免打扰", icon: "bell" }
      : { action: "mute", label: "消息免打扰", icon: "bellOff" },
  ];
  if (entry.type !== 3 && entry.type !== 4 && entry.type !== 5) {
    items.push({ action: "archive", label: "移到归档会话", icon: "archive" });
  }
  items.push({ action: "hide", label: "不显示该聊天", icon: "eyeOff" });
  items.push({ action: "delete", label: "删除该聊天", icon: "deleteOutline", danger: true });
  return items;
}

function MenuIcon({ icon, color }: { icon: MenuItem["icon"]; color: string }) {
  if (icon === "pin") return <LineIcon name="pin" size={22} color={color} />;
  return <ConversationGlyph name={icon} size={22} color={color} />;
}

/** The dialog of a long press: one 52 px row per action; a tap closes it with that action. */
export function ConversationRowMenu({ entry }: { entry: ConversationEntry }) {
  const route = useRoute();
  return (
    <div className={`${styles.scope} ${styles.menuFrame}`}>
      <div className={styles.menu} role="menu" aria-label="会话操作" data-testid="m4-conv-menu">
        {rowMenuItems(entry).map((item) => {
          const color = item.danger ? "var(--zv-conv-delete)" : tokenVar("textPrimary");
          return (
            <button
              key={item.action}
              type="button"
              role="menuitem"
              className={`${styles.menuRow} ${item.danger ? styles.danger : ""}`}
              onClick={() => route?.close(item.action)}
              data-testid={`m4-conv-menu-${item.action}`}
            >
              <MenuIcon icon={item.icon} color={color} />
              <span className={styles.menuLabel}>{item.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export interface SwipeActionButtonProps {
  label: string;
  icon: ReactNode;
  /** The block's colour, a CSS colour. */
  color: string;
  onPressed: () => void;
  testId?: string;
}

/** One 64 px action behind a swiped row: a white icon above a white label on a coloured block. */
export function SwipeActionButton({ label, icon, color, onPressed, testId }: SwipeActionButtonProps) {
  return (
    <button type="button" className={styles.action} onClick={onPressed} aria-label={label} data-testid={testId}>
      <span className={styles.actionBlock} style={{ background: color }}>
        {icon}
        <span>{label}</span>
      </span>
    </button>
  );
}
