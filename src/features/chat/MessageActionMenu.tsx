// The long-press menu drawn above the chat page: a scrim that closes it and, at the top right
// inside the safe area, a panel with one row per offered action. The rows are built again on
// every draw, so an item whose switch or window changes while the menu is open comes or goes.

import { useValueNotifier } from "../../base/async/hooks.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import type { ChatPageState } from "./ChatPageState.ts";
import styles from "./MessageActions.module.css";
import { messageMenuItems } from "./messageMenu.ts";

export const closeMenuLabel = "关闭消息操作";

export function MessageActionMenuView({ state, message }: { state: ChatPageState; message: ChatMessage }) {
  // Any change of the page or of the switches draws the menu again with its gates read anew.
  useValueNotifier(state.state);
  useValueNotifier(AccountSession.instance.featureRevision);
  const items = messageMenuItems(state.buildMessageMenu(message));
  return (
    <div className={styles.menuLayer} data-testid="m3-message-menu">
      <button
        type="button"
        className={styles.scrim}
        aria-label={closeMenuLabel}
        data-testid="m3-message-menu-scrim"
        onClick={() => state.closeMessageMenu()}
      />
      <div className={styles.menuPanel} role="menu" aria-label="消息操作">
        {items.map((item) => {
          const color = item.destructive ? tokenVar("accentText") : tokenVar("textSecondary");
          return (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className={styles.menuRow}
              data-testid={`m3-message-menu-item-${item.label}`}
              onClick={item.action}
            >
              <LineIcon name={item.icon} size={20} color={color} />
              <span style={{ color: item.destructive ? tokenVar("accentText") : tokenVar("textPrimary") }}>
                {item.label}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
