import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import styles from "./BottomNavBar.module.css";
import { badgeText, homeTabIcons, navItemLabel, ZvTabId } from "./ZvTabId.ts";

export interface BottomNavBarItem {
  readonly id: ZvTabId;
  readonly label: string;
  readonly badgeCount: number;
}

export interface BottomNavBarProps {
  currentTab: ZvTabId;
  items: readonly BottomNavBarItem[];
  onSelected: (id: ZvTabId) => void;
}

/** The home tab bar: equal-width items, each with its icon, label and badge. */
export function BottomNavBar({ currentTab, items, onSelected }: BottomNavBarProps) {
  return (
    <nav className={styles.bar} aria-label="底部导航" data-testid="zv-bottom-nav">
      <div className={styles.tabs} role="tablist">
        {items.map((item) => {
          const selected = item.id === currentTab;
          const color = tokenVar(selected ? "accentText" : "textTertiary");
          return (
            <button
              key={item.id}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={navItemLabel(item.label, item.badgeCount)}
              className={styles.item}
              data-testid={`zv-nav-${item.id}`}
              onClick={() => onSelected(item.id)}
            >
              <span className={styles.icon}>
                <LineIcon name={homeTabIcons[item.id]} size={23} color={color} bold={selected} />
                {item.badgeCount > 0 && (
                  <span
                    className={styles.badge}
                    data-testid={item.id === ZvTabId.chat ? "dock_unread_badge" : "dock_friend_req_badge"}
                  >
                    {badgeText(item.badgeCount)}
                  </span>
                )}
              </span>
              <span className={styles.label} style={{ color }}>
                {item.label}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
