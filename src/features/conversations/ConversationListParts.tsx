// The smaller pieces of the message tab: the filter tabs, the loading skeleton, the failure view,
// the empty state and the search-everything row.

import { AppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { listFailureTitle } from "./ConversationListController.ts";
import styles from "./ConversationListPage.module.css";
import { ConversationGlyph } from "./conversationGlyphs.tsx";
import { type ConversationFilterKey, conversationFilterTabs } from "./conversationListFilter.ts";

export interface ConversationFilterTabsProps {
  current: ConversationFilterKey;
  unreadCount: number;
  onChange: (key: ConversationFilterKey) => void;
}

/** "全部", "未读" with its count (also 0), "群聊". */
export function ConversationFilterTabs({ current, unreadCount, onChange }: ConversationFilterTabsProps) {
  return (
    <div className={styles.tabs} role="tablist" aria-label="会话筛选" data-testid="m4-conv-filters">
      {conversationFilterTabs.map((tab) => {
        const selected = tab.key === current;
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`${styles.tab} ${selected ? styles.tabSelected : ""}`}
            onClick={() => onChange(tab.key)}
            data-testid={`m4-conv-filter-${tab.key}`}
          >
            {tab.label}
            {tab.key === "unread" && (
              <span className={styles.tabCount} data-testid="m4-conv-unread-count">
                {unreadCount}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/** Eight pulsing placeholder rows while nothing has been loaded. */
export function ConversationListSkeleton() {
  return (
    <div className={styles.skeleton} role="status" aria-busy="true" aria-label="加载中" data-testid="m4-conv-skeleton">
      {Array.from({ length: 8 }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the placeholder rows are all alike
        <div key={index} className={styles.skeletonRow}>
          <span className={styles.skeletonCircle} />
          <span className={styles.skeletonLines}>
            <span className={styles.skeletonTitle} />
            <span className={styles.skeletonLine} />
          </span>
        </div>
      ))}
    </div>
  );
}

export function ConversationListFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className={styles.failure} role="alert" data-testid="m4-conv-failure">
      <ConversationGlyph name="cloudOff" size={40} color={tokenVar("textTertiary")} />
      <p className={styles.failureTitle}>{listFailureTitle}</p>
      <p className={styles.failureText}>{text}</p>
      <AppButton label="重新加载" variant="secondary" onPressed={onRetry} testId="m4-conv-retry" />
    </div>
  );
}

export interface ConversationListEmptyProps {
  /** A query or a filter narrows the list. */
  narrowed: boolean;
  searching: boolean;
  onClear: () => void;
}

export function ConversationListEmpty({ narrowed, searching, onClear }: ConversationListEmptyProps) {
  return (
    <div className={styles.empty} data-testid="m4-conv-empty">
      {searching ? (
        <LineIcon name="search" size={36} color={tokenVar("textTertiary")} />
      ) : (
        <ConversationGlyph name="chatBubble" size={36} color={tokenVar("textTertiary")} />
      )}
      <p className={styles.emptyTitle}>{narrowed ? "没有找到相关会话" : "暂无消息"}</p>
      <p className={styles.emptyHint}>试试联系人姓名、群名或消息关键词。</p>
      {narrowed && <AppButton label="清除筛选" variant="text" onPressed={onClear} testId="m4-conv-clear-filter" />}
    </div>
  );
}

export function SearchEverythingRow({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.searchAll} onClick={onTap} data-testid="m4-conv-search-all">
      <LineIcon name="search" size={20} color={tokenVar("textSecondary")} />
      <span className={styles.searchAllTitle}>搜索联系人、群聊和消息</span>
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </button>
  );
}
