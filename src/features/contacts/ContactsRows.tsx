// The rows of the contacts tab and the virtualised list that holds them: only the rows in view
// (and a few around them) are in the document, whatever the number of friends.

import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useCallback, useImperativeHandle } from "react";
import {
  type Friend,
  friendDisplayName,
  type UserBrief,
  userBriefDisplayName,
} from "../../data/records/contactRecords.ts";
import type { GroupSearchResult } from "../../data/records/groupRecords.ts";
import { Avatar } from "../../ui/kit/avatar/Avatar.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { TapSurface } from "../../ui/kit/rows/TapSurface.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import styles from "./ContactsPage.module.css";
import { type ContactsItem, foundGroupStatus, itemKey } from "./contactsItems.ts";

/** Friend rows have this height exactly, so a jump to a letter lands where it should. */
export const friendRowHeight = 56;

const estimatedHeights: Readonly<Record<ContactsItem["kind"], number>> = {
  entry: 60,
  notice: 48,
  header: 36,
  loading: 160,
  loadFailed: 220,
  noFriends: 220,
  noResults: 240,
  friend: friendRowHeight,
  user: 68,
  group: 84,
};

/** The list's end padding below the last row. */
const listEndPadding = 24;

export interface VirtualRowsHandle {
  /** The scroll offset at which the item stands at the top of the list. */
  offsetOf(index: number): number;
}

export interface VirtualRowsProps {
  items: readonly ContactsItem[];
  scrollRef: RefObject<HTMLDivElement | null>;
  renderItem: (item: ContactsItem) => ReactNode;
  handle?: RefObject<VirtualRowsHandle | null>;
}

export function VirtualRows({ items, scrollRef, renderItem, handle }: VirtualRowsProps) {
  // Stable while the items are: a new function would make the virtualiser measure again.
  const estimateSize = useCallback((index: number) => estimatedHeights[items[index]?.kind ?? "friend"], [items]);
  const getItemKey = useCallback((index: number) => (items[index] ? itemKey(items[index]) : index), [items]);
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const virtualizer: Virtualizer<HTMLDivElement, Element> = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 8,
    initialRect: { width: 390, height: 700 },
  });
  useImperativeHandle(
    handle,
    () => ({ offsetOf: (index) => virtualizer.getOffsetForIndex(index, "start")?.[0] ?? 0 }),
    [virtualizer],
  );
  return (
    <div className={styles.virtual} style={{ height: virtualizer.getTotalSize() + listEndPadding }}>
      {virtualizer.getVirtualItems().map((virtual) => {
        const item = items[virtual.index];
        if (!item) return null;
        return (
          <div
            key={virtual.key}
            data-index={virtual.index}
            ref={item.kind === "friend" ? undefined : virtualizer.measureElement}
            className={styles.item}
            style={{ transform: `translateY(${virtual.start}px)` }}
          >
            {renderItem(item)}
          </div>
        );
      })}
    </div>
  );
}

export function EntryRow({
  title,
  icon,
  badge,
  onTap,
}: {
  title: string;
  icon: string;
  badge: string | null;
  onTap: () => void;
}) {
  return (
    <TapSurface onTap={onTap} className={styles.entryRow} testId={`m4-contacts-entry-${icon}`}>
      <span className={styles.entryIcon} aria-hidden="true">
        <LineIcon name={icon} size={22} color={tokenVar("accentText")} />
      </span>
      <span className={styles.entryText}>
        <span className={styles.entryTitle}>{title}</span>
        {badge !== null && (
          <span className={styles.badge} data-testid="m4-contacts-request-badge">
            {badge}
          </span>
        )}
      </span>
    </TapSurface>
  );
}

export function SectionHeader({ title, count }: { title: string; count?: string }) {
  return (
    <h2 className={styles.sectionHeader}>
      <span>{title}</span>
      {count !== undefined && <span className={styles.sectionCount}>{count}</span>}
    </h2>
  );
}

export function FriendRow({ friend, lastOfGroup, onTap }: { friend: Friend; lastOfGroup: boolean; onTap: () => void }) {
  const name = friendDisplayName(friend);
  return (
    <TapSurface
      onTap={onTap}
      className={`${styles.friendRow} ${lastOfGroup ? "" : styles.withDivider}`}
      testId={`contact-${friend.user.id}`}
    >
      <Avatar name={name} imageRef={friend.user.avatarUrl} size={40} cornerRadius={10} fontSize={16} besideName />
      <span className={styles.friendName}>{name}</span>
    </TapSurface>
  );
}

export function FoundUserRow({ user, last, onTap }: { user: UserBrief; last: boolean; onTap: () => void }) {
  const name = userBriefDisplayName(user);
  return (
    <TapSurface
      onTap={onTap}
      className={`${styles.foundRow} ${last ? "" : styles.withDivider}`}
      testId={`m4-found-user-${user.id}`}
    >
      <Avatar name={name} imageRef={user.avatarUrl} size={44} cornerRadius={11} fontSize={17} besideName />
      <span className={styles.foundText}>
        <span className={styles.foundTitle}>{name}</span>
        <span className={styles.foundSubtitle}>{`云岫号：${user.account}`}</span>
      </span>
    </TapSurface>
  );
}

export function FoundGroupRow({ group, last, onTap }: { group: GroupSearchResult; last: boolean; onTap: () => void }) {
  const status = foundGroupStatus(group);
  return (
    <TapSurface
      onTap={onTap}
      className={`${styles.foundRow} ${last ? "" : styles.withDivider}`}
      testId={`m4-found-group-${group.id}`}
    >
      <Avatar name={group.name} imageRef={group.avatar_url} size={44} cornerRadius={11} fontSize={17} besideName />
      <span className={styles.foundText}>
        <span className={styles.foundTitle}>{group.name}</span>
        <span className={styles.foundSubtitle}>{`群号：${group.id} · ${group.member_count} 人`}</span>
        <span className={styles.groupStatus} data-status={status}>
          {status}
        </span>
      </span>
    </TapSurface>
  );
}
